import type { ServerContext } from '../context.js';
import { HttpError, sendJson } from './router.js';
import { addressCaps, capPerAddress } from './address_caps.js';

/** The in-app feedback form's records, a number per client address and hour. */
export function registerFeedback(ctx: ServerContext) {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY, time TEXT NOT NULL, uid TEXT, project TEXT NOT NULL, locale TEXT, text TEXT NOT NULL)`);
  const insert = ctx.db.prepare('INSERT INTO feedback (time, uid, project, locale, text) VALUES (?, ?, ?, ?, ?)');
  const capped = capPerAddress(addressCaps(ctx.settings).feedback);
  ctx.router.post('/api/feedback', capped(async (req) => {
    const body = await req.json<{ projectId?: string; locale?: string; text?: string }>(64 * 1024);
    const text = typeof body?.text === 'string' ? body.text.trim() : '';
    if (!text) throw new HttpError(400, 'invalid-argument', 'Feedback text is empty');
    if (text.length > 10_000) throw new HttpError(400, 'invalid-argument', 'Feedback text is too long');
    const principal = ctx.verifyToken(req.token());
    const info = insert.run(
      new Date().toISOString(),
      principal?.uid ?? null,
      String(body.projectId ?? ''),
      body.locale ?? null,
      text,
    );
    ctx.log.info('feedback received', { id: Number(info.lastInsertRowid) });
    sendJson(req.res, 200, { id: Number(info.lastInsertRowid) });
  }));
}
