import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { getAuth } from '@/platform/auth';
import { FirestoreDatabase } from '@/services/firestore_database';
import { Helpers } from '@/services/helpers';
import { useFollowing } from '@/services/store_reads';

/**
 * Follow or Unfollow, as the follower set in the store says (not following until it has answered). Each
 * press turns what she wants around; one write at a time brings the store there (presses that cancel
 * out while a write runs cost one more write, not one each), and once it is there one message says how
 * it ended. The label changes when the set does; a failed write says so and leaves the set as it is.
 */
export function FollowUnFollowButton({ profileUser }: { profileUser: UserModel }) {
  const { t } = useTranslation();
  const [memberId] = useState(() => getAuth().currentUser?.uid ?? '');
  const following = useFollowing(memberId, profileUser.id ?? '').data ?? false;
  // What her presses ask for while writes are under way; null when none is.
  const wanted = useRef<boolean | null>(null);
  const toggle = () => {
    const running = wanted.current !== null;
    wanted.current = !(wanted.current ?? following);
    if (running) return;
    void (async () => {
      let now = following;
      try {
        while (wanted.current !== now)
          now = await new FirestoreDatabase().toggleFollowStatus(profileUser, memberId);
        Helpers.showSnackbar(t(now ? 'followSuccessLabel' : 'unfollowSuccessLabel'));
      } catch (err) {
        // The follower set stays as the last write left it, and so does the label.
        console.warn('The follow could not be changed:', err);
        Helpers.showSnackbar(t('listErrorMessage'));
      } finally {
        wanted.current = null;
      }
    })();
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
