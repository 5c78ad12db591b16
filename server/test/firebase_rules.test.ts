/**
 * The access rules on both backends: every collection × get / list / create / update / delete × owner /
 * other member / moderator / signed out, asked of the embedded server's rules and of firestore.rules on
 * the Firestore emulator (through Firebase's rules unit-testing library), which must both give the
 * answer of the table below. Runs when FIRESTORE_EMULATOR_HOST is set (npm run test:firebase).
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';
import { favourite, join, newPostDoc, rate, startCommunity, toggleFollow, upload } from './community.js';
import type { Principal } from '../src/context.js';
import { newDocumentId } from '../src/store/paths.js';
import type { ClientWrite } from '../src/store/store.js';
import { Timestamp, type DocumentData } from '../src/store/values.js';
import { sdkData } from './sdk_values.js';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

type Who = 'owner' | 'other' | 'moderator' | 'signedOut';
type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
const whos: Who[] = ['owner', 'other', 'moderator', 'signedOut'];
const ops: Op[] = ['get', 'list', 'create', 'update', 'delete'];

/** A request: a document read, a collection listing, or one write. */
type Request =
  | { kind: 'get'; path: string }
  | { kind: 'list'; collection: string }
  | { kind: 'set'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; fields: DocumentData }
  | { kind: 'delete'; path: string };

interface CollectionCase {
  name: string;
  /** The request of each operation; `fresh` seeds a document of the owner's to delete. */
  request(op: Op, fresh: (path: string, data: DocumentData) => Promise<string>): Promise<Request>;
  /** Allowed (Y) or refused (-) for get, list, create, update, delete, per principal. */
  expected: Record<Who, string>;
}

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let env: RulesTestEnvironment;
let owner: Principal, other: Principal, moderator: Principal;
let ownPost: string, othersPost: string;

const principal = (who: Who): Principal | null =>
  who === 'signedOut' ? null : { owner, other, moderator }[who];

/** Writes a document on both backends, past the rules. */
async function seed(path: string, data: DocumentData) {
  c.store.set(path, data);
  await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc(path).set(sdkData(data)));
}

/** Copies documents of the embedded store to the emulator as they are. */
async function mirror(paths: string[]) {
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
    else if (r.kind === 'list') c.store.clientQuery(p, { collection: r.collection });
    else {
      if (r.kind === 'set') writes.push({ op: 'set', path: r.path, data: r.data });
      else if (r.kind === 'update') writes.push({ op: 'update', path: r.path, fields: r.fields });
      else writes.push({ op: 'delete', path: r.path });
      c.store.clientCommit(p, writes);
    }
    return true;
  } catch (err) {
    if ((err as { code?: string }).code !== 'permission-denied') throw err;
    return false;
  }
}

async function onEmulator(who: Who, r: Request): Promise<boolean> {
  const p = principal(who);
  const ctx: RulesTestContext = p ? env.authenticatedContext(p.uid) : env.unauthenticatedContext();
  const db = ctx.firestore();
  try {
    if (r.kind === 'get') await db.doc(r.path).get();
    else if (r.kind === 'list') await db.collection(r.collection).get();
    else if (r.kind === 'set') await db.doc(r.path).set(sdkData(r.data));
    else if (r.kind === 'update') await db.doc(r.path).update(sdkData(r.fields));
    else await db.doc(r.path).delete();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code !== 'permission-denied') throw err;
    return false;
  }
}

const member = (p: Principal) => c.store.get(`users/${p.uid}`)!.data;

/** A follow list at `at`, whose entries are copies of `entryOf`'s member document: the owner adds and removes them, nobody edits them. */
const followCase = (name: string, at: () => string, entryOf: () => Principal): CollectionCase => ({
  name,
  async request(op, fresh) {
    const list = at();
    const entry = { ...member(entryOf()) };
    if (op === 'get') return { kind: 'get', path: await fresh(`${list}/${newDocumentId()}`, entry) };
    if (op === 'list') return { kind: 'list', collection: list };
    if (op === 'create') return { kind: 'set', path: `${list}/${newDocumentId()}`, data: entry };
    const path = await fresh(`${list}/${newDocumentId()}`, entry);
    return op === 'update' ? { kind: 'update', path, fields: { city: 'x' } } : { kind: 'delete', path };
  },
  expected: { owner: 'YYY-Y', other: 'YY---', moderator: 'YY---', signedOut: '-----' },
});

const cases: CollectionCase[] = [
  {
    name: 'users',
    async request(op, fresh) {
      if (op === 'get') return { kind: 'get', path: `users/${owner.uid}` };
      if (op === 'list') return { kind: 'list', collection: 'users' };
      // A member document in the owner's name, where the owner has none (a second account of hers).
      if (op === 'create') return { kind: 'set', path: `users/${newDocumentId()}`, data: member(owner) };
      if (op === 'update') return { kind: 'update', path: `users/${owner.uid}`, fields: { city: 'Madurai' } };
      return { kind: 'delete', path: await fresh(`users/${newDocumentId()}`, member(owner)) };
    },
    expected: { owner: 'YY-Y-', other: 'YY---', moderator: 'YY-Y-', signedOut: '-----' },
  },
  {
    name: 'posts',
    async request(op, fresh) {
      if (op === 'get') return { kind: 'get', path: `posts/${ownPost}` };
      if (op === 'list') return { kind: 'list', collection: 'posts' };
      if (op === 'create') {
        const id = newDocumentId();
        return { kind: 'set', path: `posts/${id}`, data: newPostDoc(c.store, owner, id) };
      }
      if (op === 'update')
        return { kind: 'update', path: `posts/${ownPost}`, fields: { category: 'blouse' } };
      const id = newDocumentId();
      return { kind: 'delete', path: await fresh(`posts/${id}`, newPostDoc(c.store, owner, id)) };
    },
    expected: { owner: 'YYYY-', other: 'YY---', moderator: 'YY-Y-', signedOut: '-----' },
  },
  {
    name: 'ratings',
    async request(op, fresh) {
      const rating = { postId: othersPost, raterId: owner.uid, value: 4.5, time: Timestamp.now() };
      if (op === 'get') return { kind: 'get', path: await fresh(`ratings/${newDocumentId()}`, rating) };
      if (op === 'list') return { kind: 'list', collection: 'ratings' };
      if (op === 'create') return { kind: 'set', path: `ratings/${newDocumentId()}`, data: rating };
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
    async request(op, fresh) {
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
    async request(op, fresh) {
      const at = `users/${owner.uid}/favourites`;
      const entry = { ...c.store.get(`posts/${othersPost}`)!.data, id: othersPost };
      if (op === 'get') return { kind: 'get', path: `${at}/${othersPost}` };
      if (op === 'list') return { kind: 'list', collection: at };
      if (op === 'create') return { kind: 'set', path: `${at}/${ownPost}`, data: { ...entry, id: ownPost } };
      if (op === 'update') return { kind: 'update', path: `${at}/${othersPost}`, fields: { category: 'x' } };
      const id = newDocumentId();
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
];

describe.runIf(!!emulator)('access rules on both backends', () => {
  beforeAll(async () => {
    // Refusals are the expected answers here; the SDK would log each one.
    setLogLevel('silent');
    c = await startCommunity();
    const [host, port] = emulator!.split(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-tarivel-rules',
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
        const r = await k.request(op, async (path, data) => {
          await seed(path, data);
          return path;
        });
        onServer += embedded(who, r) ? 'Y' : '-';
        onFirebase += (await onEmulator(who, r)) ? 'Y' : '-';
      }
      answers.embedded[who] = onServer;
      answers.emulator[who] = onFirebase;
    }
    expect(answers).toEqual({ embedded: k.expected, emulator: k.expected });
  });

  // Another member's email, device token and hidden phone: the embedded server leaves them out of what
  // she reads and refuses lists filtered on them. This cannot hold on Firebase while the fields sit in
  // users/{id}: rules decide on whole documents, so whoever may read a member document reads all of it.
  it("another member's personal fields are not given to others (embedded server only)", () => {
    const seen = c.store.clientGet(other, `users/${owner.uid}`)!.data;
    expect(seen).not.toHaveProperty('email');
    expect(seen).not.toHaveProperty('deviceToken');
    expect(embedded('other', { kind: 'list', collection: 'users' })).toBe(true);
    expect(() =>
      c.store.clientQuery(other, {
        collection: 'users',
        where: [{ field: 'email', op: '==', value: 'asha@example.com' }],
      }),
    ).toThrow(/permission/i);
  });
});
