import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';

/** HomeScreen: its title and route parameters (the full screen replaces this page). */
export function HomeScreen() {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="HomeScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('appTitleName')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">HomeScreen</h2>
      </IonContent>
    </IonPage>
  );
}
