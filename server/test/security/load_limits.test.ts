import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { WireClient } from '../wire.js';
import { signUp, type Community } from '../intruder.js';

// One member filling collections of her own and asking for them in every shape must neither crash the
// server nor hold its event loop: results, messages and frames are bounded, and scans need an index.

describe('what one query may return', () => {
  const limits = {
    maxQueryResults: 50,
    maxScanDocuments: 100,
    maxMessageChars: 200_000,
    maxFrameChars: 50_000,
  };
  let c: Community;
  let ws: WireClient;
  let uid: string;
  beforeAll(async () => {
    c = await startCommunity({ limits });
    const m = await signUp(c, 'filler');
    uid = m.uid;
    c.store.runTransaction((tx) => {
      // Large documents, small documents in a collection past the scan limit, and a few under it.
      for (let i = 0; i < 40; i++)
        tx.set(`users/${uid}/favourites/f${i}`, { n: i, notes: 'x'.repeat(10_000) });
      for (let i = 0; i < 150; i++) tx.set(`users/${uid}/following/g${i}`, { id: `u${i}`, n: i });
      for (let i = 0; i < 10; i++) tx.set(`users/${uid}/followers/h${i}`, { id: `u${i}`, n: i });
    });
    ws = await WireClient.signedIn(c.server.url, m.token);
  });
  afterAll(async () => {
    ws.close();
    await c.close();
  });

  const query = (list: string, extra: Record<string, unknown> = {}) => ({
    op: 'query',
    query: { collection: `users/${uid}/${list}`, ...extra },
  });
  const cases: Array<[string, () => Record<string, unknown>, number | string]> = [
    ['without a limit: the first page of the maximum', () => query('following'), limits.maxQueryResults],
    ['with a limit over the maximum', () => query('following', { limit: 51 }), 'invalid-argument'],
    ['through an index', () => query('following', { where: [{ field: 'id', op: '==', value: 'u3' }] }), 1],
    [
      'ordered on an unindexed field over a large collection',
      () => query('following', { orderBy: [{ field: 'n', dir: 'desc' }] }),
      'failed-precondition',
    ],
    [
      'filtered on an unindexed field over a large collection',
      () => query('following', { where: [{ field: 'n', op: '>=', value: 3 }] }),
      'failed-precondition',
    ],
    [
      'filtered on an unindexed field over a small collection',
      () => query('followers', { where: [{ field: 'n', op: '>=', value: 3 }] }),
      7,
    ],
    ['larger than one message may be', () => query('favourites'), 'resource-exhausted'],
  ];

  it.each(cases)('a query %s', async (_name, request, expected) => {
    const reply = await ws.request(request());
    if (typeof expected === 'number') expect((reply.result?.docs as unknown[]).length).toBe(expected);
    else expect(reply.error?.code).toBe(expected);
  });

  it('a listener larger than one message may be ends with an error, and the socket goes on', async () => {
    const event = await ws.listen(100, { query: { collection: `users/${uid}/favourites` } });
    expect(event).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    expect((await ws.request({ op: 'get', path: `users/${uid}` })).result?.doc).toMatchObject({ id: uid });
  });

  it('a live query without an index ends once its collection has grown past the scan limit', async () => {
    const list = 'users/grown/followers';
    c.store.runTransaction((tx) => {
      for (let i = 0; i < 10; i++) tx.set(`${list}/k${i}`, { id: `u${i}`, n: i });
    });
    const query = {
      collection: list,
      where: [{ field: 'n', op: '>=', value: 0 }],
      orderBy: [{ field: 'n', dir: 'asc' }],
      limit: 5,
    };
    expect(await ws.listen(300, { query })).toMatchObject({ op: 'query', initial: true });
    c.store.runTransaction((tx) => {
      for (let i = 10; i <= limits.maxScanDocuments + 1; i++) tx.set(`${list}/k${i}`, { id: `u${i}`, n: i });
    });
    // Documents leaving its window one by one: once its margin is used up, it reads its collection again.
    let event: Record<string, unknown> = {};
    for (let i = 0; i < 10 && event.op !== 'error'; i++) {
      const from = ws.messages.length;
      c.store.update(`${list}/k${i}`, { n: 1000 + i });
      event = await ws.next((m) => m.lid === 300, from);
    }
    expect(event).toMatchObject({ op: 'error', code: 'failed-precondition' });
  });

  it('the events of one commit for many listeners come in frames of bounded size, all of them', async () => {
    const paths = Array.from({ length: 20 }, (_, i) => `users/${uid}/favourites/f${i}`);
    for (const [i, path] of paths.entries()) expect((await ws.listen(200 + i, { doc: path })).op).toBe('doc');
    const from = ws.messages.length;
    const firstFrame = ws.frames.length;
    c.store.runTransaction((tx) => paths.forEach((p) => tx.update(p, { notes: 'y'.repeat(10_000) })));
    for (const i of paths.keys()) await ws.next((m) => m.lid === 200 + i && m.op === 'doc', from);
    const frames = ws.frames.slice(firstFrame);
    expect(frames.length).toBeGreaterThan(1);
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(limits.maxFrameChars);
  });
});

describe('what one client may hold open', () => {
  const limits = {
    maxListenersPerSocket: 5,
    maxSocketsPerAddress: 4,
    socketAuthTimeoutMs: 300,
    maxUnreadBytes: 1024 * 1024,
  };
  let c: Community;
  let idToken: string;
  let uid: string;
  beforeAll(async () => {
    c = await startCommunity({ limits });
    ({ token: idToken, uid } = await signUp(c, 'holder'));
  });
  afterAll(() => c.close());

  it('a socket holds at most the listener cap; one given up makes room', async () => {
    const ws = await WireClient.signedIn(c.server.url, idToken);
    for (let lid = 1; lid <= limits.maxListenersPerSocket; lid++)
      expect((await ws.listen(lid, { doc: `users/${uid}` })).op).toBe('doc');
    expect(await ws.listen(99, { doc: `users/${uid}` })).toMatchObject({
      op: 'error',
      code: 'resource-exhausted',
    });
    ws.send({ ch: 'store', op: 'unlisten', lid: 1 });
    expect((await ws.listen(100, { doc: `users/${uid}` })).op).toBe('doc');
    ws.close();
    await ws.closed;
  });

  it('an address holds at most the socket cap; a closed one makes room', async () => {
    const open = await Promise.all(
      Array.from({ length: limits.maxSocketsPerAddress }, () => WireClient.signedIn(c.server.url, idToken)),
    );
    await expect(WireClient.open(c.server.url)).rejects.toThrow('refused: 429');
    open[0].close();
    await open[0].closed;
    // The server counts the socket closed once it has seen it close too.
    for (;;) {
      const again = await WireClient.open(c.server.url).catch(() => null);
      if (again) {
        again.close();
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const ws of open.slice(1)) ws.close();
    await Promise.all(open.map((ws) => ws.closed));
  });

  it('a socket that leaves what it is sent unread is dropped; the others go on', async () => {
    const reader = await WireClient.signedIn(c.server.url, idToken);
    const stalled = await WireClient.signedIn(c.server.url, idToken);
    const path = `users/${uid}/favourites/big`;
    c.store.set(path, { notes: '0'.repeat(100_000) });
    expect((await stalled.listen(1, { doc: path })).op).toBe('doc');
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const open = () => {
      let n = 0;
      c.server.ctx.sockets.each(() => n++);
      return n;
    };
    for (let i = 1; open() === 2; i++) {
      c.store.set(path, { notes: String(i).repeat(100_000) });
      await new Promise((r) => setImmediate(r));
    }
    expect((await reader.request({ op: 'get', path })).result?.doc).toMatchObject({ path });
    reader.close();
    await reader.closed;
  });

  it('a socket that never names a member is closed; one that does stays', async () => {
    const named = await WireClient.open(c.server.url);
    await named.auth(null);
    // Opened later, it is closed later than the named one would have been.
    const silent = await WireClient.open(c.server.url);
    await silent.closed;
    expect((await named.request({ op: 'get', path: `users/${uid}` })).error?.code).toBe('permission-denied');
    named.close();
    await named.closed;
  });
});
