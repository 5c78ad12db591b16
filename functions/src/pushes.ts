import { createHash } from 'node:crypto';
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import {
  getMessaging,
  type ConditionMessage,
  type Message,
  type TokenMessage,
} from 'firebase-admin/messaging';
import { defineInt } from 'firebase-functions/params';
import { languageTopic, pushLanguages, pushLanguage } from '@tarivel/shared';
import {
  isTopicPush,
  pushesForActivity,
  pushMessage,
  pushRepeatKey,
  type MemberPush,
  type Push,
  type TopicPush,
} from '../../server/src/duties/pushes.js';
import type { DocumentData } from '@tarivel/shared';
import { siteAddress } from './site.js';

/**
 * Cloud Messaging has no emulator: under the Functions emulator the pushes are written to this collection
 * instead, where the tests read them.
 */
export const emulatedPushes = 'emulatorPushes';

/**
 * The pushes sent lately: one marker per actor, kind and target, holding when its period ends
 * (`expiresAt`, which a TTL policy on the field deletes after). Only the functions write it.
 */
export const sentPushes = 'sentPushes';

/**
 * The devices that take pushes about their member, one document per device (named by a hash of its
 * token): `uid`, `token`, `language`, `personal` and `updatedAt`. Only the functions read and write it.
 */
export const pushDevices = 'pushDevices';

const pushRepeatSeconds = defineInt('TARIVEL_PUSH_REPEAT_SECONDS', {
  default: 3600,
  description: "Seconds within which one member's action of one kind on one target is pushed once",
});

export const pushDevicesPerMember = defineInt('TARIVEL_PUSH_SUBSCRIPTIONS_PER_MEMBER', {
  default: 5,
  description: 'Devices of one member kept for the pushes about her; a new one past it replaces her oldest',
});

/** The document of a device in `pushDevices`. */
export const pushDeviceId = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Whether the push is the first of its actor, kind and target within the period; if it is, its marker
 * starts the period. One read, and one write when it is the first: in a transaction, so that the
 * triggers of toggles handled at the same time send one push between them.
 */
export async function firstInPeriod(
  db: Firestore,
  push: Push,
  periodSeconds: number,
  now = Date.now(),
): Promise<boolean> {
  const marker = db.collection(sentPushes).doc(encodeURIComponent(pushRepeatKey(push)));
  return db.runTransaction(async (tx) => {
    const last = await tx.get(marker);
    const ends = last.get('expiresAt') as Timestamp | undefined;
    if (ends && ends.toMillis() > now) return false;
    tx.set(marker, { expiresAt: Timestamp.fromMillis(now + periodSeconds * 1000) });
    return true;
  });
}

/**
 * Which devices on a topic read a push in the language: those on its language topic; for English, the
 * fallback, those on no other language's topic (devices that named none among them).
 */
export function topicCondition(topic: string, language: string): string {
  const on = `'${topic}' in topics`;
  if (pushLanguage(language) !== 'en') return `${on} && '${languageTopic(language)}' in topics`;
  return [
    on,
    ...pushLanguages.filter((l) => l !== 'en').map((l) => `!('${languageTopic(l)}' in topics)`),
  ].join(' && ');
}

/**
 * How a browser shows a push while no page of the app is in front, as the embedded build's worker does
 * (Firebase Messaging's service worker shows the notification a push carries): titled Tarivel with the
 * app's icon and badge; a tap brings a page of the site to the front or opens the site, at what a push
 * about the member is about.
 */
function webpush(push: Push, site: string): Message['webpush'] {
  return {
    notification: { title: 'Tarivel', icon: '/assets/logo.png', badge: '/assets/badge.png' },
    fcmOptions: { link: `${site}${push.data.link ?? '/'}` },
  };
}

/** The messages of a topic push: one per language, to the devices on the topic that read it. */
export function topicMessages(push: TopicPush, site: string): ConditionMessage[] {
  return pushLanguages.map((language) => ({
    condition: topicCondition(push.topic, language),
    ...pushMessage(push, language),
    webpush: webpush(push, site),
  }));
}

/** The message of a push about a member to one of her devices, in the device's language. */
export function tokenMessage(
  push: MemberPush,
  token: string,
  language: string | null,
  site: string,
): TokenMessage {
  return { token, ...pushMessage(push, language), webpush: webpush(push, site) };
}

/** The member's devices that take pushes about her, her newest few. */
async function personalDevices(
  db: Firestore,
  uid: string,
): Promise<Array<{ id: string; token: string; language: string | null }>> {
  const found = await db
    .collection(pushDevices)
    .where('uid', '==', uid)
    .limit(pushDevicesPerMember.value())
    .get();
  return found.docs.flatMap((d) => {
    const token = d.get('token') as unknown;
    const language = d.get('language') as unknown;
    if (typeof token !== 'string' || d.get('personal') !== true) return [];
    return [{ id: d.id, token, language: typeof language === 'string' ? language : null }];
  });
}

const goneCodes = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/**
 * The pushes an activity announces, unless the same announcement went out within the period: to its
 * topic, a message per language; and to the devices of the member it concerns, each in its language. A
 * topic cannot leave one device out, so the actor's id travels in the data (`actionUserId`) and her own
 * app does not show it; the pushes about a member never go to the actor.
 */
export async function sendActivityPush(db: Firestore, activity: DocumentData): Promise<void> {
  const pushes = pushesForActivity(activity);
  if (pushes.length === 0 || !(await firstInPeriod(db, pushes[0], pushRepeatSeconds.value()))) return;
  const site = siteAddress();
  const messages: Message[] = [];
  const devices: string[] = [];
  for (const push of pushes) {
    if (isTopicPush(push)) {
      const toTopic = topicMessages(push, site);
      messages.push(...toTopic);
      devices.push(...toTopic.map(() => ''));
      continue;
    }
    for (const device of await personalDevices(db, push.memberUid)) {
      messages.push(tokenMessage(push, device.token, device.language, site));
      devices.push(device.id);
    }
  }
  if (messages.length === 0) return;
  if (process.env.FUNCTIONS_EMULATOR === 'true') {
    for (const message of messages) await db.collection(emulatedPushes).add(message);
    return;
  }
  const sent = await getMessaging().sendEach(messages);
  // A device Cloud Messaging no longer knows is forgotten.
  await Promise.all(
    sent.responses.map((r, i) =>
      !r.success && devices[i] && r.error && goneCodes.has(r.error.code)
        ? db.collection(pushDevices).doc(devices[i]).delete()
        : null,
    ),
  );
}

/** Marks the device's latest choice in `pushDevices`: its member, and its language or its personal switch. */
export async function recordPushDevice(
  db: Firestore,
  uid: string,
  token: string,
  choice: { language?: string; personal?: boolean },
): Promise<void> {
  await db
    .collection(pushDevices)
    .doc(pushDeviceId(token))
    .set({ uid, token, ...choice, updatedAt: FieldValue.serverTimestamp() }, { merge: true });
  // Her newest few stay; a new device past them replaces her oldest.
  const keep = pushDevicesPerMember.value();
  const hers = await db
    .collection(pushDevices)
    .where('uid', '==', uid)
    .limit(keep + 20)
    .get();
  const time = (d: FirebaseFirestore.QueryDocumentSnapshot) =>
    (d.get('updatedAt') as Timestamp | undefined)?.toMillis() ?? Number.MAX_SAFE_INTEGER;
  const oldestFirst = [...hers.docs].sort((a, b) => time(a) - time(b));
  await Promise.all(oldestFirst.slice(0, Math.max(0, oldestFirst.length - keep)).map((d) => d.ref.delete()));
}
