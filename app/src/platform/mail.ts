/** The mail composer: a prepared mail handed to the device's mail app. */
export * from '@platform-impl/mail';
