import { languageTopic, pushLanguages } from '@tarivel/shared';
import { subscribeToTopic, unsubscribeFromTopic } from '@/platform/messaging';
import { PrefKeys, PrefsProvider } from './prefs_provider';
import { unawaited } from './unawaited';

/**
 * The push topics, in the order they are subscribed; each is switched by the preference of its name. The
 * last is the choice of the pushes about the member herself (her new followers, the favourites and ratings
 * of her posts), which go to her own devices on it.
 */
export const pushTopics = [
  PrefKeys.NewPostUploadPush,
  PrefKeys.NewFollowersPush,
  PrefKeys.NewFavouritesPush,
  PrefKeys.PersonalPush,
] as const;

export type PushTopic = (typeof pushTopics)[number];

/**
 * Subscribes the device to every topic whose preference is on (absent is on), and to the language topic of
 * its language; unsubscribes nothing else.
 */
export function subscribeChosenTopics(): void {
  for (const topic of pushTopics)
    if (PrefsProvider.getBool(topic)) unawaited(subscribeToTopic(topic), 'push topics');
  choosePushLanguage(PrefsProvider.getUserLang());
}

/** The member's switch for one topic: stores the choice and subscribes or unsubscribes, neither awaited. */
export function switchPushTopic(topic: PushTopic, on: boolean): void {
  unawaited(PrefsProvider.prefs.setBool(topic, on), 'preferences');
  unawaited(on ? subscribeToTopic(topic) : unsubscribeFromTopic(topic), 'push topics');
}

/** The language choices under way, one after the other, so that the last one made is the one kept. */
let languageChoices: Promise<void> = Promise.resolve();

/**
 * The pushes to this device are written in its language: it joins that language's topic first, then
 * leaves the others (a device on two is written to in the one it joined last). Not awaited.
 */
export function choosePushLanguage(language: string): void {
  const chosen = languageTopic(language);
  const choice = languageChoices.then(async () => {
    await subscribeToTopic(chosen);
    for (const other of pushLanguages.map(languageTopic))
      if (other !== chosen) await unsubscribeFromTopic(other);
  });
  languageChoices = choice.catch(() => undefined);
  unawaited(choice, 'push topics');
}
