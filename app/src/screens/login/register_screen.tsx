import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';

/** RegisterScreen: its title and route parameters (the full screen replaces this page). */
export function RegisterScreen() {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="RegisterScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('signUp')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">RegisterScreen</h2>
      </IonContent>
    </IonPage>
  );
}
