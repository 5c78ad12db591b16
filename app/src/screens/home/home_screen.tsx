import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { faBarsStaggered, faHouse, faListUl, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { dashboardBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { DashboardScreen } from '@/screens/dashboard/dashboard_screen';
import { UploadActionButton } from '@/screens/uploads/widgets/upload_action_button';
import { lazyScreen, preloadScreens, useAfterFirstScreen } from '@/services/screen_preload';
import { FaIcon } from '@/widgets/fa_icon';
import { ScreenPage } from '@/widgets/screen_page';
import { AllActivitiesScreen, AllCategoriesScreen } from './home_tabs';
import { HomeTabContext } from './widgets/tab_page';
import './home_screen.css';

/** The banner's code and its ad come once the first pictures have had their time. */
const SimpleBannerAd = lazyScreen(() => import('@/widgets/ads/simple_banner_ad'), 'SimpleBannerAd');

/** How long after the home screen appears the other pages' code is fetched (after the first pictures). */
const preloadDelayMs = 3000;

const tabItems: ReadonlyArray<{ icon: IconDefinition; labelKey: string }> = [
  { icon: faHouse, labelKey: 'homeTabLabel' },
  { icon: faListUl, labelKey: 'categoriesTabLabel' },
  { icon: faBarsStaggered, labelKey: 'activitiesTabLabel' },
];

/**
 * The signed-in member's home: the selected tab's screen (dashboard, categories, activities) over
 * the banner, the floating upload button, and the bottom bar. Only the selected tab is built; choosing
 * another tab builds it afresh.
 */
export function HomeScreen() {
  const { t } = useTranslation();
  const [selected, setSelected] = useState(0);
  const [tabs] = useState<readonly ReactElement[]>(() => [
    <DashboardScreen key="dashboard" />,
    <AllCategoriesScreen key="categories" />,
    <AllActivitiesScreen key="activities" />,
  ]);
  const onScreen = useRef(false);
  const firstScreenDone = useAfterFirstScreen();

  useEffect(() => {
    onScreen.current = true;
    // With the home screen up, the code of the other pages is fetched while the member looks at it.
    const later = setTimeout(preloadScreens, preloadDelayMs);
    return () => {
      onScreen.current = false;
      clearTimeout(later);
    };
  }, []);

  /** The bottom bar's tap handler: selects the tab while the home screen is still shown. */
  const onTabTapped = useCallback((index: number) => {
    if (onScreen.current) setSelected(index);
  }, []);

  return (
    <ScreenPage screen="HomeScreen">
      <div className="home-body">
        <div className="home-tab-area" data-testid="home-tab-area" data-tab={selected}>
          <HomeTabContext.Provider value={true}>{tabs[selected]}</HomeTabContext.Provider>
          <div className="home-upload-button">
            <UploadActionButton />
          </div>
        </div>
        <aside className="home-banner" aria-label={t('advertisementLabel')}>
          {firstScreenDone && <SimpleBannerAd unitId={dashboardBannerId} kind="anchored" />}
        </aside>
        <nav className="home-tab-bar" aria-label={t('homeSectionsLabel')}>
          <div className="home-tab-list" role="tablist">
            {tabItems.map((item, index) => (
              <button
                key={item.labelKey}
                type="button"
                role="tab"
                className="home-tab-button"
                aria-selected={index === selected}
                onClick={() => onTabTapped(index)}
              >
                <FaIcon icon={item.icon} />
                <span>{t(item.labelKey)}</span>
              </button>
            ))}
          </div>
        </nav>
      </div>
    </ScreenPage>
  );
}
