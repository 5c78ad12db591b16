import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { PostsListWidget } from './widgets/posts_list_widget';
import { BackButton } from '@/widgets/back_button';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { ScreenTitle } from '@/widgets/screen_title';

/** The posts carrying one label, under a pinned app bar titled with the label as it is. */
export function LabelPostsScreen({ label }: { label: string }) {
  return (
    <IonPage data-screen="LabelPostsScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={label} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh>
          <PostsListWidget label={label} />
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}
