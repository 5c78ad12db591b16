/** Push messaging: permission, this device's registration token, topics, foreground stream, background handler. */
export * from '@platform-impl/messaging';
