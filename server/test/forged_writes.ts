import { favouritePath, followEntryPath, postPath, ratingPath } from '@tarivel/shared';
import type { Principal } from '../src/auth/principal.js';
import { newDocumentId } from '../src/store/paths.js';
import type { Store } from '../src/store/store.js';
import { Timestamp } from '../src/store/values.js';
import {
  downloadAddress,
  member,
  newMemberDoc,
  postDocument,
  record,
  type PictureAddresses,
} from './community.js';
import type { Write } from './intruder.js';

/**
 * Writes that would make the duties pay points, count or record an activity for something that is not
 * so: each is refused whole and changes nothing. The rules' own test commits them in process, the
 * security test over HTTP as an outside client would, on one scene of each.
 */
export interface ForgeryScene {
  store: Store;
  /** A member with a post (`ashaPost`). */
  asha: Principal;
  /** Another member. */
  bala: Principal;
  /** Signed in, but without a member document. */
  ghost: Principal;
  ashaPost: string;
  /** Pictures Bala stored for a post of her own, under its id. */
  balaPictures: PictureAddresses & { id: string };
  /** Pictures Asha stored for another post id than the one written. */
  ashaOtherPictures: PictureAddresses;
}

export interface ForgedWrite {
  name: string;
  who: 'asha' | 'ghost';
  writes(s: ForgeryScene): Write[];
  code: 'permission-denied' | 'resource-exhausted';
}

const followerEntry = (under: string, who: Principal): Write => ({
  op: 'set',
  path: followEntryPath(under, 'followers', newDocumentId()),
  data: { ...newMemberDoc(who, 'Entry'), email: null, deviceToken: null },
});
const post = (s: ForgeryScene, id: string, pictures: PictureAddresses): Write => ({
  op: 'set',
  path: postPath(id),
  data: postDocument(s.store, s.asha, id, pictures),
});
const storedPost = (s: ForgeryScene) => s.store.get(postPath(s.ashaPost))!.data;

export const forgedDutyWrites: ForgedWrite[] = [
  {
    name: 'a follower entry under a member that does not exist',
    who: 'asha',
    writes: (s) => [followerEntry(newDocumentId(), s.asha)],
    code: 'permission-denied',
  },
  {
    name: 'a following entry naming a member that does not exist',
    who: 'asha',
    writes: (s) => [
      {
        op: 'set',
        path: followEntryPath(s.asha.uid, 'following', newDocumentId()),
        data: { ...record(member(s.store, s.bala.uid)), id: newDocumentId(), email: null, deviceToken: null },
      },
    ],
    code: 'permission-denied',
  },
  {
    name: 'a follower entry by an account without a member document',
    who: 'ghost',
    writes: (s) => [followerEntry(s.asha.uid, s.ghost)],
    code: 'permission-denied',
  },
  {
    name: 'a rating by an account without a member document',
    who: 'ghost',
    writes: (s) => [
      {
        op: 'set',
        path: ratingPath(newDocumentId()),
        data: { postId: s.ashaPost, raterId: s.ghost.uid, value: 5, time: Timestamp.now() },
      },
    ],
    code: 'permission-denied',
  },
  {
    name: 'a favourite by an account without a member document',
    who: 'ghost',
    writes: (s) => [{ op: 'set', path: favouritePath(s.ghost.uid, s.ashaPost), data: storedPost(s) }],
    code: 'permission-denied',
  },
  {
    name: 'a favourite of a post that does not exist',
    who: 'asha',
    writes: (s) => {
      const id = newDocumentId();
      const data = { ...storedPost(s), id, notes: 'x'.repeat(400) };
      return [{ op: 'set', path: favouritePath(s.asha.uid, id), data }];
    },
    code: 'permission-denied',
  },
  {
    name: 'a post whose picture addresses point at nothing',
    who: 'asha',
    writes: (s) => {
      const id = newDocumentId();
      return [
        post(s, id, {
          imageFullUrl: downloadAddress(`posts/post_${id}.jpg`, 'made-up'),
          imageThumbUrl: downloadAddress(`thumbnails/post_${id}.jpg`, 'made-up'),
        }),
      ];
    },
    code: 'permission-denied',
  },
  {
    name: "a post with another member's pictures, at their post id",
    who: 'asha',
    writes: (s) => [post(s, s.balaPictures.id, s.balaPictures)],
    code: 'permission-denied',
  },
  {
    name: 'a post with pictures stored for another post id',
    who: 'asha',
    writes: (s) => [post(s, newDocumentId(), s.ashaOtherPictures)],
    code: 'permission-denied',
  },
  {
    name: 'a post with addresses to somewhere else than the image store',
    who: 'asha',
    writes: (s) => [
      post(s, newDocumentId(), {
        imageFullUrl: 'https://example.com/a.jpg',
        imageThumbUrl: 'https://example.com/b.jpg',
      }),
    ],
    code: 'permission-denied',
  },
  {
    name: '500 follower entries in one commit',
    who: 'asha',
    writes: (s) => Array.from({ length: 500 }, () => followerEntry(newDocumentId(), s.asha)),
    code: 'resource-exhausted',
  },
];

/** Every document of the data folder, for "nothing changed". */
export const documentsSnapshot = (store: Store) =>
  JSON.stringify(store.db.prepare('SELECT coll, id, data FROM documents ORDER BY coll, id').all());
