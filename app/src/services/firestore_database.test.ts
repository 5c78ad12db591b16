// IndexedDB for the store's cache, which Node lacks (browsers have their own).
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { filter, firstValueFrom, toArray } from 'rxjs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { startServer, type TarivelServer } from '../../../server/src/app';
import { pictureBytes } from '../../../server/test/community';
import { indexCheckingLog } from '../../../server/test/index_checking_log';
import { testSettings } from '../../../server/src/settings';
import { Timestamp as StoredTimestamp } from '../../../server/src/store/values';
import { ActivityModel } from '@/models/activity_model';
import { DateTime, TimestampConvertDatetime, isPlaceholderDob } from '@/models/datetime_converter';
import type { JsonMap } from '@/models/json_fields';
import { PostModel } from '@/models/post_model';
import { RatingModel } from '@/models/rating_model';
import { UserModel, memberDocuments, withoutPersonalData } from '@/models/user_model';
import { personalDocumentPath } from '@tarivel/shared';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from '@/platform/auth';
import {
  Timestamp,
  doc,
  getDocFromCache,
  getFirestore,
  terminate,
  type DocumentSnapshot,
} from '@/platform/firestore';
import { setBackendUrl } from '@/platform/local/backend';
import { getDownloadURL, getStorage, ref, uploadBytes } from '@/platform/storage';
import { FirestoreDatabase, rankingPageSize, type SignedInAccount } from './firestore_database';

/**
 * The app's gateway to the store, on the embedded server (a real server on a temporary data folder) or,
 * with TARIVEL_CONTRACT_TARGET=emulator, on the Firestore and Auth emulators (build with
 * VITE_TARIVEL_BACKEND=firebase and FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set, as
 * npm run test:firebase does), under the access rules of firestore.rules, in a project of its own.
 */
const onEmulator = process.env.TARIVEL_CONTRACT_TARGET === 'emulator';
/**
 * Every suite below is gated on this flag through describe.runIf. With the emulator target, both
 * the emulator's host and the firebase build must be set; if either is missing the suites are
 * skipped rather than failed. The file-level beforeEach and afterEach check the flag too.
 */
const runnable =
  !onEmulator || (!!process.env.FIRESTORE_EMULATOR_HOST && process.env.VITE_TARIVEL_BACKEND === 'firebase');

/** What a test does past the app: the backend's own writes and reads, and stored pictures. */
interface Backend {
  /** Starts with no documents. */
  start(): Promise<void>;
  /**
   * Runs after each test. The embedded server is closed and its data folder deleted here, while
   * the emulators need nothing because their next start() clears the documents.
   */
  stop(): Promise<void>;
  /** After the last test. */
  close(): Promise<void>;
  /** Writes a document past the rules, as the backend's duties do: fixtures the app itself may not write. */
  seed(docPath: string, data: JsonMap): Promise<void>;
  /**
   * The store picks the new document's id, so a test that adds this way finds the document again
   * through its collection.
   */
  add(collectionPath: string, data: JsonMap): Promise<void>;
  /**
   * Gives undefined for a document that does not exist. It reads past the rules, so a test can see
   * what is really stored and not only what the app may read.
   */
  read(docPath: string): Promise<JsonMap | undefined>;
  list(collectionPath: string): Promise<JsonMap[]>;
  /** The addresses of a post's two pictures, stored as the upload flow stores them before it writes the post. */
  pictures(postId: string): Promise<Partial<PostModel>>;
}

/** A whole 1 × 1 JPEG: the image store reads an upload as the decoder does. */
const jpegBytes = new Uint8Array(pictureBytes);

/**
 * Each start() makes a new folder and a new server on it, so neither documents nor accounts carry
 * over from one test to the next. `server` and `dataDir` hold the current test's pair and are
 * replaced at every start.
 */
function embeddedServer(): Backend {
  let server: TarivelServer;
  let dataDir: string;
  const address = async (objectPath: string) =>
    getDownloadURL((await uploadBytes(ref(getStorage(), objectPath), jpegBytes)).ref);
  return {
    async start() {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-db-'));
      server = await startServer(testSettings(dataDir), indexCheckingLog);
      // The app's client has to be pointed at the new server before anything signs up or reads.
      // That is why beforeEach awaits start() before its first signUp.
      setBackendUrl(server.url);
    },
    async stop() {
      // The server is closed before its folder is removed, so it is no longer working on files
      // that are being deleted.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async close() {},
    // Values go through stored() first, because the server's store works with its own timestamp
    // class and not with the client's.
    seed: async (docPath, data) => server.ctx.store.set(docPath, stored(data)),
    add: async (collectionPath, data) => void server.ctx.store.add(collectionPath, stored(data)),
    read: async (docPath) => server.ctx.store.get(docPath)?.data,
    list: async (collectionPath) => server.ctx.store.query({ collection: collectionPath }).map((d) => d.data),
    pictures: async (postId) => ({
      imageFullUrl: await address(`posts/post_${postId}.jpg`),
      imageThumbUrl: await address(`thumbnails/post_${postId}.jpg`),
    }),
  };
}

/**
 * The rules environment is created at the first start() and reused by all later ones, which only
 * clear the documents. `env` stays undefined when nothing was started, and close() allows for
 * that.
 */
function emulators(): Backend {
  let env: RulesTestEnvironment | undefined;
  let project = '';
  /** Runs `fn` on a client the rules let through. */
  const trusted = async <T>(fn: (db: ReturnType<RulesTestContext['firestore']>) => Promise<T>) => {
    // withSecurityRulesDisabled does not hand back what its callback returns, so the result is
    // carried out through this variable.
    let result: T | undefined;
    await env!.withSecurityRulesDisabled(async (ctx) => {
      result = await fn(ctx.firestore());
    });
    return result as T;
  };
  return {
    async start() {
      if (!env) {
        // The project id comes from the app's own firebase setup, so the clearing and seeding done
        // here reach the same project the app's client reads. The import sits inside start() so
        // that a run on the embedded server never loads that module.
        project = (await import('@/platform/firebase/core')).projectId;
        const [host, port] = process.env.FIRESTORE_EMULATOR_HOST!.split(':');
        env = await initializeTestEnvironment({
          projectId: project,
          firestore: {
            host,
            port: Number(port),
            rules: fs.readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8'),
          },
        });
      }
      await env.clearFirestore();
    },
    async stop() {},
    async close() {
      await env?.cleanup();
    },
    // defined() is used here and not stored(): the emulator's client takes its own timestamps as
    // they are, but refuses undefined field values.
    seed: (docPath, data) => trusted((db) => db.doc(docPath).set(defined(data))),
    add: (collectionPath, data) =>
      trusted(async (db) => void (await db.collection(collectionPath).add(defined(data)))),
    read: (docPath) => trusted(async (db) => (await db.doc(docPath).get()).data()),
    list: (collectionPath) =>
      trusted(async (db) => (await db.collection(collectionPath).get()).docs.map((d) => d.data())),
    // Storage's emulator cannot run here: the addresses are those Storage would give (its host, the
    // project's default bucket, the object's path, a download token), and firestore.rules checks no more
    // of a new post than that it points at its own pictures' addresses. The rules know the project from
    // the member's ID token, and the Auth emulator issues tokens of its own project (not this test's).
    pictures: async (postId) => {
      const token = await getAuth().currentUser!.getIdToken();
      // The middle part of an ID token is JSON in base64url. The two replacements turn "-" and "_"
      // back into "+" and "/", which atob needs; it accepts the missing padding. `aud` is the
      // project the token was issued for.
      const { aud } = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as {
        aud: string;
      };
      // The slash between folder and file name is written as %2F because the object's whole path
      // is one segment of the address. For folder "posts" and post "p1" that segment reads
      // "posts%2Fpost_p1.jpg".
      const address = (folder: string) =>
        `https://firebasestorage.googleapis.com/v0/b/${aud}.appspot.com/o/${folder}%2Fpost_${postId}.jpg?alt=media&token=${crypto.randomUUID()}`;
      return { imageFullUrl: address('posts'), imageThumbUrl: address('thumbnails') };
    },
  };
}

/**
 * Chosen once when the module loads; the tests below use `backend` without knowing which of the
 * two they run on.
 */
const backend = onEmulator ? emulators() : embeddedServer();

let db: FirestoreDatabase;
/** The signed-in member of the test (her account id is her member id). */
let me: User;

const password = 'a-good-password';

/** Accounts made so far: each has an address of its own (the Auth emulator keeps them between tests). */
let accounts = 0;

/** Signs up a new account and stays signed in as it. */
async function signUp(name: string): Promise<User> {
  const email = `${name}-${++accounts}@example.com`;
  return (await createUserWithEmailAndPassword(getAuth(), email, password)).user;
}

/**
 * Works for any account made by signUp, since they all share one password. Tests that sign up a
 * second member call this to return to `me`, because signing up leaves the new account signed in.
 */
async function signInAs(user: User) {
  await signInWithEmailAndPassword(getAuth(), user.email!, password);
}

// The order matters: the backend must be up before the account is created. The gateway gets a
// fixed device token, "token-1", which the saveUserData test expects to find in the stored record.
beforeEach(async () => {
  if (!runnable) return;
  await backend.start();
  me = await signUp('me');
  db = new FirestoreDatabase({ getToken: async () => 'token-1' });
});

// The real clock comes back first, so a test that faked the date cannot affect the steps below or
// the next test. The client is then signed out and its store shut down while the backend is still
// running; only after that is the backend stopped.
afterEach(async () => {
  if (!runnable) return;
  vi.useRealTimers();
  await signOut(getAuth());
  await terminate(getFirestore());
  await backend.stop();
});

// Not guarded by `runnable`: closing does nothing on the embedded server, and nothing on the
// emulators if no environment was ever created.
afterAll(() => backend.close());

/**
 * Counted from the moment of the call, so posts seeded one after another keep their order as long
 * as their minutes differ. Fractions work: 0.5 is thirty seconds ago.
 */
const minutesAgo = (m: number) => new DateTime(Date.now() - m * 60_000);

/**
 * `extra` is spread last and therefore overrides any default. Months count from 0, so the date of
 * birth is 2 April 1990.
 */
function newUser(id: string, extra: Partial<UserModel> = {}): UserModel {
  return new UserModel({
    id,
    displayName: `Member ${id}`,
    email: `${id}@example.com`,
    dob: new DateTime(new Date(1990, 3, 2)),
    joinDate: minutesAgo(60 * 24),
    ...extra,
  });
}

/**
 * The add time equals the active time unless `extra` says otherwise. The owner defaults to
 * "owner1", so a test that filters by owner has to pass another one.
 */
function newPost(id: string, activeTime: DateTime, extra: Partial<PostModel> = {}): PostModel {
  return new PostModel({
    id,
    activeTime,
    addTime: activeTime,
    category: 'rangoli',
    imageFullUrl: `https://img/${id}.jpg`,
    imageThumbUrl: `https://img/${id}_t.jpg`,
    owner: newUser('owner1'),
    ...extra,
  });
}

/** A record map in the server's own value types (timestamps converted, absent values left out). */
function stored(value: unknown): never {
  // Timestamps must be caught before the general object branch, which would otherwise take them
  // apart into a plain map of seconds and nanoseconds.
  if (value instanceof Timestamp) return new StoredTimestamp(value.seconds, value.nanoseconds) as never;
  // Arrays are objects too, so they are handled before the map branch, which would turn them into
  // maps keyed by index.
  if (Array.isArray(value)) return value.map(stored) as never;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Works at every depth, as each value goes through stored() again. Only undefined is left out;
    // null is kept as a stored value.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = stored(v);
    return out as never;
  }
  return value as never;
}

/** A record map without its absent values, as the hosted store takes it. */
function defined(map: JsonMap): JsonMap {
  // Looks at the top level only: an undefined inside a nested map is passed on as it is.
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined));
}

const seed = (docPath: string, data: JsonMap) => backend.seed(docPath, data);
/** A member's two documents: users/{id} and her personal document. */
async function storeMember(user: UserModel, extra: JsonMap = {}) {
  // `extra` comes after `isActive: true`, so a test can replace the flag. Passing `isActive:
  // undefined` makes a member without the field, since both backends leave undefined values out
  // when seeding.
  const { member, personal } = memberDocuments({ ...user.toJson(), isActive: true, ...extra });
  await seed(`users/${user.id}`, member);
  await seed(personalDocumentPath(user.id!), personal);
}
const storePost = (post: PostModel) => seed(`posts/${post.id}`, post.toJson());

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

/**
 * Follows the cursor until a page comes back empty, and keeps that empty page in the result. Eight
 * posts at four a page therefore give three entries: four ids, four ids and an empty list. The
 * loop ends only if the page function really moves on from the cursor it is given.
 */
async function allPages(page: (last: DocumentSnapshot | null) => Promise<{ docs: DocumentSnapshot[] }>) {
  const pages: string[][] = [];
  let last: DocumentSnapshot | null = null;
  for (;;) {
    const { docs } = await page(last);
    pages.push(ids(docs));
    // Must return before the cursor is set, because an empty page has no last document.
    if (docs.length === 0) return pages;
    last = docs[docs.length - 1];
  }
}

describe.runIf(runnable)('postsStream', () => {
  beforeEach(async () => {
    for (let i = 1; i <= 8; i++) {
      // The posts with odd numbers, p1, p3, p5 and p7, carry the label; the even ones have none. A
      // smaller number is newer, so p1 leads.
      await storePost(newPost(`p${i}`, minutesAgo(i), { labels: i % 2 ? ['odd'] : [] }));
    }
    await storePost(newPost('future', new DateTime(Date.now() + 3_600_000)));
    // This one and "inactive" are newer than p1 and in the same category, so either would head the
    // first page if its filter were missing.
    await storePost(newPost('purged', minutesAgo(0.5), { purge: true }));
    await storePost(newPost('inactive', minutesAgo(0.5), { active: false }));
    // The newest visible post, but in another category and by another owner. It leads the
    // unfiltered list, is absent from "rangoli", and is the only match for "blouse" and for
    // "owner2".
    await storePost(newPost('other', minutesAgo(0.2), { category: 'blouse', owner: newUser('owner2') }));
  });

  it('pages the listed posts newest first with a cursor, leaving out future, purged and inactive ones', async () => {
    const pages = await allPages((last) => db.postsStream('rangoli', null, last, null));
    expect(pages).toEqual([['p1', 'p2', 'p3', 'p4'], ['p5', 'p6', 'p7', 'p8'], []]);
  });

  it.each([
    { name: 'no filter', args: [null, null, null] as const, first: ['other', 'p1', 'p2', 'p3'] },
    { name: 'a label', args: [null, 'odd', null] as const, first: ['p1', 'p3', 'p5', 'p7'] },
    { name: 'an owner', args: [null, null, 'owner2'] as const, first: ['other'] },
    { name: 'a category', args: ['blouse', null, null] as const, first: ['other'] },
  ])(
    'with $name never lists future, purged or inactive posts',
    async ({ args: [category, label, owner], first }) => {
      const pages = await allPages((last) => db.postsStream(category, label, last, owner));
      expect(pages[0]).toEqual(first);
      expect(pages.flat()).not.toContain('future');
      expect(pages.flat()).not.toContain('purged');
      expect(pages.flat()).not.toContain('inactive');
      expect(pages.at(-1)).toEqual([]);
    },
  );

  it('takes the current time at the call, so a scheduled post appears once its time has come', async () => {
    // Only Date is faked. Timers stay real, so the client and the backend can still finish their
    // asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two hours ahead passes the "future" post, which was seeded one hour ahead. It is then the
    // newest visible post in its category and must come first.
    vi.setSystemTime(Date.now() + 2 * 3_600_000);
    const first = await db.postsStream('rangoli', null, null, null);
    expect(ids(first.docs)[0]).toBe('future');
  });

  it('decodes each listed document as a post record with its owner', async () => {
    const page = await db.postsStream(null, null, null, 'owner2');
    const post = PostModel.fromJson(page.docs[0].data());
    expect(post.owner.id).toBe('owner2');
    expect(post.activeTime.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe.runIf(runnable)('getActivities', () => {
  // The backend keeps the post's id beside the embedded post, as a plain field to query on.
  const activity = (id: string, extra: JsonMap) =>
    seed(`activities/${id}`, {
      rewardPoints: 1,
      active: true,
      time: at(0),
      ...extra,
      postId: (extra.post as JsonMap | undefined)?.id ?? null,
    });
  // Declared after `activity`, which uses it; that works because `activity` is first called in
  // beforeEach, when both constants exist.
  const at = (m: number) => TimestampConvertDatetime.toJson(minutesAgo(m));

  beforeEach(async () => {
    await activity('a1', { type: 'mark-favourite', post: { id: 'p1' }, actionUser: 'u1', time: at(1) });
    await activity('a2', { type: 'user-follow', post: { id: 'p1' }, actionUser: 'u2', time: at(2) });
    await activity('a3', { type: 'post-rating', post: { id: 'p1' }, actionUser: 'u1', time: at(3) });
    await activity('a4', { type: 'new-post', post: { id: 'p1' }, actionUser: 'u1', time: at(4) });
    await activity('a5', { type: 'mark-favourite', post: { id: 'p2' }, actionUser: 'u1', time: at(5) });
    // The newest of all but not active, so it would head three of the four lists below, and the
    // unfiltered one too, if the flag were ignored.
    await activity('a6', {
      type: 'mark-favourite',
      post: { id: 'p1' },
      actionUser: 'u1',
      time: at(0.5),
      active: false,
    });
    await activity('a7', { type: 'user-follow', post: { id: 'p1' }, actionUser: 'u1', time: at(6) });
  });

  // Asking about a post narrows the types as well. For "p1", a3 (a rating) and a4 (a new post) are
  // left out although they concern it, while favourites and follows stay. Asking about a member
  // alone keeps all types, so a3 and a4 appear there.
  it.each([
    { name: 'a post', post: 'p1', user: null, expected: ['a1', 'a2', 'a7'] },
    { name: 'a post and a member', post: 'p1', user: 'u1', expected: ['a1', 'a7'] },
    { name: 'a member', post: null, user: 'u1', expected: ['a1', 'a3', 'a4', 'a5', 'a7'] },
    { name: 'nothing', post: null, user: null, expected: ['a1', 'a2', 'a3', 'a4', 'a5', 'a7'] },
  ])('about $name lists only matching visible activities, newest first', async ({ post, user, expected }) => {
    const page = await db.getActivities(null, post, user);
    expect(ids(page.docs)).toEqual(expected);
  });

  it('pages 30 at a time after the cursor', async () => {
    // Times run from 10 to 41 minutes ago, so b00 is the newest and b31 the oldest. With 30 to a
    // page, b30 and b31 are left for the second one.
    for (let i = 0; i < 32; i++) {
      await activity(`b${String(i).padStart(2, '0')}`, {
        type: 'new-post',
        actionUser: 'busy',
        time: at(10 + i),
      });
    }
    const pages = await allPages((last) => db.getActivities(last, null, 'busy'));
    expect(pages.map((p) => p.length)).toEqual([30, 2, 0]);
    expect(pages[1]).toEqual(['b30', 'b31']);
    expect(
      ActivityModel.fromJson((await db.getActivities(null, null, 'busy')).docs[0].data()).post,
    ).toBeNull();
  });
});

describe.runIf(runnable)('rewardUsersStream', () => {
  // The member "c" leads with 20 points despite having no uploads; "b" and "a" tie at 10 points
  // and are separated by 5 uploads against 1.
  it('ranks active members with points by points, then uploads, leaving out the rest', async () => {
    await storeMember(newUser('a', { rewardPoints: 10, uploadsCount: 1 }));
    await storeMember(newUser('b', { rewardPoints: 10, uploadsCount: 5 }));
    await storeMember(newUser('c', { rewardPoints: 20, uploadsCount: 0 }));
    await storeMember(newUser('zero', { rewardPoints: 0, uploadsCount: 9 }));
    // This member and the next two have more points than anyone in the expected ranking, so each
    // would come first if let through. They cover a false flag, a missing flag and the text
    // 'true', which is not the boolean.
    await storeMember(newUser('inactive', { rewardPoints: 50 }), { isActive: false });
    await storeMember(newUser('unmarked', { rewardPoints: 40 }), { isActive: undefined });
    await storeMember(newUser('text', { rewardPoints: 45 }), { isActive: 'true' });
    const ranking = (await db.rewardUsersStream(null)).docs.map((d) => UserModel.fromJson(d.data()));
    expect(ranking.map((u) => u.id)).toEqual(['c', 'b', 'a']);
  });

  it('reads the ranking in pages that continue the order across ties, ending with a short page', async () => {
    // 65 ranked members, with runs of equal points and equal uploads that straddle the page ends.
    const points = (i: number) => 100 - Math.floor(i / 7);
    // Uploads alternate between 0 and 1 in runs of three, while points drop by one every seven
    // members. So m00 to m06 share 100 points, and of these m03 to m05 have one upload. The
    // ranking then starts m05, m04, m03, m06, m02, m01, m00.
    const uploads = (i: number) => Math.floor(i / 3) % 2;
    for (let i = 0; i < 65; i++) {
      await storeMember(
        newUser(`m${String(i).padStart(2, '0')}`, { rewardPoints: points(i), uploadsCount: uploads(i) }),
      );
    }
    const pages = await allPages((last) => db.rewardUsersStream(last));
    // The 65 members fill two whole pages and leave 5, which fixes the page size at 30. The final
    // 0 is the empty page that ends allPages.
    expect(pages.map((p) => p.length)).toEqual([rankingPageSize, rankingPageSize, 5, 0]);
    const ranked = pages.flat();
    // No member may appear twice where a tie crosses a page end; with the page lengths above
    // adding up to 65, this also shows that nobody was skipped.
    expect(new Set(ranked).size).toBe(65);
    // Most points first, then most uploads, then (Firestore's implicit order, in the direction of the
    // last ordering) the document id, from the highest: each member's rank is her position.
    const key = (id: string) => [points(Number(id.slice(1))), uploads(Number(id.slice(1)))];
    // Sorts a copy, because sort works in place and would otherwise reorder `ranked` itself,
    // making the comparison below meaningless.
    const expected = [...ranked].sort((x, y) => {
      const [px, ux] = key(x);
      const [py, uy] = key(y);
      return py - px || uy - ux || (x < y ? 1 : -1);
    });
    expect(ranked).toEqual(expected);
  });
});

describe.runIf(runnable)('member reads', () => {
  it("getUserById decodes the member, another member's copy without personal fields, and fails for a missing one", async () => {
    await storeMember(newUser(me.uid, { city: 'Madurai', phone: '98400 00000', email: 'me@example.com' }));
    await storeMember(newUser('other', { phone: '98400 11111' }));
    const own = await db.getUserById(me.uid);
    expect([own.city, own.email, own.phone]).toEqual(['Madurai', 'me@example.com', '98400 00000']);
    const other = await db.getUserById('other');
    // The seeded phone and e-mail of "other" sit in her personal document, so they read as null
    // here, while the same fields of the signed-in member were filled in just above.
    expect([other.id, other.email, other.deviceToken, other.phone]).toEqual(['other', null, null, null]);
    await expect(db.getUserById('nobody')).rejects.toThrow();
  });

  it('updateUser keeps a hidden phone for the member alone and shows a shown one to others', async () => {
    const other = await signUp('other');
    // Signing up "other" switched the session to her, so it is switched back before my own record
    // is created.
    await signInAs(me);
    await db.saveUserData(me);
    /** My phone as I read my record, and as the other member reads it. */
    const phones = async () => {
      const own = (await db.getUserById(me.uid)).phone;
      // Reading as the other member needs her session. The helper returns to mine before it ends,
      // because the updates that follow are made as me.
      await signInAs(other);
      const seen = (await db.getUserById(me.uid)).phone;
      await signInAs(me);
      return { own, seen };
    };
    await db.updateUser({ id: me.uid, phone: '98400 22222', canShowPhone: false });
    expect(await phones()).toEqual({ own: '98400 22222', seen: null });
    await db.updateUser({ id: me.uid, phone: '98400 22222', canShowPhone: true });
    expect(await phones()).toEqual({ own: '98400 22222', seen: '98400 22222' });
    // Only the flag is passed, without the phone. The number must disappear for others and yet
    // remain in my own record.
    await db.updateUser({ id: me.uid, canShowPhone: false });
    expect(await phones()).toEqual({ own: '98400 22222', seen: null });
  });

  it('refuses ids that would address another path', async () => {
    // A slash would turn the id into a path to a document below the member. getUserById reports
    // this as a rejected promise, whereas getUserStreamById throws at the call itself, hence the
    // two forms of expectation.
    await expect(db.getUserById(`${me.uid}/followers/x`)).rejects.toThrow(TypeError);
    expect(() => db.getUserStreamById('')).toThrow(TypeError);
  });

  it('getUserStreamById and getPostStreamById deliver the current state at once, also for a missing document', async () => {
    await storeMember(newUser(me.uid));
    const user = await firstValueFrom(db.getUserStreamById(me.uid));
    expect(UserModel.fromJson(user.data()!).id).toBe(me.uid);
    const missing = await firstValueFrom(db.getPostStreamById('nope'));
    expect(missing.exists()).toBe(false);
  });
});

describe.runIf(runnable)('sign-out', () => {
  it("leaves whoever signs in next nothing of the last member's cache, and the gateway on a fresh store", async () => {
    await storeMember(newUser('other'));
    const read = doc(db.db, 'users', 'other');
    await db.getUserById('other');
    // Proves that the document was in the cache to begin with; without this the check after the
    // sign-out could pass for the wrong reason.
    expect((await getDocFromCache(read)).exists()).toBe(true);

    await signOut(getAuth());
    await signUp('next');
    // The reference is built again from `db.db`, since the gateway has moved to a fresh store.
    // Reading from the cache alone fails with "unavailable" when the document is not there, and
    // the two handlers turn either outcome into a value to compare.
    const code = await getDocFromCache(doc(db.db, 'users', 'other')).then(
      () => 'cached',
      (err: { code?: string }) => err.code,
    );
    expect(code).toBe('unavailable');
    expect((await db.getUserById('other')).id).toBe('other');
  });
});

describe.runIf(runnable)('writes', () => {
  it('addPost stores the record; updatePost and updateUser merge, keeping other stored fields', async () => {
    await storeMember(newUser(me.uid, { email: 'me@example.com' }));
    const owner = await db.getUserById(me.uid);
    // The rules accept a new post only if it points at its own pictures, so the made-up addresses
    // of newPost are replaced by these.
    const pictures = await backend.pictures('p1');
    await db.addPost(newPost('p1', minutesAgo(1), { owner, blurHash: 'LEHV6nWB2yk8', ...pictures }));
    // Names neither the owner nor the blur hash; both must still be there when the post is read
    // back below.
    await db.updatePost({ id: 'p1', category: 'blouse', active: true, purge: true });
    const post = PostModel.fromJson((await firstValueFrom(db.getPostStreamById('p1'))).data()!);
    expect([post.category, post.active, post.purge, post.blurHash, post.owner.id]).toEqual([
      'blouse',
      true,
      true,
      'LEHV6nWB2yk8',
      me.uid,
    ]);

    const dob = new DateTime(new Date(1995, 6, 1), 250);
    await db.updateUser({ id: me.uid, city: 'Chennai', dob, updateTime: new DateTime(Date.now()) });
    const member = await db.getUserById(me.uid);
    expect([member.city, member.email]).toEqual(['Chennai', 'me@example.com']);
    expect(member.dob.isSameInstant(dob)).toBe(true);
  });

  it('favourites: the mark follows the favourite document', async () => {
    await storeMember(newUser(me.uid));
    const post = newPost('p1', minutesAgo(1));
    await storePost(post);
    // One stream used three times: each firstValueFrom subscribes anew and takes the first value,
    // so it sees the state after the latest write.
    const marks = db.isFavourite(me.uid, 'p1');
    expect((await firstValueFrom(marks)).exists()).toBe(false);
    await db.addFavourites(me.uid, post);
    const marked = await firstValueFrom(marks);
    expect(marked.exists()).toBe(true);
    expect(PostModel.fromJson(marked.data()!).id).toBe('p1');
    await db.removeFavourites(me.uid, 'p1');
    expect((await firstValueFrom(marks)).exists()).toBe(false);
  });
});

describe.runIf(runnable)('setRating', () => {
  /** The member's ratings of the post once the background deletes have landed (exactly one left). */
  const settledRatings = (postId: string, raterId: string) =>
    firstValueFrom(db.getPostRating(postId, raterId).pipe(filter((s) => s.size === 1)));

  beforeEach(async () => {
    await storeMember(newUser(me.uid));
    await storePost(newPost('p1', minutesAgo(1)));
  });

  it('rating twice leaves one rating holding the second value', async () => {
    await db.setRating(3, me.uid, 'p1');
    // The second rating is a document of its own. The reference returned here must be the one that
    // survives, with the earlier rating deleted.
    const ref = await db.setRating(4.5, me.uid, 'p1');
    const ratings = await settledRatings('p1', me.uid);
    expect(ratings.docs[0].id).toBe(ref.id);
    const rating = RatingModel.fromJson(ratings.docs[0].data());
    expect([rating.value, rating.postId, rating.raterId, rating.userId]).toEqual([4.5, 'p1', me.uid, null]);
  });

  it('two quick ratings of the same post by the same member also leave one, with the later value', async () => {
    // Both calls start before either has finished. The one called later must win, whatever order
    // the writes arrive in.
    const [, second] = await Promise.all([db.setRating(2, me.uid, 'p1'), db.setRating(5, me.uid, 'p1')]);
    const ratings = await settledRatings('p1', me.uid);
    expect(ratings.docs[0].id).toBe(second.id);
    expect(RatingModel.fromJson(ratings.docs[0].data()).value).toBe(5);
  });

  it("keeps other members' ratings", async () => {
    const other = await signUp('other');
    await storeMember(newUser(other.uid));
    // Rated while "other" is still signed in, straight after her sign-up; the ratings by `me` need
    // the session switched first.
    await db.setRating(1, other.uid, 'p1');
    await signInAs(me);
    await db.setRating(4, me.uid, 'p1');
    await db.setRating(5, me.uid, 'p1');
    expect((await settledRatings('p1', me.uid)).docs[0].get('value')).toBe(5);
    expect((await settledRatings('p1', other.uid)).docs[0].get('value')).toBe(1);
  });
});

describe.runIf(runnable)('toggleFollowStatus', () => {
  let shown: UserModel;

  beforeEach(async () => {
    // My record is created through the app itself, as at a first sign-in, while the shown member
    // is seeded past the rules because she is not the one signed in.
    await db.saveUserData(me);
    shown = newUser('shown');
    await storeMember(shown);
  });

  /** How many entries each side holds for the pair, once the background deletes have landed. */
  async function sides(expected: number) {
    // Waits until the follower side reaches the expected count, so a count that is never reached
    // shows as a timeout and not as a wrong number. The following side is then read once.
    const followers = await firstValueFrom(
      db.isFollowingStream(me.uid, 'shown').pipe(filter((s) => s.size === expected)),
    );
    const following = await db.usersList(me.uid, true);
    return {
      follower: followers.size,
      following: following.docs.filter((d) => d.get('id') === 'shown').length,
    };
  }

  it('adds both entries, a copy of my stored document and the shown member record, and removes both again', async () => {
    expect(await db.toggleFollowStatus(shown, me.uid)).toBe(true);
    const followers = await db.usersList('shown', false);
    expect(followers.size).toBe(1);
    expect(followers.docs[0].get('id')).toBe(me.uid);
    expect(followers.docs[0].get('isActive')).toBe(true);
    const following = await db.usersList(me.uid, true);
    expect(UserModel.fromJson(following.docs[0].data()).id).toBe('shown');
    expect(await sides(1)).toEqual({ follower: 1, following: 1 });

    expect(await db.toggleFollowStatus(shown, me.uid)).toBe(false);
    expect(await sides(0)).toEqual({ follower: 0, following: 0 });
  });

  it("stores the follow entries and a post's owner without personal data", async () => {
    await storeMember(newUser(me.uid, { email: 'me@example.com', phone: '98400', deviceToken: 'tok' }));
    await db.toggleFollowStatus(
      newUser('shown', { email: 'shown@example.com', deviceToken: 'tok2' }),
      me.uid,
    );
    await db.addPost(
      newPost('p9', minutesAgo(1), {
        owner: await db.getUserById(me.uid),
        ...(await backend.pictures('p9')),
      }),
    );
    // Hides the helper function of the same name within this test. The lists are read past the
    // rules, so what is checked is the stored data itself and not a filtered view of it.
    const stored = [
      ...(await backend.list('users/shown/followers')),
      ...(await backend.list(`users/${me.uid}/following`)),
      (await backend.read('posts/p9'))!.owner as JsonMap,
    ];
    // Left out of the copies (absent or null, which the app reads as null).
    for (const member of stored)
      expect([member.email ?? null, member.deviceToken ?? null, member.phone ?? null]).toEqual([
        null,
        null,
        null,
      ]);
  });

  it('decides each side by itself when the lists disagree', async () => {
    const myDoc = (await firstValueFrom(db.getUserStreamById(me.uid))).data()!;
    // Plants an entry on the follower side only. The toggle then removes that one and adds the
    // missing one on the following side, which gives 0 and 1: the sides swap and are not brought
    // into line.
    await backend.add('users/shown/followers', withoutPersonalData(myDoc));
    expect((await db.usersList('shown', false)).size).toBe(1);
    await db.toggleFollowStatus(shown, me.uid);
    expect(await sides(0)).toEqual({ follower: 0, following: 1 });
  });

  it('quick toggles of the same pair end with both sides agreeing', async () => {
    // Starting from not following, two toggles cancel out, and the three below end in following.
    // If overlapping calls all saw the same starting state, the counts would not come out this
    // way.
    await Promise.all([db.toggleFollowStatus(shown, me.uid), db.toggleFollowStatus(shown, me.uid)]);
    expect(await sides(0)).toEqual({ follower: 0, following: 0 });
    await Promise.all([1, 2, 3].map(() => db.toggleFollowStatus(shown, me.uid)));
    expect(await sides(1)).toEqual({ follower: 1, following: 1 });
  });

  it("isFollowingStream for one's own profile or no member delivers nothing and ends", async () => {
    // toArray delivers only when the stream ends, so the empty list shows both that nothing was
    // sent and that the stream completed.
    expect(await firstValueFrom(db.isFollowingStream(me.uid, me.uid).pipe(toArray()))).toEqual([]);
    expect(await firstValueFrom(db.isFollowingStream(me.uid, null).pipe(toArray()))).toEqual([]);
  });
});

describe.runIf(runnable)('saveUserData', () => {
  it('creates the member document at the first sign-in and later changes only the device token', async () => {
    const account: SignedInAccount = { ...me, displayName: 'Kavya', photoURL: 'https://photos/kavya.jpg' };
    await db.saveUserData(account);
    const first = (await firstValueFrom(db.getUserStreamById(me.uid))).data()!;
    expect(first.isActive).toBe(true);
    const member = UserModel.fromJson(first);
    expect(member).toMatchObject({
      id: me.uid,
      email: me.email,
      displayName: 'Kavya',
      avatarUrl: 'https://photos/kavya.jpg',
      gender: 'female',
      age: 0,
      followersCount: 0,
      followingCount: 0,
      uploadsCount: 0,
      rewardPoints: 0,
      isMod: false,
      isAdmin: false,
      canShowPhone: false,
      city: null,
      phone: null,
      deviceToken: 'token-1',
    });
    // The account brings no date of birth, so the new record holds a placeholder in the year 1000
    // that the app can recognise.
    expect(isPlaceholderDob(member.dob)).toBe(true);
    expect(member.dob.getFullYear()).toBe(1000);
    expect(Math.abs(member.joinDate.getTime() - Date.now())).toBeLessThan(60_000);

    // A second gateway with another device token plays a later sign-in. The changed name and
    // e-mail passed with it must not reach the stored record.
    const later = new FirestoreDatabase({ getToken: async () => 'token-2' });
    await later.saveUserData({ ...account, displayName: 'Changed', email: 'other@example.com' });
    const updated = await firstValueFrom(
      db.getUserStreamById(me.uid).pipe(filter((s) => s.get('deviceToken') === 'token-2')),
    );
    // The device token is taken out of both copies, so the comparison covers all other stored
    // fields, including ones the test does not name.
    const { deviceToken: _before, ...rest } = first;
    const { deviceToken: _after, ...restAfter } = updated.data()!;
    expect(restAfter).toEqual(rest);
  });

  // Firebase Cloud Messaging hands out a token only to a browser with a service worker, not under Node.
  it.skipIf(onEmulator)(
    "uses this install's device token by default, the same at every sign-in",
    async () => {
      // Built without a token source, so the gateway falls back to its own, unlike the fixed ones
      // used in the other tests.
      const plain = new FirestoreDatabase();
      await plain.saveUserData(me);
      const token = (await plain.getUserById(me.uid)).deviceToken;
      expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      await plain.saveUserData(me);
      // Read again after the second sign-in: the token must be equal to the first, not merely of
      // the same form.
      const again = await firstValueFrom(plain.getUserStreamById(me.uid));
      expect(again.get('deviceToken')).toBe(token);
    },
  );
});
