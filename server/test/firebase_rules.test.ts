/**
 * The access rules on both backends: every collection × get / list / create / update / delete × owner /
 * other member / moderator / signed out, asked of the embedded server's rules and of firestore.rules on
 * the Firestore emulator (through Firebase's rules unit-testing library), which must both give the
 * answer of the table below. Runs when FIRESTORE_EMULATOR_HOST is set (npm run test:firebase).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';
import {
  downloadAddress,
  favourite,
  join,
  newPostDoc,
  postDocument,
  rate,
  startCommunity,
  toggleFollow,
  upload,
  type PictureAddresses,
} from './community.js';
import type { Principal } from '../src/auth/principal.js';
import { newDocumentId } from '../src/store/paths.js';
import type { ClientWrite } from '../src/store/documents.js';
import { Timestamp, type DocumentData } from '../src/store/values.js';
import { sdkData } from './sdk_values.js';
import { personalCollection, personalDocumentPath, queryLimits } from '@tarivel/shared';
import { collectionGroupOf } from '../src/lib/path_patterns.js';
import { addressedObject, postPicturePaths } from '../src/storage/picture_access.js';

/**
 * The emulator's host and port in one string; when it is unset or empty the whole suite below is
 * skipped, so its setup may rely on a value.
 */
const emulator = process.env.FIRESTORE_EMULATOR_HOST;

/**
 * Roles relative to the owner's documents in each case, not to a path: in the followers case the
 * list belongs to `other`, and `owner` is the follower whose entry it holds.
 */
type Who = 'owner' | 'other' | 'moderator' | 'signedOut';
type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * The owner is asked first, which matters where a request has a fixed path: her accepted create of
 * a favourite is a real create, not a replacement.
 */
const whos: Who[] = ['owner', 'other', 'moderator', 'signedOut'];
/**
 * This order gives each letter of an expected string its place: 'YY-Y-' allows get, list and
 * update and refuses create and delete.
 */
const ops: Op[] = ['get', 'list', 'create', 'update', 'delete'];

/**
 * A request: a document read, a collection listing (with a limit, the largest the app asks for unless
 * given; null for none), one write, or a batch of writes.
 */
type Request =
  | { kind: 'get'; path: string }
  | { kind: 'list'; collection: string; limit?: number | null }
  | { kind: 'set'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; fields: DocumentData }
  | { kind: 'delete'; path: string }
  | { kind: 'batch'; writes: Array<{ path: string; data: DocumentData }> };

/** The limit a listing asks for: the app's largest for its collection unless the request names one. */
const limitOf = (r: Extract<Request, { kind: 'list' }>) =>
  r.limit === undefined
    ? (queryLimits as Record<string, number>)[collectionGroupOf(`${r.collection}/x`)]
    : r.limit;

/** The project of the emulator's rules, whose default bucket Storage's download addresses name. */
const projectId = 'demo-tarivel-rules';

/** The download address Storage gives the object at a path (with a fresh token). */
const storageAddress = (objectPath: string, bucket = `${projectId}.appspot.com`) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=${crypto.randomUUID()}`;

/**
 * A document as written to Firebase: each picture address of the embedded server's (its object path
 * and token) as Storage's address of the same object.
 */
function onFirebase(data: DocumentData): DocumentData {
  const out: DocumentData = { ...data };
  for (const field of Object.keys(postPicturePaths('x'))) {
    const named = addressedObject(data[field]);
    if (named && typeof data[field] === 'string' && data[field].startsWith('/api/'))
      out[field] = storageAddress(named.path);
  }
  return out;
}

/** Helpers of a case's requests: both write a document on both backends past the rules. */
interface Seeding {
  /** Seeds a document (of the owner's, to read, change or delete); returns its path. */
  fresh(path: string, data: DocumentData): Promise<string>;
  /** Removes a document (so that it can be created); returns its path. */
  gone(path: string): Promise<string>;
}

/**
 * One row of the access table. `request` is called again for each principal and operation, 20
 * times a case, so each call must leave the documents it needs in place whatever the calls before
 * it did.
 */
interface CollectionCase {
  name: string;
  /** The request of each operation. */
  request(op: Op, seeding: Seeding): Promise<Request>;
  /** Allowed (Y) or refused (-) for get, list, create, update, delete, per principal. */
  expected: Record<Who, string>;
}

/**
 * The variables below are filled in beforeAll, after the module has loaded. Whatever depends on
 * them must therefore sit inside a function, as the requests of the cases do.
 */
type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let env: RulesTestEnvironment;
let owner: Principal, other: Principal, moderator: Principal;
let ownPost: string, othersPost: string;

/**
 * Looks the principal up at call time, once the variables are set. Null stands for signed out, and
 * both backends are then asked without a user.
 */
const principal = (who: Who): Principal | null =>
  who === 'signedOut' ? null : { owner, other, moderator }[who];

/**
 * Keeps the two backends in step: each change goes to the embedded store directly and to the
 * emulator with its rules switched off. Seeding one side only would make the answers differ for
 * reasons other than the rules.
 */
const seeding: Seeding = {
  async fresh(path, data) {
    c.store.set(path, data);
    await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc(path).set(sdkData(data)));
    return path;
  },
  // Needed where a path is fixed: a set on a document that exists is judged by Firestore as an
  // update, so a create can be tested only once the document is gone.
  async gone(path) {
    c.store.delete(path);
    await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc(path).delete());
    return path;
  },
};

/** Copies documents of the embedded store to the emulator as they are. */
async function mirror(paths: string[]) {
  // Each set replaces the emulator's whole document, so fields found only there disappear. The
  // paths must exist in the embedded store; a missing one throws here.
  await env.withSecurityRulesDisabled(async (ctx) => {
    for (const p of paths)
      await ctx
        .firestore()
        .doc(p)
        .set(sdkData(c.store.get(p)!.data));
  });
}

function embedded(who: Who, r: Request): boolean {
  const p = principal(who);
  const writes: ClientWrite[] = [];
  try {
    if (r.kind === 'get') c.store.clientGet(p, r.path);
    else if (r.kind === 'list') {
      const limit = limitOf(r);
      c.store.clientQuery(p, { collection: r.collection, ...(limit === null ? {} : { limit }) });
    } else {
      if (r.kind === 'batch')
        for (const w of r.writes) writes.push({ op: 'set', path: w.path, data: w.data });
      else if (r.kind === 'set') writes.push({ op: 'set', path: r.path, data: r.data });
      else if (r.kind === 'update') writes.push({ op: 'update', path: r.path, fields: r.fields });
      else writes.push({ op: 'delete', path: r.path });
      c.store.clientCommit(p, writes);
    }
    return true;
  } catch (err) {
    const code = (err as { code?: string }).code;
    // The server refuses a commit above its per-commit quota as resource-exhausted.
    if (code !== 'permission-denied' && !(r.kind === 'batch' && code === 'resource-exhausted')) throw err;
    return false;
  }
}

async function onEmulator(who: Who, r: Request): Promise<boolean> {
  const p = principal(who);
  const ctx: RulesTestContext = p ? env.authenticatedContext(p.uid) : env.unauthenticatedContext();
  const db = ctx.firestore();
  try {
    if (r.kind === 'get') await db.doc(r.path).get();
    else if (r.kind === 'list') {
      const limit = limitOf(r);
      const all = db.collection(r.collection);
      await (limit === null ? all : all.limit(limit)).get();
    } else if (r.kind === 'set') await db.doc(r.path).set(sdkData(onFirebase(r.data)));
    else if (r.kind === 'batch') {
      const batch = db.batch();
      for (const w of r.writes) batch.set(db.doc(w.path), sdkData(onFirebase(w.data)));
      await batch.commit();
    } else if (r.kind === 'update') await db.doc(r.path).update(sdkData(r.fields));
    else await db.doc(r.path).delete();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code !== 'permission-denied') throw err;
    return false;
  }
}

/**
 * Reads the current document past the rules, so a copy made from it includes changes that earlier
 * requests made, such as the city.
 */
const member = (p: Principal) => c.store.get(`users/${p.uid}`)!.data;

/**
 * Both helpers read `owner` when called, which is why the rows that use them wrap them in arrow
 * functions.
 */
const ownUpdate = (fields: DocumentData): Request => ({ kind: 'update', path: `users/${owner.uid}`, fields });
const personalUpdate = (fields: DocumentData): Request => ({
  kind: 'update',
  path: personalDocumentPath(owner.uid),
  fields,
});

/** The personal fields of what was read (null where absent), or the refusal. */
const fields = (d: Record<string, unknown> | null | 'refused') =>
  d === 'refused'
    ? d
    : { email: d?.email ?? null, deviceToken: d?.deviceToken ?? null, phone: d?.phone ?? null };

/** A follow list at `at`, whose entries are copies of `entryOf`'s member document: the owner adds and removes them, nobody edits them. */
const followCase = (name: string, at: () => string, entryOf: () => Principal): CollectionCase => ({
  name,
  // Each request uses a new document id, so an entry that one principal added or removed has no
  // effect on the answer to the next.
  async request(op, { fresh }) {
    const list = at();
    const entry = { ...member(entryOf()) };
    if (op === 'get') return { kind: 'get', path: await fresh(`${list}/${newDocumentId()}`, entry) };
    if (op === 'list') return { kind: 'list', collection: list };
    // The path is not seeded: the id is new, so the set is judged as a create on both backends.
    if (op === 'create') return { kind: 'set', path: `${list}/${newDocumentId()}`, data: entry };
    const path = await fresh(`${list}/${newDocumentId()}`, entry);
    return op === 'update' ? { kind: 'update', path, fields: { city: 'x' } } : { kind: 'delete', path };
  },
  expected: { owner: 'YYY-Y', other: 'YY---', moderator: 'YY---', signedOut: '-----' },
});

const cases: CollectionCase[] = [
  {
    name: 'users',
    async request(op, { fresh }) {
      if (op === 'get') return { kind: 'get', path: `users/${owner.uid}` };
      if (op === 'list') return { kind: 'list', collection: 'users' };
      // A member document in the owner's name, where the owner has none (a second account of hers).
      if (op === 'create') return { kind: 'set', path: `users/${newDocumentId()}`, data: member(owner) };
      // Aimed at the owner's real document, since her right to it depends on whose it is.
      // Repeating the write for the next principal sets the same value again.
      if (op === 'update') return { kind: 'update', path: `users/${owner.uid}`, fields: { city: 'Madurai' } };
      // Deletes a seeded copy under a new id, so the owner's real document, which later cases
      // read, is not at stake.
      return { kind: 'delete', path: await fresh(`users/${newDocumentId()}`, member(owner)) };
    },
    expected: { owner: 'YY-Y-', other: 'YY---', moderator: 'YY-Y-', signedOut: '-----' },
  },
  {
    // Only the member herself reads and writes her personal document; nobody deletes it.
    name: 'personal documents',
    async request(op, { fresh, gone }) {
      // There is one such path per member, so the operations share it and each prepares it first:
      // removed before a create, written again before a get, update or delete.
      const path = personalDocumentPath(owner.uid);
      // The e-mail is the one of the owner's account; a row further down expects a change to
      // another address to be refused.
      const personal = {
        email: owner.email!,
        deviceToken: 'device-token-of-the-owner',
        phone: '+91 90000 00000',
      };
      if (op === 'get') return { kind: 'get', path: await fresh(path, personal) };
      if (op === 'list') return { kind: 'list', collection: `users/${owner.uid}/${personalCollection}` };
      if (op === 'create') return { kind: 'set', path: await gone(path), data: personal };
      if (op === 'update')
        return {
          kind: 'update',
          path: await fresh(path, personal),
          fields: { deviceToken: 'a-new-device-token' },
        };
      return { kind: 'delete', path: await fresh(path, personal) };
    },
    expected: { owner: 'YYYY-', other: '-----', moderator: '-----', signedOut: '-----' },
  },
  {
    name: 'posts',
    async request(op, { fresh }) {
      if (op === 'get') return { kind: 'get', path: `posts/${ownPost}` };
      if (op === 'list') return { kind: 'list', collection: 'posts' };
      if (op === 'create') {
        const id = newDocumentId();
        // The post is built in the owner's name whoever asks: her pictures are stored and her
        // record is its owner. Only the principal sending it varies.
        return { kind: 'set', path: `posts/${id}`, data: newPostDoc(c.store, owner, id) };
      }
      if (op === 'update')
        return { kind: 'update', path: `posts/${ownPost}`, fields: { category: 'blouse' } };
      const id = newDocumentId();
      // A separate post is seeded for deletion, because `ownPost` is still read and updated by the
      // next principals and used by the favourites case.
      return { kind: 'delete', path: await fresh(`posts/${id}`, newPostDoc(c.store, owner, id)) };
    },
    expected: { owner: 'YYYY-', other: 'YY---', moderator: 'YY-Y-', signedOut: '-----' },
  },
  {
    name: 'ratings',
    async request(op, { fresh }) {
      // The owner is the rater in each request, whoever sends it, so the others are trying to
      // write or delete a rating that is not theirs.
      const rating = { postId: othersPost, raterId: owner.uid, value: 4.5, time: Timestamp.now() };
      if (op === 'get') return { kind: 'get', path: await fresh(`ratings/${newDocumentId()}`, rating) };
      if (op === 'list') return { kind: 'list', collection: 'ratings' };
      if (op === 'create') return { kind: 'set', path: `ratings/${newDocumentId()}`, data: rating };
      // Refused even to the rater: a rating is changed by adding a new one and deleting the old,
      // as `rate` does.
      if (op === 'update') {
        const path = await fresh(`ratings/${newDocumentId()}`, rating);
        return { kind: 'update', path, fields: { value: 5 } };
      }
      return { kind: 'delete', path: await fresh(`ratings/${newDocumentId()}`, rating) };
    },
    expected: { owner: 'YYY-Y', other: 'YY---', moderator: 'YY---', signedOut: '-----' },
  },
  {
    name: 'activities',
    async request(op, { fresh }) {
      // The owner is named as the acting user, yet her create, update and delete are expected to
      // be refused like everyone else's; the entries to read are seeded past the rules.
      const activity = { type: 'new-post', active: true, actionUser: owner.uid, time: Timestamp.now() };
      if (op === 'get') return { kind: 'get', path: await fresh(`activities/${newDocumentId()}`, activity) };
      if (op === 'list') return { kind: 'list', collection: 'activities' };
      if (op === 'create') return { kind: 'set', path: `activities/${newDocumentId()}`, data: activity };
      const path = await fresh(`activities/${newDocumentId()}`, activity);
      return op === 'update' ? { kind: 'update', path, fields: { active: false } } : { kind: 'delete', path };
    },
    expected: { owner: 'YY---', other: 'YY---', moderator: 'YY---', signedOut: '-----' },
  },
  {
    name: 'favourites',
    async request(op, { fresh }) {
      const at = `users/${owner.uid}/favourites`;
      // A favourite is a copy of the post whose `id` matches the document's own id, so the create
      // and delete below override it along with the path.
      const entry = { ...c.store.get(`posts/${othersPost}`)!.data, id: othersPost };
      if (op === 'get') return { kind: 'get', path: `${at}/${othersPost}` };
      if (op === 'list') return { kind: 'list', collection: at };
      // Nothing is stored here until the owner creates it. For the principals after her the same
      // set replaces her document, and is expected to be refused as well.
      if (op === 'create') return { kind: 'set', path: `${at}/${ownPost}`, data: { ...entry, id: ownPost } };
      if (op === 'update') return { kind: 'update', path: `${at}/${othersPost}`, fields: { category: 'x' } };
      const id = newDocumentId();
      // Seeds another entry to delete, so that the favourite made in the setup is still there for
      // the next principal's get and update.
      return { kind: 'delete', path: await fresh(`${at}/${id}`, { ...entry, id }) };
    },
    expected: { owner: 'YYYYY', other: 'YY---', moderator: 'YY---', signedOut: '-----' },
  },
  followCase(
    'followers (an entry is its follower’s)',
    () => `users/${other.uid}/followers`,
    () => owner,
  ),
  followCase(
    'following',
    () => `users/${owner.uid}/following`,
    () => other,
  ),
  // Collections outside the table are the backend's alone: no client reads or writes them.
  ...['dutyEvents/{id}', 'shortLinks/{id}', 'posts/{post}/ratingPoints/{id}'].map(
    (pattern): CollectionCase => ({
      name: `${pattern} (the backend's alone)`,
      async request(op, { fresh }) {
        const path = pattern.replace('{post}', ownPost).replace('{id}', newDocumentId());
        const data = { id: owner.uid, time: Timestamp.now() };
        if (op === 'list')
          return { kind: 'list', collection: path.slice(0, path.lastIndexOf('/')), limit: 1 };
        if (op === 'create') return { kind: 'set', path, data };
        await fresh(path, data);
        if (op === 'get') return { kind: 'get', path };
        return op === 'update' ? { kind: 'update', path, fields: { id: 'x' } } : { kind: 'delete', path };
      },
      expected: { owner: '-----', other: '-----', moderator: '-----', signedOut: '-----' },
    }),
  ),
];

/** A new post of the owner's under `id`, pointing at the pictures of `picturesOf`'s post. */
const postPointingAt = (id: string, pictures: PictureAddresses): Request => ({
  kind: 'set',
  path: `posts/${id}`,
  data: postDocument(c.store, owner, id, pictures),
});
const picturesOf = (postId: string): PictureAddresses => {
  const { imageFullUrl, imageThumbUrl } = c.store.get(`posts/${postId}`)!.data;
  return { imageFullUrl: imageFullUrl as string, imageThumbUrl: imageThumbUrl as string };
};
/** Storage's addresses of the pictures of a post, as `address` makes them of each object path. */
const storagePictures = (postId: string, address: (objectPath: string) => string): PictureAddresses => {
  const paths = postPicturePaths(postId);
  return { imageFullUrl: address(paths.imageFullUrl), imageThumbUrl: address(paths.imageThumbUrl) };
};
/** A favourite of the owner's of each of `count` posts, in one batch. */
const favouritesBatch = (count: number): Request => ({
  kind: 'batch',
  writes: Array.from({ length: count }, (_, i) => {
    const post = i === 0 ? othersPost : upload(c.store, other);
    return {
      path: `users/${owner.uid}/favourites/${post}`,
      data: { ...c.store.get(`posts/${post}`)!.data, id: post },
    };
  }),
});

describe.runIf(!!emulator)('access rules on both backends', () => {
  beforeAll(async () => {
    // Refusals are the expected answers here; the SDK would log each one.
    setLogLevel('silent');
    c = await startCommunity();
    const [host, port] = emulator!.split(':');
    env = await initializeTestEnvironment({
      projectId,
      firestore: {
        host,
        port: Number(port),
        rules: fs.readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8'),
      },
    });
    owner = join(c.store, 'Asha');
    other = join(c.store, 'Bala');
    moderator = join(c.store, 'Moderator');
    c.store.update(`users/${moderator.uid}`, { isMod: true });
    ownPost = upload(c.store, owner);
    othersPost = upload(c.store, other);
    rate(c.store, owner, othersPost, 4);
    favourite(c.store, owner, othersPost);
    toggleFollow(c.store, owner, other.uid);
    // The moderator's new flag is still being copied into her copies: the documents settle first.
    await c.server.services.duties.copies.idle();
    const everything = (
      c.server.ctx.db.prepare('SELECT coll, id FROM documents').all() as Array<{ coll: string; id: string }>
    ).map((d) => `${d.coll}/${d.id}`);
    await mirror(everything);
  });
  afterAll(async () => {
    await env?.cleanup();
    await c?.close();
  });

  it.each(cases.map((k) => [k.name, k] as const))('%s', async (_name, k) => {
    const answers = { embedded: {} as Record<Who, string>, emulator: {} as Record<Who, string> };
    for (const who of whos) {
      let onServer = '';
      let onFirebase = '';
      for (const op of ops) {
        // Built once and asked of both backends, so both judge the same ids and times. The seeding
        // runs again for each principal, which restores what an earlier accepted delete removed.
        const r = await k.request(op, seeding);
        onServer += embedded(who, r) ? 'Y' : '-';
        onFirebase += (await onEmulator(who, r)) ? 'Y' : '-';
      }
      answers.embedded[who] = onServer;
      answers.emulator[who] = onFirebase;
    }
    // Compared only after all 20 answers per backend are in, so a failure shows both whole tables
    // and not just the first wrong letter.
    expect(answers).toEqual({ embedded: k.expected, emulator: k.expected });
  });

  // Writes of a member's two documents, each asked of both backends, in this order.
  it.each<[string, Who, () => Request, boolean]>([
    ['an e-mail in her member document', 'owner', () => ownUpdate({ email: 'a@example.com' }), false],
    [
      'a device token in her member document',
      'owner',
      () => ownUpdate({ deviceToken: 'a-device-token' }),
      false,
    ],
    ['a hidden phone in her member document', 'owner', () => ownUpdate({ phone: '+91 95555 00000' }), false],
    ['her e-mail changed', 'owner', () => personalUpdate({ email: 'b@example.com' }), false],
    ['her phone in her personal document', 'owner', () => personalUpdate({ phone: '+91 95555 00000' }), true],
    ['her phone shown', 'owner', () => ownUpdate({ phone: '+91 95555 00000', canShowPhone: true }), true],
    ['her shown phone changed by a moderator', 'moderator', () => ownUpdate({ phone: '1' }), false],
    [
      'her phone in her personal document by a moderator',
      'moderator',
      () => personalUpdate({ phone: '1' }),
      false,
    ],
    [
      'her shown phone kept while hidden by a moderator',
      'moderator',
      () => ownUpdate({ canShowPhone: false }),
      false,
    ],
    [
      'her shown phone hidden by a moderator',
      'moderator',
      () => ownUpdate({ canShowPhone: false, phone: null }),
      true,
    ],
    [
      'her hidden phone shown by a moderator',
      'moderator',
      () => ownUpdate({ canShowPhone: true, phone: '1' }),
      false,
    ],
  ])('%s (%s): allowed %s on both', async (_name, who, request, allowed) => {
    // The rows build on each other. "Her phone shown" stores the number with canShowPhone true;
    // the moderator may then neither change it nor hide it while it stays in the document, but may
    // hide it with phone null. Only after that does the last row ask about showing a hidden phone.
    const r = request();
    expect({ embedded: embedded(who, r), emulator: await onEmulator(who, r) }).toEqual({
      embedded: allowed,
      emulator: allowed,
    });
  });

  // What the server refuses of a member's writes, refused on Firebase too.
  it.each<[string, Who, () => Request, boolean]>([
    ['an empty display name', 'owner', () => ownUpdate({ displayName: '' }), false],
    ['a blank display name', 'owner', () => ownUpdate({ displayName: '  \t' }), false],
    ['a display name of no-break spaces', 'owner', () => ownUpdate({ displayName: '\u00a0\u3000' }), false],
    ['a blank display name by a moderator', 'moderator', () => ownUpdate({ displayName: ' ' }), false],
    ['a display name', 'owner', () => ownUpdate({ displayName: ' Asha R ' }), true],
    ['the gender "robot"', 'owner', () => ownUpdate({ gender: 'robot' }), false],
    ['a gender the profile form offers', 'owner', () => ownUpdate({ gender: 'others' }), true],
    [
      'a post under the id ".*" with another member’s pictures',
      'owner',
      () => postPointingAt('.*', picturesOf(othersPost)),
      false,
    ],
    [
      'a post under the id "x|.*" with another member’s pictures',
      'owner',
      () => postPointingAt('x|.*', picturesOf(othersPost)),
      false,
    ],
    [
      'a post under the id ".*" with the pictures of another member’s withheld post',
      'owner',
      () => {
        c.store.update(`posts/${othersPost}`, { safe: false });
        const pictures = picturesOf(othersPost);
        c.store.update(`posts/${othersPost}`, { safe: true });
        return postPointingAt('.*', pictures);
      },
      false,
    ],
  ])('%s (%s), the same on both', async (_name, who, request, allowed) => {
    const r = request();
    expect({ embedded: embedded(who, r), emulator: await onEmulator(who, r) }).toEqual({
      embedded: allowed,
      emulator: allowed,
    });
  });

  // What only Firebase's rules are asked: the form of Storage's own addresses, the limits of listings.
  it.each<[string, () => Request, boolean]>([
    [
      'a post with its own pictures in the project’s bucket',
      () => {
        const id = newDocumentId();
        return postPointingAt(
          id,
          storagePictures(id, (p) => storageAddress(p)),
        );
      },
      true,
    ],
    [
      'a post with its own pictures in the project’s newer bucket name',
      () => {
        const id = newDocumentId();
        return postPointingAt(
          id,
          storagePictures(id, (p) => storageAddress(p, `${projectId}.firebasestorage.app`)),
        );
      },
      true,
    ],
    [
      'a post with its own pictures’ path on another host',
      () => {
        const id = newDocumentId();
        return postPointingAt(
          id,
          storagePictures(id, (p) =>
            storageAddress(p).replace('firebasestorage.googleapis.com', 'pictures.example'),
          ),
        );
      },
      false,
    ],
    [
      'a post with its own pictures’ path in another project’s bucket',
      () => {
        const id = newDocumentId();
        return postPointingAt(
          id,
          storagePictures(id, (p) => storageAddress(p, 'another-project.appspot.com')),
        );
      },
      false,
    ],
    [
      'a post with its own pictures’ path and more after the token',
      () => {
        const id = newDocumentId();
        return postPointingAt(
          id,
          storagePictures(id, (p) => `${storageAddress(p)}&x=1`),
        );
      },
      false,
    ],
    ['posts listed without a limit', () => ({ kind: 'list', collection: 'posts', limit: null }), false],
    [
      'posts listed a page and one at a time',
      () => ({ kind: 'list', collection: 'posts', limit: queryLimits.posts + 1 }),
      false,
    ],
    [
      'activities listed without a limit',
      () => ({ kind: 'list', collection: 'activities', limit: null }),
      false,
    ],
    ['members listed without a limit', () => ({ kind: 'list', collection: 'users', limit: null }), false],
    ['ratings listed without a limit', () => ({ kind: 'list', collection: 'ratings', limit: null }), false],
    [
      'a follow list listed past its largest page',
      () => ({ kind: 'list', collection: `users/${other.uid}/followers`, limit: queryLimits.followers + 1 }),
      false,
    ],
  ])('on Firebase: %s', async (_name, request, allowed) => {
    expect(await onEmulator('owner', request())).toBe(allowed);
  });

  // Where Firebase's rules cannot do what the server does (the README lists these): they cannot read
  // Storage, so a post that points at its own pictures' addresses passes them whether or not the pictures
  // were stored; they see one document at a time, so they cannot count the writes of a batch.
  it.each<[string, () => Request]>([
    [
      'a post pointing at its own pictures that were never stored',
      () => {
        const id = newDocumentId();
        return postPointingAt(
          id,
          storagePictures(id, (p) => downloadAddress(p, 'never-stored')),
        );
      },
    ],
    [
      'two ratings in one batch',
      () => ({
        kind: 'batch',
        writes: [4, 5].map((value) => ({
          path: `ratings/${newDocumentId()}`,
          data: { postId: othersPost, raterId: owner.uid, value, time: Timestamp.now() },
        })),
      }),
    ],
    ['20 favourites in one batch', () => favouritesBatch(20)],
  ])('%s: refused on the server only', async (_name, request) => {
    const r = request();
    expect({ embedded: embedded('owner', r), emulator: await onEmulator('owner', r) }).toEqual({
      embedded: false,
      emulator: true,
    });
  });

  // Another member's e-mail, device token and hidden phone: in her personal document, which no one else
  // reads; her member document holds none of them.
  it("a member's personal fields are given to her alone, on both backends", async () => {
    const personal = {
      email: 'asha@example.com',
      deviceToken: 'device-token-of-asha',
      phone: '+91 94444 00000',
    };
    await seeding.fresh(personalDocumentPath(owner.uid), personal);
    const member = `users/${owner.uid}`;
    // Brings the emulator's member document back in line with the embedded one after the writes of
    // the earlier tests, so both are read in the same state.
    await mirror([member]);
    /** What a principal reads of the owner's personal fields, from both of her documents. */
    const read = async (who: Who) => {
      const p = principal(who);
      const db = (p ? env.authenticatedContext(p.uid) : env.unauthenticatedContext()).firestore();
      const fromBoth = async (path: string) => {
        // Keeps two outcomes apart: an absent document becomes null, and then three null fields,
        // while a thrown error becomes 'refused'.
        const onServer = (() => {
          try {
            return c.store.clientGet(p, path)?.data ?? null;
          } catch {
            return 'refused' as const;
          }
        })();
        // The second handler turns a rejected read into the same word the embedded side uses, so
        // the two can be compared directly.
        const onFirebase = await db
          .doc(path)
          .get()
          .then(
            (d) => d.data() ?? null,
            () => 'refused' as const,
          );
        return { onServer: fields(onServer), onFirebase: fields(onFirebase) };
      };
      return { member: await fromBoth(member), personal: await fromBoth(personalDocumentPath(owner.uid)) };
    };
    // A member document without these fields and one with them set to null both reduce to this. In
    // a full run the phone is null because the moderator's accepted row cleared it.
    const nothing = { email: null, deviceToken: null, phone: null };
    const refused = { onServer: 'refused', onFirebase: 'refused' };
    for (const who of ['other', 'moderator'] as const)
      expect(await read(who)).toEqual({
        member: { onServer: nothing, onFirebase: nothing },
        personal: refused,
      });
    expect(await read('signedOut')).toEqual({ member: refused, personal: refused });
    // Even to the owner her member document shows none of the three; she gets them from her
    // personal document alone.
    expect(await read('owner')).toEqual({
      member: { onServer: nothing, onFirebase: nothing },
      personal: { onServer: personal, onFirebase: personal },
    });
  });
});
