/**
 * Deployment settings. Each is read from a VITE_* variable at build time; the defaults suit a local
 * build against the embedded server (and Google's public AdMob test units, which never pay out).
 */
import { defaultAndroidPackageId, defaultAppName } from '@tarivel/shared';

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function listSetting(name: string, fallback: readonly string[]): readonly string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Google's published AdMob test units (banner and interstitial). */
const testBannerUnit = 'ca-app-pub-3940256099942544/6300978111';
const testInterstitialUnit = 'ca-app-pub-3940256099942544/1033173712';

export const androidPackageId = setting('VITE_ANDROID_PACKAGE_ID', defaultAndroidPackageId);

/** Capacitor application id and name. */
export const appId = setting('VITE_APP_ID', androidPackageId);
export const appName = setting('VITE_APP_NAME', defaultAppName);

/** Address of the embedded server; empty: the origin the app is served from. */
export const backendUrl = setting('VITE_BACKEND_URL', '');

/**
 * Google and Facebook sign-in on the embedded server: the Google OAuth web client id and the Facebook app
 * id, and the addresses of the providers' sign-in windows. Without an id a build signs in through the
 * development server's local test provider instead.
 */
export const googleClientId = setting('VITE_GOOGLE_CLIENT_ID', '');
export const facebookAppId = setting('VITE_FACEBOOK_APP_ID', '');
export const googleAuthUrl = setting('VITE_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth');
export const facebookDialogUrl = setting('VITE_FACEBOOK_DIALOG_URL', 'https://www.facebook.com/dialog/oauth');

/** In-app feedback service. The secret has no built-in value: a deployment that needs one sets it. */
export const feedbackProjectId = setting('VITE_FEEDBACK_PROJECT_ID', 'tarivel');
export const feedbackSecret = setting('VITE_FEEDBACK_SECRET', '');

/** AdMob test devices (one entry), registered right after AdMob starts. */
export const adTestDeviceIds = listSetting('VITE_AD_TEST_DEVICE_IDS', ['33BE2250B43518CCDA7DE426D04EE231']);

/** Ad units, one per placement. */
export const dashboardBannerId = setting('VITE_DASHBOARD_BANNER_ID', testBannerUnit);
export const postBannerId = setting('VITE_POST_BANNER_ID', testBannerUnit);
export const profileBannerId = setting('VITE_PROFILE_BANNER_ID', testBannerUnit);
export const activitiesBannerId = setting('VITE_ACTIVITIES_BANNER_ID', testBannerUnit);
export const usersListBannerId = setting('VITE_USERS_LIST_BANNER_ID', testBannerUnit);
export const postIntersId = setting('VITE_POST_INTERS_ID', testInterstitialUnit);
export const profileIntersId = setting('VITE_PROFILE_INTERS_ID', testInterstitialUnit);

/** The embedded server's address: the build's setting, else the origin the app is served from. */
const serverOrigin = backendUrl || (typeof location === 'undefined' ? '' : location.origin);

/**
 * Links and addresses. The server makes the short links ("/share/<code>") and answers the install link; a
 * post's link is `deepLinkBase` + "/?postId=" + its id, by default on the server, so that a link opened in a
 * browser lands on the post in the web app.
 */
export const appInstallLink = setting('VITE_APP_INSTALL_LINK', `${serverOrigin}/get/now`);
export const dynamicLinkUriPrefix = setting('VITE_DYNAMIC_LINK_URI_PREFIX', `${serverOrigin}/share`);
export const deepLinkBase = setting('VITE_DEEP_LINK_BASE', serverOrigin);
export const supportEmail = setting('VITE_SUPPORT_EMAIL', 'support@tarivel.app');
export const appcastUrl = setting('VITE_APPCAST_URL', '/appcast.xml');

export type AdPlacement =
  | 'dashboardBannerId'
  | 'postBannerId'
  | 'profileBannerId'
  | 'activitiesBannerId'
  | 'usersListBannerId'
  | 'postIntersId'
  | 'profileIntersId';
