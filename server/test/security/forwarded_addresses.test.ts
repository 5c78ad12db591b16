import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startCommunity, type Community } from '../community.js';
import { createLogger } from '../../src/log.js';
import type { SettingsOverrides } from '../../src/settings.js';
import { AddressList } from '../../src/http/address_list.js';

const opened: Community[] = [];
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
});

async function community(overrides: SettingsOverrides, lines: string[] = []) {
  const c = await startCommunity(
    overrides,
    createLogger((line) => lines.push(line)),
  );
  opened.push(c);
  return c;
}

/** A feedback message sent with the given X-Forwarded-For (none: no header), as a proxy passes it on. */
async function feedback(c: Community, forwardedFor?: string): Promise<number> {
  const res = await fetch(`${c.server.url}/api/feedback`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    body: JSON.stringify({ text: 'Lovely designs' }),
  });
  await res.arrayBuffer();
  return res.status;
}

/** Opens a socket with the given X-Forwarded-For; resolves with its HTTP answer (101 when it opened). */
function openSocket(c: Community, forwardedFor: string, open: WebSocket[]): Promise<number> {
  const ws = new WebSocket(`${c.server.url.replace(/^http/, 'ws')}/api/ws`, {
    headers: { 'x-forwarded-for': forwardedFor },
  });
  open.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

const limits = { feedbackPerHour: 2, maxSocketsPerAddress: 1 };
const first = '203.0.113.5';
const second = '198.51.100.7';

describe('client addresses behind a reverse proxy', () => {
  it.each([
    ['without the trusted-proxy setting', {}],
    [
      'when the connection is not from a trusted proxy',
      { trustedProxies: ['10.0.0.0/8', '::ffff:10.1.2.3'] },
    ],
  ] as const)(
    '%s the header is ignored: every forwarded client shares the connection’s limit',
    async (_n, o) => {
      const c = await community({ ...o, limits } as SettingsOverrides);
      expect(await feedback(c, first)).toBe(200);
      expect(await feedback(c, second)).toBe(200);
      // A forged header of a fresh address each time gets no fresh limit.
      expect(await feedback(c, '192.0.2.1')).toBe(429);
      expect(await feedback(c)).toBe(429);
    },
  );

  it.each([
    ['a trusted address', ['127.0.0.1']],
    ['a trusted range', ['127.0.0.0/8']],
    ['the address as IPv6 shows it', ['::ffff:127.0.0.1']],
  ])(
    'behind %s each forwarded client reaches the per-address limit on its own',
    async (_n, trustedProxies) => {
      const c = await community({ trustedProxies, limits });
      expect(await feedback(c, first)).toBe(200);
      expect(await feedback(c, first)).toBe(200);
      expect(await feedback(c, first)).toBe(429);
      expect(await feedback(c, second)).toBe(200);
      expect(await feedback(c, second)).toBe(200);
      expect(await feedback(c, second)).toBe(429);
      // What a client writes left of the right-most untrusted hop is not believed.
      expect(await feedback(c, `192.0.2.1, ${first}`)).toBe(429);
      // A malformed hop stops at the proxy that passed it on: the proxy's own address, with its own limit.
      expect(await feedback(c, 'not-an-address')).toBe(200);
    },
  );

  it('through a chain of trusted proxies the client is the right-most hop that is not one', async () => {
    const c = await community({ trustedProxies: ['127.0.0.1', '10.0.0.0/8'], limits });
    expect(await feedback(c, `${first}, 10.1.1.1`)).toBe(200);
    expect(await feedback(c, `192.0.2.1, ${first}, 10.2.2.2, 10.3.3.3`)).toBe(200);
    expect(await feedback(c, first)).toBe(429);
    expect(await feedback(c, `${second}, 10.1.1.1`)).toBe(200);
  });

  it('open sockets are counted, and refusals logged, per forwarded client', async () => {
    const lines: string[] = [];
    const c = await community({ trustedProxies: ['127.0.0.1'], limits }, lines);
    const open: WebSocket[] = [];
    try {
      expect(await openSocket(c, first, open)).toBe(101);
      expect(await openSocket(c, first, open)).toBe(429);
      expect(await openSocket(c, second, open)).toBe(101);
    } finally {
      for (const ws of open) ws.terminate();
    }
    const refusals = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => String(l.message).startsWith('sockets refused'));
    expect(refusals.map((l) => l.address)).toEqual([first]);
  });

  it.each([
    ['10.0.0.0/33', false],
    ['10.0.0.0/8/1', false],
    ['proxy.example.org', false],
    ['10.0.0.0/x', false],
    ['10.0.0.0/', false],
    ['fd00::/129', false],
    ['fd00::/8', true],
    ['192.168.1.10', true],
  ])('the setting takes %s: %s', (entry, taken) => {
    const list = () => new AddressList([entry], 'TARIVEL_TRUSTED_PROXIES');
    if (taken) expect(list().size).toBe(1);
    else expect(list).toThrow(/TARIVEL_TRUSTED_PROXIES: ".*" is not an address or a CIDR range/);
  });
});
