import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { useTranslation } from '@/constants/translate';
import { useSignedInId } from '@/data/signed_in';
import { PostsListWidget } from '@/screens/posts/widgets/posts_list_widget';
import { BackButton } from '@/widgets/back_button';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { ScreenTitle } from '@/widgets/screen_title';

/**
 * The posts of one member (route "/uploads/:userId"; without an id, the signed-in member's), titled
 * "My Uploads" for her own and "User Uploads" for anyone else's.
 */
export function UserUploadsScreen() {
  const { t } = useTranslation();
  const { userId: routeUserId } = useParams();
  // The signed-in account as the controller holds it, so the title follows a sign-in restored late.
  const ownId = useSignedInId() || null;
  const userId = routeUserId || ownId;
  const own = userId !== null && userId === ownId;
  return (
    <IonPage data-screen="UserUploadsScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle data-testid="uploads-title" text={t(own ? 'myUploadsTitle' : 'userUploadsTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh>{userId && <PostsListWidget key={userId} ownerId={userId} />}</PullToRefresh>
      </IonContent>
    </IonPage>
  );
}
