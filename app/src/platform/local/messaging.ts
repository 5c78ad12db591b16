import { apiRequest, backendUrl, currentToken, onTokenChanged } from './backend';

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

/** Asks for permission to show notifications (the system's dialog, where there is one). */
export async function requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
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
  await apiRequest('/api/messaging/subscribe', { body: { token: await getToken(), topic }, anonymous: true });
}

export async function unsubscribeFromTopic(topic: string): Promise<void> {
  await apiRequest('/api/messaging/unsubscribe', {
    body: { token: await getToken(), topic },
    anonymous: true,
  });
}

type MessageHandler = (message: RemoteMessage) => void;
const foregroundHandlers = new Set<MessageHandler>();
let backgroundHandler: ((message: RemoteMessage) => Promise<void> | void) | null = null;

/**
 * Kept for a page that is not in front. Here messages arrive only while the page is open, so they
 * all go to the foreground stream and this handler is never called.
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
  pushSocket.start();
  return () => {
    foregroundHandlers.delete(handler);
    if (foregroundHandlers.size === 0) pushSocket.stop();
  };
}

interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type WebSocketCtor = new (url: string) => WebSocketLike;

function webSocketCtor(): Promise<WebSocketCtor> {
  const g = globalThis as { WebSocket?: WebSocketCtor };
  if (g.WebSocket) return Promise.resolve(g.WebSocket);
  const specifier = 'ws';
  return import(/* @vite-ignore */ specifier).then((m: { default: WebSocketCtor }) => m.default);
}

function toRemoteMessage(raw: unknown): RemoteMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as { notification?: { body?: unknown }; data?: Record<string, unknown> };
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) if (typeof v === 'string') data[k] = v;
  const body = typeof m.notification?.body === 'string' ? m.notification.body : undefined;
  return body === undefined ? { data } : { notification: { body }, data };
}

/**
 * The device's socket for pushes: names the member (so she is not sent her own actions), registers
 * the device token, reconnects after a drop.
 */
class PushSocket {
  private ws: WebSocketLike | null = null;
  private running = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private delay = 200;
  private stopWatch: (() => void) | null = null;
  private readyWaiters: Array<() => void> = [];
  private registered = false;

  start() {
    if (this.running) return;
    this.running = true;
    this.stopWatch = onTokenChanged(() => void this.hello());
    void this.connect();
  }

  stop() {
    this.running = false;
    this.registered = false;
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  /** Resolves once the device is registered on the current connection. */
  ready(): Promise<void> {
    if (this.registered) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private async connect() {
    const Ctor = await webSocketCtor();
    if (!this.running || this.ws) return;
    const ws = new Ctor(backendUrl('/api/ws').replace(/^http/, 'ws'));
    this.ws = ws;
    ws.onopen = () => void this.hello();
    ws.onerror = () => {};
    ws.onmessage = (ev) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.ch !== 'push') return;
      if (msg.op === 'registered') {
        this.registered = true;
        for (const w of this.readyWaiters.splice(0)) w();
      } else if (msg.op === 'message') {
        const message = toRemoteMessage(msg.message);
        if (message) for (const h of [...foregroundHandlers]) h(message);
      }
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.registered = false;
      if (!this.running) return;
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, this.delay);
      this.delay = Math.min(this.delay * 2, 5000);
    };
  }

  /** Names the member, then the device; again whenever the member's token changes. */
  private async hello() {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return;
    const [token, device] = await Promise.all([currentToken().catch(() => null), getToken()]);
    if (this.ws !== ws || ws.readyState !== 1) return;
    this.delay = 200;
    ws.send(JSON.stringify({ ch: 'auth', token: token ?? undefined }));
    ws.send(JSON.stringify({ ch: 'push', op: 'register', token: device }));
  }
}

const pushSocket = new PushSocket();

/**
 * Resolves when the foreground stream is connected and the device registered. This implementation's
 * own, for tests; code above the platform seam does not call it.
 */
export function messagingReady(): Promise<void> {
  pushSocket.start();
  return pushSocket.ready();
}
