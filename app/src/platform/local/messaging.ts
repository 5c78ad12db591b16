import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { activeAppWorker } from '../app_worker';
import { appSocket, type SocketChannel } from './app_socket';
import { apiRequest } from './backend';

/**
 * Push messaging against the embedded server.
 *
 * Device token: each install has one stable token, generated once from a cryptographic random source and
 * kept in the browser's storage (in memory under Node, where there is no such storage).
 */
const tokenKey = 'tarivel.messaging.deviceToken';
let memoryToken: string | null = null;

function newToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // Storage can be refused (private modes, sandboxed frames); the token then lasts for this page only.
    return null;
  }
}

/** This install's registration token. */
export async function getToken(): Promise<string> {
  const storage = browserStorage();
  const stored = storage?.getItem(tokenKey) ?? memoryToken;
  if (stored) return stored;
  const token = newToken();
  memoryToken = token;
  try {
    storage?.setItem(tokenKey, token);
  } catch {
    // Storage full or refused: the in-memory token serves this page.
  }
  return token;
}

// ---------------------------------------------------------------------------------------------
// Permission, topics and delivery. The server keeps topic subscriptions (a web client cannot
// subscribe itself) and delivers messages on the socket channel "push" to the devices that have
// registered their token there.
// ---------------------------------------------------------------------------------------------

/** A message as the foreground stream delivers it. */
export interface RemoteMessage {
  notification?: { body?: string };
  data: Record<string, string>;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined';

/** The Android app with its push plugin: FCM reaches it while it is closed. */
const withFcm = () => Capacitor.isPluginAvailable('PushNotifications');

/** This device's FCM registration token, once the Android push plugin has one. */
let fcmRegistration: string | null = null;

/** Android: the system's permission, then FCM registration, whose token goes to the server. */
async function requestFcmPermission(): Promise<AuthorizationStatus> {
  const { receive } = await PushNotifications.requestPermissions();
  if (receive !== 'granted') return receive === 'denied' ? 'denied' : 'notDetermined';
  await PushNotifications.addListener('registration', ({ value }) => {
    fcmRegistration = value;
    void giveClosedAppAddress();
  });
  await PushNotifications.register();
  return 'authorized';
}

/** Asks for permission to show notifications (the system's dialog, where there is one). */
export async function requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
  if (withFcm()) return { authorizationStatus: await requestFcmPermission() };
  const N = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } })
    .Notification;
  if (!N) return { authorizationStatus: 'authorized' };
  const answer = N.permission === 'default' ? await N.requestPermission() : N.permission;
  return {
    authorizationStatus:
      answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined',
  };
}

export async function subscribeToTopic(topic: string): Promise<void> {
  await apiRequest('/api/messaging/subscribe', { body: { token: await getToken(), topic } });
}

export async function unsubscribeFromTopic(topic: string): Promise<void> {
  await apiRequest('/api/messaging/unsubscribe', { body: { token: await getToken(), topic } });
}

type MessageHandler = (message: RemoteMessage) => void;
const foregroundHandlers = new Set<MessageHandler>();
let backgroundHandler: ((message: RemoteMessage) => Promise<void> | void) | null = null;

/**
 * Called for each message that arrives while the page is open but not in front (the system shows it as a
 * notification). Messages for a closed page come by Web Push to the service worker, which shows them.
 */
export function setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void> | void) {
  backgroundHandler = handler;
}

/** The background handler in place, if any (this implementation's own; not part of the platform surface). */
export function backgroundMessageHandler() {
  return backgroundHandler;
}

/** The stream of messages that arrive while the app is in front; returns the unsubscribe. */
export function onMessage(handler: MessageHandler): () => void {
  foregroundHandlers.add(handler);
  pushChannel.start();
  return () => {
    foregroundHandlers.delete(handler);
    if (foregroundHandlers.size === 0) pushChannel.stop();
  };
}

/** The string values of a message's data. */
function stringData(raw: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return data;
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') data[k] = v;
  return data;
}

/**
 * Taps on the system notifications of pushes that the Android app shows while it is closed or behind:
 * the handler gets the data of the push tapped; returns the unsubscribe. In a browser the service worker
 * handles the taps itself.
 */
export function onNotificationOpened(handler: (data: Record<string, string>) => void): () => void {
  if (!withFcm()) return () => undefined;
  const listener = PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
    handler(stringData(notification.data)),
  );
  return () => void listener.then((l) => l.remove());
}

function toRemoteMessage(raw: unknown): RemoteMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as { notification?: { body?: unknown }; data?: unknown };
  const data = stringData(m.data);
  const body = typeof m.notification?.body === 'string' ? m.notification.body : undefined;
  return body === undefined ? { data } : { notification: { body }, data };
}

/**
 * The device's channel for pushes ("push") on the app's one socket, which names the member (so she is not
 * sent her own actions): registers the device token, again after every reconnect and token change.
 */
class PushChannel {
  private channel: SocketChannel | null = null;
  private running = false;
  private readyWaiters: Array<() => void> = [];
  private registered = false;

  start() {
    if (this.running) return;
    this.running = true;
    this.channel ??= appSocket().channel('push', {
      onMessage: (msg) => this.receive(msg),
      onReady: () => void this.register(),
      onReset: (reason) => {
        if (reason === 'drop') this.registered = false;
      },
      active: () => this.running,
    });
    if (this.channel.ready) void this.register();
    else this.channel.wake();
  }

  stop() {
    this.running = false;
    this.registered = false;
    this.channel?.idle();
  }

  /** Resolves once the device is registered on the current connection. */
  ready(): Promise<void> {
    if (this.registered) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private receive(msg: Record<string, unknown>) {
    if (!this.running) return;
    if (msg.op === 'registered') {
      this.registered = true;
      for (const w of this.readyWaiters.splice(0)) w();
      void giveClosedAppAddress();
    } else if (msg.op === 'message') {
      const message = toRemoteMessage(msg.message);
      if (!message) return;
      if (pageInFront()) for (const h of [...foregroundHandlers]) h(message);
      else void receiveInBackground(message);
    }
  }

  private async register() {
    const device = await getToken();
    if (this.running) this.channel?.send({ op: 'register', token: device });
  }
}

function pageInFront(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** A message for a page in the background: the background handler, and a system notification from the worker. */
async function receiveInBackground(message: RemoteMessage): Promise<void> {
  await backgroundHandler?.(message);
  const body = message.notification?.body;
  if (body === undefined || !notificationsGranted()) return;
  const worker = await activeAppWorker();
  await worker?.showNotification('Tarivel', {
    body,
    data: message.data,
    icon: '/assets/logo.png',
    badge: '/assets/badge.png',
  });
}

/**
 * Gives the server the device's address for pushes while the app is closed: the Android app's FCM
 * registration token, or this browser's Web Push subscription. The browser needs the notification
 * permission, a service worker and a push service; without one of them messages arrive only while a
 * page is open.
 */
async function giveClosedAppAddress(): Promise<void> {
  try {
    const token = await getToken();
    if (fcmRegistration) {
      await apiRequest('/api/messaging/fcm', { body: { token, registration: fcmRegistration } });
      return;
    }
    if (withFcm() || !notificationsGranted()) return;
    const worker = await activeAppWorker();
    if (!worker || !('pushManager' in worker)) return;
    let subscription = await worker.pushManager.getSubscription();
    if (!subscription) {
      const { publicKey } = await apiRequest<{ publicKey: string }>('/api/messaging/web-push-key');
      subscription = await worker.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: publicKey,
      });
    }
    await apiRequest('/api/messaging/web-push', { body: { token, subscription: subscription.toJSON() } });
  } catch (err) {
    // Nobody signed in yet (the next registration on the socket tries again), or no push service to
    // reach: pushes arrive while the app is open.
    console.warn('Pushes for a closed app are not set up:', err);
  }
}

const pushChannel = new PushChannel();

/**
 * Resolves when the foreground stream is connected and the device registered. This implementation's
 * own, for tests; code above the platform seam does not call it.
 */
export function messagingReady(): Promise<void> {
  pushChannel.start();
  return pushChannel.ready();
}
