import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { TabPage } from '@/screens/home/widgets/tab_page';
import { ActivitiesWidget } from './widgets/activities_widget';

/** The activities tab: a pinned app bar "Recent Activities" over the feed of all members. */
export function AllActivitiesScreen() {
  const { t } = useTranslation();
  return (
    <TabPage screen="AllActivitiesScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('recentActivities')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY>
        <ActivitiesWidget />
      </IonContent>
    </TabPage>
  );
}
