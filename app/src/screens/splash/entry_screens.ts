import { lazyScreen } from '@/services/screen_preload';

// The screens the splash screen shows, also routes of their own ("/home", "/login"); each is loaded when
// first shown, so a signed-in start does not fetch the login form, nor a signed-out one the home.
export const HomeScreen = lazyScreen(() => import('@/screens/home/home_screen'), 'HomeScreen');
export const LoginScreen = lazyScreen(() => import('@/screens/login/login_screen'), 'LoginScreen');
