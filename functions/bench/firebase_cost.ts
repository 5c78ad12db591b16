// What the app costs on Firebase, counted on the emulators (npm run bench:firebase starts them): the
// document reads and writes of each screen and action, by the app itself (its own store gateway,
// app/src/services/firestore_database.ts, with the store module counted: metered_firestore.ts) and by
// the functions its writes trigger (their duty code run on a counted Admin SDK handle:
// metered_duties.ts), each at three sizes of the lists behind them (ratings of the post, followers of
// the member, ranked members, posts and activities). It ends with a monthly estimate for a stated
// community, beside the same community on the embedded server on one machine.
//
// The emulators keep no usage figures (the Firestore emulator answers only its rule coverage), so the
// benchmark counts in its own wrappers, as Firestore bills: a read per document returned (at least one
// per query) or per changed document a listener hears of, a write per document written or deleted.
// It runs in a project of its own, where the functions emulator's triggers do not fire, so each duty
// runs once, here, where it is counted.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { firstValueFrom } from 'rxjs';
import { createServer } from 'vite';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { ratingTotalsPath } from '../../server/src/duties/paths.js';
import { newMemberDocument } from '../../server/src/rules/member_record.js';
import { memberWrites } from '../../server/src/rules/personal_data.js';
import { Timestamp, type DocumentData } from '../../server/src/store/values.js';
import { newPost } from '../../server/test/builders.js';
import { toFirestoreData } from '../src/values.js';
import { dutyTriggers, type DutyMeter } from './metered_duties.js';
import { monthlyEstimate, type Figures } from './cost_model.js';
import type { Observable } from 'rxjs';
import type * as Metered from './metered_firestore';

// The parts of the app's modules the benchmark uses (loaded through Vite with the app's aliases, which
// this workspace's compiler does not know).
interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}
interface StoreGateway {
  saveUserData(account: Account): Promise<void>;
  newPostId(): string;
  postsStream(category: null, label: null, last: null, owner: null): Promise<unknown>;
  getActivities(last: null, postId: string | null, userId: string | null): Promise<unknown>;
  rewardUsersStream(last: null): Promise<unknown>;
  getPostStreamById(postId: string): Observable<unknown>;
  getUserStreamById(userId: string): Observable<unknown>;
  getPostRating(postId: string, raterId: string): Observable<unknown>;
  isFavourite(userId: string, postId: string): Observable<unknown>;
  isFollowingStream(signedInId: string, shownId: string): Observable<unknown>;
  setRating(value: number, raterId: string, postId: string): Promise<unknown>;
  addFavourites(userId: string, post: unknown): Promise<void>;
  toggleFollowStatus(shown: unknown, signedInId: string): Promise<void>;
}
interface AppModules {
  gateway: { FirestoreDatabase: new (deps: { getToken: () => Promise<string> }) => StoreGateway };
  uploads: {
    savePost(id: string, category: string, full: string, thumb: string, blurHash: string): Promise<void>;
  };
  posts: { PostModel: { fromJson(json: unknown): unknown } };
  users: { UserModel: { fromJson(json: unknown): unknown } };
  accounts: {
    getAuth(): unknown;
    createUserWithEmailAndPassword(
      auth: unknown,
      email: string,
      password: string,
    ): Promise<{ user: Account }>;
    signOut(auth: unknown): Promise<void>;
  };
  metered: typeof Metered;
}

const project = 'demo-tarivel-cost';
/** The sizes of the lists; TARIVEL_COST_SIZES picks others (comma-separated). */
const sizes = (process.env.TARIVEL_COST_SIZES ?? '10,1000,10000').split(',').map(Number);

const appDir = fileURLToPath(new URL('../../app', import.meta.url));
const meteredModule = fileURLToPath(new URL('./metered_firestore.ts', import.meta.url));

/** The app's modules for the Firebase build, its store module counted. */
async function loadApp() {
  Object.assign(process.env, {
    VITE_TARIVEL_BACKEND: 'firebase',
    VITE_FIREBASE_PROJECT_ID: project,
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  });
  const vite = await createServer({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    // Node loads the dependencies itself: nothing to pre-bundle.
    optimizeDeps: { noDiscovery: true, include: [] },
    resolve: {
      alias: [
        { find: /^@\/platform\/firestore$/, replacement: meteredModule },
        { find: /^@platform-impl\/(.*)$/, replacement: `${appDir}/src/platform/firebase/$1` },
        { find: /^@\/(.*)$/, replacement: `${appDir}/src/$1` },
      ],
    },
  });
  const load = async <K extends keyof AppModules>(path: string) =>
    (await vite.ssrLoadModule(path)) as unknown as AppModules[K];
  return {
    close: () => vite.close(),
    gateway: await load<'gateway'>('/src/services/firestore_database.ts'),
    uploads: await load<'uploads'>('/src/screens/uploads/upload_post.ts'),
    posts: await load<'posts'>('/src/models/post_model.ts'),
    users: await load<'users'>('/src/models/user_model.ts'),
    accounts: await load<'accounts'>('/src/platform/auth.ts'),
    metered: await load<'metered'>(meteredModule),
  };
}

/** Writes past the rules and past the meters, in bulk: the lists the screens and duties meet. */
async function seedAll(db: Firestore, docs: Iterable<[string, DocumentData]>) {
  const writer = db.bulkWriter();
  for (const [path, data] of docs) void writer.set(db.doc(path), toFirestoreData(data));
  await writer.close();
}

function* memberDocs(record: DocumentData): Generator<[string, DocumentData]> {
  for (const w of memberWrites(record.id as string, record)) yield [w.path, w.data];
}

/**
 * A post with `n` ratings, a member with `n` followers, `n` ranked members, `n` posts and activities, with
 * the records the duties keep beside them.
 */
function* lists(n: number, owner: DocumentData): Generator<[string, DocumentData]> {
  const at = (i: number) => Timestamp.fromMillis(Date.now() - (i + 1) * 60_000);
  const hot = `hot${n}`;
  yield [
    `posts/${hot}`,
    newPost(owner, { id: hot, ratingsCount: n, rating: 3, activeTime: at(0), addTime: at(0) }),
  ];
  yield* memberDocs(
    newMemberDocument({ id: `popular${n}`, displayName: 'Popular', email: null }, { followersCount: n }),
  );
  // The sum and count the rating duties keep beside a post's ratings, as they leave them.
  const value = (i: number) => 1 + (i % 9) / 2;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += value(i);
  yield [ratingTotalsPath(hot), { sum, count: n, fromList: false }];
  for (let i = 0; i < n; i++) {
    const rater = `r${n}x${i}`;
    yield [`ratings/${hot}-${rater}`, { postId: hot, raterId: rater, value: value(i), time: at(i) }];
    yield [`posts/${hot}/ratingPoints/${rater}`, { points: 2 }];
    yield [`users/popular${n}/followers/f${i}`, { id: `f${n}x${i}`, displayName: 'Follower' }];
    yield* memberDocs(
      newMemberDocument(
        { id: `m${n}x${i}`, displayName: 'Member', email: null },
        { rewardPoints: 1 + (i % 50), uploadsCount: i % 3, isActive: true },
      ),
    );
    const id = `p${n}x${i}`;
    yield [`posts/${id}`, newPost(owner, { id, activeTime: at(i), addTime: at(i) })];
    yield [
      `activities/a${n}x${i}`,
      { type: 'user-upload', active: true, time: at(i), actionUser: owner.id, postId: id, post: null },
    ];
  }
}

interface Row {
  name: string;
  size: number;
  reads: number;
  writes: number;
  invocations: number;
  dutyReads: number;
  dutyWrites: number;
}

async function main(): Promise<void> {
  if (!process.env.FIRESTORE_EMULATOR_HOST || !process.env.FIREBASE_AUTH_EMULATOR_HOST)
    throw new Error('The emulators are not running: npm run bench:firebase starts them');
  const started = performance.now();
  const admin = initializeApp({ projectId: project }, 'cost');
  const adminDb = getFirestore(admin);
  const app = await loadApp();
  const { meter } = app.metered;
  const duty: DutyMeter = { invocations: 0, reads: 0, writes: 0 };
  meter.hooks = dutyTriggers(adminDb, duty);
  const rows: Row[] = [];
  try {
    const { accounts, gateway, users, posts, uploads } = app;
    const auth = accounts.getAuth();
    const email = `cost-${Date.now().toString(36)}@example.com`;
    const { user } = await accounts.createUserWithEmailAndPassword(auth, email, 'kolam-123');
    const db = new gateway.FirestoreDatabase({ getToken: async () => '' });
    await db.saveUserData(user);
    const me = user.uid;
    // The rules check that a post's pictures are in the bucket of the project its member's token names
    // (the Auth emulator's own project, whatever project the store is asked for).
    const token = await (user as unknown as { getIdToken(): Promise<string> }).getIdToken();
    const { aud } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { aud: string };
    const owner = newMemberDocument({ id: 'owner', displayName: 'Asha', email: null });
    await seedAll(adminDb, memberDocs(owner));

    const measure = async (name: string, size: number, work: () => Promise<unknown>) => {
      Object.assign(meter, { reads: 0, writes: 0 });
      Object.assign(duty, { invocations: 0, reads: 0, writes: 0 });
      await work();
      rows.push({
        name,
        size,
        reads: meter.reads,
        writes: meter.writes,
        ...{ invocations: duty.invocations, dutyReads: duty.reads, dutyWrites: duty.writes },
      });
    };

    for (const n of sizes) {
      const seeding = performance.now();
      await seedAll(adminDb, lists(n, owner));
      console.log(`  (${n} of each list seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s)`);
      const hot = `hot${n}`;
      const popular = `popular${n}`;
      await measure('dashboard page', n, () => db.postsStream(null, null, null, null));
      await measure('post view', n, () =>
        Promise.all([
          firstValueFrom(db.getPostStreamById(hot)),
          firstValueFrom(db.getUserStreamById(me)),
          firstValueFrom(db.getPostRating(hot, me)),
          firstValueFrom(db.isFavourite(me, hot)),
          db.getActivities(null, hot, null),
        ]),
      );
      await measure('profile', n, () =>
        Promise.all([
          firstValueFrom(db.getUserStreamById(popular)),
          firstValueFrom(db.getUserStreamById(me)),
          firstValueFrom(db.isFollowingStream(me, popular)),
          db.getActivities(null, null, popular),
        ]),
      );
      await measure('activities page', n, () => db.getActivities(null, null, null));
      await measure('ranking page', n, () => db.rewardUsersStream(null));
      const created = db.newPostId();
      const picture = (folder: string) =>
        `https://firebasestorage.googleapis.com/v0/b/${aud}.appspot.com/o/${folder}%2Fpost_${created}.jpg?alt=media&token=${crypto.randomUUID()}`;
      await measure('create', n, () =>
        uploads.savePost(
          created,
          'blouse',
          picture('posts'),
          picture('thumbnails'),
          'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
        ),
      );
      await measure('rating', n, () => db.setRating(4, me, hot));
      await measure('re-rating', n, () => db.setRating(2.5, me, hot));
      // The records as the app holds them when she taps (read before the action is counted).
      const data = async (read: Observable<unknown>) =>
        ((await firstValueFrom(read)) as { data(): unknown }).data();
      const hotPost = posts.PostModel.fromJson(await data(db.getPostStreamById(hot)));
      await measure('favourite', n, () => db.addFavourites(me, hotPost));
      const shown = users.UserModel.fromJson(await data(db.getUserStreamById(popular)));
      await measure('follow', n, () => db.toggleFollowStatus(shown, me));
    }
    await accounts.signOut(auth);
  } finally {
    await app.close();
    await deleteApp(admin);
  }
  printTable(rows);
  const largest = Math.max(...sizes.filter((s) => s <= 1000));
  const figures = Object.fromEntries(
    rows.filter((r) => r.size === largest).map((r) => [r.name, r]),
  ) as unknown as Figures;
  console.log(`\nMonthly estimate, from the figures at ${largest} of each list:`);
  for (const line of monthlyEstimate(figures)) console.log(line);
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s in all)`);
}

function printTable(rows: Row[]) {
  const columns = [
    'screen or action',
    'lists',
    'app reads',
    'app writes',
    'functions',
    'fn reads',
    'fn writes',
  ];
  const widths = [16, 7, 10, 11, 10, 9, 10];
  const line = (cells: Array<string | number>) =>
    cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join(' ');
  console.log(
    '\nDocument reads and writes per screen view or action on Firebase (emulators, counted as billed),\n' +
      'by the app and by the functions its writes trigger (one invocation per written document with duties):',
  );
  console.log(line(columns));
  const names = [...new Set(rows.map((r) => r.name))];
  for (const name of names)
    for (const r of rows.filter((x) => x.name === name))
      console.log(line([r.name, r.size, r.reads, r.writes, r.invocations, r.dutyReads, r.dutyWrites]));
}

await main();
