import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import type { PostModel } from '@/models/post_model';
import { BackButton } from '@/widgets/back_button';
import { ScreenTitle } from '@/widgets/screen_title';

/** The edit page of a post; editing itself is not offered yet, and the page says so. */
export function EditPost({ post, isModerator }: { post: PostModel; isModerator: boolean }) {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="EditPost" data-post-id={post.id ?? ''} data-moderator={String(isModerator)}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={t('editPost')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="edit-post-unavailable">{t('editPostUnavailable')}</p>
      </IonContent>
    </IonPage>
  );
}
