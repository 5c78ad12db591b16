import { IonButtons, IonContent, IonPage, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import type { ChannelModel } from '@/models/channel_model';
import { PostsListWidget } from '@/screens/posts/widgets/posts_list_widget';
import { BackButton } from '@/widgets/back_button';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { ScreenTitle } from '@/widgets/screen_title';

/** The posts of one category, under an app bar titled with its name that scrolls away with them. */
export function CategoryPostsScreen({ category }: { category: ChannelModel }) {
  const { t } = useTranslation();
  const slug = category.slug ?? '';
  return (
    <IonPage data-screen="CategoryPostsScreen">
      <IonContent>
        <PullToRefresh>
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
            <ScreenTitle text={t(slug)} />
          </IonToolbar>
          <PostsListWidget category={slug} />
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}
