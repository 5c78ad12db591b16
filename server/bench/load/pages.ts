// The server's own work for one page query when idle (parsing the request, rules, the read, the reply's
// text), against the same SQLite statements run bare: on the benchmark's data folder, in this process,
// with the app's rules, for a signed-in member.
import { startServer } from '../../src/app.js';
import { silentLogger } from '../../src/log.js';
import { testSettings } from '../../src/settings.js';
import { queryFromWire, wireJson } from '../../src/http/store_wire.js';
import type { QueryInput } from '../../src/store/executor.js';
import { toTagged, Timestamp } from '../../src/store/values.js';
import { activityQuery, CATEGORIES, MEMBERS, memberId, pageQuery } from '../data_set.js';
import { latencies } from './processes.js';

const RUNS = 300;
/**
 * Queries of every kind run unmeasured first: the figure is of a server that has been serving (its code
 * compiled by the engine), not of its first queries after start-up.
 */
const WARM_UP = 2000;

export async function measurePageWork(dataDir: string, targets: { timesRaw: number; ms: number }) {
  const server = await startServer(testSettings(dataDir), silentLogger);
  try {
    const store = server.ctx.store;
    const now = Timestamp.now();
    const reader = { uid: memberId(1) };
    const cases: Array<[string, (i: number) => QueryInput]> = [
      ['newest', () => pageQuery(now)],
      [
        'category',
        (i) => pageQuery(now, [{ field: 'category', op: '==', value: CATEGORIES[i % CATEGORIES.length] }]),
      ],
      [
        'member',
        (i) => pageQuery(now, [{ field: 'owner.id', op: '==', value: memberId((i * 7919) % MEMBERS) }]),
      ],
      ['activities', () => activityQuery()],
    ];
    console.log(
      `server work of one page query, idle (targets: at most ${targets.timesRaw}× raw SQLite and ${targets.ms} ms)`,
    );
    /** Runs `runs` queries made by `make`, each as the server answers it and then as bare SQLite. */
    const measure = (make: (i: number) => QueryInput, runs: number) => {
      const work: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < runs; i++) {
        const q = make(i);
        // The request as it arrives from the app: reading it is part of the server's work.
        const body = JSON.stringify({
          query: { ...q, where: q.where?.map((f) => ({ ...f, value: toTagged(f.value) })) },
        });
        const t0 = performance.now();
        const docs = store.clientQuery(reader, queryFromWire((JSON.parse(body) as { query: unknown }).query));
        void `{"docs":[${docs.map(wireJson).join(',')}]}`;
        const t1 = performance.now();
        const statements = store
          .querySql(q)
          .map((s) => ({ stmt: store.db.prepare(s.sql), params: s.params }));
        const t2 = performance.now();
        for (const s of statements) s.stmt.all(...s.params);
        const t3 = performance.now();
        work.push(t1 - t0);
        raw.push(t3 - t2);
      }
      return { work, raw };
    };
    // Every kind is warmed before any is measured: the code they share is then compiled for all of them.
    for (const [, make] of cases) measure(make, WARM_UP);
    for (const [name, make] of cases) {
      const { work, raw } = measure(make, RUNS);
      const w = latencies(work);
      const r = latencies(raw);
      const met = w.p50 <= targets.ms && w.p50 <= targets.timesRaw * r.p50;
      console.log(
        `  ${name}: server ${w.p50.toFixed(3)} ms median (p99 ${w.p99.toFixed(3)}), raw SQLite ${r.p50.toFixed(3)} ms median: ${met ? 'met' : 'NOT MET'}`,
      );
    }
  } finally {
    await server.close();
  }
}
