import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startCommunity, type Community } from '../../test/community.js';
import { commit, read, signUp } from '../../test/intruder.js';
import { WireClient } from '../../test/wire.js';
import type { SettingsOverrides } from '../settings.js';

const opened: Community[] = [];
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
});

async function community(overrides: SettingsOverrides) {
  const c = await startCommunity(overrides);
  opened.push(c);
  return c;
}

/** A GET from the given local address (all of 127.0.0.0/8 reaches the server on loopback). */
function get(
  c: Community,
  route: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${c.server.url}${route}`, { localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

/** The samples of a Prometheus text exposition, by name and labels as written (`name{a="b"}`). */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

describe('health and metrics', () => {
  it.each([
    ['off by default', {}, '127.0.0.1', 404],
    ['an address outside the allowed range', { monitoringAddresses: ['10.0.0.0/8'] }, '127.0.0.1', 403],
    ['another address than the allowed one', { monitoringAddresses: ['127.0.0.1'] }, '127.0.0.2', 403],
    ['an allowed address', { monitoringAddresses: ['127.0.0.1'] }, '127.0.0.1', 200],
    ['an address in an allowed range', { monitoringAddresses: ['::1', '127.0.0.0/24'] }, '127.0.0.2', 200],
  ] as const)('%s', async (_name, overrides, from, status) => {
    const c = await community(overrides as SettingsOverrides);
    expect((await get(c, '/healthz', from)).status).toBe(status);
    expect((await get(c, '/metrics', from)).status).toBe(status);
  });

  it('/healthz answers whether the database takes writes and the disk has room', async () => {
    const c = await community({ monitoringAddresses: ['127.0.0.1'] });
    const healthy = await get(c, '/healthz');
    expect(healthy.status).toBe(200);
    expect(JSON.parse(healthy.body)).toMatchObject({ status: 'ok', database: 'writable', disk: 'ok' });
    expect(JSON.parse(healthy.body).diskFreeBytes).toBeGreaterThan(0);

    const full = await community({
      monitoringAddresses: ['127.0.0.1'],
      healthMinFreeBytes: Number.MAX_SAFE_INTEGER,
    });
    const failing = await get(full, '/healthz');
    expect(failing.status).toBe(503);
    expect(JSON.parse(failing.body)).toMatchObject({ status: 'failing', database: 'writable' });
  });

  it('a scrape of /metrics counts the requests, refusals, commits, syncs, sockets, listeners and cache', async () => {
    const c = await community({ monitoringAddresses: ['127.0.0.1'], limits: { feedbackPerHour: 1 } });
    const asha = await signUp(c, 'Asha');
    // Writes to her personal document: a change of her member document would also start the background
    // rewrite of her copies, whose commits would count too.
    for (let i = 0; i < 3; i++)
      expect(
        (
          await commit(c, asha, [
            { op: 'update', path: `users/${asha.uid}/private/personal`, fields: { phone: `98765 4321${i}` } },
          ])
        ).status,
      ).toBe(200);
    await read(c, asha, `users/${asha.uid}`);
    await read(c, asha, `users/${asha.uid}`);
    const feedback = () =>
      fetch(`${c.server.url}/api/feedback`, { method: 'POST', body: JSON.stringify({ text: 'hello' }) }).then(
        (r) => r.status,
      );
    await feedback();
    expect(await feedback()).toBe(429);
    const socket = await WireClient.signedIn(c.server.url, asha.token);
    await socket.listen(1, { doc: `users/${asha.uid}` });

    const scrape = await get(c, '/metrics');
    expect(scrape.status).toBe(200);
    const m = samples(scrape.body);
    expect(m.get('tarivel_http_requests_total{method="POST",route="/api/store/commit",status="200"}')).toBe(
      4,
    );
    expect(m.get('tarivel_http_requests_total{method="POST",route="/api/store/get",status="200"}')).toBe(2);
    expect(m.get('tarivel_http_requests_total{method="POST",route="/api/auth/sign-up",status="200"}')).toBe(
      1,
    );
    expect(m.get('tarivel_http_requests_total{method="POST",route="/api/feedback",status="429"}')).toBe(1);
    expect(m.get('tarivel_rate_limit_refusals_total{route="/api/feedback"}')).toBe(1);
    expect(m.get('tarivel_http_request_duration_seconds_count{route="/api/store/commit"}')).toBe(4);
    expect(m.get('tarivel_commits_total')).toBe(4);
    expect(m.get('tarivel_commit_groups_total')).toBeGreaterThanOrEqual(1);
    expect(m.get('tarivel_commit_group_duration_seconds_count')).toBe(m.get('tarivel_commit_groups_total'));
    expect(m.get('tarivel_log_syncs_total')).toBeGreaterThanOrEqual(1);
    expect(m.get('tarivel_sockets')).toBe(1);
    expect(m.get('tarivel_listeners{kind="document"}')).toBe(1);
    expect(m.get('tarivel_document_cache_hits_total')).toBeGreaterThanOrEqual(1);
    expect(m.get('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(m.get('tarivel_document_cache_documents')).toBeGreaterThanOrEqual(1);
    expect(m.get('tarivel_resizer_jobs')).toBe(0);
    expect(m.get('tarivel_push_deliveries_pending{state="waiting"}')).toBe(0);
    socket.close();
  });
});
