import { SplashScreen } from '@/screens/splash/splash_screen';

/** The root's home, at "/": each one opened starts the entry work again and shows the splash screen. */
export function AppEntry() {
  return <SplashScreen />;
}
