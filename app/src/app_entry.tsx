import { useEffect, type ReactElement } from 'react';
import { useIonAlert } from '@ionic/react';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import { AuthController } from '@/controllers/auth_controller';
import {
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@/platform/messaging';
import { onQuickAction, setQuickActions, type QuickAction } from '@/platform/quick_actions';
import { SplashScreen } from '@/screens/splash/splash_screen';
import { dialogs } from '@/services/dialogs';
import { initDynamicLinks } from '@/services/dynamic_links';
import { navigation } from '@/services/navigation';
import { subscribeChosenTopics } from '@/services/push_topics';
import { registry } from '@/services/registry';
import { unawaited } from '@/services/unawaited';
import { useObservable } from '@/services/use_observable';
import { MembersOnly } from '@/widgets/members_only';

/** The background message handler: one line in the debug log; the system shows the message itself. */
export function firebaseMessagingBackgroundHandler(message: RemoteMessage): void {
  console.debug('Handling a background data: ', message.data);
}

/** Goes back once; resolves when the page below is on top (at once when there is only one page). */
async function backOnce(): Promise<void> {
  const depth = navigation.depth;
  navigation.back();
  if (depth > 1) await firstValueFrom(navigation.stack.pipe(filter((stack) => stack.length < depth)));
}

/** Opens the page a message is about: back once, then the profile of the member it names. */
export async function navigateToItemDetail(data: Readonly<Record<string, string>>): Promise<void> {
  await backOnce();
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

/** The dialog of a message: its body, then Cancel (false) and OK (true). */
export function buildDialog(dialog: OpenDialog): Parameters<ReturnType<typeof useIonAlert>[0]>[0] {
  return {
    cssClass: 'push-dialog',
    message: dialog.message.notification.body,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
    onDidDismiss: (e) =>
      dialog.close(e.detail.role === 'confirm' ? true : e.detail.role === 'cancel' ? false : undefined),
  };
}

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
  const [present, dismiss] = useIonAlert();
  const [first] = useObservable(itemDialogs);
  useEffect(() => {
    if (!first) return;
    void present(buildDialog(first));
    return dialogs.opened(() => void dismiss());
  }, [first, present, dismiss]);
  return null;
}

/** The icon's quick actions, in order; their titles stay English whatever the app's language. */
const quickActions: readonly QuickAction[] = [
  { type: 'profile_page', title: 'My Profile' },
  { type: 'categories_page', title: 'Categories' },
  { type: 'my_rewards_page', title: 'My Rewards' },
];

/** Opens a quick action's screen directly, as a page of its own (not by route name); others do nothing. */
async function openQuickAction(type: string): Promise<void> {
  let name: string;
  let screen: ReactElement;
  if (type === 'profile_page') {
    const { ProfileScreen } = await import('@/screens/profile/profile_screen');
    [name, screen] = ['ProfileScreen', <ProfileScreen />];
  } else if (type === 'categories_page') {
    const { AllCategoriesScreen } = await import('@/screens/category/all_categories_screen');
    [name, screen] = ['AllCategoriesScreen', <AllCategoriesScreen />];
  } else if (type === 'my_rewards_page') {
    const { RewardsScreen } = await import('@/screens/rewards/rewards_screen');
    [name, screen] = ['RewardsScreen', <RewardsScreen />];
  } else return;
  navigation.openScreen(name, <MembersOnly>{screen}</MembersOnly>);
}

/**
 * The listeners live for the whole run, one of each kind: an entry screen made again (after a sign-out)
 * must not add a second, or every push would show its dialog twice.
 */
let listening = false;

function listenOnce(): void {
  if (listening) return;
  listening = true;
  onMessage((message) => {
    console.debug('onMessage: ', message);
    showItemDialog(message);
  });
  unawaited(
    setQuickActions(quickActions).then(() =>
      onQuickAction((type) => unawaited(openQuickAction(type), 'quick actions')),
    ),
    'quick actions',
  );
}

/**
 * The device's topics follow the member's choices. A device's subscriptions belong to the member signed
 * in on it, so they are made once someone is.
 */
function subscribeForMember(): void {
  const signedIn = registry.find(AuthController).user.pipe(filter((user) => user !== null));
  unawaited(firstValueFrom(signedIn).then(subscribeChosenTopics), 'push topics');
}

/** What each start of an entry screen does. */
function startEntry(): void {
  setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  listenOnce();
  unawaited(requestPermission(), 'push permission');
  subscribeForMember();
  unawaited(initDynamicLinks(), 'dynamic links');
}

/** The root's home, at "/": each one opened starts the entry work again and shows the splash screen. */
export function AppEntry() {
  useEffect(startEntry, []);
  return <SplashScreen />;
}
