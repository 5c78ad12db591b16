import { IonButton } from '@ionic/react';
import { IonIcon } from '@/widgets/ionic_parts/icon';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from '@/constants/translate';
import { homePath, navigation } from '@/services/navigation';

/**
 * The app bar's leading button of a pushed page: goes back one page; on the page opened first (opened
 * directly, or reloaded), to `orOpen`, home unless given (see NavigationService.back).
 */
export function BackButton({ orOpen = homePath }: { orOpen?: string }) {
  const { t } = useTranslation();
  return (
    <IonButton data-testid="back-button" aria-label={t('backLabel')} onClick={() => navigation.back(orOpen)}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
