import { defaultAndroidPackageId, defaultAppName } from '../packages/shared/src/app_identity';

// Read by the Capacitor CLI, which only Android builds need: `npm run android -w app` fetches it (it asks
// for Node 24) and syncs the built app into android/. The same settings the app build reads (VITE_APP_ID,
// VITE_APP_NAME), with the same defaults.
const config = {
  appId: process.env.VITE_APP_ID || process.env.VITE_ANDROID_PACKAGE_ID || defaultAndroidPackageId,
  appName: process.env.VITE_APP_NAME || defaultAppName,
  webDir: 'dist',
  plugins: {
    // The Firebase build signs in with the Web SDK: the plugin only runs the providers' native screens.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com', 'facebook.com'] },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
