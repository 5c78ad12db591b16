import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { useTranslation } from '@/constants/translate';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { ScreenTitle } from './screen_title';

/** The follower lists: "following" lists whom the member follows, any other type the member's followers. */
export function UsersListScreen() {
  const { t } = useTranslation();
  const { userId, type } = useParams();
  const following = type === 'following';
  return (
    <IonPage data-screen="UsersListScreen" data-list={following ? 'following' : 'followers'}>
      <IonHeader>
        <IonToolbar>
          <ScreenTitle text={t(following ? 'followingsListTitle' : 'followersListTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">UsersListScreen</h2>
        <AutoSizeTextWidget className="route-param-userId" value={userId ?? ''} style={{ fontSize: 24 }} />
        <p className="route-param-type">{type}</p>
      </IonContent>
    </IonPage>
  );
}
