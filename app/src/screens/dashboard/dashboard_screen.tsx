import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { FaIcon } from '@/widgets/fa_icon';
import { faSliders } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { TabPage } from '@/screens/home/widgets/tab_page';
import { PostsListWidget } from '@/screens/posts/widgets/posts_list_widget';
import { navigation } from '@/services/navigation';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { QuickLinks } from '@/widgets/quick_links';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import './dashboard_screen.css';

/** The home tab: the app's name and the settings button, the quick links, and the newest posts of all. */
export function DashboardScreen() {
  const { t } = useTranslation();
  return (
    <TabPage screen="DashboardScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="dashboard-title font-pacifico">{t('tarivel')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="settings-button"
              aria-label={t('settingsPageTitle')}
              onClick={() => navigation.openByName('/settings')}
            >
              <FaIcon icon={faSliders} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dashboard-content" data-testid="dashboard-content">
        <PullToRefresh afterFirstScreen>
          <QuickLinks />
          <div className="dashboard-heading">
            <AutoSizeTextWidget value={t('recentPosts')} style={{ fontSize: 20, fontWeight: 600 }} />
          </div>
          <PostsListWidget announceNew />
        </PullToRefresh>
      </IonContent>
    </TabPage>
  );
}
