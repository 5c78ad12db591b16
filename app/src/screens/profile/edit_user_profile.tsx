import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { getAuth } from '@/platform/auth';
import { FirestoreDatabase } from '@/services/firestore_database';
import { navigation } from '@/services/navigation';
import { BackButton } from '@/widgets/back_button';
import { LoadIndicator } from '@/widgets/load_indicator';
import { ListErrorIndicator } from '@/widgets/paged_list_view';
import { ScreenTitle } from '@/widgets/screen_title';
import { ProfileEditForm } from './widgets/profile_edit_form';

type Loaded =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; member: UserModel; ownProfile: boolean };

/**
 * The profile form of a member (route "/profile/edit/:userId"), read afresh each time the page opens:
 * for the member herself and for moderators; anyone else is taken to the member's profile. Opened
 * first (a new member asked for her name), leaving it leads home.
 */
export function EditUserProfile() {
  const { t } = useTranslation();
  const { userId = '' } = useParams();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });

  useEffect(() => {
    let open = true;
    const db = new FirestoreDatabase();
    const uid = getAuth().currentUser?.uid ?? '';
    Promise.all([db.getUserById(userId), db.getUserById(uid)])
      .then(([member, me]) => {
        if (!open) return;
        const ownProfile = member.id === me.id;
        if (ownProfile || me.isModerator) setLoaded({ kind: 'ready', member, ownProfile });
        else navigation.replaceByName(`/profile/${userId}`);
      })
      .catch((err: unknown) => {
        console.warn('The profile cannot be edited:', err);
        if (open) setLoaded({ kind: 'failed' });
      });
    return () => {
      open = false;
    };
  }, [userId]);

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
        {loaded.kind === 'ready' ? (
          <ProfileEditForm member={loaded.member} ownProfile={loaded.ownProfile} />
        ) : loaded.kind === 'failed' ? (
          <ListErrorIndicator />
        ) : (
          <LoadIndicator />
        )}
      </IonContent>
    </IonPage>
  );
}
