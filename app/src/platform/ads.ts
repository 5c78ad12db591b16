/** Ad network start-up and placements. */
export * from '@platform-impl/ads';
