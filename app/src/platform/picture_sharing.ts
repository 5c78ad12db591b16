/** Sharing a picture with a message (share sheet, WhatsApp) and saving a picture to the gallery. */
export * from '@platform-impl/picture_sharing';
