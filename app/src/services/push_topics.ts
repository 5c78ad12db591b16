import { subscribeToTopic, unsubscribeFromTopic } from '@/platform/messaging';
import { PrefKeys, PrefsProvider } from './prefs_provider';
import { unawaited } from './unawaited';

/** The push topics, in the order they are subscribed; each is switched by the preference of its name. */
export const pushTopics = [
  PrefKeys.NewPostUploadPush,
  PrefKeys.NewFollowersPush,
  PrefKeys.NewFavouritesPush,
] as const;

export type PushTopic = (typeof pushTopics)[number];

/** Subscribes the device to every topic whose preference is on (absent is on); unsubscribes nothing. */
export function subscribeChosenTopics(): void {
  for (const topic of pushTopics)
    if (PrefsProvider.getBool(topic)) unawaited(subscribeToTopic(topic), 'push topics');
}

/** The member's switch for one topic: stores the choice and subscribes or unsubscribes, neither awaited. */
export function switchPushTopic(topic: PushTopic, on: boolean): void {
  unawaited(PrefsProvider.prefs.setBool(topic, on), 'preferences');
  unawaited(on ? subscribeToTopic(topic) : unsubscribeFromTopic(topic), 'push topics');
}
