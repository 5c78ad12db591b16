// What the first screen will show, asked of the backend before the app's code has started.
export * from '@platform-impl/picture_hints';
