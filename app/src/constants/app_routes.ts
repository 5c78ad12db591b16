import { createElement, useState, type ReactElement } from 'react';
import { PrefsProvider } from '@/services/prefs_provider';
import { homePath } from '@/services/navigation';
import { AllCategoriesScreen } from '@/screens/home/home_tabs';
import { HomeScreen, LoginScreen } from '@/screens/splash/entry_screens';
import { lazyScreen } from '@/services/screen_preload';
import { MembersOnly } from '@/widgets/members_only';

// Every screen's code is loaded by route (see lazyScreen): the first screen ships only what it shows.
const AppEntry = lazyScreen(() => import('@/app_entry'), 'AppEntry');

const RegisterScreen = lazyScreen(() => import('@/screens/login/register_screen'), 'RegisterScreen');
const EditPostScreen = lazyScreen(() => import('@/screens/posts/edit_post'), 'EditPostScreen');
const PostView = lazyScreen(() => import('@/screens/posts/post_view'), 'PostView');
const EditUserProfile = lazyScreen(() => import('@/screens/profile/edit_user_profile'), 'EditUserProfile');
const ProfileScreen = lazyScreen(() => import('@/screens/profile/profile_screen'), 'ProfileScreen');
const RewardsScreen = lazyScreen(() => import('@/screens/rewards/rewards_screen'), 'RewardsScreen');
const SettingsScreen = lazyScreen(() => import('@/screens/settings/settings_screen'), 'SettingsScreen');
const UserUploadsScreen = lazyScreen(
  () => import('@/screens/uploads/user_uploads_screen'),
  'UserUploadsScreen',
);
const UsersListScreen = lazyScreen(() => import('@/widgets/users_list_screen'), 'UsersListScreen');
const UnknownScreen = lazyScreen(() => import('@/screens/unknown/unknown_screen'), 'UnknownScreen');

/** The settings screen is given the stored language as it is when the page is created. */
function SettingsPage(): ReactElement {
  const [initialLanguage] = useState(() => PrefsProvider.getUserLang());
  return createElement(SettingsScreen, { initialLanguage });
}

/**
 * A named page: a path pattern (":name" segments are path parameters) and a builder of a new screen.
 * Pages are for signed-in members unless open to visitors (the entry screens).
 */
export interface AppRoute {
  readonly path: string;
  readonly build: () => ReactElement;
  readonly openToVisitors?: true;
}

export class AppRoutes {
  static readonly initialRoute = homePath;

  /** Every page opened by name. Patterns match segment by segment. */
  static readonly routes: readonly AppRoute[] = Object.freeze([
    { path: '/', build: () => createElement(AppEntry), openToVisitors: true },
    { path: '/home', build: () => createElement(HomeScreen) },
    { path: '/rewards', build: () => createElement(RewardsScreen) },
    { path: '/login', build: () => createElement(LoginScreen), openToVisitors: true },
    { path: '/signup', build: () => createElement(RegisterScreen), openToVisitors: true },
    { path: '/settings', build: () => createElement(SettingsPage) },
    { path: '/drawer', build: () => createElement(AllCategoriesScreen) },
    { path: '/post/:postId', build: () => createElement(PostView) },
    { path: '/post/edit/:postId', build: () => createElement(EditPostScreen) },
    { path: '/profile', build: () => createElement(ProfileScreen) },
    { path: '/profile/:userId', build: () => createElement(ProfileScreen) },
    { path: '/profile/edit/:userId', build: () => createElement(EditUserProfile) },
    { path: '/uploads/:userId', build: () => createElement(UserUploadsScreen) },
    { path: '/users/:userId/:type', build: () => createElement(UsersListScreen) },
  ]);

  /** The element the router shows for a route: a new screen, behind the members' check unless open to visitors. */
  static element(route: AppRoute): ReactElement {
    return route.openToVisitors ? route.build() : createElement(MembersOnly, null, route.build());
  }

  /** The page for a path that matches no pattern. */
  static readonly unknownRoute: AppRoute = Object.freeze({
    path: '/404',
    build: () => createElement(UnknownScreen),
  });
}
