import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { Helpers } from '@/services/helpers';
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
  | { kind: 'confirm' }
  | { kind: 'uploading'; sent: number; total: number }
  | { kind: 'failed'; messageKey: string };

/** Bytes in megabytes with one decimal, as the progress line shows them. */
const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/**
 * The last look at the cropped photo before it is published. "Upload" runs the upload with the loading
 * indicator, the share and the bytes of the pictures sent so far, and a Cancel button showing (nothing
 * can be started twice, and the sheet cannot be dismissed); the sheet closes with the new post's id a
 * second after the upload finished. A cancelled upload comes back to this look and says that nothing was
 * published; a failed one says so and offers to try again or close.
 */
export function PreviewSheet({
  args: { photo, category },
  close,
  setDismissible,
}: SheetProps<{ photo: Blob; category: string }, string | null>) {
  const { t, tp } = useTranslation();
  const [phase, setPhase] = useState<Phase>({ kind: 'confirm' });
  const [address, setAddress] = useState<string | null>(null);
  const running = useRef<AbortController | null>(null);

  useEffect(() => {
    const url = URL.createObjectURL(photo);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  const upload = async () => {
    const controller = new AbortController();
    running.current = controller;
    setPhase({ kind: 'uploading', sent: 0, total: photo.size });
    setDismissible(false);
    let postId: string;
    try {
      postId = await uploadPost(
        photo,
        category,
        (sent, total) => setPhase({ kind: 'uploading', sent, total }),
        controller.signal,
      );
    } catch (err) {
      setDismissible(true);
      if (controller.signal.aborted) {
        setPhase({ kind: 'confirm' });
        Helpers.showSnackbar(t('uploadCanceledMessage'));
        return;
      }
      console.warn('Upload failed:', err);
      setPhase({ kind: 'failed', messageKey: failureKey(err) });
      return;
    } finally {
      running.current = null;
    }
    setPhase({ kind: 'confirm' });
    await wait(openPostDelayMs);
    close(postId);
  };

  if (phase.kind === 'uploading') {
    // Whole percents, never 100 before the last byte is sent.
    const percent = phase.total > 0 ? Math.floor((phase.sent / phase.total) * 100) : 0;
    return (
      <div className="upload-preview upload-preview-busy" data-testid="preview-sheet">
        <LoadIndicator />
        <p
          className="upload-preview-progress"
          data-testid="upload-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          {tp('uploadProgress', {
            percent: String(percent),
            sent: megabytes(phase.sent),
            total: megabytes(phase.total),
          })}
        </p>
        {/* Once both pictures are up only the post record is left to write: there is nothing to cancel. */}
        {phase.sent < phase.total && (
          <IonButton fill="outline" data-testid="upload-cancel" onClick={() => running.current?.abort()}>
            {t('cancel')}
          </IonButton>
        )}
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
