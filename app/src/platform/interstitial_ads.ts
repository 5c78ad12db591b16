/** Full-screen ads. */
export * from '@platform-impl/interstitial_ads';
