import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import type { CSSProperties } from 'react';
import { useParams } from 'react-router-dom';
import { profileBannerId, profileIntersId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { useSignedInId } from '@/data/signed_in';
import type { UserModel } from '@/models/user_model';
import { ActivitiesWidget } from '@/screens/activities/widgets/activities_widget';
import { useMemberPair } from '@/data/members';
import { SimpleBannerAd } from '@/widgets/ads/simple_banner_ad';
import { useInterstitialAd } from '@/widgets/ads/use_interstitial_ad';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { BackButton } from '@/widgets/back_button';
import { ScreenTitle } from '@/widgets/screen_title';
import { AboutUser, ProfileHeading } from './widgets/about_user';
import { FollowUnFollowButton } from './widgets/follow_unfollow_button';
import { ProfileAvatar } from './widgets/profile_avatar';
import { ProfileEditButton } from './widgets/profile_edit_button';
import { ProfileSkeleton } from './widgets/profile_skeleton';
import { ReportUserButton } from './widgets/report_user_button';
import { useHeaderColour } from './widgets/use_header_colour';
import { UserStats } from './widgets/user_stats';
import './profile_screen.css';

/**
 * A member's page (route "/profile/:userId", or "/profile" for one's own): the shown member's record and
 * the signed-in member's followed live as one pair, so a new count or an edit redraws it. The profile
 * interstitial shows over it each time it opens.
 */
export function ProfileScreen() {
  const { userId } = useParams();
  const memberId = useSignedInId();
  const shownId = userId || memberId;
  useInterstitialAd(profileIntersId);
  return (
    <IonPage data-screen="ProfileScreen">
      {shownId && memberId ? (
        <ProfilePage key={`${shownId}/${memberId}`} shownId={shownId} memberId={memberId} />
      ) : (
        <ProfileSkeleton />
      )}
    </IonPage>
  );
}

function ProfilePage({ shownId, memberId }: { shownId: string; memberId: string }) {
  const { data, error } = useMemberPair(shownId, memberId);
  if (error !== undefined)
    return (
      <IonContent>
        <p className="profile-error" data-testid="profile-error">
          {error instanceof Error ? error.message : String(error)}
        </p>
      </IonContent>
    );
  if (!data) return <ProfileSkeleton />;
  const [profileUser, activeUser] = data;
  return <ProfileDetails profileUser={profileUser} activeUser={activeUser} />;
}

function ProfileDetails({ profileUser, activeUser }: { profileUser: UserModel; activeUser: UserModel }) {
  const { t } = useTranslation();
  const colour = useHeaderColour(profileUser.avatarUrl);
  const id = profileUser.id ?? '';
  const owner = id === activeUser.id;
  const tint = colour ? ({ '--profile-colour': colour } as CSSProperties) : undefined;
  return (
    <>
      <IonHeader>
        <IonToolbar className="profile-toolbar" style={tint} data-testid="profile-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={profileUser.displayName ?? ''} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-screen" scrollY>
        <PullToRefresh>
          <div
            className="profile-header"
            style={tint}
            data-testid="profile-header"
            data-tinted={String(colour !== null)}
          >
            {profileUser.avatarUrl && (
              <ProfileAvatar url={profileUser.avatarUrl} name={profileUser.displayName ?? ''} />
            )}
            <div className="profile-buttons" data-testid="profile-buttons">
              {!owner && <FollowUnFollowButton profileUser={profileUser} />}
              {(owner || activeUser.isModerator) && <ProfileEditButton userId={id} />}
              {!owner && <ReportUserButton profileUser={profileUser} />}
            </div>
          </div>
          <AboutUser user={profileUser} />
          <SimpleBannerAd unitId={profileBannerId} kind="row" />
          <UserStats user={profileUser} />
          <ProfileHeading>{t('recentUserActivities')}</ProfileHeading>
          <ActivitiesWidget userId={id} />
        </PullToRefresh>
      </IonContent>
    </>
  );
}
