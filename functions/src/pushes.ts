import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type TopicMessage } from 'firebase-admin/messaging';
import { defineInt } from 'firebase-functions/params';
import { pushForActivity, pushRepeatKey, type TopicPush } from '../../server/src/duties/pushes.js';
import type { DocumentData } from '../../server/src/store/values.js';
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

const pushRepeatSeconds = defineInt('TARIVEL_PUSH_REPEAT_SECONDS', {
  default: 3600,
  description: "Seconds within which one member's action of one kind on one target is pushed once",
});

/**
 * Whether the push is the first of its actor, kind and target within the period; if it is, its marker
 * starts the period. One read, and one write when it is the first: in a transaction, so that the
 * triggers of toggles handled at the same time send one push between them.
 */
export async function firstInPeriod(
  db: Firestore,
  push: TopicPush,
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
 * The topic message of a push. A browser shows it, while no page of the app is in front, as the embedded
 * build's worker does (Firebase Messaging's service worker shows the notification a push carries): titled
 * Tarivel with the app's icon and badge; a tap brings a page of the site to the front, or opens the site.
 */
export function topicMessage(push: TopicPush, site: string): TopicMessage {
  return {
    topic: push.topic,
    notification: push.notification,
    data: push.data,
    webpush: {
      notification: { title: 'Tarivel', icon: '/assets/logo.png', badge: '/assets/badge.png' },
      fcmOptions: { link: `${site}/` },
    },
  };
}

/**
 * The push an activity announces, to its topic, unless the same announcement went out within the period.
 * A topic cannot leave one device out, so the actor's id travels in the data (`actionUserId`) and her own
 * app does not show it.
 */
export async function sendActivityPush(db: Firestore, activity: DocumentData): Promise<void> {
  const push = pushForActivity(activity);
  if (!push || !(await firstInPeriod(db, push, pushRepeatSeconds.value()))) return;
  const message = topicMessage(push, siteAddress());
  if (process.env.FUNCTIONS_EMULATOR === 'true') await db.collection(emulatedPushes).add(message);
  else await getMessaging().send(message);
}
