/*
 * Drives the access rules through the store's client calls, with a small community of two members
 * and a moderator who have already uploaded, rated, favourited and followed. Tables of forbidden
 * writes must each be refused and change nothing, while one long test makes the app's own writes
 * in turn and checks what they leave behind. The rest covers reading: nothing is answered to
 * someone signed out, and personal fields stay out of member documents and of the copies embedded
 * elsewhere. The community is set up once and shared, so ids found in the setup stay in use
 * through the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  favourite,
  join,
  newMemberDoc,
  newPostDoc,
  rate,
  record,
  startCommunity,
  storePictures,
  toggleFollow,
  upload,
} from '../../test/community.js';
import type { Principal } from '../auth/principal.js';
import { newDocumentId } from '../store/paths.js';
import type { ClientWrite } from '../store/documents.js';
import { StoreError } from '../store/errors.js';
import { Timestamp, type DocumentData } from '../store/values.js';
import { personalDocumentPath } from '@tarivel/shared';
import { memberWrites } from './personal_data.js';
import { documentsSnapshot, forgedDutyWrites, type ForgeryScene } from '../../test/forged_writes.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Principal, bala: Principal, mod: Principal;
/** Signed in, but without a member document. */
const ghost: Principal = { uid: newDocumentId(), email: 'ghost@example.com' };
/**
 * Filled in by `beforeAll` and read later from inside functions; while the tables below are being
 * built they are still undefined.
 */
let ashaPost: string, balaPost: string, balaRating: string, balaFollowerEntry: string;
let scene: ForgeryScene;

// The order matters: members come before their posts, and Asha's post before Bala's rating and
// favourite of it.
beforeAll(async () => {
  c = await startCommunity();
  asha = join(c.store, 'Asha');
  bala = join(c.store, 'Bala', { phone: '+91 90000 00000', canShowPhone: false });
  mod = join(c.store, 'Moderator');
  c.store.update(`users/${mod.uid}`, { isMod: true });
  ashaPost = upload(c.store, asha);
  balaPost = upload(c.store, bala);
  rate(c.store, bala, ashaPost, 4);
  // The rating's id is looked up by its rater. Bala has made just one rating at this point, so the
  // first result is the one wanted.
  balaRating = c.store.query({
    collection: 'ratings',
    where: [{ field: 'raterId', op: '==', value: bala.uid }],
  })[0].id;
  favourite(c.store, bala, ashaPost);
  toggleFollow(c.store, bala, asha.uid);
  // Bala is the only follower Asha has so far, so the first entry is hers. The tables use its id
  // to try removing it as someone else.
  balaFollowerEntry = c.store.query({ collection: `users/${asha.uid}/followers` })[0].id;
  // The id is made before the pictures because a post's pictures are stored under the post's own
  // id. The scene carries this id along with them; Asha's other pictures below are stored under an
  // id that is not kept.
  const balaPictureId = newDocumentId();
  scene = {
    store: c.store,
    asha,
    bala,
    ghost,
    ashaPost,
    balaPictures: { id: balaPictureId, ...storePictures(c.store, bala, balaPictureId) },
    ashaOtherPictures: storePictures(c.store, asha, newDocumentId()),
  };
});
afterAll(() => c.close());

/** The code a commit is refused with, once it is seen to have changed nothing. */
function refusal(who: Principal | null, writes: ClientWrite[]): string {
  // The snapshot is taken of the store and not only of the paths written, so a change made
  // elsewhere by a refused commit would be noticed too.
  const before = documentsSnapshot(c.store);
  let error: unknown;
  try {
    c.store.clientCommit(who, writes);
  } catch (err) {
    error = err;
  }
  // A commit that went through leaves `error` undefined and fails here, as does any error that is
  // not the store's own; the cast below relies on this.
  expect(error).toBeInstanceOf(StoreError);
  expect(documentsSnapshot(c.store)).toBe(before);
  return (error as StoreError).code;
}

/**
 * The default post is read at each call, when the setup has already run. The value is not checked
 * here, which lets the table ask for ratings such as 7 or 3.3.
 */
const ratingOf = (p: Principal, value: number, postId = ashaPost): DocumentData => ({
  postId,
  raterId: p.uid,
  value,
  time: Timestamp.now(),
});

describe('access rules', () => {
  // Each row holds functions, called only inside its test, because the members and ids do not
  // exist yet when the table is built. The unsigned write is refused by `checkCommit` before any
  // document is looked at. The three bad ratings are one too high (7), one too low (0.5) and one
  // between the steps (3.3); 3.5 and 1 serve as good values further down.
  const forbidden: Array<[string, () => Principal | null, () => ClientWrite[]]> = [
    [
      'an unsigned write',
      () => null,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { city: 'X' } }],
    ],
    [
      "another member's post",
      () => bala,
      () => [{ op: 'update', path: `posts/${ashaPost}`, fields: { category: 'blouse' } }],
    ],
    [
      "one's own isMod",
      () => asha,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { isMod: true } }],
    ],
    [
      "one's own isAdmin",
      () => asha,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { isAdmin: true } }],
    ],
    [
      "one's own rewardPoints",
      () => asha,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { rewardPoints: 999 } }],
    ],
    [
      "one's own followersCount",
      () => asha,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { followersCount: 50 } }],
    ],
    [
      "one's own uploadsCount",
      () => asha,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { uploadsCount: 50 } }],
    ],
    [
      "one's own isActive",
      () => asha,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { isActive: false } }],
    ],
    [
      "another member's profile",
      () => asha,
      () => [{ op: 'update', path: `users/${bala.uid}`, fields: { city: 'X' } }],
    ],
    [
      "another member's device token",
      () => asha,
      () => [{ op: 'update', path: `users/${bala.uid}`, fields: { deviceToken: 'x'.repeat(20) } }],
    ],
    [
      "a member document in another's name",
      () => asha,
      () => [{ op: 'set', path: `users/${newDocumentId()}`, data: newMemberDoc(asha, 'Fake') }],
    ],
    ["deleting one's member document", () => asha, () => [{ op: 'delete', path: `users/${asha.uid}` }]],
    [
      'an activity',
      () => asha,
      () => [{ op: 'set', path: `activities/${newDocumentId()}`, data: { type: 'new-post', active: true } }],
    ],
    [
      'a rating as another member',
      () => asha,
      () => [{ op: 'set', path: `ratings/${newDocumentId()}`, data: ratingOf(bala, 4, balaPost) }],
    ],
    [
      'a rating of 7',
      () => asha,
      () => [{ op: 'set', path: `ratings/${newDocumentId()}`, data: ratingOf(asha, 7, balaPost) }],
    ],
    [
      'a rating of 0.5',
      () => asha,
      () => [{ op: 'set', path: `ratings/${newDocumentId()}`, data: ratingOf(asha, 0.5, balaPost) }],
    ],
    [
      'a rating of 3.3',
      () => asha,
      () => [{ op: 'set', path: `ratings/${newDocumentId()}`, data: ratingOf(asha, 3.3, balaPost) }],
    ],
    [
      'a rating of a missing post',
      () => asha,
      () => [{ op: 'set', path: `ratings/${newDocumentId()}`, data: ratingOf(asha, 3, 'nope') }],
    ],
    ["deleting another's rating", () => asha, () => [{ op: 'delete', path: `ratings/${balaRating}` }]],
    [
      'changing a rating in place',
      () => bala,
      () => [{ op: 'update', path: `ratings/${balaRating}`, fields: { value: 1 } }],
    ],
    [
      "a follower entry in another's name",
      () => asha,
      () => [{ op: 'set', path: `users/${mod.uid}/followers/${newDocumentId()}`, data: { id: bala.uid } }],
    ],
    [
      "removing another's follower entry",
      () => mod,
      () => [{ op: 'delete', path: `users/${asha.uid}/followers/${balaFollowerEntry}` }],
    ],
    [
      "a following entry in another's list",
      () => asha,
      () => [{ op: 'set', path: `users/${bala.uid}/following/${newDocumentId()}`, data: { id: mod.uid } }],
    ],
    [
      "another's favourite",
      () => asha,
      () => [
        { op: 'set', path: `users/${bala.uid}/favourites/${balaPost}`, data: { id: balaPost, owner: {} } },
      ],
    ],
    [
      "removing another's favourite",
      () => asha,
      () => [{ op: 'delete', path: `users/${bala.uid}/favourites/${ashaPost}` }],
    ],
    [
      'a post owned by someone else',
      () => asha,
      () => {
        // The document is built for the same id it is written under, because a new post's pictures
        // are checked against that id. Only the owner is then replaced, so the rest is what Asha
        // would upload herself.
        const id = newDocumentId();
        return [
          {
            op: 'set',
            path: `posts/${id}`,
            data: { ...newPostDoc(c.store, asha, id), owner: { id: bala.uid } },
          },
        ];
      },
    ],
    [
      'a post uploaded with counters',
      () => asha,
      () => {
        // Again a post as Asha would upload it, with the one counter changed.
        const id = newDocumentId();
        return [
          { op: 'set', path: `posts/${id}`, data: { ...newPostDoc(c.store, asha, id), favouritesCount: 10 } },
        ];
      },
    ],
    [
      'a post with labels',
      () => asha,
      () => {
        const id = newDocumentId();
        return [
          { op: 'set', path: `posts/${id}`, data: { ...newPostDoc(c.store, asha, id), labels: ['x'] } },
        ];
      },
    ],
    [
      "one's own post's safe mark",
      () => asha,
      () => [{ op: 'update', path: `posts/${ashaPost}`, fields: { safe: false } }],
    ],
    [
      "one's own post's rating",
      () => asha,
      () => [{ op: 'update', path: `posts/${ashaPost}`, fields: { rating: 5 } }],
    ],
    [
      "one's own post's active mark",
      () => asha,
      () => [{ op: 'update', path: `posts/${ashaPost}`, fields: { active: false } }],
    ],
    [
      'a moderator switching safe',
      () => mod,
      () => [{ op: 'update', path: `posts/${ashaPost}`, fields: { safe: false } }],
    ],
    [
      'a moderator raising counters',
      () => mod,
      () => [{ op: 'update', path: `users/${asha.uid}`, fields: { rewardPoints: 5 } }],
    ],
    ['deleting a post', () => asha, () => [{ op: 'delete', path: `posts/${ashaPost}` }]],
    [
      "a document outside the app's collections",
      () => asha,
      () => [{ op: 'set', path: 'settings/x', data: { a: 1 } }],
    ],
  ];

  it.each(forbidden)('refuses %s with permission-denied and changes nothing', (_name, who, writes) => {
    expect(refusal(who(), writes())).toBe('permission-denied');
  });

  // Each forgery is paired with its name so that `%s` can print it in the title; `as const` keeps
  // the pair a tuple, which gives the callback its two typed arguments.
  it.each(forgedDutyWrites.map((f) => [f.name, f] as const))(
    'refuses %s, a write the duties would act on, and changes nothing',
    (_name, forged) => {
      // The expected code comes from the forgery itself, as not every one need be refused for the
      // same reason. Any `who` other than `asha` is written as the ghost, who has an id but no
      // member document.
      expect(refusal(forged.who === 'asha' ? asha : ghost, forged.writes(scene))).toBe(forged.code);
    },
  );

  // A new member is used, so her profile and post can be changed freely without disturbing what
  // the other tests expect of Asha and Bala. The writes build on one another, and the checks at
  // the end see the sum of them.
  it('lets through every write the app makes', () => {
    const dina = join(c.store, 'Dina');
    const id = upload(c.store, dina, 'blouse');
    const at = (p: Principal, writes: ClientWrite[]) => c.store.clientCommit(p, writes);
    const own = personalDocumentPath(dina.uid);
    // With `merge` only the device token changes, which the rule for personal documents allows
    // after creation; without it the e-mail address would drop out, and that counts as a change
    // too.
    at(dina, [{ op: 'set', path: own, merge: true, data: { deviceToken: 'new-device-token-1234' } }]);
    at(
      dina,
      memberWrites(
        dina.uid,
        {
          id: dina.uid,
          updateTime: Timestamp.now(),
          city: 'Salem',
          gender: 'others',
          displayName: 'Dina R',
          dob: Timestamp.now(),
          phone: '1',
          canShowPhone: true,
        },
        true,
      ),
    );
    // The owner sends `active: true` along with her new category, and this is taken, whereas the
    // table above refuses her `active: false`.
    at(dina, [
      {
        op: 'set',
        path: `posts/${id}`,
        merge: true,
        data: { id, category: 'rangoli', active: true, purge: true },
      },
    ]);
    // The moderator may switch the same post off, and sets the category back, so it goes from
    // blouse to rangoli to blouse.
    at(mod, [
      {
        op: 'set',
        path: `posts/${id}`,
        merge: true,
        data: { id, category: 'blouse', active: false, purge: false },
      },
    ]);
    // Only the city and the time differ from Dina's stored record, and both are among the keys a
    // moderator may change. Her phone is not named, so it must still be there at the end.
    at(mod, [
      {
        op: 'set',
        path: `users/${dina.uid}`,
        merge: true,
        data: { id: dina.uid, city: 'Erode', updateTime: Timestamp.now() },
      },
    ]);
    // Rating the same post a second time has to work, although changing a stored rating in place
    // is refused above.
    rate(c.store, dina, balaPost, 3.5);
    rate(c.store, dina, balaPost, 1);
    favourite(c.store, dina, balaPost);
    // A favourite is stored under its post's id, so it can be deleted without looking it up first.
    at(dina, [{ op: 'delete', path: `users/${dina.uid}/favourites/${balaPost}` }]);
    // Called twice so that following and then unfollowing are both tried.
    toggleFollow(c.store, dina, bala.uid);
    toggleFollow(c.store, dina, bala.uid);
    // The moderator's `Erode` has replaced the `Salem` of Dina's own form, while the phone she
    // chose to show survives in the member document, and in her personal document below.
    expect(c.store.get(`users/${dina.uid}`)!.data).toMatchObject({ city: 'Erode', phone: '1' });
    expect(c.store.get(own)!.data).toMatchObject({ deviceToken: 'new-device-token-1234', phone: '1' });
    expect(c.store.get(`posts/${id}`)!.data).toMatchObject({
      category: 'blouse',
      active: false,
      purge: false,
    });
  });

  // Both ids are new, so neither document exists. The commit must not throw, even for an entry
  // under another member, and must leave the store as it was.
  it('takes a delete of a rating or follower entry that is already gone as a no-op', () => {
    const before = documentsSnapshot(c.store);
    c.store.clientCommit(asha, [{ op: 'delete', path: `ratings/${newDocumentId()}` }]);
    c.store.clientCommit(asha, [{ op: 'delete', path: `users/${bala.uid}/followers/${newDocumentId()}` }]);
    expect(documentsSnapshot(c.store)).toBe(before);
  });

  it('answers reads only when signed in', () => {
    expect(() => c.store.clientGet(null, `posts/${ashaPost}`)).toThrow(/permissions/);
    expect(() => c.store.clientQuery(null, { collection: 'posts' })).toThrow(/permissions/);
    expect(c.store.clientGet(asha, `posts/${ashaPost}`)).not.toBeNull();
  });

  // Each query asks for a value Bala really has, in a collection every member may query. If the
  // field were stored there, a match alone would confirm the value, even if it were stripped from
  // the result. The path `owner.email` reaches into the member copy inside a post.
  it('finds no member by a personal field: member documents and their copies hold none', () => {
    for (const [collection, field, value] of [
      ['users', 'email', bala.email!],
      ['users', 'phone', '+91 90000 00000'],
      ['posts', 'owner.email', bala.email!],
    ])
      expect(c.store.clientQuery(asha, { collection, where: [{ field, op: '==', value }] })).toEqual([]);
  });
});

describe('personal data', () => {
  // Picks out what would be personal in a member document or a copy of one, turning null and
  // missing alike into undefined. A phone counts unless `canShowPhone` is exactly true. A missing
  // copy also gives three undefined values, so where the copy must exist its id is checked
  // separately.
  const personal = (d: DocumentData | undefined | null) => ({
    email: d?.email ?? undefined,
    deviceToken: d?.deviceToken ?? undefined,
    // A phone the member chose to show is not personal.
    phone: d?.canShowPhone !== true ? (d?.phone ?? undefined) : undefined,
  });
  const none = { email: undefined, deviceToken: undefined, phone: undefined };

  it("gives a member's email, device token and hidden phone to her alone, in her personal document", () => {
    const own = personalDocumentPath(bala.uid);
    expect(personal(c.store.clientGet(bala, own)!.data)).toEqual({
      email: bala.email,
      deviceToken: expect.any(String),
      phone: '+91 90000 00000',
    });
    // The moderator's role gives no access here: the personal document is readable by its owner
    // alone, both directly and, below, through a query of its collection.
    for (const who of [asha, mod, null]) expect(() => c.store.clientGet(who, own)).toThrow(/permissions/);
    expect(() => c.store.clientQuery(mod, { collection: `users/${bala.uid}/private` })).toThrow(
      /permissions/,
    );
    // Even Bala finds none of these fields in her member document, which shows that they are
    // absent from it and not merely hidden from others.
    expect(personal(c.store.clientGet(bala, `users/${bala.uid}`)!.data)).toEqual(none);
    expect(personal(c.store.clientGet(asha, `users/${bala.uid}`)!.data)).toEqual(none);
    const ranking = c.store.clientQuery(asha, {
      collection: 'users',
      where: [{ field: 'isActive', op: '==', value: true }],
    });
    for (const d of ranking) expect(personal(d.data)).toEqual(none);
  });

  it('sends a post and an activity as they are stored: their member copies hold nothing personal', () => {
    const activity = c.store.query({ collection: 'activities' })[0];
    // Comparing the JSON text shows that the document is passed on exactly as stored. This holds
    // for posts that are not withheld, since `redact` changes only documents whose post has `safe`
    // set to false.
    for (const path of [`posts/${balaPost}`, activity.path])
      expect(c.store.clientGet(asha, path)!.json).toBe(c.store.get(path)!.json);
  });

  it("keeps a shown phone visible and strips copies: a post's owner, follow entries, activities, favourites", () => {
    const shown = join(c.store, 'Shown', { phone: '12345', canShowPhone: true });
    expect(c.store.clientGet(asha, `users/${shown.uid}`)!.data.phone).toBe('12345');
    // The hidden phone reads as null and not as undefined: the key stays in the member document
    // without a value.
    expect(c.store.clientGet(asha, `users/${bala.uid}`)!.data.phone).toBeNull();
    const owner = c.store.clientGet(asha, `posts/${balaPost}`)!.data.owner as DocumentData;
    expect(owner.id).toBe(bala.uid);
    expect(personal(owner)).toEqual(none);
    const entry = c.store.clientQuery(asha, { collection: `users/${asha.uid}/followers` })[0].data;
    expect(entry.id).toBe(bala.uid);
    expect(personal(entry)).toEqual(none);
    const following = c.store.clientQuery(asha, { collection: `users/${bala.uid}/following` })[0].data;
    expect(personal(following)).toEqual(none);
    const acts = c.store.clientQuery(asha, { collection: 'activities' });
    // Without an activity the loop below would check nothing and still pass.
    expect(acts.length).toBeGreaterThan(0);
    for (const a of acts) {
      expect(personal(a.data.user as DocumentData)).toEqual(none);
      // Not every activity need have a post or a followed member; for those the missing copy
      // counts as holding nothing personal.
      expect(personal((a.data.post as DocumentData | null)?.owner as DocumentData | null)).toEqual(none);
      expect(personal(a.data.followedUser as DocumentData | null)).toEqual(none);
    }
    // A favourite's document is itself the copy of the post, so the owner is at its top level,
    // while an activity keeps it one level down, under `post`.
    const fav = c.store.clientGet(bala, `users/${bala.uid}/favourites/${ashaPost}`)!.data;
    expect(personal(fav.owner as DocumentData)).toEqual(none);
    // The stored activities never held them.
    for (const a of c.store.query({ collection: 'activities' }))
      expect(personal(a.data.user as DocumentData)).toEqual(none);
    // An encoded member record does have the `email` key, holding null, which is why `personal`
    // must treat null as nothing.
    expect(record({ id: 'x' })).toHaveProperty('email', null);
  });
});
