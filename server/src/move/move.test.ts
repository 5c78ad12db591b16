/**
 * Moving a community between a data folder and Firebase: the seeded demo community into the Auth and
 * Firestore emulators (npm run test:firebase starts them; without them those cases are skipped) and back
 * into a fresh folder, pictures through a bucket held in memory (the Storage emulator cannot run here).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth, type UserRecord } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { pictureWidths } from '@tarivel/shared';
import { startServer } from '../app.js';
import { silentLogger } from '../log.js';
import { testSettings } from '../settings.js';
import { currentParams, PasswordHasher } from '../auth/passwords.js';
import { demoEmail, demoMembers } from '../seed/demo_members.js';
import { authCall } from '../../test/accounts.js';
import { startStorageStandIn } from '../../test/storage_stand_in.js';
import { firebaseScryptExample } from '../../test/firebase_scrypt_example.js';
import { runDutyEvent } from '../../../functions/src/run_duty.js';
import { toDutyData } from '../../../functions/src/values.js';
import { accountOf, importBatches, importRecord } from './accounts.js';
import { moveFromFirebase } from './from_firebase.js';
import { adminBucket } from './admin_bucket.js';
import { firebaseAddress, firebaseSizedPath, type MoveBucket } from './pictures.js';
import { tally } from './recount.js';
import { MoveError, SourceFolder, type SourceAccount } from './source_folder.js';
import { moveToFirebase } from './to_firebase.js';

const demoPassword = 'demo-password-1';
const emulated = !!process.env.FIRESTORE_EMULATOR_HOST && !!process.env.FIREBASE_AUTH_EMULATOR_HOST;
const projectId = 'demo-tarivel-move';
const bucketName = `${projectId}.appspot.com`;

let root: string;
let seeded: string;
let sizedPost: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-move-'));
  seeded = path.join(root, 'seeded');
  const server = await startServer(testSettings(seeded, { seed: true, demoPassword }), silentLogger);
  // One sized copy, made on its first request as members' phones ask for them.
  const post = server.ctx.store.query({
    collection: 'posts',
    where: [{ field: 'safe', op: '==', value: true }],
    limit: 1,
  })[0];
  sizedPost = post.id;
  const res = await fetch(`${server.url}${post.data.imageThumbUrl as string}&width=${pictureWidths[0]}`);
  if (!res.ok) throw new Error(`no sized copy: ${res.status}`);
  await server.close();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const account = (over: Partial<SourceAccount>): SourceAccount => ({
  uid: 'u1',
  email: 'a@example.com',
  displayName: null,
  photoURL: null,
  passwordHash: null,
  disabled: false,
  createdAt: 0,
  lastSignInAt: null,
  providers: [],
  ...over,
});

describe('accounts for Firebase Auth', () => {
  it("maps our hash so that Firebase's STANDARD_SCRYPT with the import's options derives the same key", async () => {
    const hasher = new PasswordHasher(1, 4);
    try {
      const stored = await hasher.hash('Kolam-2024', { logN: 10, r: 8, p: 2 });
      const { record, options } = importRecord(account({ passwordHash: stored }));
      const h = options!.hash as {
        memoryCost: number;
        blockSize: number;
        parallelization: number;
        derivedKeyLength: number;
      };
      expect(options!.hash.algorithm).toBe('STANDARD_SCRYPT');
      const key = crypto.scryptSync('Kolam-2024', record.passwordSalt!, h.derivedKeyLength, {
        N: h.memoryCost,
        r: h.blockSize,
        p: h.parallelization,
      });
      expect(key.equals(record.passwordHash as Buffer)).toBe(true);
      expect(
        crypto
          .scryptSync('kolam-2024', record.passwordSalt!, h.derivedKeyLength, {
            N: h.memoryCost,
            r: h.blockSize,
            p: h.parallelization,
          })
          .equals(record.passwordHash as Buffer),
      ).toBe(false);
    } finally {
      await hasher.close();
    }
  });

  it.each([
    ['one set of parameters', ['scrypt$10$8$1', 'scrypt$10$8$1', null], [3]],
    ['parameters change', ['scrypt$10$8$1', null, 'scrypt$11$8$1', 'scrypt$10$8$1'], [2, 1, 1]],
    ['no passwords', [null, null], [2]],
  ])('groups accounts into import calls by hash parameters: %s', (_name, hashes, sizes) => {
    const accounts = hashes.map((h, i) =>
      account({
        uid: `u${i}`,
        passwordHash:
          h &&
          `${h}$${Buffer.alloc(16, i).toString('base64url')}$${Buffer.alloc(32, i).toString('base64url')}`,
      }),
    );
    const batches = [...importBatches(accounts)];
    expect(batches.map((b) => b.users.length)).toEqual(sizes);
    for (const b of batches) {
      const costs = new Set(
        b.users
          .filter((u) => u.passwordHash)
          .map(() => (b.options!.hash as { memoryCost: number }).memoryCost),
      );
      expect(costs.size).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ["with the project's SCRYPT parameters", true],
    ['without them', false],
  ])('takes an exported Firebase account %s', async (_name, withParameters) => {
    const e = firebaseScryptExample;
    const exported = {
      uid: 'u9',
      email: 'Meena@Example.com',
      disabled: true,
      passwordHash: e.hash,
      passwordSalt: e.salt,
      metadata: { creationTime: 'Mon, 04 Jan 2027 10:00:00 GMT', lastSignInTime: null },
      providerData: [
        { providerId: 'password', uid: 'meena@example.com' },
        { providerId: 'google.com', uid: 'g-42', email: 'meena@example.com' },
      ],
    } as unknown as UserRecord;
    const a = accountOf(exported, withParameters ? { algorithm: 'SCRYPT', ...e.project } : null);
    expect(a).toMatchObject({
      email: 'meena@example.com',
      disabled: true,
      createdAt: Date.parse('2027-01-04T10:00:00Z'),
    });
    expect(a.providers).toEqual([
      { provider: 'google.com', providerUid: 'g-42', email: 'meena@example.com', displayName: null },
    ]);
    const hasher = new PasswordHasher(1, 4);
    try {
      expect(await hasher.verify(e.password, a.passwordHash)).toBe(withParameters);
    } finally {
      await hasher.close();
    }
  });

  it('refuses a hash of an unknown form before anything is imported', () => {
    expect(() => [...importBatches([account({ passwordHash: 'md5$abc' })])]).toThrow(MoveError);
  });
});

describe('bad input', () => {
  it.each([
    ['a missing folder', (d: string) => d],
    ['a folder without a database', (d: string) => (fs.mkdirSync(d), d)],
    [
      'a database of something else',
      (d: string) => (fs.mkdirSync(d), fs.writeFileSync(path.join(d, 'tarivel.db'), 'not sqlite'), d),
    ],
  ])('refuses %s with a clear error', async (_name, make) => {
    const dir = make(fs.mkdtempSync(path.join(root, 'bad-')) + '/folder');
    const never = new Proxy(
      {},
      {
        get: () => {
          throw new Error('the project was touched');
        },
      },
    );
    await expect(
      moveToFirebase(
        dir,
        { projectId, auth: never as Auth, db: never as Firestore, bucket: never as MoveBucket },
        { print: () => {} },
      ),
    ).rejects.toThrow(/is not a data folder/);
  });
});

describe.skipIf(!emulated)('the demo community to the emulators and back', () => {
  let app: App;
  let auth: Auth;
  let db: Firestore;
  let storage: Awaited<ReturnType<typeof startStorageStandIn>>;
  let bucket: MoveBucket;
  const lines: string[] = [];
  const print = (l: string) => lines.push(l);
  const target = () => ({ projectId, auth, db, bucket });

  beforeAll(async () => {
    storage = await startStorageStandIn();
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = storage.host;
    app = initializeApp({ projectId, storageBucket: bucketName }, 'move-test');
    auth = getAuth(app);
    db = getFirestore(app);
    bucket = adminBucket(getStorage(app).bucket());
    await fetch(
      `http://${process.env.FIRESTORE_EMULATOR_HOST}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    await fetch(
      `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}/emulator/v1/projects/${projectId}/accounts`,
      { method: 'DELETE' },
    );
  });
  afterAll(async () => {
    await deleteApp(app);
    await storage.close();
    delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  });
  const stored = (objectPath: string) => storage.objects.get(`${bucketName}/${objectPath}`);

  it('writes nothing on a dry run', async () => {
    expect(await moveToFirebase(seeded, target(), { dryRun: true, print })).toEqual([]);
    expect(lines.join('\n')).toMatch(/12 accounts, \d+ pictures .* -> project/);
    expect((await db.listCollections()).length).toBe(0);
    expect((await auth.listUsers(1)).users).toHaveLength(0);
    expect(storage.uploads()).toBe(0);
  });

  it('resumes after an interruption without writing a document twice, and the recounts agree', async () => {
    let commits = 0;
    /** Writes of the commits that landed. */
    let landed = 0;
    // A project whose third commit fails, as a dropped connection would.
    const failing = new Proxy(db, {
      get(t, prop, receiver) {
        if (prop !== 'batch') return Reflect.get(t, prop, receiver);
        return () => {
          const batch = t.batch();
          let sets = 0;
          return new Proxy(batch, {
            get(b, p) {
              if (p === 'set') return (...args: Parameters<typeof batch.set>) => (sets++, b.set(...args));
              if (p === 'commit')
                return async () => {
                  if (++commits === 3) throw new Error('connection dropped');
                  const result = await b.commit();
                  landed += sets;
                  return result;
                };
              const v = Reflect.get(b, p, b);
              return typeof v === 'function' ? v.bind(b) : v;
            },
          });
        };
      },
    });
    await expect(moveToFirebase(seeded, { ...target(), db: failing }, { print })).rejects.toThrow(
      'connection dropped',
    );
    const uploads = storage.uploads();
    expect(uploads).toBeGreaterThan(0);
    expect(await moveToFirebase(seeded, { ...target(), db: failing }, { print })).toEqual([]);
    expect(commits).toBeGreaterThan(3);
    // The accounts and pictures were all written by the first run: the second writes none again.
    expect(storage.uploads()).toBe(uploads);
    const source = SourceFolder.open(seeded);
    const documents = [...source.documents()].length;
    source.close();
    const dutyStates = (await db.collection('dutyStates').count().get()).data().count;
    expect(dutyStates).toBeGreaterThan(0);
    expect(landed).toBe(documents + dutyStates);
    expect(lines).toContain('check: both sides agree');
  });

  it('keeps accounts with hashes that derive from the demo password, their state and providers', async () => {
    const demo = demoMembers[0];
    const user = await auth.getUserByEmail(demoEmail(demo).toLowerCase());
    const source = SourceFolder.open(seeded);
    const stored = [...source.accounts()].find((a) => a.uid === user.uid)!;
    source.close();
    const h = importRecord(stored).options!.hash as {
      memoryCost: number;
      blockSize: number;
      parallelization: number;
      derivedKeyLength: number;
    };
    const key = crypto.scryptSync(
      demoPassword,
      Buffer.from(user.passwordSalt!, 'base64'),
      h.derivedKeyLength,
      {
        N: h.memoryCost,
        r: h.blockSize,
        p: h.parallelization,
        maxmem: 512 * 1024 * 1024,
      },
    );
    expect(key.equals(Buffer.from(user.passwordHash!, 'base64'))).toBe(true);
    expect(user.providerData.map((p) => p.providerId)).toContain('password');
    expect(user.disabled).toBe(false);
  });

  it('gives the pictures their tokens, uploaders and sized copies, and the documents their addresses on the bucket', async () => {
    const post = (await db.doc(`posts/${sizedPost}`).get()).data()!;
    const source = SourceFolder.open(seeded);
    const objects = new Map([...source.objects()].map((o) => [o.path, o]));
    source.close();
    for (const [field, objectPath] of [
      ['imageFullUrl', `posts/post_${sizedPost}.jpg`],
      ['imageThumbUrl', `thumbnails/post_${sizedPost}.jpg`],
    ]) {
      const picture = stored(objectPath)!;
      const from = objects.get(objectPath)!;
      expect(picture.resource.metadata).toEqual({
        firebaseStorageDownloadTokens: from.downloadToken,
        uploader: from.uploader,
      });
      expect(post[field]).toBe(firebaseAddress(bucketName, objectPath, from.downloadToken));
    }
    const thumb = stored(`thumbnails/post_${sizedPost}.jpg`)!;
    const copy = stored(
      firebaseSizedPath(
        `thumbnails/post_${sizedPost}.jpg`,
        String(thumb.resource.generation),
        pictureWidths[0],
      ),
    );
    expect(copy?.resource.contentType).toBe('image/webp');
  });

  it('leaves the functions nothing to redo: a late trigger event of a moved post changes nothing', async () => {
    const post = (await db.collection('posts').limit(1).get()).docs[0];
    const owner = (post.get('owner') as { id: string }).id;
    const before = (await db.doc(`users/${owner}`).get()).data();
    const activities = (await db.collection('activities').count().get()).data().count;
    await runDutyEvent(
      db,
      {
        id: `moved-${post.id}`,
        time: new Date().toISOString(),
        before: null,
        after: toDutyData(post.data()),
      },
      post.ref.path,
    );
    expect((await db.doc(`users/${owner}`).get()).data()).toEqual(before);
    expect((await db.collection('activities').count().get()).data().count).toBe(activities);
  });

  it('refuses to write into a project that holds data unless told to merge', async () => {
    await expect(moveToFirebase(seeded, target(), { print })).rejects.toThrow(/already holds/);
  });

  it('moves back into a fresh folder where the member signs in with her demo password', async () => {
    const back = path.join(root, 'back');
    expect(
      await moveFromFirebase(back, target(), {
        hash: { algorithm: 'STANDARD_SCRYPT', params: currentParams },
        print,
      }),
    ).toEqual([]);
    const read = async (dir: string) => {
      const s = SourceFolder.open(dir);
      try {
        return { docs: await tally(s.documents()), counts: s.counts() };
      } finally {
        s.close();
      }
    };
    const [a, b] = [await read(seeded), await read(back)];
    // Duty states are the Firebase build's alone; everything the app and its duties keep came back.
    expect(b.docs.digests).toEqual(a.docs.digests);
    expect(b.counts).toEqual(a.counts);
    const server = await startServer(testSettings(back), silentLogger);
    try {
      const session = await authCall(server.url, 'sign-in', {
        email: demoEmail(demoMembers[0]),
        password: demoPassword,
      });
      expect(session.user.email).toBe(demoEmail(demoMembers[0]).toLowerCase());
      const post = server.ctx.store.query({
        collection: 'posts',
        where: [{ field: 'safe', op: '==', value: true }],
        limit: 1,
      })[0];
      const res = await fetch(server.url + (post.data.imageThumbUrl as string));
      expect(res.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses to move into a folder that is not empty', async () => {
    await expect(moveFromFirebase(seeded, target(), { print })).rejects.toThrow(/fresh data folder/);
  });
});
