import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { createLogger } from '../../src/log.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
const lines: string[] = [];
const limits = { feedbackPerHour: 1000, clientLogPerMinute: 1000, clientLogBytesPerMinute: 64 * 1024 };

beforeAll(async () => {
  c = await startCommunity(
    { limits },
    createLogger((line) => lines.push(line)),
  );
});
afterAll(() => c.close());

const rows = (table: string) =>
  (c.server.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
const storedBytes = () =>
  (
    c.server.ctx.db
      .prepare('SELECT coalesce(sum(length(name) + length(data)), 0) AS n FROM client_log')
      .get() as {
      n: number;
    }
  ).n;

async function post(route: string, body: unknown) {
  const res = await fetch(`${c.server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: { code: string; message: string } };
  return { status: res.status, code: answer.error?.code, message: answer.error?.message };
}

describe('feedback', () => {
  it.each([
    ['an object locale', { text: 'Lovely', locale: { en: true } }],
    ['an object project', { text: 'Lovely', projectId: {} }],
    ['a list for a locale', { text: 'Lovely', locale: ['ta'] }],
    ['a number for a project', { text: 'Lovely', projectId: 7 }],
    ['a locale too long', { text: 'Lovely', locale: 'x'.repeat(201) }],
    ['an object text', { text: { body: 'Lovely' } }],
    ['a list as the body', ['Lovely']],
  ])(
    'with %s is refused invalid-argument, and nothing is kept or logged as a failure',
    async (_name, body) => {
      const kept = rows('feedback');
      const before = lines.length;
      const answer = await post('/api/feedback', body);
      expect([answer.status, answer.code]).toEqual([400, 'invalid-argument']);
      expect(rows('feedback')).toBe(kept);
      expect(lines.slice(before).filter((l) => l.includes('"level":"error"'))).toEqual([]);
    },
  );

  it('is kept with its project and locale as texts', async () => {
    expect(
      (await post('/api/feedback', { text: ' Lovely ', projectId: 'tarivel', locale: 'ta' })).status,
    ).toBe(200);
    expect(
      c.server.ctx.db.prepare('SELECT project, locale, text FROM feedback ORDER BY id DESC').get(),
    ).toEqual({
      project: 'tarivel',
      locale: 'ta',
      text: 'Lovely',
    });
  });
});

describe('the app log', () => {
  it('keeps at most its bytes per address and minute, however few the entries', async () => {
    const entry = { kind: 'error', name: 'crash', data: { stack: 'x'.repeat(15 * 1024) } };
    let taken = 0;
    let refusal: Awaited<ReturnType<typeof post>> | undefined;
    for (let i = 0; i < 10 && !refusal; i++) {
      const answer = await post('/api/log', entry);
      if (answer.status === 200) taken++;
      else refusal = answer;
    }
    expect(taken).toBe(4);
    expect(refusal).toMatchObject({ status: 429, code: 'resource-exhausted' });
    expect(refusal?.message).toMatch(/^Too many bytes of log entries from this address; try again in \d+ s$/);
    expect(storedBytes()).toBeLessThanOrEqual(limits.clientLogBytesPerMinute);
    expect(rows('client_log')).toBe(4);
  });
});
