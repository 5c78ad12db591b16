import { IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { faFlag } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import type { PostModel } from '@/models/post_model';
import { dialogs } from '@/services/dialogs';
import { GenericService } from '@/services/generic_service';
import { FaIcon } from '@/widgets/fa_icon';

/** The Report button: after a confirmation dialog, a report mail about the post to the support address. */
export function ReportPostButton({ post }: { post: PostModel }) {
  const { t, tp } = useTranslation();
  const [open, setOpen] = useState(false);
  const forget = useRef<(() => void) | null>(null);
  const confirm = () => {
    GenericService.sendSupportEmail(tp('reportPostEmailText', { id: post.id ?? '' }));
    setOpen(false);
  };
  return (
    <>
      <button
        type="button"
        className="post-button post-report"
        data-testid="post-report"
        onClick={() => setOpen(true)}
      >
        <FaIcon icon={faFlag} /> {t('reportLabel')}
      </button>
      <IonModal
        isOpen={open}
        className="report-dialog"
        data-testid="report-dialog"
        onDidPresent={() => {
          forget.current = dialogs.opened(() => setOpen(false));
        }}
        onDidDismiss={() => {
          forget.current?.();
          forget.current = null;
          setOpen(false);
        }}
      >
        <div className="report-dialog-body">
          <img className="report-dialog-picture" src="/assets/report-it.png" alt="" />
          <h2 className="report-dialog-title">{t('reportPostTitle')}</h2>
          <p className="report-dialog-text">{t('postReportConfirmLabel')}</p>
          <div className="report-dialog-buttons">
            <button type="button" className="report-yes" data-testid="report-yes" onClick={confirm}>
              {t('yesLabel')}
            </button>
            <button
              type="button"
              className="report-no"
              data-testid="report-no"
              onClick={() => setOpen(false)}
            >
              {t('noLabel')}
            </button>
          </div>
        </div>
      </IonModal>
    </>
  );
}
