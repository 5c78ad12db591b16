import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { WireClient } from '../wire.js';
import { signUp, storeCall, type Community } from '../intruder.js';
import type { Limits } from '../../src/settings.js';

// What the server holds for sockets stays within bounds whoever opens them: bytes waiting for a socket that
// does not read, per socket, per address and in all; sockets that name no one or a refused token; and the
// process's connections and memory.

const MiB = 1024 * 1024;

/** Stops reading the socket's connection: what the server sends it piles up (in the kernel, then the server). */
const stopReading = (ws: WireClient) => (ws.ws as unknown as { _socket: { pause(): void } })._socket.pause();
const startReading = (ws: WireClient) =>
  (ws.ws as unknown as { _socket: { resume(): void } })._socket.resume();

const openSockets = (c: Community) => {
  let n = 0;
  c.server.ctx.sockets.each(() => n++);
  return n;
};

/** Resolves once `test` holds, looked at every few milliseconds (the server's side of a socket, say). */
async function until(test: () => boolean) {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

describe('a socket that does not read what it asked for', () => {
  const limits = { maxUnreadBytes: 2 * MiB };
  let c: Community;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    c = await startCommunity({ limits });
    ({ token, uid } = await signUp(c, 'hoarder'));
  });
  afterAll(() => c.close());

  it('has its requests wait while it holds half its bound, and gets every reply once it reads', async () => {
    const path = `users/${uid}/favourites/big`;
    // Text that does not compress, so that its replies hold as many bytes compressed as not.
    c.store.set(path, { notes: crypto.randomBytes(128 * 1024).toString('hex') });
    const ws = await WireClient.signedIn(c.server.url, token);
    stopReading(ws);
    const asked = 200;
    for (let rid = 1; rid <= asked; rid++) ws.send({ ch: 'store', op: 'get', path, rid: `big-${rid}` });
    const ledger = c.server.ctx.sockets.unread;
    await until(() => ledger.held() > limits.maxUnreadBytes / 2);
    // Its requests wait: what it holds stays within its bound, and it is not dropped.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 5));
      expect(ledger.held()).toBeLessThanOrEqual(limits.maxUnreadBytes);
    }
    expect(openSockets(c)).toBe(1);
    startReading(ws);
    await ws.until(
      () => ws.messages.filter((m) => String(m.rid).startsWith('big-') && m.op === 'reply').length === asked,
    );
    ws.close();
    await ws.closed;
  });
});

describe('a socket that sends large messages', () => {
  const limits = { maxUnreadBytes: 2 * MiB };
  let c: Community;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    c = await startCommunity({ limits });
    ({ token, uid } = await signUp(c, 'sender'));
  });
  afterAll(() => c.close());

  it('has each of them handled, though together they hold more than its bound', async () => {
    const ws = await WireClient.signedIn(c.server.url, token);
    const sent = 4;
    const pad = 'p'.repeat(1.5 * MiB);
    for (let rid = 1; rid <= sent; rid++)
      ws.send({ ch: 'store', op: 'get', path: `users/${uid}`, rid: `large-${rid}`, pad });
    await ws.until(() => ws.messages.filter((m) => String(m.rid).startsWith('large-')).length === sent);
    ws.close();
    await ws.closed;
  });
});

describe('sockets that never read what they are pushed', () => {
  const cases: Array<[string, Partial<Limits>, string[], string | undefined]> = [
    [
      'from one address hold at most its bound',
      { maxUnreadBytes: 4 * MiB, maxUnreadBytesPerAddress: 6 * MiB },
      ['127.0.0.1', '127.0.0.1', '127.0.0.1'],
      '127.0.0.1',
    ],
    [
      'from several addresses hold at most the bound of the whole server',
      { maxUnreadBytes: 4 * MiB, maxUnreadBytesTotal: 6 * MiB },
      ['127.0.0.3', '127.0.0.4', '127.0.0.5'],
      undefined,
    ],
  ];

  it.each(cases)('%s; the one holding most is dropped, a reader goes on', async (_n, limits, from, scope) => {
    const c = await startCommunity({ limits });
    try {
      const { token, uid } = await signUp(c, 'stalled');
      const path = `users/${uid}/favourites/pushed`;
      c.store.set(path, { notes: '0' });
      const reader = await WireClient.signedIn(c.server.url, token, '127.0.0.2');
      await reader.listen(1, { doc: path });
      const stalled = await Promise.all(from.map((a) => WireClient.signedIn(c.server.url, token, a)));
      for (const ws of stalled) {
        await ws.listen(1, { doc: path });
        stopReading(ws);
      }
      const bound = scope ? limits.maxUnreadBytesPerAddress! : limits.maxUnreadBytesTotal!;
      const ledger = c.server.ctx.sockets.unread;
      let i = 0;
      for (; openSockets(c) === stalled.length + 1 && i < 2000; i++) {
        // Text that does not compress: the sockets' messages hold as many bytes compressed as not. The
        // reader takes each change before the next is made: it keeps up (the stalled sockets do not).
        const before = reader.messages.length;
        c.store.set(path, { notes: crypto.randomBytes(100_000).toString('hex'), i });
        await reader.next((m) => m.op === 'doc', before);
        expect(ledger.held(scope)).toBeLessThanOrEqual(bound);
      }
      expect(openSockets(c)).toBeLessThan(stalled.length + 1);
      const seen = reader.messages.length;
      c.store.set(path, { notes: 'last', i });
      expect(await reader.next((m) => m.op === 'doc', seen)).toMatchObject({ lid: 1 });
      reader.close();
      for (const ws of stalled) ws.ws.terminate();
    } finally {
      await c.close();
    }
  });
});

describe('a socket that names a token the server refuses', () => {
  let c: Community;
  beforeAll(async () => {
    c = await startCommunity();
  });
  afterAll(() => c.close());

  it.each([
    ['an unknown token', 'junk-token'],
    ['an empty token', ''],
    ['a token signed by someone else', foreignToken()],
  ])('is told so and closed: %s', async (_name, junk) => {
    const ws = await WireClient.open(c.server.url);
    expect(await ws.auth(junk)).toBeNull();
    expect(await ws.closed).toBe(1008);
  });
});

describe('a silent socket', () => {
  let c: Community;
  let token: string;
  beforeAll(async () => {
    c = await startCommunity({ limits: { socketIdleTimeoutMs: 1000 } });
    ({ token } = await signUp(c, 'named'));
  });
  afterAll(() => c.close());

  it('is closed while it acts for no member; a signed-in one stays', async () => {
    const named = await WireClient.signedIn(c.server.url, token);
    const nobody = await WireClient.signedIn(c.server.url, null);
    expect(await nobody.closed).toBe(1008);
    // Opened before the signed-out one, and as silent.
    expect((await named.request({ op: 'get', path: 'users/none' })).error).toBeUndefined();
    named.close();
    await named.closed;
  });
});

/** An ID token's shape, signed with a key that is not the server's. */
function foreignToken(): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'someone', exp: 4e9 })}.${'A'.repeat(43)}`;
}

describe('the connections of the whole server', () => {
  const maxConnections = 3;
  let c: Community;
  beforeAll(async () => {
    c = await startCommunity({ limits: { maxConnections } });
  });
  afterAll(() => c.close());

  it('are capped: one past the cap is answered 503; one closed makes room', async () => {
    const open = await Promise.all(
      Array.from({ length: maxConnections }, () => WireClient.signedIn(c.server.url, null)),
    );
    await expect(WireClient.open(c.server.url)).rejects.toThrow('refused: 503');
    const answer = await storeCall(c, 'get', { path: 'users/none' });
    expect(answer).toMatchObject({ status: 503, code: 'resource-exhausted' });
    open[0].close();
    await open[0].closed;
    for (;;) {
      const again = await WireClient.open(c.server.url).catch(() => null);
      if (again) {
        again.close();
        await again.closed;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const ws of open.slice(1)) ws.close();
    await Promise.all(open.map((ws) => ws.closed));
  });
});

describe('the connections past the cap', () => {
  const maxConnections = 3;
  let c: Community;
  beforeAll(async () => {
    c = await startCommunity({
      limits: { maxConnections, maxRefusedConnections: 1, socketAuthTimeoutMs: 500 },
    });
  });
  afterAll(() => c.close());

  it('holds few connections past the cap to refuse them: a silent one is closed, more at once', async () => {
    const open = await Promise.all(
      Array.from({ length: maxConnections }, () => WireClient.signedIn(c.server.url, null)),
    );
    const silent = await rawConnection(c.server.url);
    const next = await rawConnection(c.server.url);
    // Neither is answered: the one past the refusals is closed at once, the silent one after its grace.
    const first = await Promise.race([next.closed.then(() => 'next'), silent.closed.then(() => 'silent')]);
    expect(first).toBe('next');
    expect(await next.closed).toBe('');
    expect(await silent.closed).toBe('');
    for (const ws of open) ws.close();
    await Promise.all(open.map((ws) => ws.closed));
  });
});

/** A bare TCP connection to the server that sends nothing; `closed` resolves with what it was sent. */
async function rawConnection(serverUrl: string) {
  const { hostname, port } = new URL(serverUrl);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  socket.on('data', (d) => (received += String(d)));
  // Closed by the server before or after it was read, the connection counts as closed all the same.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
  return { socket, closed };
}

describe('a server past its memory budget', () => {
  let c: Community;
  beforeAll(async () => {
    c = await startCommunity({ limits: { memoryBudgetBytes: 1 } });
  });
  afterAll(() => c.close());

  it('refuses new work with resource-exhausted, and new sockets', async () => {
    expect(await storeCall(c, 'get', { path: 'users/none' })).toMatchObject({
      status: 503,
      code: 'resource-exhausted',
    });
    await expect(WireClient.open(c.server.url)).rejects.toThrow('refused: 503');
  });
});
