// Starting the ad network at start-up, apart from its placements (ads.ts).
export * from '@platform-impl/ads_start';
