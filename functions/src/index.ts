import { announcementTopics, postPath } from '@tarivel/shared';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { clientLogHandler, feedbackHandler } from './endpoints.js';
import { linksHandler } from './links.js';
import { memberCopiesTrigger } from './member_copies.js';
import { sendActivityPush } from './pushes.js';
import { functionsRegion, maxEventAgeSeconds, maxInstances } from './deploy_options.js';
import { dutyFunctions, type DutyFunction } from './duty_functions.js';
import { runDutyEvent } from './run_duty.js';
import { toDutyData } from './values.js';
import { bucketTokens, settlePictures } from './withheld_pictures.js';
import {
  cloudBucket,
  picturesConcurrency,
  picturesHandler,
  picturesMemoryMb,
  picturesTimeoutSeconds,
} from './sized_pictures.js';

/**
 * The backend duties on Firestore triggers, from the embedded server's duty code (server/src/duties),
 * and the services a web client cannot do itself.
 */
setGlobalOptions({ region: functionsRegion, maxInstances });
initializeApp();
const db = getFirestore();

const dutyTrigger = (document: string) =>
  onDocumentWritten({ document, retry: true }, async (event) => {
    const path = event.document;
    const data = (
      snap: { exists: boolean; data(): FirebaseFirestore.DocumentData | undefined } | undefined,
    ) => (snap?.exists ? toDutyData(snap.data()!) : null);
    const activities = await runDutyEvent(
      db,
      { id: event.id, time: event.time, before: data(event.data?.before), after: data(event.data?.after) },
      path,
      { maxAgeMs: maxEventAgeSeconds.value() * 1000 },
    );
    for (const a of activities) await sendActivityPush(db, a);
  });

/** One trigger per collection with duties in the collection table, named as dutyFunctions names it. */
const dutyTriggers = Object.fromEntries(
  [...dutyFunctions].map(([pattern, name]) => [name, dutyTrigger(pattern)]),
) as Record<DutyFunction, ReturnType<typeof dutyTrigger>>;
export const { postDuties, ratingDuties, favouriteDuties, followerDuties, followingDuties } = dutyTriggers;

/** A member's copies follow her record (server/src/duties/copy_propagation.ts). */
export const memberCopies = memberCopiesTrigger(db);
/**
 * A post's pictures stop being served to others while it is withheld, and are served again once it is
 * released (withheld_pictures.ts). Cloud Storage's emulator cannot run on the test machines: under the
 * Functions emulator without it, this does nothing.
 */
export const pictureWithholding = onDocumentWritten(
  { document: postPath('{postId}'), retry: true },
  async (event) => {
    const withheld = (snap: { exists: boolean; get(field: string): unknown } | undefined) =>
      !!snap?.exists && snap.get('safe') === false;
    if (!withheld(event.data?.before) && !withheld(event.data?.after)) return;
    if (Date.now() - Date.parse(event.time) > maxEventAgeSeconds.value() * 1000) {
      logger.warn('A picture event past its age was dropped', { id: event.id, post: event.params.postId });
      return;
    }
    if (process.env.FUNCTIONS_EMULATOR === 'true' && !process.env.FIREBASE_STORAGE_EMULATOR_HOST) return;
    await settlePictures(db, bucketTokens(getStorage().bucket()), event.params.postId);
  },
);

const topics: ReadonlySet<string> = new Set(announcementTopics);

/** Web clients cannot subscribe their token to topics themselves; a signed-in member's app asks here. */
export const subscribeToTopics = onCall(async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to receive pushes');
  const {
    token,
    topics: wanted,
    subscribe,
  } = (request.data ?? {}) as {
    token?: unknown;
    topics?: unknown;
    subscribe?: unknown;
  };
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096)
    throw new HttpsError('invalid-argument', 'A device token is needed');
  if (
    !Array.isArray(wanted) ||
    wanted.length === 0 ||
    !wanted.every((t) => typeof t === 'string' && topics.has(t))
  )
    throw new HttpsError('invalid-argument', `Topics must be among ${[...topics].join(', ')}`);
  const messaging = getMessaging();
  for (const topic of wanted as string[])
    await (subscribe === false
      ? messaging.unsubscribeFromTopic(token, topic)
      : messaging.subscribeToTopic(token, topic));
  return { topics: wanted };
});

export { pushDevice } from './push_devices.js';

/** /api/log and /api/feedback of the site (Hosting rewrites them here). */
export const clientLog = onRequest(clientLogHandler);
export const feedback = onRequest(feedbackHandler(db));

/** Short links, the install link and assetlinks.json of the site (Hosting rewrites them here). */
export const links = onRequest(linksHandler(db));

/** Sized copies of the stored pictures, for a token the picture lists (Hosting rewrites /pictures/** here). */
export const pictures = onRequest(
  {
    memory: picturesMemoryMb,
    concurrency: picturesConcurrency,
    timeoutSeconds: picturesTimeoutSeconds,
    cpu: 1,
  },
  picturesHandler(() => cloudBucket(getStorage().bucket())),
);
