/** A message as the app's foreground stream delivers it. */
export interface PushMessage {
  notification?: { body: string };
  data: Record<string, string>;
}

/**
 * A message, or how to write it in the language a device has chosen (null: none chosen). A device chooses
 * one by subscribing to its language topic ("lang_" and the code).
 */
export type LocalisedMessage = PushMessage | ((language: string | null) => PushMessage);
