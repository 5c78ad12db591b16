// Sharing and saving a picture are the device's, whichever backend the app talks to.
export * from '../local/picture_sharing';
