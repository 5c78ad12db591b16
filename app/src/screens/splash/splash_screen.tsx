import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';

/** SplashScreen: its title and route parameters (the full screen replaces this page). */
export function SplashScreen() {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="SplashScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('appTitleName')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">SplashScreen</h2>
      </IonContent>
    </IonPage>
  );
}
