import { useTranslation } from '@/constants/translate';
import type { PostModel } from '@/models/post_model';
import { navigation } from '@/services/navigation';
import { relativeTime } from '@/services/relative_time';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { UserIconWidget } from '@/widgets/user_icon_widget';
import { MarkFavouriteWidget } from './mark_favourite_widget';

/**
 * The owner's row: picture, name and upload time in the member's language (a button that opens her
 * profile), and the favourite button.
 */
export function OwnerCard({ post }: { post: PostModel }) {
  const { tp, language } = useTranslation();
  const uploaded = tp('uploadSince', { time: relativeTime(post.activeTime, language) });
  return (
    <div className="post-card owner-card" data-testid="owner-card">
      <button
        type="button"
        className="owner-row"
        data-testid="owner-row"
        onClick={() => {
          if (post.owner.id) navigation.openByName(`/profile/${post.owner.id}`);
        }}
      >
        <UserIconWidget url={post.owner.avatarUrl} />
        <div className="owner-texts">
          <AutoSizeTextWidget
            className="owner-name"
            value={post.owner.displayName}
            style={{ fontSize: 18 }}
          />
          <AutoSizeTextWidget
            className="owner-uploaded"
            value={uploaded}
            style={{ fontSize: 14 }}
            maxLines={2}
          />
        </div>
      </button>
      <MarkFavouriteWidget post={post} />
    </div>
  );
}
