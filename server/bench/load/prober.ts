// The well-behaved member of the load benchmark, in a process of her own so that the abusive client's work
// does not delay her: she signs up, then reads her own member document again and again over her socket.
// On "start" on stdin she begins a fresh series; on "stop" she prints its round-trip times (ms) as JSON.
import readline from 'node:readline';
import { authCall } from '../../test/accounts.js';
import { newMemberDoc } from '../../test/community.js';
import { WireClient } from '../../test/wire.js';
import { memberWrites } from '../../src/rules/personal_data.js';
import { dataToTagged } from '../../src/store/values.js';

const url = process.argv[2];
const session = await authCall(url, 'sign-up', { email: 'prober@example.com', password: 'secret-123' });
const uid = session.user.uid;
const ws = await WireClient.signedIn(url, session.idToken);
// Her member and personal documents, as the app writes them at her first sign-in.
const created = await ws.request({
  op: 'commit',
  writes: memberWrites(uid, newMemberDoc({ uid, email: 'prober@example.com' }, 'Prober')).map((w) => ({
    ...w,
    data: dataToTagged(w.data),
  })),
});
if (created.error) throw new Error(`member document refused: ${created.error.message}`);

let series = null as number[] | null;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'start') series = [];
  else if (line === 'stop') {
    console.log(JSON.stringify(series ?? []));
    series = null;
  } else if (line === 'quit') process.exit(0);
});
console.log('ready');

for (;;) {
  const t0 = performance.now();
  const reply = await ws.request({ op: 'get', path: `users/${uid}` });
  if (reply.error) throw new Error(`read failed: ${reply.error.message}`);
  series?.push(performance.now() - t0);
  // Forget what was read, so the record of messages does not grow.
  ws.messages.length = 0;
  ws.frames.length = 0;
  await new Promise((r) => setTimeout(r, 5));
}
