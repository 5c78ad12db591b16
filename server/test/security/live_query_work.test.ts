import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { WireClient } from '../wire.js';
import { signUp, type Client, type Community } from '../intruder.js';

// One member storing large documents and holding many live queries on them, then writing so that a document
// leaves every result: what the server reads for her listeners stays bounded by what they show and by her
// budget, never by how many listeners she holds.

const docChars = 256 * 1024;
const limits = { maxScanBytes: 2 * 1024 * 1024, memberListenBytesPerMinute: 8 * 1024 * 1024 };

type Message = Record<string, unknown>;
const forListener = (lid: number) => (m: Message) =>
  m.ch === 'store' && (m.lid === lid || (Array.isArray(m.lids) && m.lids.includes(lid)));
const changesOf = (m: Message) =>
  (m.changes as Array<{ t: string; doc: { id: string } }>).map((c) => `${c.t} ${c.doc.id}`);

describe('the work live queries cause', () => {
  let c: Community;
  let member: Client;
  let ws: WireClient;
  let nextLid = 1;
  const sockets: WireClient[] = [];
  beforeAll(async () => {
    c = await startCommunity({ limits });
  });
  // Each case is one member's, with her own socket, lists and budget.
  beforeEach(async () => {
    member = await signUp(c, 'hoarder');
    ws = await WireClient.signedIn(c.server.url, member.token);
    sockets.push(ws);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await c.close();
  });

  /** Stores `count` documents of docChars each in a collection, `n` and `id` giving their order. */
  function fill(collection: string, count: number): string {
    c.store.runTransaction((tx) => {
      for (let i = 0; i < count; i++) {
        const id = `a${String(i).padStart(2, '0')}`;
        tx.set(`${collection}/${id}`, { id, n: i, notes: 'x'.repeat(docChars) });
      }
    });
    return collection;
  }

  it.each([
    ['a one-shot query', (query: Message) => ws.request({ op: 'query', query })],
    ['a live query', (query: Message) => ws.listen(nextLid++, { query })],
  ])(
    '%s no index serves is refused over a collection of more bytes than a scan may read',
    async (_name, ask) => {
      const collection = fill(`users/${member.uid}/following`, 12);
      const answer = (await ask({ collection, orderBy: [{ field: 'n', dir: 'asc' }], limit: 5 })) as {
        error?: { code: string };
        code?: string;
      };
      expect(answer.error?.code ?? answer.code).toBe('failed-precondition');
    },
  );

  it('live queries of one shape with different limits read nothing again when a document leaves them all', async () => {
    const count = 30;
    const collection = fill(`users/${member.uid}/favourites`, count);
    const lids = Array.from({ length: count }, () => nextLid++);
    for (const [i, lid] of lids.entries()) {
      const query = { collection, orderBy: [{ field: 'id', dir: 'asc' }], limit: i + 1 };
      expect(await ws.listen(lid, { query })).toMatchObject({ op: 'query', initial: true });
    }
    const from = ws.messages.length;
    const before = c.store.readChars();
    c.store.update(`${collection}/a00`, { id: 'z' });
    const events = await Promise.all(lids.map((lid) => ws.next(forListener(lid), from)));
    // Each result lost its first document and took the next one in; the longest kept it, last.
    expect(changesOf(events[0])).toEqual(['r a00', 'a a01']);
    expect(changesOf(events[9])).toEqual(['r a00', 'a a10']);
    expect(changesOf(events[count - 1])).toEqual(['m a00']);
    expect(c.store.readChars() - before).toBeLessThanOrEqual(docChars);
  });

  it('a live query whose documents leave it one by one reads each document it takes in once', async () => {
    const count = 40;
    const moves = 20;
    const limit = 4;
    const collection = fill(`users/${member.uid}/favourites`, count);
    const lid = nextLid++;
    const query = { collection, orderBy: [{ field: 'id', dir: 'asc' }], limit };
    expect(await ws.listen(lid, { query })).toMatchObject({ op: 'query', initial: true });
    const before = c.store.readChars();
    for (let i = 0; i < moves; i++) {
      const from = ws.messages.length;
      c.store.update(`${collection}/a${String(i).padStart(2, '0')}`, { id: `z${i}` });
      const event = await ws.next(forListener(lid), from);
      expect(changesOf(event)).toEqual([
        `r a${String(i).padStart(2, '0')}`,
        `a a${String(i + limit).padStart(2, '0')}`,
      ]);
    }
    // Re-reading its result at each move would read `limit` documents a move.
    expect(c.store.readChars() - before).toBeLessThanOrEqual((moves + limit) * (docChars + 100));
  });

  it('a live query that would read more than her budget at once is refused, having read little past it', async () => {
    const collection = fill(`users/${member.uid}/favourites`, 60);
    const before = c.store.readChars();
    const query = { collection, orderBy: [{ field: 'id', dir: 'asc' }] };
    expect(await ws.listen(nextLid++, { query })).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    // It reads a few documents at a time, and stops at the first step that finds her budget spent.
    expect(c.store.readChars() - before).toBeLessThanOrEqual(
      limits.memberListenBytesPerMinute + 16 * (docChars + 100),
    );
  });

  it("a member's live queries that keep reading end once they have read her budget, and new ones are refused", async () => {
    // Under the scan limits, so that every refill reads the whole collection; one whose writes set off no
    // duty, whose queries would be counted here too.
    const collection = fill('activities', 7);
    const query = { collection, orderBy: [{ field: 'n', dir: 'asc' }], limit: 1 };
    const lid = nextLid++;
    const before = c.store.readChars();
    expect(await ws.listen(lid, { query })).toMatchObject({ op: 'query', initial: true });
    let event: Message = {};
    for (let i = 0; i < 200 && event.op !== 'error'; i++) {
      const from = ws.messages.length;
      // The first document moves to the end, out of her window.
      c.store.update(`${collection}/a${String(i % 7).padStart(2, '0')}`, { n: 100 + i });
      event = await ws.next(forListener(lid), from);
    }
    expect(event).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    // Her budget and at most one more read of the collection, which finds her over it.
    const collectionChars = 7 * (docChars + 100);
    expect(c.store.readChars() - before).toBeLessThanOrEqual(
      limits.memberListenBytesPerMinute + collectionChars,
    );
    expect(await ws.listen(nextLid++, { query: { ...query, limit: 2 } })).toMatchObject({
      op: 'error',
      code: 'resource-exhausted',
    });
    // Another member's live queries read on her own budget.
    const other = await signUp(c, 'neighbour');
    const theirs = await WireClient.signedIn(c.server.url, other.token);
    try {
      expect(await theirs.listen(1, { query })).toMatchObject({ op: 'query', initial: true });
    } finally {
      theirs.close();
    }
  });
});
