/*
 * Draws one button that, when tapped, builds a path from the given user id, "/profile/edit/u1" for
 * "u1", and hands it to the shared navigation.
 */
import { IonButton } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { navigation } from '@/services/navigation';

/** Edit: opens the profile form of the member. */
export function ProfileEditButton({ userId }: { userId: string }) {
  const { t } = useTranslation();
  return (
    <IonButton
      fill="solid"
      className="profile-button profile-button-raised"
      data-testid="profile-edit"
      onClick={() => navigation.openByName(`/profile/edit/${userId}`)}
    >
      {t('editLabel')}
    </IonButton>
  );
}
