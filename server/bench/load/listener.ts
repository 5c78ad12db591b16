// A client process of live listeners, all for one member: argv url, uid, ID token, connections,
// listeners per connection, "one" (every listener on the same posts page) or "each" (each listener on
// a page of its own, differing in its time bound), the bound (ms since the epoch). Prints "ready" once
// every listener has its first result; for each "expect <post id>" line it prints "armed" and then {id, at}: the
// wall-clock time the last of its listeners had that post first on its page.
import readline from 'node:readline';
import * as fsdk from '../../../app/src/platform/local/firestore.js';
import { wallMs } from './processes.js';
import { connectMembers, postsPage } from './members.js';

const [url, uid, idToken, sockets, perSocket, mode, boundMs] = process.argv.slice(2);
const member = { uid, idToken };
const clients = await connectMembers(
  url,
  Array.from({ length: Number(sockets) }, () => member),
);

let expected = '';
let waiting = 0;
const seen: Array<boolean | undefined> = [];
const initial: Promise<void>[] = [];
let n = 0;
for (const db of clients)
  for (let i = 0; i < Number(perSocket); i++) {
    const index = n++;
    const bound = fsdk.Timestamp.fromMillis(Number(boundMs) + (mode === 'each' ? index + 1 : 0));
    let first: () => void;
    initial.push(new Promise<void>((r) => (first = r)));
    fsdk.onSnapshot(postsPage(db, bound), (snap) => {
      first();
      if (!expected || seen[index] || snap.docs[0]?.id !== expected) return;
      seen[index] = true;
      if (--waiting === 0) console.log(JSON.stringify({ id: expected, at: wallMs() }));
    });
  }
await Promise.all(initial);
console.log('ready');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [word, id] = line.split(' ');
  if (word === 'quit') process.exit(0);
  if (word !== 'expect') return;
  expected = id;
  waiting = n;
  seen.length = 0;
  console.log('armed');
});
