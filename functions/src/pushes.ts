import type { Firestore } from 'firebase-admin/firestore';
import { getMessaging, type TopicMessage } from 'firebase-admin/messaging';
import { pushForActivity, type TopicPush } from '../../server/src/duties/pushes.js';
import type { DocumentData } from '../../server/src/store/values.js';
import { siteAddress } from './site.js';

/**
 * Cloud Messaging has no emulator: under the Functions emulator the pushes are written to this collection
 * instead, where the tests read them.
 */
export const emulatedPushes = 'emulatorPushes';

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
 * The push an activity announces, to its topic. A topic cannot leave one device out, so the actor's
 * id travels in the data (`actionUserId`) and her own app does not show it.
 */
export async function sendActivityPush(db: Firestore, activity: DocumentData): Promise<void> {
  const push = pushForActivity(activity);
  if (!push) return;
  const message = topicMessage(push, siteAddress());
  if (process.env.FUNCTIONS_EMULATOR === 'true') await db.collection(emulatedPushes).add(message);
  else await getMessaging().send(message);
}
