/** The app's own asset files (the category list and its pictures). */
export * from '@platform-impl/assets';
