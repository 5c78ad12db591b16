import { lazyScreen } from '@/services/screen_preload';

// The home screen's other tabs, loaded when first chosen; the categories tab is also the page "/drawer".
export const AllCategoriesScreen = lazyScreen(
  () => import('@/screens/category/all_categories_screen'),
  'AllCategoriesScreen',
);
export const AllActivitiesScreen = lazyScreen(
  () => import('@/screens/activities/all_activities_screen'),
  'AllActivitiesScreen',
);
