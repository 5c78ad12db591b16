import { Capacitor } from '@capacitor/core';
import { languageTopicPrefix, pushTopics } from '@tarivel/shared';
import {
  getMessaging,
  getToken as sdkGetToken,
  isSupported,
  onMessage as sdkOnMessage,
  type Messaging,
} from 'firebase/messaging';
import { getAuth } from './auth';
import { firebaseApp, messagingSenderConfigured, vapidKey } from './core';
import { callable } from './functions';

/**
 * Push messaging through Firebase Cloud Messaging. On Android, through the Capacitor Firebase Messaging
 * plugin: the device's own token and topics. In a browser: the token is FCM's for this browser (with the
 * project's Web Push key, VITE_FIREBASE_VAPID_KEY, and the page's service worker), and topics are joined
 * through the backend's callable, as a web client cannot join them itself; where the browser has no push
 * support or the build no Web Push key or messaging sender, the device has no token (an empty one) and
 * receives no pushes.
 */
import { requestPermission as browserPermission, type AuthorizationStatus } from '../local/messaging';
export type { AuthorizationStatus };

export interface RemoteMessage {
  notification?: { body?: string };
  data: Record<string, string>;
}

let messaging: Promise<Messaging | null> | null = null;

function pushMessaging(): Promise<Messaging | null> {
  messaging ??= (async () => {
    if (!vapidKey || !messagingSenderConfigured) return null;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return (await isSupported()) ? getMessaging(firebaseApp()) : null;
  })();
  return messaging;
}

/** The Android plugin, loaded only in the Android app. */
const nativeMessaging = async () => (await import('@capacitor-firebase/messaging')).FirebaseMessaging;
const native = () => Capacitor.isNativePlatform();

/** This device's registration token; empty where it cannot receive pushes. */
export async function getToken(): Promise<string> {
  if (native()) return (await (await nativeMessaging()).getToken()).token;
  const m = await pushMessaging();
  if (!m) return '';
  return sdkGetToken(m, { vapidKey, serviceWorkerRegistration: await navigator.serviceWorker.ready });
}

/** Asks for permission to show notifications: Android's own dialog in the app, the browser's on the web. */
export async function requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
  if (!native()) return browserPermission();
  const { receive } = await (await nativeMessaging()).requestPermissions();
  return {
    authorizationStatus:
      receive === 'granted' ? 'authorized' : receive === 'denied' ? 'denied' : 'notDetermined',
  };
}

const topics = callable<{ token: string; topics: string[]; subscribe: boolean }, unknown>(
  'subscribeToTopics',
);
const deviceChoice = callable<{ token: string; topic: string; subscribe: boolean }, unknown>('pushDevice');

/**
 * The topics the backend must know the device is on: its language, which the topic pushes are written
 * in, and the choice of the pushes about its member, which are sent to its token. Joined and left through
 * the backend, from Android too.
 */
const knownToBackend = (topic: string) =>
  topic === pushTopics.personal || topic.startsWith(languageTopicPrefix);

async function joinTopic(topic: string, subscribe: boolean): Promise<void> {
  if (knownToBackend(topic)) {
    const token = await getToken();
    if (token) await deviceChoice({ token, topic, subscribe });
    return;
  }
  if (native()) {
    const plugin = await nativeMessaging();
    await (subscribe ? plugin.subscribeToTopic({ topic }) : plugin.unsubscribeFromTopic({ topic }));
    return;
  }
  const token = await getToken();
  if (token) await topics({ token, topics: [topic], subscribe });
}

export const subscribeToTopic = (topic: string) => joinTopic(topic, true);
export const unsubscribeFromTopic = (topic: string) => joinTopic(topic, false);

let backgroundHandler: ((message: RemoteMessage) => Promise<void> | void) | null = null;

/** Kept for the page's service worker, which shows the pushes that arrive while the page is not in front. */
export function setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void> | void) {
  backgroundHandler = handler;
}

export function backgroundMessageHandler() {
  return backgroundHandler;
}

/**
 * The pushes that arrive while the app is in front; returns the unsubscribe. A topic reaches every
 * device, the actor's too, so a push announcing the signed-in member's own action is not passed on.
 */
export function onMessage(handler: (message: RemoteMessage) => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  const deliver = (data: Record<string, string>, body: string | undefined) => {
    if (data.actionUserId && data.actionUserId === getAuth().currentUser?.uid) return;
    handler(body === undefined ? { data } : { notification: { body }, data });
  };
  const started = native()
    ? nativeMessaging().then(async (plugin) => {
        const listener = await plugin.addListener('notificationReceived', ({ notification }) =>
          deliver((notification.data ?? {}) as Record<string, string>, notification.body),
        );
        return () => void listener.remove();
      })
    : pushMessaging().then((m) =>
        m ? sdkOnMessage(m, (payload) => deliver(payload.data ?? {}, payload.notification?.body)) : null,
      );
  void started.then((unsubscribe) => {
    if (stopped) unsubscribe?.();
    else stop = unsubscribe;
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * Taps on the system notifications of pushes that the Android app shows while it is closed or behind:
 * the handler gets the data of the push tapped; returns the unsubscribe. In a browser Firebase Messaging's
 * service worker opens the push's link itself.
 */
export function onNotificationOpened(handler: (data: Record<string, string>) => void): () => void {
  if (!native()) return () => undefined;
  const listener = nativeMessaging().then((plugin) =>
    plugin.addListener('notificationActionPerformed', ({ notification }) => {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries((notification.data ?? {}) as Record<string, unknown>))
        if (typeof v === 'string') data[k] = v;
      handler(data);
    }),
  );
  return () => void listener.then((l) => l.remove());
}
