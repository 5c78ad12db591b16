import { IonButton } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '@/widgets/ionic_parts/item';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { navigation } from '@/services/navigation';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { ProfileHeading } from './about_user';

/** "User Stats": followers, following and posts, each with "View All" (disabled at 0) opening its list. */
export function UserStats({ user }: { user: UserModel }) {
  const { t } = useTranslation();
  const id = user.id ?? '';
  const rows = [
    { row: 'followers', label: t('followers'), count: user.followersCount, path: `/users/${id}/followed` },
    { row: 'following', label: t('following'), count: user.followingCount, path: `/users/${id}/following` },
    { row: 'posts', label: t('posts'), count: user.uploadsCount, path: `/uploads/${id}` },
  ];
  return (
    <section className="profile-section" data-testid="user-stats">
      <ProfileHeading>{t('userStatsLabel')}</ProfileHeading>
      <IonList className="profile-list">
        {rows.map(({ row, label, count, path }) => (
          <IonItem key={row} lines="none" className="profile-row" data-row={row}>
            <IonLabel>
              <AutoSizeTextWidget
                className="profile-row-value"
                value={label}
                style={{ fontSize: 16 }}
                minSize={12}
              />
              <p className="profile-row-count" data-testid={`count-${row}`}>
                {count}
              </p>
            </IonLabel>
            <IonButton
              slot="end"
              fill="outline"
              size="small"
              data-testid={`view-all-${row}`}
              disabled={count === 0}
              onClick={() => navigation.openByName(path)}
            >
              {t('viewAll')}
            </IonButton>
          </IonItem>
        ))}
      </IonList>
    </section>
  );
}
