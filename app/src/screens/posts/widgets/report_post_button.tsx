import { useState } from 'react';
import { faFlag } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import type { PostModel } from '@/models/post_model';
import { GenericService } from '@/services/generic_service';
import { FaIcon } from '@/widgets/fa_icon';
import { ReportDialog } from '@/widgets/report_dialog';

/** The Report button: after a confirmation dialog, a report mail about the post to the support address. */
export function ReportPostButton({ post }: { post: PostModel }) {
  const { t, tp } = useTranslation();
  const [open, setOpen] = useState(false);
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
      <ReportDialog
        open={open}
        title={t('reportPostTitle')}
        text={t('postReportConfirmLabel')}
        onConfirm={() => GenericService.sendSupportEmail(tp('reportPostEmailText', { id: post.id ?? '' }))}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
