/** Push messaging: this device's registration token. */
export * from '@platform-impl/messaging';
