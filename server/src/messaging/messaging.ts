import type Database from 'better-sqlite3';
import type { SocketClient } from '../http/socket_hub.js';
import type { Logger } from '../log.js';

/** A message as the app's foreground stream delivers it. */
export interface PushMessage {
  notification?: { body: string };
  data: Record<string, string>;
}

const TOKEN = /^[A-Za-z0-9_\-:.]{16,512}$/;
/** Topic names as the hosted messaging service accepts them. */
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export function isDeviceToken(v: unknown): v is string {
  return typeof v === 'string' && TOKEN.test(v);
}
export function isTopic(v: unknown): v is string {
  return typeof v === 'string' && TOPIC.test(v);
}

/**
 * Device tokens, topic subscriptions and delivery. A device registers its token on its socket; a
 * message to a topic goes to every connected device subscribed to it, except the member who caused it.
 */
export class Messaging {
  private socketTokens = new Map<SocketClient, string>();
  private stmt: {
    device: Database.Statement;
    deviceUid: Database.Statement;
    subscribe: Database.Statement;
    unsubscribe: Database.Statement;
    subscribers: Database.Statement;
    topicsOf: Database.Statement;
  };

  constructor(
    db: Database.Database,
    private log: Logger,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_devices (
        token TEXT PRIMARY KEY,
        uid TEXT,
        seen_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS messaging_subscriptions (
        token TEXT NOT NULL,
        topic TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (topic, token)
      );
      CREATE INDEX IF NOT EXISTS messaging_subscriptions_token ON messaging_subscriptions(token);
    `);
    this.stmt = {
      device: db.prepare(
        `INSERT INTO messaging_devices (token, uid, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET uid = coalesce(excluded.uid, uid), seen_at = excluded.seen_at`,
      ),
      deviceUid: db.prepare('SELECT uid FROM messaging_devices WHERE token = ?'),
      subscribe: db.prepare(
        'INSERT OR IGNORE INTO messaging_subscriptions (token, topic, created_at) VALUES (?, ?, ?)',
      ),
      unsubscribe: db.prepare('DELETE FROM messaging_subscriptions WHERE token = ? AND topic = ?'),
      subscribers: db.prepare('SELECT token FROM messaging_subscriptions WHERE topic = ?'),
      topicsOf: db.prepare('SELECT topic FROM messaging_subscriptions WHERE token = ? ORDER BY topic'),
    };
  }

  /** The device behind a socket names its token; messages for it go to that socket while it is open. */
  registerSocket(client: SocketClient, token: string) {
    this.socketTokens.set(client, token);
    this.stmt.device.run(token, client.principal?.uid ?? null, Date.now());
  }

  isRegistered(client: SocketClient): boolean {
    return this.socketTokens.has(client);
  }

  forgetSocket(client: SocketClient) {
    this.socketTokens.delete(client);
  }

  subscribe(token: string, topic: string) {
    this.stmt.subscribe.run(token, topic, Date.now());
  }

  unsubscribe(token: string, topic: string) {
    this.stmt.unsubscribe.run(token, topic);
  }

  topicsOf(token: string): string[] {
    return (this.stmt.topicsOf.all(token) as Array<{ topic: string }>).map((r) => r.topic);
  }

  /** Sends to every connected device subscribed to the topic; returns how many sockets it reached. */
  sendToTopic(topic: string, message: PushMessage, options: { exceptUid?: string } = {}): number {
    const tokens = new Set(
      (this.stmt.subscribers.all(topic) as Array<{ token: string }>).map((r) => r.token),
    );
    if (tokens.size === 0) return 0;
    let sent = 0;
    for (const [client, token] of this.socketTokens) {
      if (!tokens.has(token)) continue;
      // The member on the device now; a signed-out device counts as the member who last registered it.
      const uid =
        client.principal?.uid ?? (this.stmt.deviceUid.get(token) as { uid: string | null } | undefined)?.uid;
      if (options.exceptUid && uid === options.exceptUid) continue;
      client.send('push', { op: 'message', message: { ...message } });
      sent++;
    }
    this.log.info('push sent', { topic, devices: sent });
    return sent;
  }
}
