import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { useTranslation } from '@/constants/translate';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';

/** UserUploadsScreen: its title and route parameters (the full screen replaces this page). */
export function UserUploadsScreen() {
  const { t } = useTranslation();
  const { userId } = useParams();
  return (
    <IonPage data-screen="UserUploadsScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('userUploadsTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">UserUploadsScreen</h2>
        <AutoSizeTextWidget className="route-param-userId" value={userId ?? ''} style={{ fontSize: 24 }} />
      </IonContent>
    </IonPage>
  );
}
