import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TarivelServer } from '../app.js';
import { silentLogger } from '../log.js';
import { testSettings } from '../settings.js';
import type { StoreRules } from '../store/rules.js';
import { AppliedCommits } from './applied_commits.js';
import { authCall } from '../../test/accounts.js';
import { WireClient } from '../../test/wire.js';
import {
  notifyTokenChanged,
  setBackendUrl,
  setTokenProvider,
} from '../../../app/src/platform/local/backend.js';
import {
  collection,
  doc,
  Firestore,
  getFirestore,
  limit,
  onSnapshot,
  query,
  setDoc,
  terminate,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../../app/src/platform/local/firestore.js';

/** Each member reads and writes only her own "private/{uid}" document; "open/*" is for everyone. */
const ownDocuments: StoreRules = {
  allow: (principal, req) => {
    if (req.path.startsWith('open/')) return true;
    const [coll, id] = req.path.split('/');
    return coll === 'private' && (id === undefined || id === principal?.uid) && principal !== null;
  },
  redact: (_p, _path, data) => {
    if (!('secretNote' in data)) return data;
    const { secretNote: _s, ...rest } = data;
    return rest;
  },
};

let server: TarivelServer;
let dir: string;
let alice: { token: string; uid: string };
let bea: { token: string; uid: string };

async function signUp(email: string) {
  const session = await authCall(server.url, 'sign-up', { email, password: 'correct horse' });
  return { token: session.idToken, uid: session.user.uid };
}

/** A raw protocol client on /api/ws. */
async function socket() {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
  await new Promise((r) => ws.once('open', r));
  const inbox: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    inbox.push(JSON.parse(String(d)));
    for (const w of waiters.splice(0)) w();
  });
  return {
    send: (m: Record<string, unknown>) => ws.send(JSON.stringify(m)),
    async next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      for (;;) {
        const i = inbox.findIndex(pred);
        if (i >= 0) return inbox.splice(i, 1)[0];
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    close: () => ws.close(),
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-store-api-'));
  server = await startServer(testSettings(dir), silentLogger);
  server.ctx.store.setRules(ownDocuments);
  alice = await signUp('alice@example.com');
  bea = await signUp('bea@example.com');
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('AppliedCommits', () => {
  it('remembers a commit per member and id until it expires, the newest ones at most', () => {
    let now = 0;
    const db = new Database(path.join(dir, 'applied.db'));
    const applied = new AppliedCommits(db, 1000, 3, () => now);
    let runs = 0;
    const apply = (record: (time: number) => void) => {
      record(++runs);
      return runs;
    };
    expect(applied.once('a', 'commit-id-1', apply)).toBe(1);
    expect(applied.once('a', 'commit-id-1', apply)).toBe(1);
    expect(applied.once('b', 'commit-id-1', apply)).toBe(2);
    expect(applied.once('a', 'short', apply)).toBe(3);
    expect(applied.once('a', 'short', apply)).toBe(4);
    now = 1001;
    expect(applied.once('a', 'commit-id-1', apply)).toBe(5);
    for (const id of ['commit-id-2', 'commit-id-3', 'commit-id-4']) applied.once('a', id, apply);
    expect(db.prepare('SELECT count(*) AS n FROM applied_commits').get()).toEqual({ n: 3 });
    expect(applied.once('a', 'commit-id-1', apply)).toBe(9);
    db.close();
  });
});

describe('store socket and HTTP surface', () => {
  it('acts for the member the socket named, and redacts what it sends', async () => {
    const s = await socket();
    const commit = (rid: number, id: string) =>
      s.send({
        ch: 'store',
        op: 'commit',
        rid,
        writes: [{ op: 'set', path: `private/${id}`, data: { n: 1, secretNote: 'x' } }],
      });
    commit(1, alice.uid);
    expect((await s.next((m) => m.rid === 1)).error).toEqual(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    s.send({ ch: 'auth', token: alice.token });
    await s.next((m) => m.ch === 'auth');
    commit(2, alice.uid);
    expect(await s.next((m) => m.rid === 2)).toMatchObject({
      op: 'reply',
      result: { commitTime: expect.any(Number) },
    });
    commit(3, bea.uid);
    expect((await s.next((m) => m.rid === 3)).error).toEqual(
      expect.objectContaining({ code: 'permission-denied' }),
    );

    s.send({ ch: 'store', op: 'listen', lid: 7, doc: `private/${alice.uid}` });
    expect((await s.next((m) => m.lid === 7)).doc).toMatchObject({ data: { n: 1 } });
    s.send({ ch: 'store', op: 'listen', lid: 8, doc: `private/${bea.uid}` });
    expect(await s.next((m) => m.lid === 8)).toMatchObject({ op: 'error', code: 'permission-denied' });
    s.send({ ch: 'store', op: 'get', rid: 4, path: `private/${alice.uid}` });
    const got = (await s.next((m) => m.rid === 4)).result as { doc: { data: Record<string, unknown> } };
    expect(got.doc.data).toEqual({ n: 1 });
    s.close();
  });

  it('sends the listeners of one socket given the same changes one message naming them all', async () => {
    const ws = await WireClient.signedIn(server.url, alice.token);
    const set = async (rid: number, n: number) => {
      ws.send({
        ch: 'store',
        op: 'commit',
        rid,
        writes: [{ op: 'set', path: `private/${alice.uid}`, data: { n } }],
      });
      await ws.next((m) => m.op === 'reply' && m.rid === rid);
    };
    await set(1, 1);
    // Two of one query, one of a query differing only in its limit (the same changes), and one to which
    // the write adds the document where the others see it modified.
    const listeners: Array<[number, Record<string, unknown>]> = [
      [11, { collection: 'private', limit: 5 }],
      [12, { collection: 'private', limit: 5 }],
      [13, { collection: 'private', limit: 6 }],
      [14, { collection: 'private', where: [{ field: 'n', op: '==', value: 5 }] }],
    ];
    for (const [lid, query] of listeners) await ws.listen(lid, { query });
    const from = ws.messages.length;
    await set(2, 5);
    const events = ws.messages.slice(from).filter((m) => m.op === 'query');
    expect(
      events.map((m) => [m.lids ?? [m.lid], (m.changes as Array<{ t: string }>).map((c) => c.t)]),
    ).toEqual([
      [[11, 12, 13], ['m']],
      [[14], ['a']],
    ]);
    ws.close();
  });

  it('applies a commit sent again under the same id once, on a new socket too', async () => {
    const first = await socket();
    first.send({
      ch: 'store',
      op: 'commit',
      rid: 1,
      writes: [{ op: 'set', path: 'open/once', data: { n: 1 } }],
    });
    const created = (await first.next((m) => m.rid === 1)).result as { commitTime: number };
    // A read-then-write commit: its precondition holds only the first time.
    const guarded = {
      ch: 'store',
      op: 'commit',
      cid: 'resent-commit-0001',
      writes: [{ op: 'set', path: 'open/once', data: { n: 2 } }],
      preconditions: [{ path: 'open/once', updateTime: created.commitTime }],
    };
    first.send({ ...guarded, rid: 2 });
    const applied = await first.next((m) => m.rid === 2);
    first.close();
    const second = await socket();
    second.send({ ...guarded, rid: 1 });
    expect(applied.result).toEqual({ commitTime: expect.any(Number) });
    expect((await second.next((m) => m.rid === 1)).result).toEqual(applied.result);
    second.send({ ...guarded, rid: 2, cid: 'another-commit-0002' });
    expect((await second.next((m) => m.rid === 2)).error).toEqual(
      expect.objectContaining({ code: 'aborted' }),
    );
    second.close();
  });

  it('answers the same requests over HTTP with the bearer token', async () => {
    const post = (p: string, body: unknown, token?: string) =>
      fetch(`${server.url}/api/store/${p}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    const write = { writes: [{ op: 'set', path: `private/${bea.uid}`, data: { at: { $t: [10, 5000] } } }] };
    expect((await post('commit', write)).status).toBe(403);
    expect((await post('commit', write, bea.token)).status).toBe(200);
    const res = await post('get', { path: `private/${bea.uid}` }, bea.token);
    expect(((await res.json()) as { doc: { data: unknown } }).doc.data).toEqual({ at: { $t: [10, 5000] } });
    const bad = await post('query', {
      query: { collection: 'open', where: [{ field: 'a', op: 'matches', value: [1] }] },
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    const missing = await post('commit', { writes: [{ op: 'update', path: 'open/none', fields: { a: 1 } }] });
    expect(missing.status).toBe(404);
  });

  it("the app's client hands a message naming several listeners to each of them", async () => {
    setBackendUrl(server.url);
    setTokenProvider(async () => alice.token);
    const db = new Firestore();
    const seen: number[][] = [[], []];
    const stops = seen.map((into) =>
      onSnapshot(query(collection(db, 'private'), limit(5)), (s: QuerySnapshot) =>
        into.push(s.docs.find((d) => d.id === alice.uid)?.data().n as number),
      ),
    );
    await expect.poll(() => seen.every((s) => s.length === 1)).toBe(true);
    await setDoc(doc(db, 'private', alice.uid), { n: 7 });
    await expect.poll(() => seen.map((s) => s[s.length - 1])).toEqual([7, 7]);
    for (const stop of stops) stop();
    await terminate(db);
  });

  it("the app's client re-sends its token when it changes; listeners then answer to the new member", async () => {
    setBackendUrl(server.url);
    let token: string | null = alice.token;
    setTokenProvider(async () => token);
    const db = getFirestore();
    await setDoc(doc(db, 'private', alice.uid), { n: 2 });
    const seen: Array<string> = [];
    let resolveDenied: () => void = () => {};
    const denied = new Promise<void>((r) => (resolveDenied = r));
    const stop = onSnapshot(
      doc(db, 'private', alice.uid),
      (s: DocumentSnapshot) => seen.push(JSON.stringify(s.data())),
      (e) => {
        seen.push(e.code);
        resolveDenied();
      },
    );
    await expect.poll(() => seen.length).toBe(1);
    token = null;
    notifyTokenChanged();
    await denied;
    expect(seen).toEqual(['{"n":2}', 'permission-denied']);
    stop();
  });
});
