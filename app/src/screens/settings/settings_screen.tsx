import { IonButton, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from '@/constants/translate';
import { AuthController } from '@/controllers/auth_controller';
import { registry } from '@/services/registry';
import { ScreenTitle } from '@/widgets/screen_title';

/** SettingsScreen: its title, the language it starts with, and signing out (the full screen replaces this page). */
export function SettingsScreen({ initialLanguage }: { initialLanguage: string }) {
  const { t } = useTranslation();
  const [authController] = useState(() => registry.find(AuthController));
  return (
    <IonPage data-screen="SettingsScreen">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle text={t('settingsPageTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">SettingsScreen</h2>
        <p className="route-param-language">{initialLanguage}</p>
        <IonButton
          expand="block"
          color="danger"
          className="settings-logout"
          onClick={() => void authController.signOutUser()}
        >
          {t('logout')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
