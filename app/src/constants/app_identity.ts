/**
 * The app's identity on the device. Kept free of build-time variables so the Capacitor CLI can read it
 * too (capacitor.config.ts); VITE_APP_ID / VITE_APP_NAME / VITE_ANDROID_PACKAGE_ID override it.
 */
export const defaultAndroidPackageId = 'app.tarivel';
export const defaultAppName = 'Tarivel';
