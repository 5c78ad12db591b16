import type { CapacitorConfig } from '@capacitor/cli';
import { defaultAndroidPackageId, defaultAppName } from './src/constants/app_identity';

// The same settings the app build reads (VITE_APP_ID, VITE_APP_NAME), with the same defaults.
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || process.env.VITE_ANDROID_PACKAGE_ID || defaultAndroidPackageId,
  appName: process.env.VITE_APP_NAME || defaultAppName,
  webDir: 'dist',
};

export default config;
