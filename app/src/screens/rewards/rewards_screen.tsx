import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { usersListBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { FirestoreDatabase } from '@/services/firestore_database';
import { SeparatedList } from '@/widgets/ads/list_separator';
import { BackButton } from '@/widgets/back_button';
import { LoadIndicator } from '@/widgets/load_indicator';
import { ListErrorIndicator } from '@/widgets/paged_list_view';
import { ScreenTitle } from '@/widgets/screen_title';
import { RewardTitle } from './widgets/reward_title';

type Ranking = { state: 'loading' } | { state: 'ready'; members: UserModel[] } | { state: 'failed' };

/** The reward ranking: members with points, most points first, read once each time the page is built. */
export function RewardsScreen() {
  const { t } = useTranslation();
  const [ranking, setRanking] = useState<Ranking>({ state: 'loading' });

  useEffect(() => {
    let shown = true;
    new FirestoreDatabase().rewardUsersStream().then(
      (members) => shown && setRanking({ state: 'ready', members }),
      () => shown && setRanking({ state: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, []);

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
        {ranking.state === 'loading' && <LoadIndicator />}
        {ranking.state === 'failed' && <ListErrorIndicator />}
        {ranking.state === 'ready' && (
          <SeparatedList
            items={ranking.members}
            keyOf={(member, i) => member.id ?? String(i)}
            bannerUnitId={usersListBannerId}
            renderItem={(member, i) => <RewardTitle user={member} rank={i + 1} />}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
