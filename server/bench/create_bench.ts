// The main thread's work for one post create with its duties: commits as the app's upload writes them,
// through the group commit 50 at a time, in this process on a copy of the benchmarks' data set with the
// app's rules. Counted as the event loop's active time (the syncs to disk run on other threads), so the
// figure varies less than the load benchmark's throughput and shows what a change to the write path buys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as fsdk from '../../app/src/platform/local/firestore.js';
import { startServer } from '../src/app.js';
import { silentLogger } from '../src/log.js';
import { testSettings } from '../src/settings.js';
import { Timestamp, type DocumentData } from '../src/store/values.js';
import { copyDataSet } from './data_set.js';
import { newPost } from './load/members.js';
import { latencies } from './load/processes.js';
import { planWriters, type Writer } from './load/plan.js';

const MEMBERS = 50;
const ROUNDS = 150;
/** Rounds run unmeasured first, while the engine compiles the write path. */
const WARM_UP = 20;

export default async function createBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-create-bench-'));
  try {
    copyDataSet(dir);
    const plan = planWriters(dir, 'create', MEMBERS, WARM_UP + ROUNDS);
    const writers = JSON.parse(fs.readFileSync(plan, 'utf8')) as Writer[];
    const server = await startServer(testSettings(dir), silentLogger);
    try {
      const store = server.ctx.store;
      const create = (w: Writer, i: number) => {
        const planned = w.posts[i];
        // The post as the upload flow writes it, its timestamps as the server reads them off the wire.
        const data = Object.fromEntries(
          Object.entries(newPost(w.uid, w.name, planned)).map(([k, v]) => [
            k,
            v instanceof fsdk.Timestamp ? new Timestamp(v.seconds, v.nanoseconds) : v,
          ]),
        ) as DocumentData;
        return store.commitInGroup(() =>
          store.clientCommit({ uid: w.uid }, [{ op: 'set', path: `posts/${planned.id}`, data }]),
        );
      };
      const perCreate: number[] = [];
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        const before = performance.eventLoopUtilization();
        await Promise.all(writers.map((w) => create(w, round)));
        const used = performance.eventLoopUtilization(before);
        if (round >= WARM_UP) perCreate.push((used.active * 1000) / MEMBERS);
      }
      const s = latencies(perCreate);
      console.log(
        `post create with duties, ${MEMBERS} at a time, ${ROUNDS} rounds: main thread ${s.p50.toFixed(0)} µs a create (median of rounds; p99 ${s.p99.toFixed(0)} µs), at most ${Math.round(1e6 / s.p50)} creates/s on one thread`,
      );
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
