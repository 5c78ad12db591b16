import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { TabPage } from '@/screens/home/widgets/tab_page';
import { ScreenTitle } from '@/widgets/screen_title';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { ActivitiesWidget } from './widgets/activities_widget';

/** The activities tab: a pinned app bar "Recent Activities" over the feed of all members. */
export function AllActivitiesScreen() {
  const { t } = useTranslation();
  return (
    <TabPage screen="AllActivitiesScreen">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle text={t('recentActivities')} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY>
        <PullToRefresh>
          <ActivitiesWidget />
        </PullToRefresh>
      </IonContent>
    </TabPage>
  );
}
