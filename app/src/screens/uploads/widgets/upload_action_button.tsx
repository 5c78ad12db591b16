import { IonFabButton } from '@ionic/react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';

/** The home screen's floating plus button (56 × 56) that starts an upload. */
export function UploadActionButton() {
  const { t } = useTranslation();
  return (
    <IonFabButton data-testid="upload-action-button" aria-label={t('uploadPageTitle')}>
      <FontAwesomeIcon icon={faPlus} />
    </IonFabButton>
  );
}
