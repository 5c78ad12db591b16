import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { getAuth } from '@/platform/auth';
import { FirestoreDatabase } from '@/services/firestore_database';
import { Helpers } from '@/services/helpers';
import { useFollowing } from '@/services/store_reads';

/**
 * Follow or Unfollow, as the follower set in the store says (not following until it has answered). A
 * press confirms at once, then asks the store to toggle; the label changes when the set does.
 */
export function FollowUnFollowButton({ profileUser }: { profileUser: UserModel }) {
  const { t } = useTranslation();
  const [memberId] = useState(() => getAuth().currentUser?.uid ?? '');
  const following = useFollowing(memberId, profileUser.id ?? '').data ?? false;
  const toggle = () => {
    Helpers.showSnackbar(t(following ? 'unfollowSuccessLabel' : 'followSuccessLabel'));
    new FirestoreDatabase().toggleFollowStatus(profileUser, memberId).catch((err: unknown) => {
      // The follower set stays as it was, and so does the label.
      console.warn('The follow could not be changed:', err);
    });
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
