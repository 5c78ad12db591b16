// Two figures of the app's data layer, on the embedded server and on Firebase's emulators side by side
// (npm run bench:firebase starts the emulators for it): the dashboard's first page of posts, one query
// round trip through the app's platform module; and from a member's rating to the post's new average,
// as a listener on the post sees it (in the write's own transaction on the embedded server, by the
// rating function's trigger on Firebase). Emulator figures are not cloud figures: the emulators run on
// this machine, without the network, the replication or the cold starts of a Firebase project.
import { performance } from 'node:perf_hooks';
import { queryLimits } from '@tarivel/shared';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { newMemberDocument } from '../../server/src/rules/member_record.js';
import { memberWrites } from '../../server/src/rules/personal_data.js';
import { newDocumentId } from '../../server/src/store/paths.js';
import { Timestamp, type DocumentData } from '../../server/src/store/values.js';
import { newPost } from '../../server/test/builders.js';
import { startCommunity } from '../../server/test/community.js';
import { toFirestoreData } from '../src/values.js';
import type * as Platform from '../../app/src/platform/local/firestore';
import type * as PlatformAuth from '../../app/src/platform/local/auth';

const rounds = 30;
const posts = 12;
const password = 'kolam-123';

interface Target {
  label: string;
  store: typeof Platform;
  auth: typeof PlatformAuth;
  /** Writes a document past the rules (seeding). */
  seed(path: string, data: DocumentData): Promise<void>;
  close(): Promise<void>;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function embedded(): Promise<Target> {
  const c = await startCommunity();
  const backend = await import('../../app/src/platform/local/backend');
  backend.setBackendUrl(c.server.url);
  return {
    label: 'embedded server',
    store: await import('../../app/src/platform/local/firestore'),
    auth: await import('../../app/src/platform/local/auth'),
    seed: async (path, data) => c.store.set(path, data),
    close: () => c.close(),
  };
}

async function emulators(): Promise<Target> {
  const admin: App = initializeApp({ projectId: 'demo-tarivel' }, 'bench');
  const db = adminFirestore(admin);
  return {
    label: 'Firebase emulators',
    store: (await import('../../app/src/platform/firebase/firestore')) as unknown as typeof Platform,
    auth: (await import('../../app/src/platform/firebase/auth')) as unknown as typeof PlatformAuth,
    seed: async (path, data) => {
      await db.doc(path).set(toFirestoreData(data));
    },
    close: () => deleteApp(admin),
  };
}

async function measure(t: Target) {
  const { store: fs, auth } = t;
  const run = Date.now().toString(36);
  /** A member's two documents, as her first sign-in writes them. */
  const seedMember = async (record: DocumentData) => {
    for (const w of memberWrites(record.id as string, record)) await t.seed(w.path, w.data);
  };
  const owner = newMemberDocument({ id: newDocumentId(), displayName: 'Asha', email: null });
  await seedMember(owner);
  const postIds: string[] = [];
  for (let i = 0; i < posts; i++) {
    const id = newDocumentId();
    const time = Timestamp.fromMillis(Date.now() - (i + 1) * 60_000);
    await t.seed(`posts/${id}`, newPost(owner, { id, category: 'blouse', activeTime: time, addTime: time }));
    postIds.push(id);
  }
  const email = `bala-${run}@example.com`;
  const { user } = await auth.createUserWithEmailAndPassword(auth.getAuth(), email, password);
  await seedMember(newMemberDocument({ id: user.uid, displayName: 'Bala', email }));
  const db = fs.getFirestore();

  const page = fs.query(
    fs.collection(db, 'posts'),
    fs.where('active', '==', true),
    fs.where('purge', '==', false),
    fs.orderBy('activeTime', 'desc'),
    fs.limit(queryLimits.posts),
  );
  const pageTimes: number[] = [];
  for (let i = 0; i < rounds + 3; i++) {
    const start = performance.now();
    await fs.getDocs(page);
    if (i >= 3) pageTimes.push(performance.now() - start);
  }

  // Each round rates another post, so every average is new: 1, 1.5, 2, … stars.
  const dutyTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const postId = postIds[i % posts];
    const value = 1 + (i % 9) / 2;
    const ref = fs.doc(db, 'posts', postId);
    const earlier = await fs.getDocs(
      fs.query(
        fs.collection(db, 'ratings'),
        fs.where('postId', '==', postId),
        fs.where('raterId', '==', user.uid),
        fs.limit(queryLimits.ratings),
      ),
    );
    await new Promise<void>((resolve, reject) => {
      let start = 0;
      let stop = () => {};
      stop = fs.onSnapshot(
        ref,
        (s) => {
          if (start && s.data()?.rating === value) {
            dutyTimes.push(performance.now() - start);
            stop();
            resolve();
          }
        },
        reject,
      );
      start = performance.now();
      void fs
        .addDoc(fs.collection(db, 'ratings'), { postId, raterId: user.uid, value, time: fs.Timestamp.now() })
        .then(() => Promise.all(earlier.docs.map((d) => fs.deleteDoc(d.ref))))
        .catch(reject);
    });
  }
  await auth.signOut(auth.getAuth());
  return { pageTimes, dutyTimes };
}

async function main(): Promise<void> {
  if (!process.env.FIRESTORE_EMULATOR_HOST || !process.env.FIREBASE_AUTH_EMULATOR_HOST)
    throw new Error('The emulators are not running: npm run bench:firebase starts them');
  console.log(
    `Median and 90th percentile of ${rounds} rounds, Node client, this machine. The emulator figures are not cloud figures.`,
  );
  for (const make of [embedded, emulators]) {
    const target = await make();
    try {
      const { pageTimes, dutyTimes } = await measure(target);
      const show = (v: number[]) =>
        `${quantile(v, 0.5).toFixed(1).padStart(7)} ms  (p90 ${quantile(v, 0.9).toFixed(1)} ms)`;
      console.log(`  ${target.label.padEnd(20)} dashboard first page round trip ${show(pageTimes)}`);
      console.log(`  ${target.label.padEnd(20)} rating to the new average       ${show(dutyTimes)}`);
    } finally {
      await target.close();
    }
  }
}

await main();
