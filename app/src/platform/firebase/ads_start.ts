// Ads do not depend on the backend: AdMob on Android, the marked test placement on the web.
export * from '../local/ads_start';
