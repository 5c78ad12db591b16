import type { Firestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { pushForActivity } from '../../server/src/duties/pushes.js';
import type { DocumentData } from '../../server/src/store/values.js';

/**
 * Cloud Messaging has no emulator: under the Functions emulator the pushes are written to this collection
 * instead, where the tests read them.
 */
export const emulatedPushes = 'emulatorPushes';

/**
 * The push an activity announces, to its topic. A topic cannot leave one device out, so the actor's
 * id travels in the data (`actionUserId`) and her own app does not show it.
 */
export async function sendActivityPush(db: Firestore, activity: DocumentData): Promise<void> {
  const push = pushForActivity(activity);
  if (!push) return;
  const message = { topic: push.topic, notification: push.notification, data: push.data };
  if (process.env.FUNCTIONS_EMULATOR === 'true') await db.collection(emulatedPushes).add(message);
  else await getMessaging().send(message);
}
