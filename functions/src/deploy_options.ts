import { defineInt, defineString } from 'firebase-functions/params';

/**
 * The functions' deploy settings, parameters like the rest (functions/.env holds the defaults). The region
 * is the one place it is named: Hosting's rewrites name no region, so a deploy sends them to the region the
 * functions are deployed to.
 */
export const functionsRegion = defineString('TARIVEL_FUNCTIONS_REGION', {
  default: 'us-central1',
  description:
    'The region every function is deployed to (the app build names it too: VITE_FIREBASE_FUNCTIONS_REGION)',
});

/** Instances each function may scale to: a burst (or an abusive client) cannot run up the bill past it. */
export const maxInstances = defineInt('TARIVEL_MAX_INSTANCES', { default: 20 });

/**
 * Seconds after its write a trigger event is still acted on. A trigger that keeps failing is delivered
 * again for days; past this it is dropped with a log line, and the next write of its document brings the
 * counters up to date (the duties act on whatever differs from the state they last acted on).
 */
export const maxEventAgeSeconds = defineInt('TARIVEL_MAX_EVENT_AGE_SECONDS', { default: 86400 });
