import {
  getMessaging,
  getToken as sdkGetToken,
  isSupported,
  onMessage as sdkOnMessage,
  type Messaging,
} from 'firebase/messaging';
import { getAuth } from './auth';
import { firebaseApp, vapidKey } from './core';
import { callable } from './functions';

/**
 * Push messaging through Firebase Cloud Messaging: the device token is FCM's for this browser (with the
 * project's Web Push key, VITE_FIREBASE_VAPID_KEY, and the page's service worker); topics are joined
 * through the backend's callable, as a web client cannot join them itself. Where the browser has no push
 * support or the build no Web Push key, the device has no token (an empty one) and receives no pushes.
 */
export { requestPermission, type AuthorizationStatus } from '../local/messaging';

export interface RemoteMessage {
  notification?: { body?: string };
  data: Record<string, string>;
}

let messaging: Promise<Messaging | null> | null = null;

function pushMessaging(): Promise<Messaging | null> {
  messaging ??= (async () => {
    if (!vapidKey || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return (await isSupported()) ? getMessaging(firebaseApp()) : null;
  })();
  return messaging;
}

/** This browser's registration token; empty where it cannot receive pushes. */
export async function getToken(): Promise<string> {
  const m = await pushMessaging();
  if (!m) return '';
  return sdkGetToken(m, { vapidKey, serviceWorkerRegistration: await navigator.serviceWorker.ready });
}

const topics = callable<{ token: string; topics: string[]; subscribe: boolean }, unknown>(
  'subscribeToTopics',
);

async function joinTopic(topic: string, subscribe: boolean): Promise<void> {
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
  void pushMessaging().then((m) => {
    if (!m || stopped) return;
    stop = sdkOnMessage(m, (payload) => {
      const data = payload.data ?? {};
      if (data.actionUserId && data.actionUserId === getAuth().currentUser?.uid) return;
      const body = payload.notification?.body;
      handler(body === undefined ? { data } : { notification: { body }, data });
    });
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
