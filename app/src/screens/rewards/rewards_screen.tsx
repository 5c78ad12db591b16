/*
 * Draws one of three views from the state of a single read: an error, a loading indicator or the
 * ranked list, whose members each become a RewardTitle row.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { usersListBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { useRewardRanking } from '@/services/store_reads';
import { SeparatedList } from '@/widgets/ads/list_separator';
import { BackButton } from '@/widgets/back_button';
import { LoadIndicator } from '@/widgets/load_indicator';
import { ListErrorIndicator } from '@/widgets/paged_list_view';
import { ScreenTitle } from '@/widgets/screen_title';
import { RewardTitle } from './widgets/reward_title';

/** The reward ranking: members with points, most points first, read once each time the page is built. */
export function RewardsScreen() {
  const { t } = useTranslation();
  const ranking = useRewardRanking();

  // The error is tested first, since a failed read without data would otherwise look like one
  // still loading. The rank is the list position plus one, so index 0 shows as 1 and the order of
  // the data alone decides the ranks. A member without an id is keyed by position.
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
        {ranking.error !== undefined ? (
          <ListErrorIndicator />
        ) : ranking.data === undefined ? (
          <LoadIndicator />
        ) : (
          <SeparatedList
            items={ranking.data}
            keyOf={(member, i) => member.id ?? String(i)}
            bannerUnitId={usersListBannerId}
            renderItem={(member, i) => <RewardTitle user={member} rank={i + 1} />}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
