import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { FaIcon } from '@/widgets/fa_icon';
import './upload_action_button.css';

/** The home screen's floating plus button (56 × 56) that starts an upload. */
export function UploadActionButton() {
  const { t } = useTranslation();
  return (
    <button type="button" className="upload-action-button" data-testid="upload-action-button" aria-label={t('uploadPageTitle')}>
      <FaIcon icon={faPlus} />
    </button>
  );
}
