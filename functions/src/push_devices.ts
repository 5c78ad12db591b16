import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { languageTopic, languageTopicPrefix, pushTopics, pushLanguages } from '@tarivel/shared';
import { recordPushDevice } from './pushes.js';

const languageTopics = new Set(pushLanguages.map(languageTopic));

/**
 * A device's choices that the functions must know of, made as topic subscriptions by a signed-in
 * member's app: its language (a language topic, which the topic pushes' conditions name; Cloud Messaging
 * holds the subscription) and whether it takes the pushes about her (the personal topic, which no message
 * is sent to: the functions send those pushes to her devices' tokens). Each call also makes the device
 * hers, for the pushes about her.
 */
export const pushDevice = onCall(async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to receive pushes');
  const { token, topic, subscribe } = (request.data ?? {}) as {
    token?: unknown;
    topic?: unknown;
    subscribe?: unknown;
  };
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096)
    throw new HttpsError('invalid-argument', 'A device token is needed');
  if (typeof topic !== 'string' || (topic !== pushTopics.personal && !languageTopics.has(topic)))
    throw new HttpsError('invalid-argument', `The topic must be ${pushTopics.personal} or a language topic`);
  const on = subscribe !== false;
  const db = getFirestore();
  if (topic === pushTopics.personal) {
    await recordPushDevice(db, request.auth.uid, token, { personal: on });
    return { topic };
  }
  if (on)
    await recordPushDevice(db, request.auth.uid, token, {
      language: topic.slice(languageTopicPrefix.length),
    });
  // Cloud Messaging has no emulator; there the subscription is the device's record alone.
  if (process.env.FUNCTIONS_EMULATOR !== 'true') {
    const messaging = getMessaging();
    await (on ? messaging.subscribeToTopic(token, topic) : messaging.unsubscribeFromTopic(token, topic));
  }
  return { topic };
});
