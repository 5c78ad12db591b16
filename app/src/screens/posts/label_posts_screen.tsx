import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { PostsListWidget } from './widgets/posts_list_widget';
import { BackButton } from '@/widgets/back_button';

/** The posts carrying one label, under a pinned app bar titled with the label as it is. */
export function LabelPostsScreen({ label }: { label: string }) {
  return (
    <IonPage data-screen="LabelPostsScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{label}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PostsListWidget label={label} />
      </IonContent>
    </IonPage>
  );
}
