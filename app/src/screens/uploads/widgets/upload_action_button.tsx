import { useState } from 'react';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { lazyScreen } from '@/services/screen_preload';
import { FaIcon } from '@/widgets/fa_icon';
import './upload_action_button.css';

// The upload's sheets and their modals are not the home screen's first paint: their sequence is loaded
// like a screen's (ahead of the first tap once the home screen is up) and mounted with the first tap.
const UploadFlow = lazyScreen(() => import('./upload_flow'), 'UploadFlow');

/** The home screen's floating plus button (56 × 56); each tap runs the upload's sheets (see UploadFlow). */
export function UploadActionButton() {
  const { t } = useTranslation();
  const [taps, setTaps] = useState(0);
  return (
    <>
      <button
        type="button"
        className="upload-action-button"
        data-testid="upload-action-button"
        aria-label={t('uploadPageTitle')}
        onClick={() => setTaps((n) => n + 1)}
      >
        <FaIcon icon={faPlus} />
      </button>
      {taps > 0 && <UploadFlow taps={taps} />}
    </>
  );
}
