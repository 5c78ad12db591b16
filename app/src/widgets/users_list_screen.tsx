import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { IonItem, IonLabel } from '@/widgets/ionic_parts/item';
import { useParams } from 'react-router-dom';
import { usersListBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { navigation } from '@/services/navigation';
import { useUsersList } from '@/data/follows';
import { SeparatedList } from './ads/list_separator';
import { AutoSizeTextWidget } from './auto_size_text_widget';
import { BackButton } from './back_button';
import { LoadIndicator } from './load_indicator';
import { ListErrorIndicator, useRetryOnReconnect } from './paged_list_view';
import { PullToRefresh } from './pull_to_refresh';
import { ScreenTitle } from './screen_title';
import { UserIconWidget } from './user_icon_widget';
import './users_list_screen.css';

/**
 * The follower lists (route "/users/:userId/:type"): the type "following" lists whom the member follows,
 * any other type her followers. Up to 30 entries, read when the page opens and again on a pull or a
 * retry (and when the connection comes back after a failed read); the entries shown stay until the new
 * ones arrive, and a failed read again keeps them under the error.
 */
export function UsersListScreen() {
  const { t } = useTranslation();
  const { userId = '', type } = useParams();
  const following = type === 'following';
  const [round, setRound] = useState(0);
  const list = useUsersList(userId, following, round);
  // The entries last read, shown while a new read is under way or after it failed.
  const shown = useRef<UserModel[] | undefined>(undefined);
  if (list.data !== undefined) shown.current = list.data;
  const entries = list.data ?? shown.current;
  const settled = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (list.data !== undefined || list.error !== undefined) settled.current?.();
  }, [list]);
  const readAgain = useCallback(
    () =>
      new Promise<void>((resolve) => {
        settled.current = resolve;
        setRound((r) => r + 1);
      }),
    [],
  );
  useRetryOnReconnect(list.error !== undefined, readAgain);
  return (
    <IonPage data-screen="UsersListScreen" data-list={following ? 'following' : 'followers'}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={t(following ? 'followingsListTitle' : 'followersListTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={readAgain}>
          {entries === undefined ? (
            list.error === undefined && <LoadIndicator />
          ) : entries.length === 0 ? (
            <p className="users-list-empty" data-testid="users-list-empty">
              {t('noDataLabel')}
            </p>
          ) : (
            <SeparatedList
              items={entries}
              keyOf={(member, i) => `${member.id ?? ''}/${i}`}
              bannerUnitId={usersListBannerId}
              renderItem={(member) => <UserRow member={member} />}
            />
          )}
          {list.error !== undefined && (
            <ListErrorIndicator error={list.error} onRetry={() => void readAgain()} />
          )}
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

/** A listed member: her avatar in front of her name; a tap opens her profile. */
function UserRow({ member }: { member: UserModel }) {
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="users-list-row"
      data-testid="users-list-row"
      data-member={member.id ?? ''}
      onClick={() => navigation.openByName(`/profile/${member.id}`)}
    >
      <span slot="start">
        <UserIconWidget url={member.avatarUrl} />
      </span>
      <IonLabel>
        <AutoSizeTextWidget className="users-list-name" value={member.displayName} style={{ fontSize: 17 }} />
      </IonLabel>
    </IonItem>
  );
}
