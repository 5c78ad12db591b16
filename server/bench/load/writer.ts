// A client process of writers: argv url, plan file, first and last member (exclusive), posts in flight
// per member, seconds. Prints "ready" once every member is connected; on "go" each member creates her
// planned posts one after another (that many at once) until the time is up, then it prints
// {latencies, acked, errors} as JSON: every acknowledgement's round trip (ms) and the ids acknowledged.
import fs from 'node:fs';
import readline from 'node:readline';
import * as fsdk from '../../../app/src/platform/local/firestore.js';
import { connectMembers, newPost } from './members.js';
import { printJsonAndExit } from './processes.js';
import type { Writer } from './plan.js';

const [url, planFile, from, to, inFlight, seconds] = process.argv.slice(2);
const writers = (JSON.parse(fs.readFileSync(planFile, 'utf8')) as Writer[]).slice(Number(from), Number(to));
const clients = await connectMembers(url, writers);
console.log('ready');
await new Promise<void>((resolve) =>
  readline.createInterface({ input: process.stdin }).once('line', () => resolve()),
);

const latencies: number[] = [];
const acked: string[] = [];
const errors: Record<string, number> = {};
const deadline = performance.now() + Number(seconds) * 1000;
await Promise.all(
  writers.map(async (w, m) => {
    let next = 0;
    const lane = async () => {
      while (performance.now() < deadline && next < w.posts.length) {
        const planned = w.posts[next++];
        const t0 = performance.now();
        try {
          await fsdk.setDoc(fsdk.doc(clients[m], 'posts', planned.id), newPost(w.uid, w.name, planned));
          latencies.push(performance.now() - t0);
          acked.push(planned.id);
        } catch (err) {
          const code = (err as { code?: string }).code ?? String(err);
          errors[code] = (errors[code] ?? 0) + 1;
        }
      }
    };
    await Promise.all(Array.from({ length: Number(inFlight) }, lane));
  }),
);
printJsonAndExit({ latencies, acked, errors });
