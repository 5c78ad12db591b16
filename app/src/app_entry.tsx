import { useEffect } from 'react';
import { SplashScreen } from '@/screens/splash/splash_screen';
import { initDynamicLinks } from '@/services/dynamic_links';

/** The root's home, at "/": each one opened starts the entry work again and shows the splash screen. */
export function AppEntry() {
  useEffect(() => void initDynamicLinks(), []);
  return <SplashScreen />;
}
