// The well-behaved member of the load benchmark, in a process of her own so that the abusive client's work
// does not delay her: she signs up (argv: url, name), then reads her own member document and renames herself, in turn, again
// and again over her socket. On "start" on stdin she begins a fresh series; on "stop" she prints its round
// trips (ms) as JSON: {reads, commits}.
import readline from 'node:readline';
import { authCall } from '../../test/accounts.js';
import { newMemberDoc } from '../../test/community.js';
import { WireClient } from '../../test/wire.js';
import { memberWrites } from '../../src/rules/personal_data.js';
import { dataToTagged } from '../../src/store/values.js';

const [url, name] = process.argv.slice(2);
const email = `${name}@example.com`;
const session = await authCall(url, 'sign-up', { email, password: 'secret-123' });
const uid = session.user.uid;
const ws = await WireClient.signedIn(url, session.idToken);
// Her member and personal documents, as the app writes them at her first sign-in.
const created = await ws.request({
  op: 'commit',
  writes: memberWrites(uid, newMemberDoc({ uid, email }, 'Prober')).map((w) => ({
    ...w,
    data: dataToTagged(w.data),
  })),
});
if (created.error) throw new Error(`member document refused: ${created.error.message}`);

let series = null as { reads: number[]; commits: number[] } | null;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'start') series = { reads: [], commits: [] };
  else if (line === 'stop') {
    console.log(JSON.stringify(series ?? { reads: [], commits: [] }));
    series = null;
  } else if (line === 'quit') process.exit(0);
});
console.log('ready');

/** Sends one request and records its round trip in `times` (when a series runs). */
async function timed(kind: 'reads' | 'commits', body: Record<string, unknown>) {
  const t0 = performance.now();
  const reply = await ws.request(body);
  if (reply.error) throw new Error(`${kind} failed: ${reply.error.message}`);
  series?.[kind].push(performance.now() - t0);
}

for (let n = 0; ; n++) {
  await timed('reads', { op: 'get', path: `users/${uid}` });
  await timed('commits', {
    op: 'commit',
    writes: [{ op: 'update', path: `users/${uid}`, fields: { displayName: `Prober ${n % 100}` } }],
  });
  // Forget what was read, so the record of messages does not grow.
  ws.messages.length = 0;
  ws.frames.length = 0;
  await new Promise((r) => setTimeout(r, 5));
}
