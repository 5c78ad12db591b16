import type Database from 'better-sqlite3';
import type { SocketClient } from '../http/socket_hub.js';
import type { Principal } from '../context.js';
import type { EndedSession } from '../auth/sessions.js';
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
 * Device tokens, topic subscriptions and delivery. A device belongs to the signed-in member who first
 * registers its token (on her socket, or by subscribing it to a topic), until the session she registered
 * it under ends; only she registers it again or changes its topics. A message to a topic goes to every
 * connected device subscribed to it while its member is signed in on it, except the member who caused it.
 */
export class Messaging {
  private socketTokens = new Map<SocketClient, { token: string; uid: string }>();
  private stmt: {
    claim: Database.Statement;
    release: Database.Statement;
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
    const columns = db.prepare('PRAGMA table_info(messaging_devices)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'session'))
      db.exec('ALTER TABLE messaging_devices ADD COLUMN session TEXT');
    this.stmt = {
      claim: db.prepare(
        `INSERT INTO messaging_devices (token, uid, session, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session = excluded.session, seen_at = excluded.seen_at
         WHERE messaging_devices.uid IS NULL OR messaging_devices.uid = excluded.uid`,
      ),
      release: db.prepare(
        'UPDATE messaging_devices SET uid = NULL, session = NULL WHERE uid = ? AND (? IS NULL OR session = ?)',
      ),
      subscribe: db.prepare(
        'INSERT OR IGNORE INTO messaging_subscriptions (token, topic, created_at) VALUES (?, ?, ?)',
      ),
      unsubscribe: db.prepare('DELETE FROM messaging_subscriptions WHERE token = ? AND topic = ?'),
      subscribers: db.prepare('SELECT token FROM messaging_subscriptions WHERE topic = ?'),
      topicsOf: db.prepare('SELECT topic FROM messaging_subscriptions WHERE token = ? ORDER BY topic'),
    };
  }

  /** Makes the member the device's owner unless another member owns it; false when one does. */
  claim(token: string, member: Principal): boolean {
    return this.stmt.claim.run(token, member.uid, member.session ?? null, Date.now()).changes === 1;
  }

  /** The devices registered under ended sessions belong to no one until a member registers them again. */
  release(ended: EndedSession) {
    const session = ended.session ?? null;
    this.stmt.release.run(ended.uid, session, session);
  }

  /**
   * The device behind a signed-in socket names its token; messages for it go to that socket while it is
   * open and its member signed in on it. False when the device belongs to another member.
   */
  registerSocket(client: SocketClient, member: Principal, token: string): boolean {
    if (!this.claim(token, member)) return false;
    this.socketTokens.set(client, { token, uid: member.uid });
    return true;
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
    for (const [client, { token, uid }] of this.socketTokens) {
      if (!tokens.has(token) || client.principal?.uid !== uid) continue;
      if (options.exceptUid && uid === options.exceptUid) continue;
      client.send('push', { op: 'message', message: { ...message } });
      sent++;
    }
    this.log.info('push sent', { topic, devices: sent });
    return sent;
  }
}
