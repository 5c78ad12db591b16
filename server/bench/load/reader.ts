// A client process of readers, one member on several connections: argv url, uid, ID token, readers,
// seconds. Each reader listens to the newest posts page and, until the time is up, reads a page of one
// category after another (a short pause between them, as a member scrolls); then it prints the reads'
// round trips (ms) as JSON.
import readline from 'node:readline';
import * as fsdk from '../../../app/src/platform/local/firestore.js';
import { CATEGORIES } from '../data_set.js';
import { connectMembers, postsPage } from './members.js';
import { printJsonAndExit } from './processes.js';

const [url, uid, idToken, readers, seconds] = process.argv.slice(2);
const member = { uid, idToken };
const clients = await connectMembers(
  url,
  Array.from({ length: Number(readers) }, () => member),
);
const now = fsdk.Timestamp.now();
await Promise.all(
  clients.map((db) => new Promise<void>((resolve) => fsdk.onSnapshot(postsPage(db, now), () => resolve()))),
);
console.log('ready');
await new Promise((r) => readline.createInterface({ input: process.stdin }).once('line', r));

const times: number[] = [];
const deadline = performance.now() + Number(seconds) * 1000;
await Promise.all(
  clients.map(async (db, r) => {
    for (let i = r; performance.now() < deadline; i++) {
      const category = CATEGORIES[i % CATEGORIES.length];
      const t0 = performance.now();
      await fsdk.getDocs(postsPage(db, now, [fsdk.where('category', '==', category)]));
      times.push(performance.now() - t0);
      await new Promise((res) => setTimeout(res, 20));
    }
  }),
);
printJsonAndExit(times);
