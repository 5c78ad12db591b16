/*
 * Draws a placeholder for the profile page that needs no member data. A toolbar with the loading
 * title sits above a header with an avatar shape and a button shape, followed by six equal rows of
 * an icon and two lines.
 */
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { IonSkeletonText } from '@/widgets/ionic_parts/skeleton_text';
import { useTranslation } from '@/constants/translate';
import { ScreenTitle } from '@/widgets/screen_title';

/** The page before the member records have arrived: "Loading Profile..." over a profile-shaped shimmer. */
export function ProfileSkeleton() {
  const { t } = useTranslation();
  // The fragment adds no page element, so this has to be drawn inside one. The row list is fixed,
  // which makes its numbers stable keys.
  return (
    <>
      <IonHeader>
        <IonToolbar className="profile-toolbar">
          <ScreenTitle text={t('loadingProfileTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="profile-skeleton">
        <div className="profile-header profile-skeleton-header">
          <IonSkeletonText animated className="profile-skeleton-avatar" />
          <IonSkeletonText animated className="profile-skeleton-buttons" />
        </div>
        {[0, 1, 2, 3, 4, 5].map((row) => (
          <div key={row} className="profile-skeleton-row">
            <IonSkeletonText animated className="profile-skeleton-icon" />
            <div className="profile-skeleton-lines">
              <IonSkeletonText animated style={{ width: '60%' }} />
              <IonSkeletonText animated style={{ width: '35%' }} />
            </div>
          </div>
        ))}
      </IonContent>
    </>
  );
}
