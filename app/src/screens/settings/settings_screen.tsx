import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';

/** SettingsScreen: its title and the language it starts with (the full screen replaces this page). */
export function SettingsScreen({ initialLanguage }: { initialLanguage: string }) {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="SettingsScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('settingsPageTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">SettingsScreen</h2>
        <p className="route-param-language">{initialLanguage}</p>
      </IonContent>
    </IonPage>
  );
}
