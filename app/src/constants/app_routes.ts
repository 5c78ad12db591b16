import { createElement, useState, type ReactElement } from 'react';
import { AppEntry } from '@/app_entry';
import { AllCategoriesScreen } from '@/screens/category/all_categories_screen';
import { HomeScreen } from '@/screens/home/home_screen';
import { LoginScreen } from '@/screens/login/login_screen';
import { RegisterScreen } from '@/screens/login/register_screen';
import { PostView } from '@/screens/posts/post_view';
import { EditUserProfile } from '@/screens/profile/edit_user_profile';
import { ProfileScreen } from '@/screens/profile/profile_screen';
import { RewardsScreen } from '@/screens/rewards/rewards_screen';
import { SettingsScreen } from '@/screens/settings/settings_screen';
import { UnknownScreen } from '@/screens/unknown/unknown_screen';
import { UserUploadsScreen } from '@/screens/uploads/user_uploads_screen';
import { PrefsProvider } from '@/services/prefs_provider';
import { UsersListScreen } from '@/widgets/users_list_screen';

/** The settings screen is given the stored language as it is when the page is created. */
function SettingsPage(): ReactElement {
  const [initialLanguage] = useState(() => PrefsProvider.getUserLang());
  return createElement(SettingsScreen, { initialLanguage });
}

/** A named page: a path pattern (":name" segments are path parameters) and a builder of a new screen. */
export interface AppRoute {
  readonly path: string;
  readonly build: () => ReactElement;
}

export class AppRoutes {
  static readonly initialRoute = '/';

  /** Every page opened by name. Patterns match segment by segment. */
  static readonly routes: readonly AppRoute[] = Object.freeze([
    { path: '/', build: () => createElement(AppEntry) },
    { path: '/home', build: () => createElement(HomeScreen) },
    { path: '/rewards', build: () => createElement(RewardsScreen) },
    { path: '/login', build: () => createElement(LoginScreen) },
    { path: '/signup', build: () => createElement(RegisterScreen) },
    { path: '/settings', build: () => createElement(SettingsPage) },
    { path: '/drawer', build: () => createElement(AllCategoriesScreen) },
    { path: '/post/:postId', build: () => createElement(PostView) },
    { path: '/profile/:userId', build: () => createElement(ProfileScreen) },
    { path: '/profile/edit/:userId', build: () => createElement(EditUserProfile) },
    { path: '/uploads/:userId', build: () => createElement(UserUploadsScreen) },
    { path: '/users/:userId/:type', build: () => createElement(UsersListScreen) },
  ]);

  /** The page for a path that matches no pattern. */
  static readonly unknownRoute: AppRoute = Object.freeze({ path: '/404', build: () => createElement(UnknownScreen) });
}
