import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { IonItem, IonLabel } from '@/widgets/ionic_parts/item';
import { useParams } from 'react-router-dom';
import { usersListBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { navigation } from '@/services/navigation';
import { useUsersList } from '@/services/store_reads';
import { SeparatedList } from './ads/list_separator';
import { AutoSizeTextWidget } from './auto_size_text_widget';
import { BackButton } from './back_button';
import { LoadIndicator } from './load_indicator';
import { ListErrorIndicator } from './paged_list_view';
import { ScreenTitle } from './screen_title';
import { UserIconWidget } from './user_icon_widget';
import './users_list_screen.css';

/**
 * The follower lists (route "/users/:userId/:type"): the type "following" lists whom the member follows,
 * any other type her followers. Up to 30 entries, read once when the page opens.
 */
export function UsersListScreen() {
  const { t } = useTranslation();
  const { userId = '', type } = useParams();
  const following = type === 'following';
  const list = useUsersList(userId, following);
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
        {list.error !== undefined ? (
          <ListErrorIndicator />
        ) : list.data === undefined ? (
          <LoadIndicator />
        ) : list.data.length === 0 ? (
          <p className="users-list-empty" data-testid="users-list-empty">
            {t('noDataLabel')}
          </p>
        ) : (
          <SeparatedList
            items={list.data}
            keyOf={(member, i) => `${member.id ?? ''}/${i}`}
            bannerUnitId={usersListBannerId}
            renderItem={(member) => <UserRow member={member} />}
          />
        )}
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
