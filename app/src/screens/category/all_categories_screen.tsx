import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';

/** AllCategoriesScreen: its title and route parameters (the full screen replaces this page). */
export function AllCategoriesScreen() {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="AllCategoriesScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('allCategoriesScreenTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="screen-name">AllCategoriesScreen</h2>
      </IonContent>
    </IonPage>
  );
}
