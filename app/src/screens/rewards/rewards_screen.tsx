import { memo } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { usersListBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { UserModel } from '@/models/user_model';
import type { DocumentSnapshot } from '@/platform/firestore';
import { useRankingPages } from '@/data/ranking';
import { SeparatedList } from '@/widgets/ads/list_separator';
import { BackButton } from '@/widgets/back_button';
import { PagedListView } from '@/widgets/paged_list_view';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { ScreenTitle } from '@/widgets/screen_title';
import { RewardTitle } from './widgets/reward_title';

/** A ranked member's row, decoded when it is built; a document that does not decode keeps its rank empty. */
const RankingRow = memo(function RankingRow({
  snapshot,
  rank,
}: {
  snapshot: DocumentSnapshot;
  rank: number;
}) {
  let member: UserModel | null = null;
  try {
    member = UserModel.fromJson(snapshot.data() ?? {});
  } catch (err) {
    console.warn(`Ranked member ${snapshot.id} cannot be shown:`, err);
  }
  return member && <RewardTitle user={member} rank={rank} />;
});

/**
 * The reward ranking: members with points, most points first, read page by page as the member scrolls,
 * from the first page each time the page is built. A member's rank is her position in the pages read.
 */
export function RewardsScreen() {
  const { t } = useTranslation();
  const list = useRankingPages();

  return (
    <IonPage data-screen="RewardsScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={t('rewardsScreenTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh>
          <PagedListView
            list={list}
            renderItems={(items) => (
              <SeparatedList
                items={items}
                keyOf={(snapshot) => snapshot.id}
                bannerUnitId={usersListBannerId}
                renderItem={(snapshot, i) => <RankingRow snapshot={snapshot} rank={i + 1} />}
              />
            )}
          />
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}
