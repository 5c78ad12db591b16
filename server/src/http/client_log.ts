import type { ServerContext } from '../context.js';
import { HttpError, sendJson } from './router.js';
import { addressCaps, capPerAddress } from './address_caps.js';

const kinds = new Set(['event', 'screen_view', 'error']);

/**
 * The app's analytics events, screen views and uncaught errors, written to the server log
 * (the local stand-in for Analytics and Crashlytics) and kept in the client_log table, a number per
 * client address and minute.
 */
export function registerClientLog(ctx: ServerContext) {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS client_log (
    id INTEGER PRIMARY KEY, time TEXT NOT NULL, kind TEXT NOT NULL, uid TEXT, name TEXT NOT NULL, data TEXT NOT NULL)`);
  const insert = ctx.db.prepare('INSERT INTO client_log (time, kind, uid, name, data) VALUES (?, ?, ?, ?, ?)');
  const capped = capPerAddress(addressCaps(ctx.settings).clientLog);
  ctx.router.post('/api/log', capped(async (req) => {
    const body = await req.json<{ kind?: string; name?: string; data?: Record<string, unknown> }>(64 * 1024);
    if (!body || !kinds.has(String(body.kind)) || typeof body.name !== 'string' || body.name.length > 500)
      throw new HttpError(400, 'invalid-argument', 'A log entry needs a kind (event, screen_view, error) and a name');
    const principal = ctx.verifyToken(req.token());
    const data = JSON.stringify(body.data ?? {});
    insert.run(new Date().toISOString(), body.kind, principal?.uid ?? null, body.name, data.slice(0, 16 * 1024));
    const line = `client ${body.kind}: ${body.name}`;
    if (body.kind === 'error') ctx.log.error(line, { uid: principal?.uid });
    else ctx.log.info(line, { uid: principal?.uid });
    sendJson(req.res, 200, { ok: true });
  }));
}
