import { IonModal } from '@/widgets/ionic_parts/modal';
import { useRef } from 'react';
import { useTranslation } from '@/constants/translate';
import { dialogs } from '@/services/dialogs';
import './report_dialog.css';

/**
 * The confirmation before a report mail: the report picture, a title and a question, "Yes" and "No".
 * "Yes" runs `onConfirm`, then both close the dialog.
 */
export function ReportDialog({
  open,
  title,
  text,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const forget = useRef<(() => void) | null>(null);
  return (
    <IonModal
      isOpen={open}
      className="report-dialog"
      data-testid="report-dialog"
      label={title}
      onDidPresent={() => {
        forget.current = dialogs.opened(onClose);
      }}
      onDidDismiss={() => {
        forget.current?.();
        forget.current = null;
        onClose();
      }}
    >
      <div className="report-dialog-body">
        <img className="report-dialog-picture" src="/assets/report-it.png" alt="" />
        <h2 className="report-dialog-title">{title}</h2>
        <p className="report-dialog-text">{text}</p>
        <div className="report-dialog-buttons">
          <button
            type="button"
            className="report-yes"
            data-testid="report-yes"
            onClick={() => {
              onConfirm();
              onClose();
            }}
          >
            {t('yesLabel')}
          </button>
          <button type="button" className="report-no" data-testid="report-no" onClick={onClose}>
            {t('noLabel')}
          </button>
        </div>
      </div>
    </IonModal>
  );
}
