import type { ServerContext } from '../context.js';
import { sendJson } from './router.js';
import { addressCaps, capPerAddress } from './address_caps.js';
import { logEntry } from '../lib/client_reports.js';
import { clientAddress } from './client_address.js';
import { RateLimiter, takeOrRefuse } from '../lib/rate_limit.js';

/**
 * The app's analytics events, screen views and uncaught errors, written to the server log
 * (the local stand-in for Analytics and Crashlytics) and kept in the client_log table, a number of
 * entries and of bytes per client address and minute.
 */
export function registerClientLog(ctx: ServerContext) {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS client_log (
    id INTEGER PRIMARY KEY, time TEXT NOT NULL, kind TEXT NOT NULL, uid TEXT, name TEXT NOT NULL, data TEXT NOT NULL)`);
  const insert = ctx.db.prepare(
    'INSERT INTO client_log (time, kind, uid, name, data) VALUES (?, ?, ?, ?, ?)',
  );
  const caps = addressCaps(ctx.settings);
  const capped = capPerAddress(caps.clientLog);
  const bytes = new RateLimiter(caps.clientLogBytes);
  ctx.router.post(
    '/api/log',
    capped(async (req) => {
      const entry = logEntry(await req.json(64 * 1024));
      takeOrRefuse(bytes, clientAddress(req.req), caps.clientLogBytes.what, entry.bytes);
      const principal = ctx.verifyToken(req.token());
      insert.run(new Date().toISOString(), entry.kind, principal?.uid ?? null, entry.name, entry.data);
      const line = `client ${entry.kind}: ${entry.name}`;
      if (entry.kind === 'error') ctx.log.error(line, { uid: principal?.uid });
      else ctx.log.info(line, { uid: principal?.uid });
      sendJson(req.res, 200, { ok: true });
    }),
  );
}
