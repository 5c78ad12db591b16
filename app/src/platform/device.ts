/** Device services: preference store, store review, package version, feedback form (and, later, sharing). */
export * from '@platform-impl/device';
