import type Database from 'better-sqlite3';
import { languageTopicPrefix } from '@tarivel/shared';
import type { SocketClient } from '../http/socket_hub.js';
import type { Principal } from '../auth/principal.js';
import type { EndedSession } from '../auth/sessions.js';
import type { Logger } from '../log.js';
import type { Limits } from '../settings.js';
import { DeliveryQueue } from './delivery_queue.js';
import type { FcmSender } from './fcm.js';
import type { LocalisedMessage, PushMessage } from './push_message.js';
import type { DeliveryOutcome, WebPushSender, WebPushSubscription } from './web_push.js';

/** How pushes reach devices with no open socket: browsers by Web Push, Android devices through FCM. */
export interface ClosedAppDelivery {
  webPush: WebPushSender | null;
  fcm: FcmSender | null;
}

/** What one member's devices may hold and how many pushes to closed apps may be under way. */
export type DeliveryLimits = Pick<
  Limits,
  'pushSubscriptionsPerMember' | 'pushDeliveriesInFlight' | 'pushDeliveriesQueued'
>;

/** Who, among the devices on a topic, a message is for. */
export interface Audience {
  /** The member whose action it announces: none of her devices gets it. */
  exceptUid?: string;
  /** The only member whose devices get it. */
  onlyUid?: string;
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
 * connected device subscribed to it while its member is signed in on it, except the member who caused it;
 * a device without an open socket gets it through its browser's push service (Web Push) or, on Android,
 * through FCM, when it has given the address for one. A member's devices hold a few such addresses at
 * most (a new one replaces her oldest), a message goes once to each address, and only a few deliveries
 * to closed apps are under way at a time, the rest waiting in a bounded queue. A message may be written
 * per language: each device reads it in the one of its language topic.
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
    languageOf: Database.Statement;
    setWebPush: Database.Statement;
    trimWebPush: Database.Statement;
    dropWebPush: Database.Statement;
    webPushSubscribers: Database.Statement;
    setFcm: Database.Statement;
    trimFcm: Database.Statement;
    dropFcm: Database.Statement;
    fcmSubscribers: Database.Statement;
  };
  /** Deliveries to closed apps, under way and waiting. */
  private deliveries: DeliveryQueue;
  /** Pushes to closed apps by how they ended: delivered, address gone, failed, dropped (queue full). */
  readonly deliveryOutcomes = { delivered: 0, gone: 0, failed: 0, dropped: 0 };

  constructor(
    db: Database.Database,
    private log: Logger,
    private closedApp: ClosedAppDelivery,
    private limits: DeliveryLimits,
  ) {
    this.deliveries = new DeliveryQueue(limits.pushDeliveriesInFlight, limits.pushDeliveriesQueued);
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
      CREATE TABLE IF NOT EXISTS messaging_web_push (
        token TEXT PRIMARY KEY,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS messaging_fcm (
        token TEXT PRIMARY KEY,
        registration TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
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
      // Each subscriber with the language it has chosen (see languageOf).
      subscribers: db.prepare(
        `SELECT s.token, (${newestLanguage('s.token')}) AS language
         FROM messaging_subscriptions s WHERE s.topic = ?`,
      ),
      topicsOf: db.prepare('SELECT topic FROM messaging_subscriptions WHERE token = ? ORDER BY topic'),
      languageOf: db.prepare(newestLanguage('?')),
      setWebPush: db.prepare(
        `INSERT INTO messaging_web_push (token, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
      ),
      trimWebPush: db.prepare(newestOnly('messaging_web_push')),
      dropWebPush: db.prepare('DELETE FROM messaging_web_push WHERE token = ? AND endpoint = ?'),
      webPushSubscribers: db.prepare(
        subscribedAddresses('messaging_web_push', ['token', 'endpoint', 'p256dh', 'auth']),
      ),
      setFcm: db.prepare(
        `INSERT INTO messaging_fcm (token, registration, created_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET registration = excluded.registration, created_at = excluded.created_at`,
      ),
      trimFcm: db.prepare(newestOnly('messaging_fcm')),
      dropFcm: db.prepare('DELETE FROM messaging_fcm WHERE token = ? AND registration = ?'),
      fcmSubscribers: db.prepare(subscribedAddresses('messaging_fcm', ['token', 'registration'])),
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

  /**
   * The Web Push subscription of a device of the member (one per device; a new one replaces the old); past
   * the subscriptions a member's devices may hold, her oldest is removed.
   */
  setWebPushSubscription(token: string, uid: string, subscription: WebPushSubscription) {
    const { endpoint, keys } = subscription;
    this.stmt.setWebPush.run(token, endpoint, keys.p256dh, keys.auth, Date.now());
    this.stmt.trimWebPush.run(uid, this.limits.pushSubscriptionsPerMember);
  }

  /** The FCM registration token of a device of the member (its Android app's address at FCM), capped alike. */
  setFcmRegistration(token: string, uid: string, registration: string) {
    this.stmt.setFcm.run(token, registration, Date.now());
    this.stmt.trimFcm.run(uid, this.limits.pushSubscriptionsPerMember);
  }

  /** Deliveries to closed apps under way and waiting. */
  get closedAppDeliveries(): { running: number; waiting: number } {
    return this.deliveries.size;
  }

  /** Resolves when the deliveries to closed apps taken so far have ended. */
  deliveriesSettled(): Promise<void> {
    return this.deliveries.settled();
  }

  topicsOf(token: string): string[] {
    return (this.stmt.topicsOf.all(token) as Array<{ topic: string }>).map((r) => r.topic);
  }

  /** The language a device has chosen for its pushes, or null. */
  languageOf(token: string): string | null {
    const row = this.stmt.languageOf.get(token) as { language: string } | undefined;
    return row?.language || null;
  }

  /**
   * Sends to every device subscribed to the topic whose member is signed in on it (and is in the
   * audience), each in its chosen language: on its open socket, else by Web Push or FCM when it has an
   * address for them. Returns how many sockets it reached.
   */
  sendToTopic(topic: string, message: LocalisedMessage, audience: Audience = {}): number {
    const tokens = new Map(
      (this.stmt.subscribers.all(topic) as Array<{ token: string; language: string | null }>).map((r) => [
        r.token,
        r.language || null,
      ]),
    );
    if (tokens.size === 0) return 0;
    const write = this.writer(message, (token) => tokens.get(token) ?? null);
    const excluded = (uid: string) =>
      (audience.exceptUid !== undefined && uid === audience.exceptUid) ||
      (audience.onlyUid !== undefined && uid !== audience.onlyUid);
    let sent = 0;
    const connected = new Set<string>();
    for (const [client, { token, uid }] of this.socketTokens) {
      if (!tokens.has(token) || client.principal?.uid !== uid) continue;
      connected.add(token);
      if (excluded(uid)) continue;
      client.send('push', { op: 'message', message: { ...write(token).message } });
      sent++;
    }
    const closed = this.sendToClosedApps(topic, write, connected, excluded, audience.onlyUid);
    this.log.info('push sent', { topic, devices: sent, closedApps: closed });
    return sent;
  }

  /** The message for a device, written once per language in one send. */
  private writer(message: LocalisedMessage, languageOf: (token: string) => string | null) {
    const written = new Map<string | null, { message: PushMessage; payload: string }>();
    return (token: string) => {
      const language = typeof message === 'function' ? languageOf(token) : null;
      let entry = written.get(language);
      if (!entry) {
        const m = typeof message === 'function' ? message(language) : message;
        entry = { message: m, payload: JSON.stringify(m) };
        written.set(language, entry);
      }
      return entry;
    };
  }

  /**
   * Web Push and FCM for the subscribed devices without an open socket, once per address; returns how many
   * were taken (started or queued).
   */
  private sendToClosedApps(
    topic: string,
    write: (token: string) => { message: PushMessage; payload: string },
    connected: Set<string>,
    excluded: (uid: string) => boolean,
    onlyUid: string | undefined,
  ): number {
    const { webPush, fcm } = this.closedApp;
    const addresses = new Set<string>();
    const wanted = (row: { token: string; uid: string }, address: string) => {
      if (connected.has(row.token) || excluded(row.uid) || addresses.has(address)) return false;
      addresses.add(address);
      return true;
    };
    const perMember = this.limits.pushSubscriptionsPerMember;
    const member = onlyUid ?? null;
    let taken = 0;
    let dropped = 0;
    const deliver = (send: () => Promise<DeliveryOutcome>, drop: () => void) => {
      const task = async () => {
        try {
          const outcome = await send();
          this.deliveryOutcomes[outcome === 'sent' ? 'delivered' : outcome]++;
          if (outcome === 'gone') drop();
        } catch (err) {
          this.deliveryOutcomes.failed++;
          this.log.error('push delivery failed', { error: err instanceof Error ? err.message : String(err) });
        }
      };
      if (this.deliveries.add(task)) taken++;
      else dropped++;
    };
    if (webPush) {
      const rows = this.stmt.webPushSubscribers.all(topic, member, member, perMember) as Array<{
        token: string;
        endpoint: string;
        p256dh: string;
        auth: string;
        uid: string;
      }>;
      for (const row of rows) {
        if (!wanted(row, `web-push ${row.endpoint}`)) continue;
        const subscription = { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
        const { payload } = write(row.token);
        deliver(
          () => webPush.send(subscription, payload),
          () => this.stmt.dropWebPush.run(row.token, row.endpoint),
        );
      }
    }
    if (fcm) {
      const rows = this.stmt.fcmSubscribers.all(topic, member, member, perMember) as Array<{
        token: string;
        registration: string;
        uid: string;
      }>;
      for (const row of rows) {
        if (!wanted(row, `fcm ${row.registration}`)) continue;
        const { message } = write(row.token);
        deliver(
          () => fcm.send(row.registration, message),
          () => this.stmt.dropFcm.run(row.token, row.registration),
        );
      }
    }
    this.deliveryOutcomes.dropped += dropped;
    if (dropped > 0) this.log.warn('push deliveries dropped: the queue is full', { topic, dropped });
    return taken;
  }
}

/**
 * The language a device has chosen: the code of its language topic, the newest should an old one have
 * been left behind. `token` is the SQL expression of the device's token.
 */
function newestLanguage(token: string): string {
  const prefix = languageTopicPrefix;
  return `SELECT substr(l.topic, ${prefix.length + 1}) AS language FROM messaging_subscriptions l
    WHERE l.token = ${token} AND substr(l.topic, 1, ${prefix.length}) = '${prefix}'
    ORDER BY l.created_at DESC, l.rowid DESC LIMIT 1`;
}

/**
 * The closed-app addresses in the table of the devices subscribed to a topic whose member is signed in on
 * them, each member's newest only: her devices taken back after a sign-out still count once each.
 * Parameters: the topic, the only member (twice; null for all), how many per member.
 */
function subscribedAddresses(table: 'messaging_web_push' | 'messaging_fcm', columns: string[]): string {
  return `SELECT ${columns.join(', ')}, uid FROM (
    SELECT ${columns.map((c) => `t.${c}`).join(', ')}, d.uid,
      ROW_NUMBER() OVER (PARTITION BY d.uid ORDER BY t.created_at DESC, t.rowid DESC) AS newest
    FROM messaging_subscriptions s
    JOIN ${table} t ON t.token = s.token
    JOIN messaging_devices d ON d.token = s.token
    WHERE s.topic = ? AND d.uid IS NOT NULL AND (? IS NULL OR d.uid = ?))
    WHERE newest <= ?`;
}

/**
 * Removes a member's closed-app addresses in the table past her newest `?` (her devices are those she
 * owns now). Parameters: the member's uid, how many to keep.
 */
function newestOnly(table: 'messaging_web_push' | 'messaging_fcm'): string {
  return `DELETE FROM ${table} WHERE token IN (
    SELECT t.token FROM ${table} t JOIN messaging_devices d ON d.token = t.token
    WHERE d.uid = ? ORDER BY t.created_at DESC, t.rowid DESC LIMIT -1 OFFSET ?)`;
}
