import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { LoadIndicator } from '@/widgets/load_indicator';
import { uploadPost } from '../upload_post';
import { SheetTitle } from './sheet_title';
import type { SheetProps } from './sheet';

/** How long the finished upload's preview stays before the new post opens. */
export const openPostDelayMs = 1000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The failure's text: the server's size limit has its own, anything else the general one. */
function failureKey(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return /larger than|pixels allowed/i.test(message) ? 'uploadTooLargeMessage' : 'uploadFailedMessage';
}

type Phase =
  { kind: 'confirm' } | { kind: 'uploading'; percent: number } | { kind: 'failed'; messageKey: string };

/**
 * The last look at the cropped photo before it is published. "Upload" runs the upload with only the
 * loading indicator and the share of the pictures sent so far showing (nothing can be started twice, and
 * the sheet cannot be dismissed); the sheet
 * closes with the new post's id a second after the upload finished. A failed upload says so and offers
 * to try again or close.
 */
export function PreviewSheet({
  args: { photo, category },
  close,
  setDismissible,
}: SheetProps<{ photo: Blob; category: string }, string | null>) {
  const { t, tp } = useTranslation();
  const [phase, setPhase] = useState<Phase>({ kind: 'confirm' });
  const [address, setAddress] = useState<string | null>(null);

  useEffect(() => {
    const url = URL.createObjectURL(photo);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  const upload = async () => {
    setPhase({ kind: 'uploading', percent: 0 });
    setDismissible(false);
    let postId: string;
    try {
      // Whole percents, never 100 before the last byte is sent.
      postId = await uploadPost(photo, category, (share) =>
        setPhase({ kind: 'uploading', percent: Math.floor(share * 100) }),
      );
    } catch (err) {
      console.warn('Upload failed:', err);
      setDismissible(true);
      setPhase({ kind: 'failed', messageKey: failureKey(err) });
      return;
    }
    setPhase({ kind: 'confirm' });
    await wait(openPostDelayMs);
    close(postId);
  };

  if (phase.kind === 'uploading') {
    return (
      <div className="upload-preview upload-preview-busy" data-testid="preview-sheet">
        <LoadIndicator />
        <p
          className="upload-preview-progress"
          data-testid="upload-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={phase.percent}
        >
          {tp('uploadProgress', { percent: String(phase.percent) })}
        </p>
      </div>
    );
  }
  if (phase.kind === 'failed') {
    return (
      <div className="upload-preview upload-sheet-body" data-testid="preview-sheet" role="alert">
        <SheetTitle text={t('uploadFailedTitle')} />
        <p className="upload-preview-message">{t(phase.messageKey)}</p>
        <div className="upload-preview-buttons">
          <IonButton fill="outline" onClick={() => close(null)}>
            {t('closeLabel')}
          </IonButton>
          <IonButton onClick={() => void upload()}>{t('tryAgainLabel')}</IonButton>
        </div>
      </div>
    );
  }
  return (
    <div className="upload-preview upload-sheet-body" data-testid="preview-sheet">
      <SheetTitle text={t('uploadConfirmTitle')} />
      {address && <img className="upload-preview-photo" src={address} alt="" />}
      <div className="upload-preview-buttons">
        <IonButton fill="outline" onClick={() => close(null)}>
          {t('cancel')}
        </IonButton>
        <IonButton onClick={() => void upload()}>{t('uploadLabel')}</IonButton>
      </div>
    </div>
  );
}
