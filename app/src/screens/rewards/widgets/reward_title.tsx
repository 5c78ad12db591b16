import { IonItem, IonLabel } from '@/widgets/ionic_parts/item';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { navigation } from '@/services/navigation';
import { relativeTime } from '@/services/relative_time';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import './reward_title.css';

/** One row of the ranking: rank, name, membership time and points; a tap opens the member's profile. */
export function RewardTitle({ user, rank }: { user: UserModel; rank: number }) {
  const { tp, language } = useTranslation();
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="reward-title"
      data-testid="reward-title"
      onClick={() => navigation.openByName(`/profile/${user.id}`)}
    >
      <strong slot="start" className="reward-rank">
        #{rank}
      </strong>
      <IonLabel className="reward-member">
        <AutoSizeTextWidget className="reward-name" value={user.displayName} style={{ fontSize: 18 }} />
        <AutoSizeTextWidget
          className="reward-since"
          value={tp('memberSince', { time: relativeTime(user.joinDate, language) })}
          style={{ fontSize: 14 }}
          maxLines={2}
        />
      </IonLabel>
      <div slot="end" className="reward-points">
        <AutoSizeTextWidget value={user.rewardPoints} style={{ fontSize: 28 }} textAlign="end" />
      </div>
    </IonItem>
  );
}
