/**
 * The app's identity on the device, which the app build, the Capacitor CLI and the server's update
 * feed share. VITE_APP_ID / VITE_APP_NAME / VITE_ANDROID_PACKAGE_ID override it in an app build.
 */
export const defaultAndroidPackageId = 'app.tarivel';
export const defaultAppName = 'Tarivel';
/** The version of the app this tree builds (what the server's update feed offers). */
export const appVersion = '0.1.0';

/** The Play listing of an Android app. */
export function playListingUrl(androidPackageId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidPackageId)}`;
}
