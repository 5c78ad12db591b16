import type { RefObject } from 'react';
import { faFloppyDisk } from '@fortawesome/free-regular-svg-icons';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faShare } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import type { PostModel } from '@/models/post_model';
import { savePostToGallery } from '@/services/gallery_save';
import { GenericService } from '@/services/generic_service';
import type { CaptureHandle, CaptureResult } from '@/widgets/capture_widget';
import { FaIcon } from '@/widgets/fa_icon';

type CardAction = (capture: CaptureResult) => Promise<unknown>;

/**
 * "Share This Post" and its three round buttons: save to the gallery, WhatsApp, the share sheet. Each
 * renders the page's card first and hands the picture on; a failed capture or share shows nothing.
 */
export function ShareCard({ post, capture }: { post: PostModel; capture: RefObject<CaptureHandle | null> }) {
  const { t } = useTranslation();
  const postId = post.id ?? '';
  const run = (action: CardAction) => () => {
    const area = capture.current;
    if (!area) return;
    area
      .captureImage()
      .then(action)
      .catch((error: unknown) => console.debug('Share failed', error));
  };
  const buttons: Array<{ name: string; label: string; icon: typeof faShare; action: CardAction }> = [
    { name: 'save', label: 'Save', icon: faFloppyDisk, action: savePostToGallery },
    {
      name: 'whatsapp',
      label: 'WhatsApp',
      icon: faWhatsapp,
      action: (c) => GenericService.shareWhatsApp(postId, c),
    },
    {
      name: 'share',
      label: 'Share',
      icon: faShare,
      action: (c) => GenericService.genericPostShare(postId, c),
    },
  ];
  return (
    <div className="post-card share-card" data-testid="share-card">
      <div className="share-card-title">{t('shareThisPost')}</div>
      <div className="share-card-buttons">
        {buttons.map((b) => (
          <button
            key={b.name}
            type="button"
            className={`share-button share-${b.name}`}
            data-testid={`share-${b.name}`}
            aria-label={b.label}
            onClick={run(b.action)}
          >
            <FaIcon icon={b.icon} />
          </button>
        ))}
      </div>
    </div>
  );
}
