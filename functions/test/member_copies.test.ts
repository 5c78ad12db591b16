/**
 * The rewrite of a member's copies on Firebase, on the Functions and Firestore emulators (npm run
 * test:firebase starts them; without them the suite is skipped): the memberCopies function on her
 * member document's update, and its batches alone, resuming from a mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { copyRunsCollection } from '../../server/src/duties/copy_propagation.js';
import { newMemberDocument } from '../../server/src/rules/member_record.js';
import { splitPersonal, memberFields } from '@tarivel/shared';
import { isMap, type DocumentData, type Value } from '../../server/src/store/values.js';
import { rewriteMemberCopies } from '../src/member_copies.js';
import { toDutyData, toFirestoreData } from '../src/values.js';

const hub = process.env.FIREBASE_EMULATOR_HUB;
const running = hub
  ? ((await (await fetch(`http://${hub}/emulators`)).json()) as Record<string, unknown>)
  : {};
const emulated = 'functions' in running && 'firestore' in running;

/** Every copy of the member in the documents, wherever it is nested. */
function copiesOf(uid: string, docs: DocumentData[]): DocumentData[] {
  const found: DocumentData[] = [];
  const walk = (v: Value) => {
    if (Array.isArray(v)) v.forEach(walk);
    if (!isMap(v)) return;
    if (v.id === uid && 'displayName' in v) found.push(v);
    Object.values(v).forEach(walk);
  };
  docs.forEach(walk);
  return found;
}

describe.runIf(emulated)("a member's copies on Firebase", () => {
  let admin: App;
  let db: AdminFirestore;
  const run = Date.now().toString(36);
  const asha = `asha-${run}`;
  const bala = `bala-${run}`;
  const phone = '+91 90000 22222';

  /** Her member document as the first sign-in writes it, with her phone shown. */
  const member = (id: string, name: string, fields: DocumentData = {}) =>
    splitPersonal(memberFields, newMemberDocument({ id, displayName: name, email: null }, fields)).shared;

  /** What another member reads of every place that holds Asha's copies. */
  async function ashaCopies() {
    const docs = await Promise.all(
      [
        db.collection('posts').where('owner.id', '==', asha),
        db.collection('activities').where('actionUser', '==', asha),
        db.collection('activities').where('followedUser.id', '==', asha),
        db.collection('activities').where('post.owner.id', '==', asha),
        db.collection(`users/${bala}/followers`),
        db.collection(`users/${bala}/following`),
        db.collection(`users/${bala}/favourites`),
      ].map(async (q) => (await q.get()).docs.map((d) => toDutyData(d.data()))),
    );
    return copiesOf(asha, docs.flat());
  }

  beforeAll(async () => {
    admin = initializeAdmin({ projectId: 'demo-tarivel' }, 'member-copies-test');
    db = adminFirestore(admin);
    const ashaDoc = member(asha, 'Asha', { phone, canShowPhone: true });
    const balaDoc = member(bala, 'Bala');
    const batch = db.batch();
    batch.set(db.doc(`users/${asha}`), toFirestoreData(ashaDoc));
    batch.set(db.doc(`users/${bala}`), toFirestoreData(balaDoc));
    // Her copies, as the duties wrote them: three posts, her activities, her entries in Bala's lists,
    // Bala's activities that name her or her post, and his favourites of her posts.
    for (let i = 0; i < 3; i++) {
      const post = { id: `${run}-${i}`, category: 'rangoli', active: true, purge: false, owner: ashaDoc };
      batch.set(
        db.doc(`activities/${run}-up-${i}`),
        toFirestoreData({ actionUser: asha, user: ashaDoc, post }),
      );
      const favourite = { type: 'mark-favourite', actionUser: bala, user: balaDoc, post, postId: post.id };
      batch.set(db.doc(`activities/${run}-fav-${i}`), toFirestoreData(favourite));
      batch.set(db.doc(`users/${bala}/favourites/${post.id}`), toFirestoreData(post));
    }
    batch.set(
      db.doc(`activities/${run}-follow`),
      toFirestoreData({ actionUser: bala, user: balaDoc, followedUser: ashaDoc }),
    );
    batch.set(db.doc(`users/${asha}/following/${run}`), toFirestoreData(balaDoc));
    batch.set(db.doc(`users/${bala}/followers/${run}`), toFirestoreData(ashaDoc));
    batch.set(db.doc(`users/${asha}/followers/${run}`), toFirestoreData(balaDoc));
    batch.set(db.doc(`users/${bala}/following/${run}`), toFirestoreData(ashaDoc));
    await batch.commit();
    // Her posts are written alone: their duty embeds her as she is stored.
    for (let i = 0; i < 3; i++)
      await db.doc(`posts/${run}-${i}`).set(
        toFirestoreData({
          id: `${run}-${i}`,
          category: 'rangoli',
          active: true,
          purge: false,
          owner: ashaDoc,
        }),
      );
  });
  afterAll(async () => {
    await deleteApp(admin);
  });

  it('hold her shown phone until she hides it; then the function takes it out of every copy', async () => {
    expect(new Set((await ashaCopies()).map((m) => m.phone))).toEqual(new Set([phone]));
    await db.doc(`users/${asha}`).update({ displayName: 'Asha Ramesh', canShowPhone: false, phone: null });
    await expect
      .poll(
        async () =>
          new Set((await ashaCopies()).map((m) => JSON.stringify([m.displayName, m.phone, m.canShowPhone]))),
        { timeout: 30_000, interval: 250 },
      )
      .toEqual(new Set([JSON.stringify(['Asha Ramesh', null, false])]));
    expect((await ashaCopies()).length).toBeGreaterThanOrEqual(17);
    await expect.poll(async () => (await db.doc(`${copyRunsCollection}/${asha}`).get()).exists).toBe(false);
  });

  it('goes on from the mark a repeated event left, in batches of the size given', async () => {
    // Stale copies in a post and in Bala's following list; the mark of an event that had done every
    // step but the last (her entries in the following lists of those who follow her).
    const stale = { ...member(asha, 'Old name'), id: asha };
    await db.doc(`posts/${run}-0`).update({ owner: toFirestoreData(stale) });
    await db.doc(`users/${bala}/following/${run}`).set(toFirestoreData(stale));
    await db
      .doc(`${copyRunsCollection}/${asha}`)
      .set({ event: 'event-1', step: 5, after: null, within: null });
    await rewriteMemberCopies(db, asha, 'event-1', 1);
    const following = toDutyData((await db.doc(`users/${bala}/following/${run}`).get()).data()!);
    expect(following.displayName).toBe('Asha Ramesh');
    const post = toDutyData((await db.doc(`posts/${run}-0`).get()).data()!);
    expect((post.owner as DocumentData).displayName).toBe('Old name');
    expect((await db.doc(`${copyRunsCollection}/${asha}`).get()).exists).toBe(false);

    // Another event starts from the first step, one document a batch.
    await rewriteMemberCopies(db, asha, 'event-2', 1);
    const again = toDutyData((await db.doc(`posts/${run}-0`).get()).data()!);
    expect((again.owner as DocumentData).displayName).toBe('Asha Ramesh');
  });
});
