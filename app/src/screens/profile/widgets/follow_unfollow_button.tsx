import { IonButton } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { toggleFollow, useFollowing } from '@/data/follows';
import { useSignedInId } from '@/data/signed_in';
import type { UserModel } from '@/models/user_model';
import { Helpers } from '@/services/helpers';

/**
 * Follow or Unfollow, as the follower set in the store says (not following until it has answered). Each
 * press turns what she wants around; one write at a time brings the store there (presses that cancel
 * out while a write runs cost one more write, not one each), and once it is there one message says how
 * it ended. The label changes when the set does; a failed write says so and leaves the set as it is.
 */
export function FollowUnFollowButton({ profileUser }: { profileUser: UserModel }) {
  const { t } = useTranslation();
  const memberId = useSignedInId();
  const following = useFollowing(memberId, profileUser.id ?? '').data ?? false;
  const toggle = () => {
    toggleFollow(profileUser, memberId, following)?.then(
      (now) => Helpers.showSnackbar(t(now ? 'followSuccessLabel' : 'unfollowSuccessLabel')),
      (err: unknown) => {
        // The follower set stays as the last write left it, and so does the label.
        console.warn('The follow could not be changed:', err);
        Helpers.showSnackbar(t('listErrorMessage'));
      },
    );
  };
  return (
    <IonButton
      fill="outline"
      className="profile-button"
      data-testid="profile-follow"
      data-following={String(following)}
      onClick={toggle}
    >
      {t(following ? 'unfollowLabel' : 'followLabel')}
    </IonButton>
  );
}
