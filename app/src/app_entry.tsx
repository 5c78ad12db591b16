import { useEffect, type ReactElement } from 'react';
import { filter, firstValueFrom } from 'rxjs';
import { AuthController } from '@/controllers/auth_controller';
import {
  onMessage,
  onNotificationOpened,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@/platform/messaging';
import { onQuickAction, setQuickActions, type QuickAction } from '@/platform/quick_actions';
import { SplashScreen } from '@/screens/splash/splash_screen';
import { initDynamicLinks } from '@/services/dynamic_links';
import { navigation } from '@/services/navigation';
import { subscribeChosenTopics } from '@/services/push_topics';
import { registry } from '@/services/registry';
import { unawaited } from '@/services/unawaited';
import { navigateToItemDetail, showItemDialog } from '@/widgets/item_dialog_host';
import { MembersOnly } from '@/widgets/members_only';

/** The background message handler: one line in the debug log; the system shows the message itself. */
export function firebaseMessagingBackgroundHandler(message: RemoteMessage): void {
  console.debug('Handling a background data: ', message.data);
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
  // A tapped notification of a push about the member opens what it is about; any other starts or
  // resumes the app as it is.
  onNotificationOpened((data) => {
    if (data.audience === 'member') unawaited(navigateToItemDetail(data), 'push tap');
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
