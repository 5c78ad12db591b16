// One well-behaved member's single reads while one abusive client, in turn, sends 20 unindexed or
// unlimited queries at once (ten rounds), 200 sign-ups at once, 100,000 listeners on one socket and
// 20,000 idle sockets. The member reads from a process of her own; the abusive client connects from
// 127.0.0.2, so the caps per address meet it and not her. Prints the member's read p50/p99 per scenario.
import http from 'node:http';
import { Store } from '../../src/store/store.js';
import { authCall } from '../../test/accounts.js';
import { WireClient } from '../../test/wire.js';
import { latencies, nextJson, run } from './processes.js';

const ABUSER = '127.0.0.2';
const FILLED = 'users/abuser-filled/following';
const FILLED_DOCS = 20_000;
const TARGET_MS = 100;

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

/** Runs the abuse scenarios against the server at `url` and prints the member's reads during each. */
export async function measureAbuse(url: string) {
  const prober = run('bench/load/prober.ts', [url]);
  try {
    await prober.nextLine((l) => l === 'ready');
    const abuser = await authCall(url, 'sign-up', { email: 'abuser@example.com', password: 'secret-123' });
    const scenarios: Scenario[] = [
      [
        'no abuse (one second)',
        async () => {
          await new Promise((r) => setTimeout(r, 1000));
          return '-';
        },
      ],
      [
        '20 unindexed/unlimited queries at once, 10 rounds',
        async () => {
          const ws = await WireClient.signedIn(url, abuser.idToken, ABUSER);
          const counts = new Map<string, number>();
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
              const key = r.error ? r.error.code : `${(r.result!.docs as unknown[]).length} docs`;
              counts.set(key, (counts.get(key) ?? 0) + 1);
            }
            ws.messages.length = 0;
            ws.frames.length = 0;
          }
          ws.close();
          return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
        },
      ],
      [
        '200 sign-ups at once',
        async () => {
          const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) => signUpFrom(url, i)));
          const counts = new Map<number, number>();
          for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
          return [...counts].map(([s, n]) => `${n}× HTTP ${s}`).join(', ');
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

    console.log(`member's single reads while an abusive client works (target: p99 under ${TARGET_MS} ms)`);
    for (const [name, abuse] of scenarios) {
      prober.say('start');
      const outcome = await abuse();
      prober.say('stop');
      const times = await nextJson<number[]>(prober);
      const l = latencies(times);
      console.log(
        `  ${name}: ${outcome}; ${times.length} reads, ${l.text}, ${l.p99 < TARGET_MS ? 'under' : 'OVER'} ${TARGET_MS} ms`,
      );
    }
    prober.say('quit');
  } finally {
    await prober.stop();
  }
}
