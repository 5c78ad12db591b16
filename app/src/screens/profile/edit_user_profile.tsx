import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { useTranslation } from '@/constants/translate';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { ScreenTitle } from '@/widgets/screen_title';

/** EditUserProfile: its title and route parameters (the full screen replaces this page). */
export function EditUserProfile() {
  const { t } = useTranslation();
  const { userId } = useParams();
  return (
    <IonPage data-screen="EditUserProfile">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle text={t('editProfileTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">EditUserProfile</h2>
        <AutoSizeTextWidget className="route-param-userId" value={userId ?? ''} style={{ fontSize: 24 }} />
      </IonContent>
    </IonPage>
  );
}
