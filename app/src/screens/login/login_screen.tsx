import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';

/** LoginScreen: its title and route parameters (the full screen replaces this page). */
export function LoginScreen() {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="LoginScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('signIn')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">LoginScreen</h2>
      </IonContent>
    </IonPage>
  );
}
