import { messageBars } from './message_bars';

export class Helpers {
  /**
   * A transient message bar at the bottom for 3 s: the title above the message (an empty line when no
   * title is given). Texts come already translated. Nothing is shown before the root view is built.
   */
  static showSnackbar(message: string, options: { title?: string } = {}): void {
    messageBars.show(message, options.title ?? '');
  }
}
