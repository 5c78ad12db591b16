import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { useTranslation } from '@/constants/translate';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { ScreenTitle } from '@/widgets/screen_title';

/** PostView: its title and route parameters (the full screen replaces this page). */
export function PostView() {
  const { t } = useTranslation();
  const { postId } = useParams();
  return (
    <IonPage data-screen="PostView">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle text={t('loadingPostTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">PostView</h2>
        <AutoSizeTextWidget className="route-param-postId" value={postId ?? ''} style={{ fontSize: 24 }} />
      </IonContent>
    </IonPage>
  );
}
