/*
 * Keeps one flag for the dialog: the button sets it, the dialog's close callback clears it, and
 * the mail is sent only from the confirm callback.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { GenericService } from '@/services/generic_service';
import { ReportDialog } from '@/widgets/report_dialog';

/** Report: after a confirmation dialog, a report mail naming the member and her id to the support address. */
export function ReportUserButton({ profileUser }: { profileUser: UserModel }) {
  const { t, tp } = useTranslation();
  const [open, setOpen] = useState(false);
  // The mail text is put together on confirming, not on opening the dialog. A missing name or id
  // leaves its place blank. The result of the call is returned to the dialog.
  const report = () =>
    GenericService.sendSupportEmail(
      tp('reportUserEmailText', { name: profileUser.displayName ?? '', id: profileUser.id ?? '' }),
    );
  return (
    <>
      <IonButton
        fill="outline"
        className="profile-button"
        data-testid="profile-report"
        onClick={() => setOpen(true)}
      >
        {t('reportLabel')}
      </IonButton>
      <ReportDialog
        open={open}
        title={t('reportUserTitle')}
        text={t('userReportConfirmLabel')}
        onConfirm={report}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
