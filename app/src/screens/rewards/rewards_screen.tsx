import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';

/** RewardsScreen: its title and route parameters (the full screen replaces this page). */
export function RewardsScreen() {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="RewardsScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('rewardsScreenTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">RewardsScreen</h2>
      </IonContent>
    </IonPage>
  );
}
