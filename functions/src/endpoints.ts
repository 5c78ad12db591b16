import { getAuth } from 'firebase-admin/auth';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineInt } from 'firebase-functions/params';
import type { Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { RateLimiter, takeOrRefuse } from '../../server/src/lib/rate_limit.js';
import { clientAddress, trustedProxyHops } from './client_address.js';
import { HttpError } from '../../server/src/lib/http_error.js';
import { feedbackEntry, logEntry } from '../../server/src/lib/client_reports.js';

/**
 * The site's own endpoints behind Hosting (/api/log, /api/feedback), answering as the embedded server's
 * do: JSON bodies, `{ error: { code, message } }` on refusal, and the same limits per client address
 * (settings of the functions, with the embedded server's names and defaults).
 */
const clientLogPerMinute = defineInt('TARIVEL_CLIENT_LOG_PER_MINUTE', { default: 600 });
const clientLogBytesPerMinute = defineInt('TARIVEL_CLIENT_LOG_BYTES_PER_MINUTE', { default: 256 * 1024 });
const feedbackPerHour = defineInt('TARIVEL_FEEDBACK_PER_HOUR', { default: 30 });

/** The member the request names by its ID token, if any. */
export async function caller(req: Request): Promise<string | null> {
  const token = /^Bearer (.+)$/.exec(req.get('authorization') ?? '')?.[1];
  if (!token) return null;
  try {
    return (await getAuth().verifyIdToken(token)).uid;
  } catch {
    return null;
  }
}

const address = (req: Request) => clientAddress(req.get('x-forwarded-for'), trustedProxyHops.value());

function endpoint(handle: (req: Request) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Only POST is answered here');
      res.status(200).json(await handle(req));
    } catch (err) {
      sendError(res, err);
    }
  };
}

/** A refusal as the embedded server answers it: `{ error: { code, message } }` with its status. */
export function sendError(res: Response, err: unknown) {
  const r = err instanceof HttpError ? err : new HttpError(500, 'internal', 'The request failed');
  if (!(err instanceof HttpError)) logger.error('endpoint failed', err);
  res.status(r.status).json({ error: { code: r.code, message: r.message } });
}

let logLimiter: RateLimiter | null = null;
let logBytesLimiter: RateLimiter | null = null;

/** The app's events, screen views and uncaught errors, into the project's log. */
export const clientLogHandler = endpoint(async (req) => {
  logLimiter ??= new RateLimiter({ max: clientLogPerMinute.value(), windowMs: 60_000 });
  logBytesLimiter ??= new RateLimiter({ max: clientLogBytesPerMinute.value(), windowMs: 60_000 });
  takeOrRefuse(logLimiter, address(req), 'log entries');
  const entry = logEntry(req.body);
  takeOrRefuse(logBytesLimiter, address(req), 'bytes of log entries', entry.bytes);
  const fields = { kind: entry.kind, uid: await caller(req), data: entry.data };
  const line = `client ${entry.kind}: ${entry.name}`;
  if (entry.kind === 'error') logger.error(line, fields);
  else logger.info(line, fields);
  return { ok: true };
});

let feedbackLimiter: RateLimiter | null = null;

/** The in-app feedback form's records, numbered in order. */
export function feedbackHandler(db: Firestore) {
  return endpoint(async (req) => {
    feedbackLimiter ??= new RateLimiter({ max: feedbackPerHour.value(), windowMs: 3600_000 });
    takeOrRefuse(feedbackLimiter, address(req), 'feedback messages');
    const entry = feedbackEntry(req.body);
    const uid = await caller(req);
    const id = await db.runTransaction(async (tx) => {
      const counter = db.doc('counters/feedback');
      const next = ((await tx.get(counter)).get('last') ?? 0) + 1;
      tx.set(counter, { last: next });
      tx.set(db.doc(`feedback/${next}`), {
        id: next,
        time: FieldValue.serverTimestamp(),
        uid,
        ...entry,
      });
      return next as number;
    });
    logger.info('feedback received', { id });
    return { id };
  });
}
