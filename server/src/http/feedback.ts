import type { ServerContext } from '../context.js';
import { sendJson } from './router.js';
import { addressCaps, capPerAddress } from './address_caps.js';
import { feedbackEntry } from '../lib/client_reports.js';

/** The in-app feedback form's records, a number per client address and hour. */
export function registerFeedback(ctx: ServerContext) {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY, time TEXT NOT NULL, uid TEXT, project TEXT NOT NULL, locale TEXT, text TEXT NOT NULL)`);
  const insert = ctx.db.prepare(
    'INSERT INTO feedback (time, uid, project, locale, text) VALUES (?, ?, ?, ?, ?)',
  );
  const capped = capPerAddress(addressCaps(ctx.settings).feedback);
  ctx.router.post(
    '/api/feedback',
    capped(async (req) => {
      const entry = feedbackEntry(await req.json(64 * 1024));
      const principal = ctx.verifyToken(req.token());
      const info = insert.run(
        new Date().toISOString(),
        principal?.uid ?? null,
        entry.project,
        entry.locale,
        entry.text,
      );
      ctx.log.info('feedback received', { id: Number(info.lastInsertRowid) });
      sendJson(req.res, 200, { id: Number(info.lastInsertRowid) });
    }),
  );
}
