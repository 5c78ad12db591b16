import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import ReactCrop, { centerCrop, makeAspectCrop, type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { faCheck, faXmark } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { cropToJpeg } from '@/services/photo_crop';
import { FaIcon } from '@/widgets/fa_icon';
import { ScreenTitle } from '@/widgets/screen_title';
import type { SheetProps } from './sheet';
import './photo_cropper.css';

/** The ratio presets, in the order shown; null is the photo's own ratio. */
const presets: ReadonlyArray<{ key: string; label?: string; ratio: number | null }> = [
  { key: 'square', label: 'cropSquare', ratio: 1 },
  { key: '3:2', ratio: 3 / 2 },
  { key: 'original', label: 'cropOriginal', ratio: null },
  { key: '4:3', ratio: 4 / 3 },
  { key: '16:9', ratio: 16 / 9 },
];

/** The largest centred crop of the ratio inside a photo of the given size. */
function presetCrop(ratio: number, width: number, height: number): PercentCrop {
  const start: Pick<PercentCrop, 'unit'> & Partial<PercentCrop> =
    ratio >= width / height ? { unit: '%', width: 100 } : { unit: '%', height: 100 };
  return centerCrop(makeAspectCrop(start, ratio, width, height), width, height);
}

const wholePhoto: PercentCrop = { unit: '%', x: 0, y: 0, width: 100, height: 100 };

/**
 * The crop screen: the picked photo, decoded once by the upload flow and drawn on a canvas, under a
 * free rectangular crop that starts at the photo's own ratio, with ratio presets; closes with the crop
 * as a JPEG (quality 0.9) or with nothing.
 */
export function PhotoCropper({ args: picture, close }: SheetProps<ImageBitmap, Blob | null>) {
  const { t } = useTranslation();
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = { width: picture.width, height: picture.height };
  const [crop, setCrop] = useState<PercentCrop>(wholePhoto);
  const [preset, setPreset] = useState('original');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    canvas.current?.getContext('2d')?.drawImage(picture, 0, 0);
  }, [picture]);

  const choose = (key: string, ratio: number | null) => {
    setPreset(key);
    setCrop(ratio === null ? wholePhoto : presetCrop(ratio, size.width, size.height));
  };

  const done = async () => {
    setBusy(true);
    try {
      close(
        await cropToJpeg(picture, {
          x: crop.x / 100,
          y: crop.y / 100,
          width: crop.width / 100,
          height: crop.height / 100,
        }),
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label={t('cancel')} data-testid="cropper-cancel" onClick={() => close(null)}>
              <FaIcon icon={faXmark} />
            </IonButton>
          </IonButtons>
          <ScreenTitle text={t('cropper')} />
          <IonButtons slot="end">
            <IonButton
              aria-label={t('cropDone')}
              data-testid="cropper-done"
              disabled={busy || crop.width <= 0 || crop.height <= 0}
              onClick={() => void done()}
            >
              <FaIcon icon={faCheck} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="photo-cropper">
        <div className="photo-cropper-area">
          <ReactCrop crop={crop} onChange={(_, percent) => setCrop(percent)} keepSelection ruleOfThirds>
            <canvas ref={canvas} width={size.width} height={size.height} className="photo-cropper-image" />
          </ReactCrop>
        </div>
        <div className="photo-cropper-presets" role="radiogroup">
          {presets.map((p) => (
            <button
              key={p.key}
              type="button"
              role="radio"
              aria-checked={preset === p.key}
              className="photo-cropper-preset"
              onClick={() => choose(p.key, p.ratio)}
            >
              {p.label ? t(p.label) : p.key}
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}
