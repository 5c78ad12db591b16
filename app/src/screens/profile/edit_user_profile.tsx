import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { useTranslation } from '@/constants/translate';
import { useMemberToEdit } from '@/data/members';
import { useSignedInId } from '@/data/signed_in';
import { navigation } from '@/services/navigation';
import { BackButton } from '@/widgets/back_button';
import { LoadIndicator } from '@/widgets/load_indicator';
import { ListErrorIndicator } from '@/widgets/paged_list_view';
import { ScreenTitle } from '@/widgets/screen_title';
import { ProfileEditForm } from './widgets/profile_edit_form';

/**
 * The profile form of a member (route "/profile/edit/:userId"), read afresh each time the page opens:
 * for the member herself and for moderators; anyone else is taken to the member's profile. Opened
 * first (a new member asked for her name), leaving it leads home.
 */
export function EditUserProfile() {
  const { t } = useTranslation();
  const { userId = '' } = useParams();
  const { data, error } = useMemberToEdit(userId, useSignedInId());
  const [member, me] = data ?? [];
  const ownProfile = member !== undefined && member.id === me?.id;
  const allowed = ownProfile || me?.isModerator === true;
  const refused = data !== undefined && !allowed;

  useEffect(() => {
    if (error !== undefined) console.warn('The profile cannot be edited:', error);
  }, [error]);
  useEffect(() => {
    if (refused) navigation.replaceByName(`/profile/${userId}`);
  }, [refused, userId]);

  return (
    <IonPage data-screen="EditUserProfile">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton orOpen="/" />
          </IonButtons>
          <ScreenTitle text={t('editProfileTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {member !== undefined && allowed ? (
          <ProfileEditForm member={member} ownProfile={ownProfile} />
        ) : error !== undefined ? (
          <ListErrorIndicator />
        ) : (
          <LoadIndicator />
        )}
      </IonContent>
    </IonPage>
  );
}
