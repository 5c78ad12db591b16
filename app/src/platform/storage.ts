// The image store: upload bytes to a path, get a download address (Cloud Storage for Firebase's names).
export * from '@platform-impl/storage';
