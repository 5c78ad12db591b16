/**
 * The duties as Cloud Functions, on the Functions and Firestore emulators (npm run test:firebase starts
 * them; without them the suite is skipped). A community acts through the Firebase build (its accounts
 * and document store, under firestore.rules) and must come out as the same actions do on the embedded
 * server: counters, the average, reward points, activities and pushes. Then the trigger runner alone:
 * an event delivered twice, and events delivered out of order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { favourite, join, rate, startCommunity, toggleFollow, upload } from '../../server/test/community.js';
import { newMemberDocument } from '../../server/src/rules/member_record.js';
import { memberWrites } from '../../server/src/rules/personal_data.js';
import { pushForActivity, pushRepeatKey } from '../../server/src/duties/pushes.js';
import { Timestamp, type DocumentData } from '../../server/src/store/values.js';
import { rewardPoints } from '../../server/src/duties/reward_points.js';
import { averageRating } from '../../server/src/duties/rating_duties.js';
import { sdkData } from '../../server/test/sdk_values.js';
import { emulatedPushes, firstInPeriod, sentPushes } from '../src/pushes.js';
import { actedOn, handledEventExpiry, handledEvents, runDutyEvent, type DutyEvent } from '../src/run_duty.js';
import { toDutyData, toFirestoreData } from '../src/values.js';
import { queryLimits } from '@tarivel/shared';

const hub = process.env.FIREBASE_EMULATOR_HUB;
const running = hub
  ? ((await (await fetch(`http://${hub}/emulators`)).json()) as Record<string, unknown>)
  : {};
const emulated = 'functions' in running && 'firestore' in running && 'auth' in running;

/** What the duties leave behind, by member name, comparable across backends. */
interface Outcome {
  members: Record<
    string,
    { uploadsCount: unknown; followersCount: unknown; followingCount: unknown; rewardPoints: unknown }
  >;
  post: { rating: unknown; favouritesCount: unknown };
  activities: string[];
  pushes: string[];
}

function outcome(
  names: Map<string, string>,
  members: Map<string, DocumentData>,
  post: DocumentData,
  activities: DocumentData[],
  pushes: Array<{ topic: string; data: { actionUserId: string; uploaderId: string; followingId: string } }>,
): Outcome {
  const name = (uid: unknown) => (typeof uid === 'string' && names.get(uid)) || String(uid || '-');
  const out: Outcome = {
    members: {},
    post: { rating: post.rating, favouritesCount: post.favouritesCount },
    activities: [],
    pushes: [],
  };
  for (const [uid, m] of members)
    out.members[name(uid)] = {
      uploadsCount: m.uploadsCount,
      followersCount: m.followersCount,
      followingCount: m.followingCount,
      rewardPoints: m.rewardPoints,
    };
  out.activities = activities.map((a) => `${a.type} by ${name(a.actionUser)} +${a.rewardPoints}`).sort();
  out.pushes = pushes
    .map(
      (p) => `${p.topic} ${name(p.data.actionUserId)} ${name(p.data.uploaderId)} ${name(p.data.followingId)}`,
    )
    .sort();
  return out;
}

/** Upload, rate and re-rate, favourite, follow: on the embedded server. */
async function embeddedOutcome(): Promise<Outcome> {
  const c = await startCommunity();
  try {
    const asha = join(c.store, 'Asha');
    const bala = join(c.store, 'Bala');
    const postId = upload(c.store, asha);
    rate(c.store, bala, postId, 4);
    rate(c.store, bala, postId, 5);
    favourite(c.store, bala, postId);
    toggleFollow(c.store, bala, asha.uid);
    const names = new Map([
      [asha.uid, 'Asha'],
      [bala.uid, 'Bala'],
    ]);
    const activities = c.store.query({ collection: 'activities' }).map((a) => a.data);
    return outcome(
      names,
      new Map([...names.keys()].map((uid) => [uid, c.store.get(`users/${uid}`)!.data])),
      c.store.get(`posts/${postId}`)!.data,
      activities,
      activities.flatMap((a) => {
        const p = pushForActivity(a);
        return p ? [{ topic: p.topic, data: p.data }] : [];
      }),
    );
  } finally {
    await c.close();
  }
}

describe.runIf(emulated)('duties as Cloud Functions', () => {
  let admin: App;
  let db: AdminFirestore;
  beforeAll(() => {
    admin = initializeAdmin({ projectId: 'demo-tarivel' }, 'duties-test');
    db = adminFirestore(admin);
  });
  afterAll(async () => {
    await deleteApp(admin);
  });

  it('a community acting through the Firebase build comes out as on the embedded server', async () => {
    const expected = await embeddedOutcome();
    const fs = await import('../../app/src/platform/firebase/firestore');
    const auth = await import('../../app/src/platform/firebase/auth');
    const store = fs.getFirestore();
    const run = Date.now().toString(36);
    const signUp = async (name: string) => {
      const email = `${name.toLowerCase()}-${run}@example.com`;
      const { user } = await auth.createUserWithEmailAndPassword(auth.getAuth(), email, 'kolam-123');
      // The first sign-in's member and personal documents, in one batch.
      const batch = fs.writeBatch(store);
      const record = newMemberDocument({ id: user.uid, displayName: name, email }, { deviceToken: null });
      for (const w of memberWrites(user.uid, record)) batch.set(fs.doc(store, w.path), sdkData(w.data));
      await batch.commit();
      return { uid: user.uid, email };
    };
    const as = (m: { email: string }) =>
      auth.signInWithEmailAndPassword(auth.getAuth(), m.email, 'kolam-123');

    const asha = await signUp('Asha');
    const postRef = fs.doc(fs.collection(store, 'posts'));
    const picture = (folder: string) =>
      `https://firebasestorage.googleapis.com/v0/b/demo-tarivel.appspot.com/o/${folder}%2Fpost_${postRef.id}.jpg?alt=media&token=${crypto.randomUUID()}`;
    const now = fs.Timestamp.now();
    const ashaDoc = (await fs.getDoc(fs.doc(store, 'users', asha.uid))).data()!;
    await fs.setDoc(postRef, {
      active: true,
      safe: true,
      category: 'rangoli',
      activeTime: now,
      addTime: now,
      downloadsCount: 0,
      favouritesCount: 0,
      rating: 0,
      id: postRef.id,
      imageFullUrl: picture('posts'),
      imageThumbUrl: picture('thumbnails'),
      notes: null,
      blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
      labels: [],
      owner: ashaDoc,
      purge: false,
    });
    const bala = await signUp('Bala');
    await as(bala);
    const rateAs = async (value: number) => {
      const earlier = await fs.getDocs(
        fs.query(
          fs.collection(store, 'ratings'),
          fs.where('postId', '==', postRef.id),
          fs.where('raterId', '==', bala.uid),
          fs.limit(queryLimits.ratings),
        ),
      );
      await fs.addDoc(fs.collection(store, 'ratings'), {
        postId: postRef.id,
        raterId: bala.uid,
        value,
        time: fs.Timestamp.now(),
      });
      for (const d of earlier.docs) await fs.deleteDoc(d.ref);
    };
    await rateAs(4);
    await rateAs(5);
    await fs.setDoc(
      fs.doc(store, 'users', bala.uid, 'favourites', postRef.id),
      (await fs.getDoc(postRef)).data()!,
    );
    const balaDoc = (await fs.getDoc(fs.doc(store, 'users', bala.uid))).data()!;
    await fs.addDoc(fs.collection(store, 'users', asha.uid, 'followers'), balaDoc);
    await fs.addDoc(
      fs.collection(store, 'users', bala.uid, 'following'),
      (await fs.getDoc(fs.doc(store, 'users', asha.uid))).data()!,
    );
    await auth.signOut(auth.getAuth());

    const names = new Map([
      [asha.uid, 'Asha'],
      [bala.uid, 'Bala'],
    ]);
    const observed = async () => {
      const read = async (path: string) => toDutyData((await db.doc(path).get()).data()!);
      const activities = (
        await db
          .collection('activities')
          .where('actionUser', 'in', [...names.keys()])
          .get()
      ).docs;
      const pushes = (
        await db
          .collection(emulatedPushes)
          .where('data.actionUserId', 'in', [...names.keys()])
          .get()
      ).docs;
      return outcome(
        names,
        new Map(
          await Promise.all([...names.keys()].map(async (uid) => [uid, await read(`users/${uid}`)] as const)),
        ),
        await read(postRef.path),
        activities.map((a) => toDutyData(a.data())),
        // The topic messages in English (one goes out per language), by their topic.
        pushes.flatMap((p) => {
          const m = p.data() as { condition?: string; data: Record<string, string> };
          const topic = /^'(\w+)' in topics && !\(/.exec(m.condition ?? '')?.[1];
          return topic
            ? [{ topic, data: m.data as { actionUserId: string; uploaderId: string; followingId: string } }]
            : [];
        }),
      );
    };
    await vi.waitFor(async () => expect(await observed()).toEqual(expected), {
      timeout: 45_000,
      interval: 500,
    });
  }, 90_000);

  describe('the trigger runner', () => {
    let runner: App;
    let rdb: AdminFirestore;
    // A project of its own, where no deployed trigger runs: the test delivers the events itself.
    beforeAll(() => {
      runner = initializeAdmin({ projectId: 'demo-tarivel-duties' }, 'runner-test');
      rdb = adminFirestore(runner);
    });
    afterAll(async () => {
      await deleteApp(runner);
    });

    let n = 0;
    /** Two members and a post of the first, written past the duties. */
    async function community() {
      const run = `${Date.now().toString(36)}${n++}`;
      const ids = [`asha${run}`, `bala${run}`, `post${run}`];
      const [asha, bala, postId] = ids;
      for (const [uid, name] of [
        [asha, 'Asha'],
        [bala, 'Bala'],
      ])
        for (const w of memberWrites(uid, newMemberDocument({ id: uid, displayName: name, email: null })))
          await rdb.doc(w.path).set(toFirestoreData(w.data));
      await rdb
        .doc(`posts/${postId}`)
        .set({ id: postId, owner: { id: asha }, favouritesCount: 0, rating: 0 });
      return { asha, bala, postId, favourite: `users/${bala}/favourites/${postId}` };
    }
    const mark = (k: { asha: string; postId: string }) => ({ id: k.postId, owner: { id: k.asha } });
    const event = (id: string, before: DocumentData | null, after: DocumentData | null) => ({
      id,
      time: new Date().toISOString(),
      before,
      after,
    });
    const everything = async () => {
      const out: Record<string, unknown> = {};
      for (const c of ['users', 'posts', 'activities', handledEvents, actedOn])
        for (const d of (await rdb.collection(c).get()).docs) out[d.ref.path] = d.data();
      return JSON.stringify(out);
    };

    it('the same event delivered twice changes nothing the second time', async () => {
      const k = await community();
      await rdb.doc(k.favourite).set(mark(k));
      const created = event(`dup-${k.postId}`, null, mark(k));
      expect(await runDutyEvent(rdb, created, k.favourite)).toHaveLength(1);
      const once = await everything();
      expect(await runDutyEvent(rdb, created, k.favourite)).toEqual([]);
      expect(await everything()).toBe(once);
      expect((await rdb.doc(`posts/${k.postId}`).get()).get('favouritesCount')).toBe(1);
    });

    it.each([
      ['mark, unmark: the unmark first', ['set', 'delete'], [1, 0], 1],
      ['mark, unmark, mark: the last first', ['set', 'delete', 'set'], [2, 0, 1], 2],
      ['mark, unmark, mark: in order', ['set', 'delete', 'set'], [0, 1, 2], 2],
      ['mark, unmark, mark: each twice, backwards', ['set', 'delete', 'set'], [2, 1, 0, 2, 1, 0], 2],
    ] as const)(
      'events out of order (%s): counts equal a recount, each mark has its activity',
      async (_name, writes, delivery, activities) => {
        const k = await community();
        const events: DutyEvent[] = [];
        let state: DocumentData | null = null;
        for (const w of writes) {
          const next = w === 'set' ? mark(k) : null;
          if (next) await rdb.doc(k.favourite).set(next);
          else await rdb.doc(k.favourite).delete();
          events.push(event(`${k.postId}-${events.length}`, state, next));
          state = next;
        }
        for (const i of delivery) await runDutyEvent(rdb, events[i], k.favourite);
        const marks = (await rdb.doc(k.favourite).get()).exists ? 1 : 0;
        expect((await rdb.doc(`posts/${k.postId}`).get()).get('favouritesCount')).toBe(marks);
        expect((await rdb.doc(`users/${k.bala}`).get()).get('rewardPoints')).toBe(marks);
        const recorded = await rdb.collection('activities').where('actionUser', '==', k.bala).get();
        expect(recorded.size).toBe(activities);
      },
    );

    it.each([
      ['the new rating first', ['added', 'deleted']],
      ['the deletion first', ['deleted', 'added']],
      ['each twice, the deletion first', ['deleted', 'added', 'deleted', 'added']],
    ] as const)(
      're-rating as the app writes it, one batch deleting the earlier rating (%s): its points are earned once',
      async (_name, delivery) => {
        const k = await community();
        const rating = (value: number): DocumentData => ({
          postId: k.postId,
          raterId: k.bala,
          value,
          time: Timestamp.fromMillis(Date.now()),
        });
        const [earlierPath, laterPath] = [`ratings/a${k.postId}`, `ratings/b${k.postId}`];
        const [earlier, later] = [rating(4), rating(5)];
        await rdb.doc(earlierPath).set(toFirestoreData(earlier));
        await runDutyEvent(rdb, event(`${k.postId}-0`, null, earlier), earlierPath);
        const batch = rdb.batch();
        batch.delete(rdb.doc(earlierPath));
        batch.set(rdb.doc(laterPath), toFirestoreData(later));
        await batch.commit();
        const events: Record<'added' | 'deleted', [DutyEvent, string]> = {
          added: [event(`${k.postId}-added`, null, later), laterPath],
          deleted: [event(`${k.postId}-deleted`, earlier, null), earlierPath],
        };
        for (const e of delivery) await runDutyEvent(rdb, ...events[e]);
        expect((await rdb.doc(`users/${k.bala}`).get()).get('rewardPoints')).toBe(rewardPoints.rating);
        expect((await rdb.doc(`posts/${k.postId}`).get()).get('rating')).toBe(5);
      },
    );

    it('a favourite marked 20 times is pushed once per period, also when marks are handled at once; another member’s mark is pushed too', async () => {
      const k = await community();
      const push = (actor: string) =>
        pushForActivity({
          type: 'mark-favourite',
          actionUser: actor,
          user: { displayName: 'A member' },
          post: { id: k.postId, owner: { id: k.asha } },
        })!;
      const hour = 3600;
      const now = Date.now();
      // The first five handled at once, then the other fifteen one by one.
      const sent = await Promise.all([0, 1, 2, 3, 4].map(() => firstInPeriod(rdb, push(k.bala), hour, now)));
      for (let i = 5; i < 20; i++) sent.push(await firstInPeriod(rdb, push(k.bala), hour, now + i));
      expect(sent.filter(Boolean)).toHaveLength(1);
      expect(await firstInPeriod(rdb, push(k.asha), hour, now)).toBe(true);

      // The marker holds the end of its period, for the TTL policy too; past it the next mark is pushed.
      const marker = rdb.collection(sentPushes).doc(encodeURIComponent(pushRepeatKey(push(k.bala))));
      expect(((await marker.get()).get('expiresAt') as { toMillis(): number }).toMillis()).toBe(
        now + hour * 1000,
      );
      expect(await firstInPeriod(rdb, push(k.bala), hour, now + hour * 1000)).toBe(true);
    });

    /** The runner on a store that counts the documents its transactions read and the attempts they take. */
    function counting() {
      const seen = { reads: 0, attempts: 0 };
      const counted = (tx: FirebaseFirestore.Transaction) =>
        new Proxy(tx, {
          get(target, key) {
            if (key === 'get')
              return async (ref: FirebaseFirestore.DocumentReference | FirebaseFirestore.Query) => {
                const snap = await target.get(ref as FirebaseFirestore.Query);
                // A query is billed one read for each document, and one when it finds none.
                seen.reads += 'docs' in snap ? Math.max(1, snap.size) : 1;
                return snap;
              };
            if (key === 'getAll')
              return async (...refs: FirebaseFirestore.DocumentReference[]) => {
                seen.reads += refs.length;
                return target.getAll(...refs);
              };
            const v = Reflect.get(target, key) as unknown;
            return typeof v === 'function' ? v.bind(target) : v;
          },
        });
      const store = new Proxy(rdb, {
        get(target, key) {
          if (key === 'runTransaction')
            return <T>(fn: (tx: FirebaseFirestore.Transaction) => Promise<T>) =>
              target.runTransaction((tx) => {
                seen.attempts++;
                return fn(counted(tx));
              });
          const v = Reflect.get(target, key) as unknown;
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      return { db: store as AdminFirestore, seen };
    }

    /** Members written past the duties. */
    async function members(count: number, run: string) {
      const ids = Array.from({ length: count }, (_, i) => `m${i}${run}`);
      const batch = rdb.batch();
      for (const uid of ids)
        for (const w of memberWrites(uid, newMemberDocument({ id: uid, displayName: uid, email: null })))
          batch.set(rdb.doc(w.path), toFirestoreData(w.data));
      await batch.commit();
      return ids;
    }
    const rating = (postId: string, raterId: string, value: number): DocumentData => ({
      postId,
      raterId,
      value,
      time: Timestamp.fromMillis(Date.now()),
    });
    /** Writes a document and delivers its creation to the runner. */
    async function created(db: AdminFirestore, path: string, data: DocumentData) {
      await rdb.doc(path).set(toFirestoreData(data));
      await runDutyEvent(db, event(`${path.replaceAll('/', '-')}-c`, null, data), path);
    }

    it.each([
      [
        'a rating',
        async (k: Awaited<ReturnType<typeof community>>, others: string[]) => {
          for (const [i, m] of others.entries())
            await created(rdb, `ratings/${m}`, rating(k.postId, m, 1 + (i % 5)));
          return (db: AdminFirestore) => created(db, `ratings/last${k.postId}`, rating(k.postId, k.bala, 5));
        },
      ],
      [
        'a follow',
        async (k: Awaited<ReturnType<typeof community>>, others: string[]) => {
          for (const m of others) {
            await created(rdb, `users/${k.asha}/followers/${m}`, { id: m });
            await created(rdb, `users/${k.asha}/following/${m}`, { id: m });
          }
          return async (db: AdminFirestore) => {
            await created(db, `users/${k.asha}/followers/last${k.bala}`, { id: k.bala });
            await created(db, `users/${k.asha}/following/last${k.bala}`, { id: k.bala });
          };
        },
      ],
    ] as const)(
      'the documents %s reads do not grow with the list it joins (1 or 50 before it)',
      async (_name, setUp) => {
        const reads: number[] = [];
        for (const size of [1, 50]) {
          const k = await community();
          const act = await setUp(k, await members(size, k.postId));
          const { db, seen } = counting();
          await act(db);
          reads.push(seen.reads);
        }
        expect(reads[1]).toBe(reads[0]);
      },
    );

    it.each([
      ['ratings', 'rating'],
      ['follows', 'follow'],
    ] as const)(
      '20 %s at once, then each delivered again: counters, average and points equal a recount',
      async (_name, kind) => {
        const k = await community();
        const raters = await members(20, k.postId);
        const writes = raters.map((m, i): [string, DocumentData] =>
          kind === 'rating'
            ? [`ratings/${m}`, rating(k.postId, m, 1 + (i % 5))]
            : [`users/${k.asha}/followers/${m}`, { id: m }],
        );
        await Promise.all(writes.map(([path, data]) => rdb.doc(path).set(toFirestoreData(data))));
        const { db, seen } = counting();
        // A delivery whose transaction gives up under contention fails and is delivered again (retry: true).
        const delivered = async (path: string, data: DocumentData) => {
          for (let tries = 1; ; tries++)
            try {
              return await runDutyEvent(db, event(`${path.replaceAll('/', '-')}-c`, null, data), path);
            } catch (err) {
              if (tries === 20 || (err as { code?: number }).code !== 10) throw err;
            }
        };
        // All at once, then each again (a repeated delivery), again all at once.
        for (const round of ['first', 'repeated']) {
          const [attempts, reads] = [seen.attempts, seen.reads];
          await Promise.all(writes.map(([path, data]) => delivered(path, data)));
          console.info(
            `20 ${kind}s at once, ${round} delivery: ${seen.attempts - attempts} transaction attempts, ${seen.reads - reads} documents read`,
          );
        }
        const points = kind === 'rating' ? rewardPoints.rating : rewardPoints.follow;
        for (const m of raters) expect((await rdb.doc(`users/${m}`).get()).get('rewardPoints')).toBe(points);
        if (kind === 'rating') {
          const stored = (await rdb.collection('ratings').where('postId', '==', k.postId).get()).docs;
          const recount = averageRating(stored.map((d) => ({ id: d.id, data: toDutyData(d.data()) })));
          expect((await rdb.doc(`posts/${k.postId}`).get()).get('rating')).toBe(recount);
        } else {
          const entries = await rdb.collection(`users/${k.asha}/followers`).get();
          expect((await rdb.doc(`users/${k.asha}`).get()).get('followersCount')).toBe(entries.size);
        }
        const recorded = await rdb
          .collection('activities')
          .where('actionUser', 'in', raters.slice(0, 10))
          .get();
        expect(recorded.size).toBe(10);
      },
      120_000,
    );

    it.each([
      // Each write: which of two entries, added (true) or removed.
      [
        'follow, unfollow, follow again: the last first',
        [
          [0, true],
          [0, false],
          [1, true],
        ],
        [2, 1, 0],
      ],
      [
        'follow twice (a raced press), unfollow both: backwards, each twice',
        [
          [0, true],
          [1, true],
          [0, false],
          [1, false],
        ],
        [3, 2, 1, 0, 3, 2, 1, 0],
      ],
    ] as const)(
      'follow entries out of order (%s): the count equals a recount, the follow is earned once',
      async (_name, steps, delivery) => {
        const k = await community();
        const events: Array<[DutyEvent, string]> = [];
        for (const [entry, added] of steps) {
          const path = `users/${k.asha}/followers/e${entry}${k.postId}`;
          if (added) await rdb.doc(path).set({ id: k.bala });
          else await rdb.doc(path).delete();
          events.push([
            event(
              `e${entry}${k.postId}-${events.length}`,
              added ? null : { id: k.bala },
              added ? { id: k.bala } : null,
            ),
            path,
          ]);
        }
        for (const i of delivery) await runDutyEvent(rdb, ...events[i]);
        const following = (await rdb.collection(`users/${k.asha}/followers`).where('id', '==', k.bala).get())
          .size
          ? 1
          : 0;
        expect((await rdb.doc(`users/${k.asha}`).get()).get('followersCount')).toBe(following);
        expect((await rdb.doc(`users/${k.bala}`).get()).get('rewardPoints')).toBe(
          following * rewardPoints.follow,
        );
      },
    );

    it('an event older than the age limit is dropped; the record of one acted on expires at that age', async () => {
      const k = await community();
      await rdb.doc(k.favourite).set(mark(k));
      const day = 86_400_000;
      const late = {
        ...event(`late-${k.postId}`, null, mark(k)),
        time: new Date(Date.now() - 2 * day).toISOString(),
      };
      expect(await runDutyEvent(rdb, late, k.favourite, { maxAgeMs: day })).toEqual([]);
      expect((await rdb.doc(`posts/${k.postId}`).get()).get('favouritesCount')).toBe(0);
      expect((await rdb.doc(`${handledEvents}/${late.id}`).get()).exists).toBe(false);
      const fresh = event(`fresh-${k.postId}`, null, mark(k));
      expect(await runDutyEvent(rdb, fresh, k.favourite, { maxAgeMs: day })).toHaveLength(1);
      expect((await rdb.doc(`posts/${k.postId}`).get()).get('favouritesCount')).toBe(1);
      const record = await rdb.doc(`${handledEvents}/${fresh.id}`).get();
      expect(record.get(handledEventExpiry).toMillis()).toBe(Date.parse(fresh.time) + day);
    });

    it("a post's create event handled after its edit was written: counted once, its owner copy from the stored member", async () => {
      const k = await community();
      const path = `posts/fresh${k.postId}`;
      const written = {
        id: `fresh${k.postId}`,
        category: 'rangoli',
        owner: { id: k.asha, displayName: 'Not Asha' },
      };
      const edited = { ...written, category: 'blouse' };
      await rdb.doc(path).set(written);
      await rdb.doc(path).set(edited);
      const create = event(`${k.postId}-create`, null, written);
      const edit = event(`${k.postId}-edit`, written, edited);
      for (const e of [create, edit, create]) await runDutyEvent(rdb, e, path);
      const post = (await rdb.doc(path).get()).data()!;
      expect(post.category).toBe('blouse');
      expect(post.owner.displayName).toBe('Asha');
      expect((await rdb.doc(`users/${k.asha}`).get()).get('uploadsCount')).toBe(1);
    });
  });
});
