// Load: the server in a process of its own on a copy of the benchmarks' data set, driven by client
// processes with the app's store client: post creates with duties at 50 and 500 in flight, 10,000 live
// listeners (of one query, then each of its own), page reads of 200 listening readers while 20 members
// write, and an abusive client's floods beside one member's reads. Prints throughput, p50/p99, the
// server's CPU and memory, and ends with a recount of every acknowledged post and its duties.
// TARIVEL_LOAD_SECONDS (default 6) sets how long each write phase runs; TARIVEL_LOAD_SERVER_ARGS gives the
// server's Node process more arguments (say, --cpu-prof); TARIVEL_LOAD_PARTS (default
// "creates,listeners,mixed,abuse,pages") runs only the parts it names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { appIndexes } from '../src/collections/collections.js';
import { Store } from '../src/store/store.js';
import { dataFromStored } from '../src/store/values.js';
import * as fsdk from '../../app/src/platform/local/firestore.js';
import { copyDataSet } from './data_set.js';
import { fillAbuserCollection, measureAbuse } from './load/abuse.js';
import { measurePageWork } from './load/pages.js';
import { connectMembers, newPost } from './load/members.js';
import { loadPostPrefix, planWriters, type Writer } from './load/plan.js';
import {
  cpuUsage,
  freePort,
  inspectHeap,
  latencies,
  nextJson,
  run,
  wallMs,
  type Child,
} from './load/processes.js';

type Heap = Awaited<ReturnType<typeof inspectHeap>>;

const SECONDS = Number(process.env.TARIVEL_LOAD_SECONDS ?? 6);
/** Posts planned per writer: enough for this many creates a second across a phase. */
const PLANNED_RATE = 5000;
const LISTENERS = { processes: 4, socketsEach: 25, perSocket: 100 };
const FANOUT_ROUNDS = 7;
const PARTS = new Set((process.env.TARIVEL_LOAD_PARTS ?? 'creates,listeners,mixed,abuse,pages').split(','));

const targets = {
  createsPerSecond: 3000,
  p99At500: 300,
  oneQueryMs: 100,
  ownQueryMs: 150,
  kbPerListener: 5,
  mixedReadP99: 50,
  pageTimesRaw: 2,
  pageMs: 0.2,
};
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

interface WriterResult {
  latencies: number[];
  acked: string[];
  errors: Record<string, number>;
}

/** Starts `processes` writer processes over the plan's members, runs them for SECONDS, prints and returns what they did. */
async function createPhase(
  name: string,
  url: string,
  plan: string,
  members: number,
  processes: number,
  pid: number,
) {
  const each = Math.ceil(members / processes);
  let clientCores = 0;
  const writers: Child[] = [];
  for (let p = 0; p < processes; p++)
    writers.push(
      run('bench/load/writer.ts', [
        url,
        plan,
        String(p * each),
        String((p + 1) * each),
        '1',
        String(SECONDS),
      ]),
    );
  try {
    await Promise.all(writers.map((w) => w.nextLine((l) => l === 'ready')));
    const usage = cpuUsage(pid);
    const clientsUsage = writers.map((w) => cpuUsage(w.child.pid!));
    // The write-ahead log's largest size in the phase (the checkpoint thread keeps it bounded).
    const wal = path.join(path.dirname(plan), 'tarivel.db-wal');
    let walBytes = 0;
    const walWatch = setInterval(() => {
      walBytes = Math.max(walBytes, fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    }, 50);
    const t0 = performance.now();
    for (const w of writers) w.say('go');
    const results = await Promise.all(
      writers.map(async (w, i) => {
        const result = await nextJson<WriterResult>(w);
        return { result, clientCores: clientsUsage[i].end().cores };
      }),
    ).then((all) => {
      clientCores = all.reduce((sum, r) => sum + r.clientCores, 0);
      return all.map((r) => r.result);
    });
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(walWatch);
    const u = usage.end();
    const acked = results.flatMap((r) => r.acked);
    const errors = new Map<string, number>();
    for (const r of results)
      for (const [code, n] of Object.entries(r.errors)) errors.set(code, (errors.get(code) ?? 0) + n);
    const l = latencies(results.flatMap((r) => r.latencies));
    const rate = acked.length / seconds;
    const failed = [...errors].map(([c, n]) => `${n}× ${c}`).join(', ') || 'none';
    console.log(
      `  ${name}: ${acked.length} creates in ${seconds.toFixed(1)} s = ${rate.toFixed(0)}/s, ack ${l.text}; failed: ${failed}; ${u.text}; client processes ${clientCores.toFixed(2)} cores; log at most ${(walBytes / 1048576).toFixed(1)} MB; machine load ${os.loadavg()[0].toFixed(1)}`,
    );
    return { acked, rate, p99: l.p99 };
  } finally {
    await Promise.all(writers.map((w) => w.stop()));
  }
}

/** 10,000 listeners over 100 connections, of one query or each of its own; the time a new post takes to reach all. */
async function listenerPhase(
  mode: 'one' | 'each',
  url: string,
  member: Writer,
  writer: fsdk.Firestore,
  posts: Writer['posts'],
  heap: Heap,
) {
  const bound = Date.now();
  const before = await heap.usedAfterGc();
  const procs: Child[] = [];
  for (let p = 0; p < LISTENERS.processes; p++)
    procs.push(
      run('bench/load/listener.ts', [
        url,
        member.uid,
        member.idToken,
        String(LISTENERS.socketsEach),
        String(LISTENERS.perSocket),
        mode,
        String(bound),
      ]),
    );
  const total = LISTENERS.processes * LISTENERS.socketsEach * LISTENERS.perSocket;
  try {
    const t0 = performance.now();
    await Promise.all(procs.map((c) => c.nextLine((l) => l === 'ready')));
    const opened = performance.now() - t0;
    const after = await heap.usedAfterGc();
    const perListenerKb = (after - before) / 1024 / total;
    const times: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS; round++) {
      const planned = posts.shift()!;
      for (const c of procs) c.say(`expect ${planned.id}`);
      await Promise.all(procs.map((c) => c.nextLine((l) => l === 'armed')));
      const start = wallMs();
      const activeTime = fsdk.Timestamp.fromMillis(bound - FANOUT_ROUNDS + round);
      await fsdk.setDoc(
        fsdk.doc(writer, 'posts', planned.id),
        newPost(member.uid, member.name, planned, activeTime),
      );
      const seen = await Promise.all(procs.map((c) => nextJson<{ at: number }>(c)));
      times.push(Math.max(...seen.map((s) => s.at)) - start);
    }
    const l = latencies(times);
    const target = mode === 'one' ? targets.oneQueryMs : targets.ownQueryMs;
    console.log(
      `  ${total} listeners, ${mode === 'one' ? 'one query' : 'each its own query'}: opened in ${opened.toFixed(0)} ms, ` +
        `memory +${((after - before) / 1048576).toFixed(0)} MB after collection (${perListenerKb.toFixed(1)} kB each, target ${targets.kbPerListener}: ${verdict(perListenerKb <= targets.kbPerListener)}); ` +
        `one write reaches all: ${l.text}, worst ${Math.max(...times).toFixed(1)} ms (${FANOUT_ROUNDS} writes; target ${target} ms for the median: ${verdict(l.p50 <= target)})`,
    );
  } finally {
    for (const c of procs) c.say('quit');
    await Promise.all(procs.map((c) => c.stop()));
  }
}

/** 200 readers (each listening to the newest posts) reading pages while 20 members create posts. */
async function mixedPhase(url: string, pid: number, reader: Writer, plan: string) {
  const readers = Array.from({ length: 4 }, () =>
    run('bench/load/reader.ts', [url, reader.uid, reader.idToken, '50', String(SECONDS)]),
  );
  try {
    await Promise.all(readers.map((r) => r.nextLine((l) => l === 'ready')));
    const reads = Promise.all(
      readers.map(async (r) => {
        r.say('go');
        return nextJson<number[]>(r);
      }),
    );
    const writes = createPhase('20 writers beside the readers', url, plan, 20, 2, pid);
    const [times, written] = await Promise.all([reads, writes]);
    const l = latencies(times.flat());
    console.log(
      `  200 listening readers: ${times.flat().length} page reads, ${l.text} (target p99 ${targets.mixedReadP99}: ${verdict(l.p99 <= targets.mixedReadP99)})`,
    );
    return written.acked;
  } finally {
    await Promise.all(readers.map((r) => r.stop()));
  }
}

/**
 * Every acknowledged post is stored once with exactly one new-post activity, no post of the benchmark is
 * stored unacknowledged, and each writer's upload count and points match her stored posts.
 */
function recount(dataDir: string, acked: string[], writers: Writer[]): string[] {
  const db = new Database(path.join(dataDir, 'tarivel.db'), { readonly: true });
  const problems: string[] = [];
  const stored = new Set(
    (
      db
        .prepare("SELECT id FROM documents WHERE coll = 'posts' AND id LIKE ?")
        .all(`${loadPostPrefix}%`) as Array<{ id: string }>
    ).map((r) => r.id),
  );
  const activities = new Map<string, number>();
  for (const row of db
    .prepare("SELECT data FROM documents WHERE coll = 'activities'")
    .iterate() as IterableIterator<{ data: string }>) {
    const a = dataFromStored(row.data);
    if (a.type === 'new-post' && typeof a.postId === 'string')
      activities.set(a.postId, (activities.get(a.postId) ?? 0) + 1);
  }
  const ackedSet = new Set(acked);
  if (ackedSet.size !== acked.length)
    problems.push(`${acked.length - ackedSet.size} posts acknowledged twice`);
  for (const id of ackedSet) {
    if (!stored.has(id)) problems.push(`acknowledged post ${id} is missing`);
    const n = activities.get(id) ?? 0;
    if (n !== 1) problems.push(`post ${id} has ${n} new-post activities`);
  }
  for (const id of stored)
    if (!ackedSet.has(id)) problems.push(`post ${id} is stored but was never acknowledged`);
  const memberDoc = db.prepare("SELECT data FROM documents WHERE coll = 'users' AND id = ?");
  for (const w of writers) {
    const mine = w.posts.filter((p) => stored.has(p.id)).length;
    const doc = dataFromStored((memberDoc.get(w.uid) as { data: string }).data);
    if (doc.uploadsCount !== mine || doc.rewardPoints !== mine * 10)
      problems.push(
        `${w.name}: ${mine} posts, uploadsCount ${String(doc.uploadsCount)}, rewardPoints ${String(doc.rewardPoints)}`,
      );
  }
  db.close();
  return problems;
}

export default async function loadBench() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-load-'));
  try {
    const t0 = performance.now();
    const set = copyDataSet(dataDir);
    const plannedEach = (members: number) => Math.ceil((PLANNED_RATE * SECONDS) / members);
    const plans = {
      fifty: planWriters(dataDir, 'fifty', 50, plannedEach(50)),
      many: planWriters(dataDir, 'many', 500, plannedEach(500)),
      mixed: planWriters(dataDir, 'mixed', 20, plannedEach(20)),
      solo: planWriters(dataDir, 'solo', 1, 2 * FANOUT_ROUNDS),
    };
    {
      const db = new Database(path.join(dataDir, 'tarivel.db'));
      db.pragma('journal_mode = WAL');
      fillAbuserCollection(new Store(db, { indexes: appIndexes }));
      db.close();
    }
    console.log(
      `data set copied (built in ${set.builtSeconds.toFixed(0)} s; ${set.indexRows} index rows), writers planned; ` +
        `${((performance.now() - t0) / 1000).toFixed(0)} s in all`,
    );
    const port = await freePort();
    const inspectorPort = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const server = run(
      'src/main.ts',
      [],
      {
        TARIVEL_DATA: dataDir,
        TARIVEL_PORT: String(port),
        TARIVEL_HOST: '127.0.0.1',
        TARIVEL_SEED: 'false',
        // Every client of the benchmark comes from one address, and a writer here creates far more posts
        // a minute than the app's members do.
        TARIVEL_MAX_SOCKETS_PER_ADDRESS: '1000',
        TARIVEL_MEMBER_WRITES_PER_MINUTE: '1000000',
        TARIVEL_MEMBER_STORED_BYTES_PER_HOUR: '100000000000',
      },
      // The inspector (on 127.0.0.1) lets the benchmark weigh the server's memory after a collection.
      [
        `--inspect=127.0.0.1:${inspectorPort}`,
        ...(process.env.TARIVEL_LOAD_SERVER_ARGS?.split(' ').filter(Boolean) ?? []),
      ],
    );
    const writersOf = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Writer[];
    const acked: string[] = [];
    try {
      await server.nextLine((l) => l.includes('Tarivel: http'));
      const pid = server.child.pid!;
      const [solo] = writersOf(plans.solo);
      if (PARTS.has('creates')) {
        console.log(
          `post creates with duties (${SECONDS} s each; target ${targets.createsPerSecond}/s, p99 ${targets.p99At500} ms at 500)`,
        );
        const fifty = await createPhase('50 members × 1 in flight', url, plans.fifty, 50, 5, pid);
        const many = await createPhase('500 members × 1 in flight', url, plans.many, 500, 10, pid);
        acked.push(...fifty.acked, ...many.acked);
        console.log(
          `  throughput at 50: ${verdict(fifty.rate >= targets.createsPerSecond)}; at 500: ${verdict(many.rate >= targets.createsPerSecond)}, ` +
            `p99 at 500: ${verdict(many.p99 <= targets.p99At500)}`,
        );
      }
      if (PARTS.has('listeners')) {
        console.log('live listeners (targets: one query 100 ms, each its own 150 ms and 5 kB a listener)');
        const [writer] = await connectMembers(url, [solo]);
        const fanoutPosts = [...solo.posts];
        const heap = await inspectHeap(inspectorPort);
        await listenerPhase('one', url, solo, writer, fanoutPosts, heap);
        await listenerPhase('each', url, solo, writer, fanoutPosts, heap);
        heap.close();
        acked.push(...solo.posts.filter((p) => !fanoutPosts.includes(p)).map((p) => p.id));
        await fsdk.terminate(writer);
      }
      if (PARTS.has('mixed')) {
        console.log('mixed load');
        acked.push(...(await mixedPhase(url, pid, solo, plans.mixed)));
      }
      if (PARTS.has('abuse')) await measureAbuse(url);
    } finally {
      await server.stop();
    }
    if (PARTS.has('pages'))
      await measurePageWork(dataDir, { timesRaw: targets.pageTimesRaw, ms: targets.pageMs });
    const problems = recount(
      dataDir,
      acked,
      [plans.fifty, plans.many, plans.mixed, plans.solo].flatMap(writersOf),
    );
    console.log(
      problems.length === 0
        ? `recount: all ${acked.length} acknowledged posts stored once, each with one new-post activity; every writer's upload count and points match`
        : `recount FAILED (${problems.length}):\n  ${problems.slice(0, 20).join('\n  ')}`,
    );
    if (problems.length) throw new Error('the recount does not match');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
