// The mail composer is the device's, whichever backend the app talks to.
export * from '../local/mail';
