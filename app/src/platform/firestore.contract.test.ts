/**
 * Contract of the document-store surface, written from the hosted store's documented behaviour.
 *
 * Target: TARIVEL_CONTRACT_TARGET=local (default) starts an embedded server on a temporary data
 * folder and runs against platform/local. TARIVEL_CONTRACT_TARGET=emulator runs the same cases
 * against a Firestore emulator: build with VITE_TARIVEL_BACKEND=firebase (so @/platform/firestore
 * is the Firebase implementation, which connects to FIRESTORE_EMULATOR_HOST when it is set) and set
 * FIRESTORE_EMULATOR_HOST, with open rules; without both the emulator run is skipped. The local server
 * runs with an allow-all rule set for the same reason. Every case works under its own
 * fresh root collection, so no cleanup between runs is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from '@/platform/firestore';

const target = process.env.TARIVEL_CONTRACT_TARGET ?? 'local';
const emulatorReady =
  target === 'emulator' &&
  !!process.env.FIRESTORE_EMULATOR_HOST &&
  process.env.VITE_TARIVEL_BACKEND === 'firebase';
const runnable = target === 'local' || emulatorReady;

interface LocalServer {
  url: string;
  ctx: { store: { setRules(rules: unknown): void } };
  close(): Promise<void>;
}
let server: LocalServer | null = null;
let dataDir = '';

async function startLocal(port = 0): Promise<LocalServer> {
  const { startServer } = await import('../../../server/src/app');
  const { testSettings } = await import('../../../server/src/settings');
  const { silentLogger } = await import('../../../server/src/log');
  const { allowAll } = await import('../../../server/src/store/rules');
  const started = await startServer(testSettings(dataDir, { port }), silentLogger);
  // The suite checks the store's behaviour, not the app's access rules: like an emulator without rules, allow all.
  started.ctx.store.setRules(allowAll);
  return started;
}

beforeAll(async () => {
  if (target !== 'local') return;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-contract-'));
  server = await startLocal();
  const { setBackendUrl } = await import('./local/backend');
  setBackendUrl(server.url);
});

afterAll(async () => {
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

let rootCounter = 0;
/** A fresh top-level collection name for one case. */
function root(name: string): string {
  return `contract_${name}_${Date.now().toString(36)}_${rootCounter++}`;
}

/** Collects a listener's snapshots; next() waits for the following one. */
function collect<S>(subscribe: (next: (s: S) => void, error: (e: Error) => void) => () => void) {
  const queue: S[] = [];
  const waiters: Array<(s: S) => void> = [];
  let failure: Error | null = null;
  const failWaiters: Array<(e: Error) => void> = [];
  const stop = subscribe(
    (s) => {
      const w = waiters.shift();
      if (w) {
        failWaiters.shift();
        w(s);
      } else queue.push(s);
    },
    (e) => {
      failure = e;
      for (const f of failWaiters.splice(0)) f(e);
    },
  );
  return {
    stop,
    next(): Promise<S> {
      if (queue.length) return Promise.resolve(queue.shift()!);
      if (failure) return Promise.reject(failure);
      return new Promise<S>((resolve, reject) => {
        waiters.push(resolve);
        failWaiters.push(reject);
        setTimeout(() => reject(new Error('no snapshot within 10 s')), 10_000);
      });
    },
    /** Waits until a snapshot satisfies the predicate. */
    async until(pred: (s: S) => boolean): Promise<S> {
      for (;;) {
        const s = await this.next();
        if (pred(s)) return s;
      }
    },
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const db = () => getFirestore();

async function codeOf(p: Promise<unknown> | (() => Promise<unknown>)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    return String((err as { code?: string }).code);
  }
  return 'no error';
}

describe.runIf(runnable)(`document store contract (${target})`, () => {
  describe('ids and documents', () => {
    it('doc(collection) and addDoc make 20-character ids from [A-Za-z0-9], all distinct', async () => {
      const c = collection(db(), root('ids'));
      const made = new Set<string>();
      for (let i = 0; i < 200; i++) made.add(doc(c).id);
      const added = await addDoc(c, { n: 1 });
      made.add(added.id);
      expect(made.size).toBe(201);
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await getDoc(added)).data()).toEqual({ n: 1 });
      expect(added.path).toBe(`${c.path}/${added.id}`);
    });

    it('a missing document reads as exists() false with data() undefined', async () => {
      const s = await getDoc(doc(db(), root('missing'), 'nobody'));
      expect(s.exists()).toBe(false);
      expect(s.data()).toBeUndefined();
      expect(s.id).toBe('nobody');
    });

    it('keeps every value type, integers and doubles, and timestamps to the microsecond', async () => {
      const ref = doc(db(), root('values'), 'v');
      const data = {
        nothing: null,
        yes: true,
        int: 42,
        negative: -7,
        double: 1.5,
        big: 2 ** 60,
        nan: NaN,
        text: 'தமிழ் blouse',
        empty: '',
        list: [1, 'two', null, { three: 3 }],
        map: { nested: { deep: [true] }, $dollar: 'kept' },
        when: new Timestamp(1_700_000_000, 123_456_789),
      };
      await setDoc(ref, data);
      const back = (await getDoc(ref)).data()!;
      expect(back.when).toBeInstanceOf(Timestamp);
      expect(back.when.seconds).toBe(1_700_000_000);
      expect(back.when.nanoseconds).toBe(123_456_000);
      expect(Number.isNaN(back.nan)).toBe(true);
      const { when: _w, nan: _n, ...rest } = back;
      const { when: _w2, nan: _n2, ...restIn } = data;
      expect(rest).toEqual(restIn);
    });

    it('a Date is stored as a timestamp', async () => {
      const ref = doc(db(), root('dates'), 'd');
      await setDoc(ref, { at: new Date(Date.UTC(2020, 0, 2, 3, 4, 5, 678)) });
      const at = (await getDoc(ref)).data()!.at as Timestamp;
      expect(at.toMillis()).toBe(Date.UTC(2020, 0, 2, 3, 4, 5, 678));
    });

    it('refuses undefined values and documents over 1 MiB with invalid-argument', async () => {
      const c = root('refuse');
      expect(await codeOf(() => setDoc(doc(db(), c, 'u'), { a: undefined }))).toBe('invalid-argument');
      expect(await codeOf(setDoc(doc(db(), c, 'big'), { blob: 'x'.repeat(1024 * 1024) }))).toBe(
        'invalid-argument',
      );
      // Over 4 MiB in one request: Firestore answers invalid-argument, but the emulator's gRPC server drops
      // the call as CANCELLED, which the SDK retries without end. So only the embedded server is asked.
      if (target === 'local')
        expect(await codeOf(setDoc(doc(db(), c, 'huge'), { blob: 'தமிழ்'.repeat(300_000) }))).toBe(
          'invalid-argument',
        );
      expect((await getDoc(doc(db(), c, 'big'))).exists()).toBe(false);
      await setDoc(doc(db(), c, 'fits'), { blob: 'x'.repeat(1000 * 1000) });
      expect((await getDoc(doc(db(), c, 'fits'))).exists()).toBe(true);
    });
  });

  describe('writes', () => {
    it('setDoc replaces, setDoc with merge deep-merges maps leaf by leaf', async () => {
      const ref = doc(db(), root('merge'), 'm');
      await setDoc(ref, {
        a: 1,
        map: { x: 1, y: { z: 1 } },
        list: [1, 2],
        keep: 'yes',
        emptied: { full: true },
      });
      await setDoc(ref, { map: { y: { w: 2 } }, list: [3], 'dotted.key': 1, emptied: {} }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({
        a: 1,
        map: { x: 1, y: { z: 1, w: 2 } },
        list: [3],
        keep: 'yes',
        'dotted.key': 1,
        emptied: {},
      });
      await setDoc(ref, { only: true });
      expect((await getDoc(ref)).data()).toEqual({ only: true });
    });

    it('setDoc with merge creates a missing document', async () => {
      const ref = doc(db(), root('mergecreate'), 'm');
      await setDoc(ref, { a: { b: 1 } }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ a: { b: 1 } });
    });

    it('updateDoc sets dotted field paths, replacing each path whole', async () => {
      const ref = doc(db(), root('update'), 'u');
      await setDoc(ref, { owner: { id: 'a', name: 'A' }, counts: { x: 1 }, n: 1 });
      await updateDoc(ref, { 'owner.id': 'b', counts: { y: 2 }, 'fresh.path': true });
      await updateDoc(ref, 'n', 2);
      expect((await getDoc(ref)).data()).toEqual({
        owner: { id: 'b', name: 'A' },
        counts: { y: 2 },
        fresh: { path: true },
        n: 2,
      });
    });

    it('updateDoc on a missing document fails with not-found and creates nothing', async () => {
      const ref = doc(db(), root('update404'), 'gone');
      expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('deleteDoc removes; deleting a missing document succeeds', async () => {
      const ref = doc(db(), root('delete'), 'd');
      await setDoc(ref, { a: 1 });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
      await deleteDoc(ref);
    });

    it('sub-collections live under their document', async () => {
      const user = doc(db(), root('users'), 'abc');
      await addDoc(collection(user, 'followers'), { id: 'x' });
      await addDoc(collection(db(), user.path, 'followers'), { id: 'y' });
      const s = await getDocs(query(collection(user, 'followers'), orderBy('id')));
      expect(s.docs.map((d) => d.data().id)).toEqual(['x', 'y']);
      expect((await getDoc(user)).exists()).toBe(false);
    });

    it('runTransaction commits reads and writes atomically, retrying on contention', async () => {
      const ref = doc(db(), root('tx'), 'counter');
      await setDoc(ref, { n: 0 });
      const bump = () =>
        runTransaction(db(), async (tx) => {
          const s = await tx.get(ref);
          tx.update(ref, { n: (s.data()!.n as number) + 1 });
          return s.data()!.n as number;
        });
      await Promise.all([bump(), bump(), bump()]);
      expect((await getDoc(ref)).data()!.n).toBe(3);
    });

    it('runTransaction fails with the update function error and writes nothing', async () => {
      const ref = doc(db(), root('txfail'), 'x');
      const failure = runTransaction(db(), async (tx) => {
        tx.set(ref, { a: 1 });
        throw new Error('stop');
      });
      await expect(failure).rejects.toThrow('stop');
      expect((await getDoc(ref)).exists()).toBe(false);
    });
  });

  describe('queries', () => {
    it('orders across types: null, booleans, numbers (NaN first, ints and doubles by value), timestamps, strings by UTF-8 bytes, arrays, maps', async () => {
      const c = collection(db(), root('order'));
      const values: Array<[string, unknown]> = [
        ['01null', null],
        ['02false', false],
        ['03true', true],
        ['04nan', NaN],
        ['05neg', -10],
        ['06half', 0.5],
        ['07one', 1],
        ['08onehalf', 1.5],
        ['09two', 2],
        ['10time', new Timestamp(100, 0)],
        ['11time', new Timestamp(100, 1000)],
        ['12empty', ''],
        ['13A', 'A'],
        ['14a', 'a'],
        ['15ab', 'ab'],
        ['16e', 'é'],
        ['17tamil', 'த'],
        ['18arr', [1]],
        ['19arr', [1, 2]],
        ['20arr', [2]],
        ['21map', { a: 1 }],
        ['22map', { a: 1, b: 0 }],
        ['23map', { b: 0 }],
      ];
      const shuffled = [...values].sort(() => Math.random() - 0.5);
      for (const [id, v] of shuffled) await setDoc(doc(c, id), { v });
      await setDoc(doc(c, '00none'), { other: 1 });
      const asc = await getDocs(query(c, orderBy('v')));
      expect(ids(asc)).toEqual(values.map(([id]) => id));
      const desc = await getDocs(query(c, orderBy('v', 'desc')));
      expect(ids(desc)).toEqual(values.map(([id]) => id).reverse());
    });

    it('range filters match only their own type group, and leave out documents without the field', async () => {
      const c = collection(db(), root('groups'));
      await setDoc(doc(c, 'n1'), { v: 1 });
      await setDoc(doc(c, 'n2'), { v: 2.5 });
      await setDoc(doc(c, 's'), { v: '3' });
      await setDoc(doc(c, 't'), { v: Timestamp.fromMillis(5) });
      await setDoc(doc(c, 'nul'), { v: null });
      await setDoc(doc(c, 'none'), { w: 1 });
      expect(ids(await getDocs(query(c, where('v', '>', 0))))).toEqual(['n1', 'n2']);
      expect(ids(await getDocs(query(c, where('v', '<=', 'zzz'))))).toEqual(['s']);
      expect(ids(await getDocs(query(c, where('v', '<=', Timestamp.now()))))).toEqual(['t']);
      expect(ids(await getDocs(query(c, where('v', '>=', 1), where('v', '<', 2.5))))).toEqual(['n1']);
    });

    it('orders by document id when no order is given, and breaks ties by id in the last direction', async () => {
      const c = collection(db(), root('implicit'));
      for (const id of ['b', 'c', 'a']) await setDoc(doc(c, id), { same: 1 });
      expect(ids(await getDocs(c))).toEqual(['a', 'b', 'c']);
      expect(ids(await getDocs(query(c, orderBy('same', 'desc'))))).toEqual(['c', 'b', 'a']);
      expect(ids(await getDocs(query(c, where('same', '==', 1), limit(2))))).toEqual(['a', 'b']);
    });

    it('several orderBys with directions', async () => {
      const c = collection(db(), root('multi'));
      const rows = [
        ['u1', 5, 1],
        ['u2', 5, 3],
        ['u3', 9, 0],
        ['u4', 0, 7],
        ['u5', 5, 3],
      ] as const;
      for (const [id, points, uploads] of rows) await setDoc(doc(c, id), { isActive: true, points, uploads });
      const s = await getDocs(
        query(
          c,
          where('isActive', '==', true),
          where('points', '>', 0),
          orderBy('points', 'desc'),
          orderBy('uploads', 'desc'),
        ),
      );
      expect(ids(s)).toEqual(['u3', 'u5', 'u2', 'u1']);
    });

    it('startAfter a snapshot resumes exactly after it, also among equal values', async () => {
      const c = collection(db(), root('cursor'));
      for (let i = 0; i < 10; i++) await setDoc(doc(c, `d${i}`), { group: i < 7 ? 1 : 2 });
      const q = query(c, orderBy('group', 'desc'), limit(3));
      const seen: string[] = [];
      let page = await getDocs(q);
      while (!page.empty) {
        seen.push(...ids(page));
        page = await getDocs(query(q, startAfter(page.docs[page.docs.length - 1])));
      }
      expect(seen).toEqual(['d9', 'd8', 'd7', 'd6', 'd5', 'd4', 'd3', 'd2', 'd1', 'd0']);
    });

    it('startAfter a missing document is refused with not-found, as the SDK does', async () => {
      const c = collection(db(), root('cursor404'));
      const missing = await getDoc(doc(c, 'nope'));
      expect(await codeOf(async () => getDocs(query(c, startAfter(missing))))).toBe('not-found');
    });

    it('filters on nested field paths, in and array-contains', async () => {
      const c = collection(db(), root('filters'));
      await setDoc(doc(c, 'p1'), { owner: { id: 'a' }, labels: ['red', 'silk'], type: 'new-post' });
      await setDoc(doc(c, 'p2'), { owner: { id: 'b' }, labels: ['silk'], type: 'mark-favourite' });
      await setDoc(doc(c, 'p3'), { owner: { id: 'a' }, labels: [], type: 'user-follow' });
      await setDoc(doc(c, 'p4'), { owner: 'a', labels: 'silk', type: ['user-follow'] });
      expect(ids(await getDocs(query(c, where('owner.id', '==', 'a'))))).toEqual(['p1', 'p3']);
      expect(ids(await getDocs(query(c, where('labels', 'array-contains', 'silk'))))).toEqual(['p1', 'p2']);
      expect(ids(await getDocs(query(c, where('type', 'in', ['mark-favourite', 'user-follow']))))).toEqual([
        'p2',
        'p3',
      ]);
      expect(ids(await getDocs(query(c, where('type', 'in', [['user-follow']]))))).toEqual(['p4']);
      expect(
        ids(
          await getDocs(
            query(
              c,
              where('labels', 'array-contains', 'silk'),
              where('type', 'in', ['new-post', 'user-follow']),
            ),
          ),
        ),
      ).toEqual(['p1']);
    });

    it("'in' takes at most 30 values", async () => {
      const c = collection(db(), root('in30'));
      await setDoc(doc(c, 'x'), { n: 29 });
      const thirty = Array.from({ length: 30 }, (_, i) => i);
      expect(ids(await getDocs(query(c, where('n', 'in', thirty))))).toEqual(['x']);
      const code = await codeOf(async () => getDocs(query(c, where('n', 'in', [...thirty, 30]))));
      expect(code).toBe('invalid-argument');
    });
  });

  describe('listeners', () => {
    it('a document listener gets the current state at once, then each change; missing is exists() false', async () => {
      const ref = doc(db(), root('doclisten'), 'd');
      const events = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      const first = await events.next();
      expect(first.exists()).toBe(false);
      expect(first.data()).toBeUndefined();
      await setDoc(ref, { v: 1 });
      expect((await events.until((s) => s.exists())).data()).toEqual({ v: 1 });
      await updateDoc(ref, { v: 2 });
      expect((await events.until((s) => s.data()?.v === 2)).data()).toEqual({ v: 2 });
      await deleteDoc(ref);
      expect((await events.until((s) => !s.exists())).exists()).toBe(false);
      events.stop();
    });

    it('a query listener starts with the result, then reports added, modified and removed documents', async () => {
      const c = collection(db(), root('querylisten'));
      await setDoc(doc(c, 'a'), { on: true, n: 1 });
      await setDoc(doc(c, 'b'), { on: false, n: 2 });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(c, where('on', '==', true), orderBy('n')), n, e),
      );
      const first = await events.next();
      expect(ids(first)).toEqual(['a']);
      expect(first.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
        ['added', 'a', -1, 0],
      ]);

      await updateDoc(doc(c, 'b'), { on: true });
      const added = await events.next();
      expect(ids(added)).toEqual(['a', 'b']);
      expect(added.docChanges().map((ch) => [ch.type, ch.doc.id, ch.newIndex])).toEqual([['added', 'b', 1]]);

      await updateDoc(doc(c, 'a'), { n: 3 });
      const moved = await events.next();
      expect(ids(moved)).toEqual(['b', 'a']);
      expect(moved.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
        ['modified', 'a', 0, 1],
      ]);

      await updateDoc(doc(c, 'b'), { on: false });
      const removed = await events.next();
      expect(ids(removed)).toEqual(['a']);
      expect(removed.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex])).toEqual([
        ['removed', 'b', 0],
      ]);
      events.stop();
    });

    it('a limited query that loses a document is refilled from outside its window', async () => {
      const c = collection(db(), root('refill'));
      for (const n of [1, 2, 3, 4]) await setDoc(doc(c, `d${n}`), { n });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(c, orderBy('n', 'desc'), limit(2)), n, e),
      );
      expect(ids(await events.next())).toEqual(['d4', 'd3']);
      await deleteDoc(doc(c, 'd4'));
      const after = await events.until((s) => !ids(s).includes('d4'));
      expect(ids(after)).toEqual(['d3', 'd2']);
      await setDoc(doc(c, 'd9'), { n: 9 });
      expect(ids(await events.until((s) => ids(s).includes('d9')))).toEqual(['d9', 'd3']);
      await updateDoc(doc(c, 'd9'), { n: 0 });
      expect(ids(await events.until((s) => !ids(s).includes('d9')))).toEqual(['d3', 'd2']);
      events.stop();
    });

    it('every listener on a collection sees changes made by others, in order', async () => {
      const c = collection(db(), root('order'));
      const ref = doc(c, 'x');
      const a = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      const b = collect<QuerySnapshot>((n, e) => onSnapshot(c as Query<DocumentData>, n, e));
      await a.next();
      await b.next();
      for (let i = 1; i <= 5; i++) await setDoc(ref, { i });
      const seenA: number[] = [];
      while (seenA[seenA.length - 1] !== 5) seenA.push((await a.next()).data()!.i);
      const seenB: number[] = [];
      while (seenB[seenB.length - 1] !== 5) seenB.push((await b.next()).docs[0].data().i);
      for (const seen of [seenA, seenB]) expect([...seen].sort()).toEqual(seen);
      a.stop();
      b.stop();
    });

    it("a write resolves only after the writer's own listeners have seen it", async () => {
      const ref = doc(db(), root('ownwrite'), 'd');
      let last: DocumentSnapshot | null = null;
      const events = collect<DocumentSnapshot>((n, e) =>
        onSnapshot(
          ref,
          (s) => {
            last = s;
            n(s);
          },
          e,
        ),
      );
      await events.next();
      for (let i = 1; i <= 3; i++) {
        await setDoc(ref, { i });
        expect((last as DocumentSnapshot | null)?.data()).toEqual({ i });
      }
      events.stop();
    });

    it('stops delivering after unsubscribe', async () => {
      const ref = doc(db(), root('unsub'), 'd');
      let count = 0;
      const events = collect<DocumentSnapshot>((n, e) =>
        onSnapshot(
          ref,
          (s) => {
            count++;
            n(s);
          },
          e,
        ),
      );
      await events.next();
      events.stop();
      await setDoc(ref, { v: 1 });
      const probe = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      await probe.until((s) => s.exists());
      probe.stop();
      expect(count).toBe(1);
    });
  });

  describe.runIf(target === 'local')('reconnecting', () => {
    it('after a server restart, listeners reconnect by themselves and deliver the current state', async () => {
      const ref = doc(db(), root('restart'), 'd');
      await setDoc(ref, { v: 1 });
      const c = collection(db(), ref.parent.path);
      const docEvents = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      const queryEvents = collect<QuerySnapshot>((n, e) => onSnapshot(c as Query<DocumentData>, n, e));
      expect((await docEvents.next()).data()).toEqual({ v: 1 });
      expect(ids(await queryEvents.next())).toEqual(['d']);

      const port = Number(new URL(server!.url).port);
      await server!.close();
      server = await startLocal(port);
      await setDoc(ref, { v: 2 });
      await setDoc(doc(c, 'e'), { v: 3 });
      expect((await docEvents.until((s) => s.data()?.v === 2)).data()).toEqual({ v: 2 });
      const q = await queryEvents.until((s) => s.size === 2);
      expect(ids(q)).toEqual(['d', 'e']);
      docEvents.stop();
      queryEvents.stop();
    });
  });
});
