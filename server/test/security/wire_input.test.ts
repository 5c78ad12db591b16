import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { startServer } from '../../src/app.js';
import { silentLogger } from '../../src/log.js';
import { testSettings } from '../../src/settings.js';
import { openTestStore } from '../../src/store/test_store.js';
import { signUp, storeCall, type Client } from '../intruder.js';
import { WireClient } from '../wire.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let bea: Client;

beforeAll(async () => {
  c = await startCommunity();
  bea = await signUp(c, 'bea');
  c.store.set('posts/p1', { id: 'p1', owner: {} });
});
afterAll(() => c.close());

/** JSON text of `levels` maps, each in the one before it. */
const maps = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
/** JSON text of maps and arrays taking turns, `levels` of them. */
const mixed = (levels: number) =>
  Array.from({ length: levels }, (_, i) => (i % 2 ? '[' : '{"a":')).join('') +
  '1' +
  Array.from({ length: levels }, (_, i) => (i % 2 ? ']' : '}'))
    .reverse()
    .join('');

/**
 * A commit of Bea's favourite of a post (which takes any further fields, and stores the post instead) as
 * raw JSON text.
 */
const favouriteWith = (fields: string) =>
  `{"writes":[{"op":"set","path":"users/${bea.uid}/favourites/p1","data":{"id":"p1","owner":{},${fields}}}]}`;
const updateOfFavourite = (fields: string) =>
  `{"writes":[{"op":"update","path":"users/${bea.uid}/favourites/p1","fields":{${fields}}}]}`;
const path = (segments: number) => Array.from({ length: segments }, (_, i) => `f${i}`).join('.');

describe('nesting', () => {
  it.each([
    ['20 maps in a field', 200, () => favouriteWith(`"deep":${maps(20)}`)],
    ['21 maps in a field', 400, () => favouriteWith(`"deep":${maps(21)}`)],
    ['21 maps and arrays in a field', 400, () => favouriteWith(`"deep":${mixed(21)}`)],
    ['100,000 maps in a field', 400, () => favouriteWith(`"deep":${maps(100_000)}`)],
    ['a 21-segment field path', 200, () => updateOfFavourite(`"${path(21)}":1`)],
    ['a 22-segment field path', 400, () => updateOfFavourite(`"${path(22)}":1`)],
    ['19 maps under a 2-segment path', 200, () => updateOfFavourite(`"a.b":${maps(19)}`)],
    ['20 maps under a 2-segment path', 400, () => updateOfFavourite(`"a.b":${maps(20)}`)],
  ])('of a commit with %s is answered %i', async (_name, status, body) => {
    const answer = await storeCall(c, 'commit', body(), bea.token);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.error?.code).toBe('invalid-argument');
  });

  it('of a filter value 100,000 levels deep is refused as invalid, on HTTP and on the socket', async () => {
    const query = `{"collection":"posts","where":[{"field":"owner","op":"==","value":${maps(100_000)}}]}`;
    const answer = await storeCall(c, 'query', `{"query":${query}}`, bea.token);
    expect(answer.status).toBe(400);
    const s = await WireClient.open(c.server.url);
    s.send(`{"ch":"store","op":"query","rid":1,"query":${query}}`);
    expect((await s.next((m) => m.rid === 1)).error).toMatchObject({ code: 'invalid-argument' });
    s.close();
  });
  it('of a stored document at the limit does not stop a new index from being filled', () => {
    const first = openTestStore();
    first.store.set('notes/n1', { rank: 1, deep: JSON.parse(maps(20)) });
    first.close();
    const index = { collectionGroup: 'notes', fields: [{ fieldPath: 'rank', order: 'DESCENDING' as const }] };
    const again = openTestStore({ indexes: [index] }, first.dir);
    try {
      expect(
        again.store
          .query({ collection: 'notes', orderBy: [{ field: 'rank', dir: 'desc' }] })
          .map((d) => d.id),
      ).toEqual(['n1']);
    } finally {
      again.remove();
    }
  });
});

describe('request addresses', () => {
  it.each([
    ['GET', '/%ZZ'],
    ['GET', '/%00'],
    ['GET', '/index%00.html'],
    ['GET', '/api/store/%E0%A4%A'],
    ['POST', '/api/store/get%00'],
    ['GET', '/api/storage/o/%ZZ?alt=media&token=t'],
    ['GET', '/api/storage/o/posts%2Fpost_a%00.jpg?alt=media&token=t'],
    ['PUT', '/api/storage/o/thumbnails%2F%C0%AF'],
  ])('%s %s with a malformed escape or a NUL is answered 400', async (method, url) => {
    const res = await fetch(c.server.url + url, {
      method,
      headers: { authorization: `Bearer ${bea.token}` },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });
});

describe('socket request ids', () => {
  it.each([
    ['a string id, echoed', 'abc', 'abc', undefined],
    ['a fractional id, echoed', 7.5, 7.5, undefined],
    ['a map id', {}, null, 'invalid-argument'],
    ['an array id', [1], null, 'invalid-argument'],
    ['no id', undefined, null, 'invalid-argument'],
  ])('%s: the request is answered', async (_name, rid, echoed, code) => {
    const s = await WireClient.open(c.server.url);
    s.send({ ch: 'auth', token: bea.token });
    await s.next((m) => m.ch === 'auth');
    s.send({ ch: 'store', op: 'get', rid, path: `users/${bea.uid}` });
    const reply = await s.next((m) => m.op === 'reply');
    expect(reply.rid).toEqual(echoed);
    if (code) expect(reply.error).toMatchObject({ code });
    else expect(reply.result).toMatchObject({ doc: { id: bea.uid } });
    s.close();
  });
});

describe('durability', () => {
  it('syncs every commit to disk before it is acknowledged', () => {
    expect(c.server.ctx.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  });

  it('answers a transaction resent after a restart with its first result', async () => {
    const d = await startCommunity();
    try {
      const m = await signUp(d, 'dora');
      d.store.set('posts/p1', { id: 'p1', owner: {} });
      const path = `users/${m.uid}/favourites/p1`;
      const commit = (cid: string) => ({
        cid,
        writes: [{ op: 'set', path, data: { id: 'p1', owner: {} } }],
        preconditions: [{ path, updateTime: null }],
      });
      const first = await storeCall(d, 'commit', commit('resend-after-restart'), m.token);
      expect(first.status).toBe(200);
      await d.server.close();
      const again = await startServer(testSettings(d.dir), silentLogger);
      try {
        const resent = await storeCall(again.url, 'commit', commit('resend-after-restart'), m.token);
        expect(resent).toEqual(first);
        // The same transaction under another id is a new one, which finds the document written.
        const other = await storeCall(again.url, 'commit', commit('another-commit-id'), m.token);
        expect(other.body.error?.code).toBe('aborted');
      } finally {
        await again.close();
      }
    } finally {
      await d.close();
    }
  });
});
