// Document store: page reads (server work, round trip from the app's store client in Node, raw SQLite)
// on 100,000 posts by 2,000 members and 300,000 activities, and the time one write takes to reach
// 1,000 open query listeners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/app.js';
import { silentLogger } from '../src/log.js';
import { testSettings } from '../src/settings.js';
import { queryFromWire, wireJson } from '../src/http/store_wire.js';
import { allowAll } from '../src/store/rules.js';
import type { QueryInput } from '../src/store/executor.js';
import {
  ACTIVITIES,
  activityQuery,
  CATEGORIES,
  copyDataSet,
  LABELS,
  MEMBERS,
  memberId,
  pageQuery,
  POSTS,
  postId,
} from './data_set.js';
import { rewardRankingQuery } from '../test/app_queries.js';
import { dataToTagged, toTagged, Timestamp as StoreTimestamp } from '../src/store/values.js';
import { setBackendUrl } from '../../app/src/platform/local/backend.js';
import * as fsdk from '../../app/src/platform/local/firestore.js';

const LISTENERS = 1_000;
const RUNS = 300;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}
const ms = (v: number) => v.toFixed(3).padStart(7);

/** A wire query (values in tagged JSON) as the app sends it. */
type Case = { name: string; make: (i: number) => QueryInput; cursor?: boolean };

/** The same query through the app's store client. */
function clientQuery(db: fsdk.Firestore, q: QueryInput, cursor?: fsdk.DocumentSnapshot): fsdk.Query {
  const parts: fsdk.QueryConstraint[] = [];
  for (const f of q.where ?? [])
    parts.push(
      fsdk.where(
        f.field,
        f.op,
        f.value instanceof StoreTimestamp
          ? new fsdk.Timestamp(f.value.seconds, f.value.nanoseconds)
          : f.value,
      ),
    );
  for (const o of q.orderBy ?? []) parts.push(fsdk.orderBy(o.field, o.dir));
  if (q.limit) parts.push(fsdk.limit(q.limit));
  if (cursor) parts.push(fsdk.startAfter(cursor));
  return fsdk.query(fsdk.collection(db, q.collection), ...parts);
}

export default async function storeBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-store-bench-'));
  try {
    const loaded = copyDataSet(dir);
    console.log(
      `data set: ${POSTS} posts, ${MEMBERS} members, ${ACTIVITIES} activities, 6000 follow entries (built in ${loaded.builtSeconds.toFixed(1)} s; ${loaded.indexRows} index rows)`,
    );
    // The counts below read far more than one member may per minute: the bench is no member.
    const server = await startServer(
      testSettings(dir, { limits: { memberListenBytesPerMinute: Number.MAX_SAFE_INTEGER } }),
      silentLogger,
    );
    const store = server.ctx.store;
    const appRules = store.getRules();
    // The app's access rules need a signed-in member for most reads; the figures below use an allow-all
    // rule set so that the anonymous benchmark client is served, and one line shows the app's rules.
    store.setRules(allowAll);
    setBackendUrl(server.url);
    const db = fsdk.getFirestore();
    const now = StoreTimestamp.now();

    const ownerOf = (i: number) => memberId((i * 7919) % MEMBERS);
    const cases: Case[] = [
      { name: 'posts page', make: () => pageQuery(now) },
      { name: 'posts page, next after cursor', make: () => pageQuery(now), cursor: true },
      {
        name: 'posts page of a member',
        make: (i) => pageQuery(now, [{ field: 'owner.id', op: '==', value: ownerOf(i) }]),
      },
      {
        name: 'posts page of a label',
        make: (i) =>
          pageQuery(now, [{ field: 'labels', op: 'array-contains', value: LABELS[i % LABELS.length] }]),
      },
      {
        name: 'posts page of a category',
        make: (i) =>
          pageQuery(now, [{ field: 'category', op: '==', value: CATEGORIES[i % CATEGORIES.length] }]),
      },
      {
        name: 'posts page, category, next',
        make: (i) =>
          pageQuery(now, [{ field: 'category', op: '==', value: CATEGORIES[i % CATEGORIES.length] }]),
        cursor: true,
      },
      { name: 'activities page', make: () => activityQuery() },
      { name: 'activities page, next', make: () => activityQuery(), cursor: true },
      {
        name: 'activities of a member',
        make: (i) => activityQuery([{ field: 'actionUser', op: '==', value: ownerOf(i) }]),
      },
      {
        name: 'activities of a post',
        make: (i) =>
          activityQuery([
            { field: 'postId', op: '==', value: postId((i * 104729) % POSTS) },
            { field: 'type', op: 'in', value: ['mark-favourite', 'user-follow'] },
          ]),
      },
      { name: 'reward ranking page', make: () => rewardRankingQuery },
      { name: 'reward ranking page, next', make: () => rewardRankingQuery, cursor: true },
      {
        name: 'follower list (30)',
        make: (i) => ({ collection: `users/${memberId(i % 100)}/followers`, limit: 30 }),
      },
    ];

    console.log(`\nper query, ${RUNS} runs each; milliseconds (median / p99)`);
    console.log('query                            server work      round trip       raw SQLite');
    const trace = (m: string) => process.env.TARIVEL_BENCH_TRACE && console.log(m);
    for (const c of cases) {
      trace(`case ${c.name}`);
      // The query of each run, with its cursor (the last document of the first page) when it pages on.
      const runs = Array.from({ length: RUNS }, (_, i) => {
        const q = c.make(i);
        if (!c.cursor) return q;
        const first = store.query(q);
        const last = first[first.length - 1];
        return { ...q, startAfter: { id: last.id, data: last.data } };
      });
      const server: number[] = [];
      const raw: number[] = [];
      const trip: number[] = [];
      // Warm up the code paths of this query before timing it.
      for (const q of runs.slice(0, 30)) store.clientQuery(null, q);
      for (const q of runs) {
        // The request body as it arrives from the app: parsing it is part of the server's work.
        const body = JSON.stringify({
          query: {
            ...q,
            where: q.where?.map((f) => ({ ...f, value: toTagged(f.value) })),
            startAfter: q.startAfter && { id: q.startAfter.id, data: dataToTagged(q.startAfter.data) },
          },
        });
        const t0 = performance.now();
        const docs = store.clientQuery(null, queryFromWire((JSON.parse(body) as { query: unknown }).query));
        void `{"docs":[${docs.map(wireJson).join(',')}]}`;
        server.push(performance.now() - t0);

        const statements = store
          .querySql(q)
          .map((s) => ({ stmt: store.db.prepare(s.sql), params: s.params }));
        const t1 = performance.now();
        for (const s of statements) s.stmt.all(...s.params);
        raw.push(performance.now() - t1);
      }
      for (let i = -20; i < RUNS; i++) {
        const q = c.make(Math.abs(i));
        let cursor: fsdk.DocumentSnapshot | undefined;
        if (c.cursor) {
          const first = await fsdk.getDocs(clientQuery(db, q));
          cursor = first.docs[first.docs.length - 1];
        }
        const cq = clientQuery(db, q, cursor);
        const t0 = performance.now();
        await fsdk.getDocs(cq);
        if (i >= 0) trip.push(performance.now() - t0);
      }
      const s = stats(server);
      void trace;
      const t = stats(trip);
      const r = stats(raw);
      console.log(
        `${c.name.padEnd(32)} ${ms(s.median)} /${ms(s.p99)}  ${ms(t.median)} /${ms(t.p99)}  ${ms(r.median)} /${ms(r.p99)}`,
      );
    }

    // The app's own rules on the first page, for a signed-in member.
    {
      store.setRules(appRules);
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        const docs = store.clientQuery({ uid: memberId(1) }, pageQuery(now));
        void `{"docs":[${docs.map(wireJson).join(',')}]}`;
        samples.push(performance.now() - t0);
      }
      const s = stats(samples);
      console.log(`${'posts page, app rules, member'.padEnd(32)} ${ms(s.median)} /${ms(s.p99)}`);
      store.setRules(allowAll);
    }

    // Counts: the server reads the matching documents through the query's index and sends one number.
    console.log('\ncount (getCountFromServer), 30 runs each; milliseconds (median / p99)');
    const counts: Array<[string, (i: number) => QueryInput]> = [
      [
        "a member's listed posts",
        (i) => ({
          ...pageQuery(now, [{ field: 'owner.id', op: '==', value: ownerOf(i) }]),
          limit: undefined,
        }),
      ],
      [
        "a category's listed posts",
        (i) => ({
          ...pageQuery(now, [{ field: 'category', op: '==', value: CATEGORIES[i % CATEGORIES.length] }]),
          limit: undefined,
        }),
      ],
    ];
    for (const [name, make] of counts) {
      const samples: number[] = [];
      let counted = 0;
      for (let i = -5; i < 30; i++) {
        const t0 = performance.now();
        const [n] = store.clientAggregate(null, make(Math.abs(i)), [{ op: 'count' }]);
        if (i >= 0) samples.push(performance.now() - t0);
        if (i >= 0) counted += n as number;
      }
      const s = stats(samples);
      console.log(
        `${name.padEnd(32)} ${ms(s.median)} /${ms(s.p99)}  (${Math.round(counted / 30)} documents a count)`,
      );
    }

    // 1,000 listeners on the first posts page; a new newest post must reach all of them.
    const listenNow = fsdk.Timestamp.now();
    const liveQuery = fsdk.query(
      fsdk.collection(db, 'posts'),
      fsdk.where('active', '==', true),
      fsdk.where('purge', '==', false),
      fsdk.where('activeTime', '<=', listenNow),
      fsdk.orderBy('activeTime', 'desc'),
      fsdk.limit(4),
    );
    let waiting = 0;
    let expectId = '';
    let done: () => void = () => {};
    const initial: Promise<void>[] = [];
    const stops: Array<() => void> = [];
    for (let i = 0; i < LISTENERS; i++) {
      let first = true;
      initial.push(
        new Promise<void>((resolve) => {
          stops.push(
            fsdk.onSnapshot(liveQuery, (snap) => {
              if (first) {
                first = false;
                resolve();
                return;
              }
              if (expectId && snap.docs[0]?.id === expectId && --waiting === 0) done();
            }),
          );
        }),
      );
    }
    const tOpen = performance.now();
    await Promise.all(initial);
    console.log(
      `\n${LISTENERS} listeners of one query opened (first state delivered) in ${(performance.now() - tOpen).toFixed(0)} ms`,
    );
    const fanout: number[] = [];
    for (let round = 0; round < 7; round++) {
      expectId = `benchpost${round}`;
      waiting = LISTENERS;
      const all = new Promise<void>((r) => (done = r));
      const t0 = performance.now();
      await fsdk.setDoc(fsdk.doc(db, 'posts', expectId), {
        id: expectId,
        owner: { id: memberId(round), displayName: `Member ${round}`, avatarUrl: '' },
        category: CATEGORIES[0],
        labels: [LABELS[0]],
        active: true,
        purge: false,
        safe: true,
        activeTime: new fsdk.Timestamp(
          listenNow.seconds,
          listenNow.nanoseconds - (listenNow.nanoseconds % 1000),
        ),
        addTime: fsdk.Timestamp.now(),
        imageFullUrl: 'https://example.com/full.jpg',
        imageThumbUrl: 'https://example.com/thumb.jpg',
        blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
        rating: 0,
        favouritesCount: 0,
        downloadsCount: 0,
      });
      await all;
      fanout.push(performance.now() - t0);
      await fsdk.deleteDoc(fsdk.doc(db, 'posts', expectId));
      await new Promise((r) => setTimeout(r, 50));
    }
    const f = stats(fanout);
    console.log(
      `write until all ${LISTENERS} listeners have it: median ${f.median.toFixed(1)} ms, worst ${Math.max(...fanout).toFixed(1)} ms (7 writes)`,
    );
    for (const stop of stops) stop();

    // The same with 1,000 different queries (each its own time bound) over 50 client connections.
    const clients = Array.from({ length: 50 }, () => new fsdk.Firestore());
    const spreadStops: Array<() => void> = [];
    const spreadInitial: Promise<void>[] = [];
    let spreadWaiting = 0;
    let spreadDone: () => void = () => {};
    for (let i = 0; i < LISTENERS; i++) {
      const client = clients[i % clients.length];
      const bound = fsdk.Timestamp.fromMillis(listenNow.toMillis() + 1 + i);
      const q = fsdk.query(
        fsdk.collection(client, 'posts'),
        fsdk.where('active', '==', true),
        fsdk.where('purge', '==', false),
        fsdk.where('activeTime', '<=', bound),
        fsdk.orderBy('activeTime', 'desc'),
        fsdk.limit(4),
      );
      let first = true;
      spreadInitial.push(
        new Promise<void>((resolve) => {
          spreadStops.push(
            fsdk.onSnapshot(q, (snap) => {
              if (first) {
                first = false;
                resolve();
                return;
              }
              if (expectId && snap.docs[0]?.id === expectId && --spreadWaiting === 0) spreadDone();
            }),
          );
        }),
      );
    }
    const tSpread = performance.now();
    await Promise.all(spreadInitial);
    console.log(
      `\n${LISTENERS} different query listeners on 50 connections opened in ${(performance.now() - tSpread).toFixed(0)} ms`,
    );
    const spread: number[] = [];
    for (let round = 0; round < 7; round++) {
      expectId = `benchspread${round}`;
      spreadWaiting = LISTENERS;
      const all = new Promise<void>((r) => (spreadDone = r));
      const t0 = performance.now();
      await fsdk.setDoc(fsdk.doc(db, 'posts', expectId), {
        id: expectId,
        owner: { id: memberId(round), displayName: `Member ${round}`, avatarUrl: '' },
        category: CATEGORIES[0],
        labels: [],
        active: true,
        purge: false,
        safe: true,
        activeTime: new fsdk.Timestamp(
          listenNow.seconds,
          listenNow.nanoseconds - (listenNow.nanoseconds % 1000),
        ),
      });
      await all;
      spread.push(performance.now() - t0);
      await fsdk.deleteDoc(fsdk.doc(db, 'posts', expectId));
      await new Promise((r) => setTimeout(r, 50));
    }
    const sp = stats(spread);
    console.log(
      `write until all ${LISTENERS} listeners have it: median ${sp.median.toFixed(1)} ms, worst ${Math.max(...spread).toFixed(1)} ms (7 writes)`,
    );
    for (const stop of spreadStops) stop();
    for (const c of clients) await fsdk.terminate(c);
    await fsdk.terminate(db);
    await server.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
