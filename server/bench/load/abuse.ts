// One well-behaved member's reads and commits while an abusive client works: in turn, 20 unindexed or
// unlimited queries at once (ten rounds), 200 sign-ups at once, 100,000 listeners on one socket and 20,000
// idle sockets; and then each of the attacks of ./attacks.ts. The member works from a process of her own;
// the abusive client connects from addresses of its own (127.0.0.2 and up), so the caps per address meet it
// and not her. Prints her read and commit p50/p99 per scenario beside the figures with no abuse, and the
// server's largest resident memory in each against its budget.
import http from 'node:http';
import { Store } from '../../src/store/store.js';
import { authCall } from '../../test/accounts.js';
import { WireClient } from '../../test/wire.js';
import { Outcomes, type Attack } from './attacks.js';
import { latencies, nextJson, processUsage, run, type Child } from './processes.js';

const ABUSER = '127.0.0.2';
const FILLED = 'users/abuser-filled/following';
const FILLED_DOCS = 20_000;
const TARGET_MS = 100;
/** How long one scenario may take before its figures are printed without it. */
const SCENARIO_SECONDS = 60;

/** The collection the abusive member filled herself, written before the server starts. */
export function fillAbuserCollection(store: Store) {
  store.runTransaction((tx) => {
    for (let i = 0; i < FILLED_DOCS; i++)
      tx.set(`${FILLED}/g${i}`, { id: `u${i}`, n: i, notes: 'x'.repeat(200) });
  });
}

/** One sign-up over HTTP from the abusive client's address; resolves with the status. */
function signUpFrom(url: string, i: number): Promise<number> {
  const body = JSON.stringify({ email: `flood${i}@example.com`, password: 'secret-123' });
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/api/auth/sign-up`,
      { method: 'POST', localAddress: ABUSER, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

type Scenario = [name: string, abuse: () => Promise<string>];

/** The server the member is measured against: its address, its process and its memory budget. */
export interface Measured {
  url: string;
  pid: number;
  memoryBudgetBytes: number;
}

/** Runs the floods against the server and prints the member's figures during each. */
export async function measureAbuse(server: Measured) {
  await measureBeside(server, 'an abusive client floods the server', 'prober-floods', async () => {
    const url = server.url;
    const abuser = await authCall(url, 'sign-up', { email: 'abuser@example.com', password: 'secret-123' });
    const scenarios: Scenario[] = [
      [
        '20 unindexed/unlimited queries at once, 10 rounds',
        async () => {
          const ws = await WireClient.signedIn(url, abuser.idToken, ABUSER);
          const counts = new Outcomes();
          for (let round = 0; round < 10; round++) {
            const replies = await Promise.all(
              Array.from({ length: 20 }, (_, i) =>
                ws.request({
                  op: 'query',
                  query:
                    i % 2
                      ? { collection: FILLED, orderBy: [{ field: 'n', dir: 'desc' }] }
                      : { collection: FILLED },
                }),
              ),
            );
            for (const r of replies) {
              counts.add(r.error ? r.error.code : `${(r.result!.docs as unknown[]).length} docs`);
            }
            ws.messages.length = 0;
            ws.frames.length = 0;
          }
          ws.close();
          return String(counts);
        },
      ],
      [
        '200 sign-ups at once',
        async () => {
          const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) => signUpFrom(url, i)));
          const counts = new Outcomes();
          for (const s of statuses) counts.add(`HTTP ${s}`);
          return String(counts);
        },
      ],
      [
        '100,000 listeners on one socket',
        async () => {
          const ws = await WireClient.signedIn(url, abuser.idToken, ABUSER);
          const total = 100_000;
          for (let lid = 1; lid <= total; lid++) {
            ws.send({ ch: 'store', op: 'listen', lid, doc: `${FILLED}/g${lid % 100}` });
            if (lid % 1000 === 0) await new Promise((r) => setImmediate(r));
          }
          await ws.until(() => ws.messages.filter((m) => m.ch === 'store').length >= total);
          const refused = ws.messages.filter((m) => m.op === 'error').length;
          ws.close();
          return `${total - refused} held, ${refused} refused`;
        },
      ],
      [
        '20,000 idle sockets',
        async () => {
          const held: WireClient[] = [];
          let refused = 0;
          for (let wave = 0; wave < 40; wave++) {
            const opened = await Promise.allSettled(
              Array.from({ length: 500 }, () => WireClient.open(url, ABUSER)),
            );
            for (const o of opened) {
              if (o.status === 'fulfilled') held.push(o.value);
              else refused++;
            }
          }
          for (const ws of held) ws.close();
          return `${held.length} held, ${refused} refused`;
        },
      ],
    ];

    return scenarios;
  });
}

/** Runs each attack (all prepared before they are measured) and prints the member's figures during each. */
export async function measureAttacks(server: Measured, list: Attack[]) {
  await measureBeside(server, 'attacks through the wire', 'prober-attacks', async () => {
    for (const a of list) await a.prepare();
    return list.map((a): Scenario => [a.name, () => a.run()]);
  });
}

interface Figures {
  outcome: string;
  reads: ReturnType<typeof latencies> & { n: number };
  commits: ReturnType<typeof latencies> & { n: number };
  rssMb: number;
}

/** The member's figures while `abuse` runs, and the server's largest resident memory meanwhile. */
async function during(prober: Child, pid: number, abuse: () => Promise<string>): Promise<Figures> {
  let rssMb = processUsage(pid).rssMb;
  const watch = setInterval(() => (rssMb = Math.max(rssMb, processUsage(pid).rssMb)), 25);
  prober.say('start');
  let outcome: string;
  let deadline: NodeJS.Timeout | undefined;
  try {
    outcome = await Promise.race([
      abuse(),
      new Promise<string>((resolve) => {
        deadline = setTimeout(
          () => resolve(`did not finish in ${SCENARIO_SECONDS} s`),
          SCENARIO_SECONDS * 1000,
        );
      }),
    ]);
  } catch (err) {
    outcome = `the attack failed: ${(err as Error).message}`;
  } finally {
    clearInterval(watch);
    clearTimeout(deadline);
  }
  prober.say('stop');
  const { reads, commits } = await nextJson<{ reads: number[]; commits: number[] }>(prober);
  return {
    outcome,
    reads: { ...latencies(reads), n: reads.length },
    commits: { ...latencies(commits), n: commits.length },
    rssMb,
  };
}

/**
 * Measures the member with no abuse for a second, then during each scenario (made by `scenarios` once she
 * is ready); prints her read and commit p99 beside the idle ones, and the server's memory against its budget.
 */
async function measureBeside(
  server: Measured,
  title: string,
  member: string,
  scenarios: () => Promise<Scenario[]>,
) {
  const prober = run('bench/load/prober.ts', [server.url, member]);
  try {
    await prober.nextLine((l) => l === 'ready');
    const budgetMb = server.memoryBudgetBytes / 1024 / 1024;
    console.log(
      `${title}: another member's reads and commits (goal: p99 under ${TARGET_MS} ms), the server's memory (budget ${budgetMb.toFixed(0)} MB)`,
    );
    const idle = await during(prober, server.pid, () => new Promise((r) => setTimeout(() => r('-'), 1000)));
    const print = (name: string, f: Figures) => {
      const worst = Math.max(f.reads.p99, f.commits.p99);
      console.log(
        `  ${name}: ${f.outcome}; ${f.reads.n} reads p99 ${f.reads.p99.toFixed(1)} ms (idle ${idle.reads.p99.toFixed(1)}), ` +
          `${f.commits.n} commits p99 ${f.commits.p99.toFixed(1)} ms (idle ${idle.commits.p99.toFixed(1)}): ${worst < TARGET_MS ? 'under' : 'OVER'} ${TARGET_MS} ms; ` +
          `server RSS at most ${f.rssMb.toFixed(0)} MB: ${f.rssMb <= budgetMb ? 'within' : 'OVER'} its budget`,
      );
    };
    print('no abuse (one second)', idle);
    for (const [name, abuse] of await scenarios()) print(name, await during(prober, server.pid, abuse));
    prober.say('quit');
  } finally {
    await prober.stop();
  }
}
