import { useEffect } from 'react';
import type { PushData } from '@tarivel/shared';
import type { AlertOptions } from '@ionic/core/components';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import { translate } from '@/constants/translate';
import type { RemoteMessage } from '@/platform/messaging';
import { dialogs } from '@/services/dialogs';
import { navigation } from '@/services/navigation';
import { unawaited } from '@/services/unawaited';
import { useObservable } from '@/services/use_observable';
import { presentAlert } from '@/widgets/ionic_parts/alert';

// The dialogs of the pushes that arrive while the app is in front, and their host, which the root
// renders once: a module of its own, so the root does not bring in the entry screen's code.

/** Goes back once; resolves when the page below is on top (at once when there is only one page). */
async function backOnce(): Promise<void> {
  const depth = navigation.depth;
  navigation.back();
  if (depth > 1) await firstValueFrom(navigation.stack.pipe(filter((stack) => stack.length < depth)));
}

/**
 * Opens the page a message is about: back once, then, for a message about the signed-in member herself,
 * her new follower's profile or her post that was marked or rated; for any other, the profile of the
 * member it names.
 */
export async function navigateToItemDetail(message: Readonly<Record<string, string>>): Promise<void> {
  // The data as both backends write a push; a message from elsewhere may lack any of it.
  const data = message as Readonly<Partial<PushData>>;
  await backOnce();
  if (data.audience === 'member') {
    if (data.type === 'follow' && data.followingId) navigation.openByName('/profile/' + data.followingId);
    if ((data.type === 'new-fav' || data.type === 'post-rating') && data.postId)
      navigation.openByName('/post/' + data.postId);
    return;
  }
  if (data.type === 'follow') navigation.openByName('/profile/' + data.followingId);
  if (data.type === 'new-post') navigation.openByName('/profile/' + data.uploaderId);
  if (data.type === 'new-fav') navigation.openByName('/profile/' + data.actionUserId);
}

/** How a dialog closed: OK true, Cancel false, any other way (back button, backdrop) no result. */
type DialogResult = boolean | undefined;

interface OpenDialog {
  message: RemoteMessage & { notification: { body: string } };
  close: (result: DialogResult) => void;
}

/** The message dialogs waiting to be shown, the one on screen first. */
const itemDialogs = new BehaviorSubject<readonly OpenDialog[]>([]);

/** The dialog of a message: its body, then Cancel (false) and OK (true), in the language in force. */
export function buildDialog(dialog: OpenDialog): AlertOptions {
  return {
    cssClass: 'push-dialog',
    message: dialog.message.notification.body,
    buttons: [
      { text: translate('cancel'), role: 'cancel' },
      { text: translate('ok'), role: 'confirm' },
    ],
  };
}

const resultOf = (role: string | undefined): DialogResult =>
  role === 'confirm' ? true : role === 'cancel' ? false : undefined;

/** Shows a message as a dialog (nothing without a type or a body); OK opens what it is about. */
export function showItemDialog(message: RemoteMessage): void {
  const body = message.notification?.body;
  if (!message.data.type || body === undefined) return;
  const dialog: OpenDialog = {
    message: { ...message, notification: { body } },
    close: (result) => {
      itemDialogs.next(itemDialogs.getValue().filter((d) => d !== dialog));
      if (result === true) unawaited(navigateToItemDetail(message.data), 'push dialog');
    },
  };
  itemDialogs.next([...itemDialogs.getValue(), dialog]);
}

/** Shows the waiting message dialogs one at a time, over whatever page is on top. Rendered once, by the root. */
export function ItemDialogHost() {
  const [first] = useObservable(itemDialogs);
  useEffect(() => {
    if (!first) return;
    const shown = presentAlert(buildDialog(first));
    void shown.then(async (alert) => first.close(resultOf((await alert.onDidDismiss()).role)));
    return dialogs.opened(() => void shown.then((alert) => alert.dismiss()));
  }, [first]);
  return null;
}
