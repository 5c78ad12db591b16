/** Analytics events and screen views. */
export * from '@platform-impl/analytics';
