import { EMPTY, Observable, combineLatest, map } from 'rxjs';
import {
  collectionNames,
  personalCollection,
  personalDocumentId,
  queryLimits,
  type FollowList,
} from '@tarivel/shared';
import { DateTime, TimestampConvertDatetime, now, placeholderDob } from '@/models/datetime_converter';
import type { JsonMap } from '@/models/json_fields';
import type { PostModel } from '@/models/post_model';
import { UserModel, memberDocuments, ownMemberData, withoutPersonalData } from '@/models/user_model';
import { getAuth } from '@/platform/auth';
import {
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  where,
  writeBatch,
} from '@/platform/firestore';
import { SerialQueue } from './serial_queue';

// Every query asks for a limit no larger than its collection's in queryLimits, which the rules hold it to.

/** Whether a page of a list came from the store's cache, the server being out of reach. */
export function pageFromCache(page: readonly DocumentSnapshot[]): boolean {
  return page.length > 0 && page.every((d) => d.metadata.fromCache);
}

/** A page of a list: without the server, what the cache holds of it, or `unavailable` when it holds nothing. */
async function listPage(q: Query): Promise<QuerySnapshot> {
  const page = await getDocs(q);
  if (page.empty && page.metadata.fromCache)
    throw Object.assign(new Error('The server cannot be reached and nothing of this list is kept'), {
      code: 'unavailable',
    });
  return page;
}

/** Post pages hold this many posts; a shorter page is the last. */
export const postsPageSize = queryLimits.posts;
/** Activity pages read at most this many activities. */
export const activitiesPageSize = queryLimits.activities;
/** Ranking pages hold this many members; a shorter page is the last. */
export const rankingPageSize = queryLimits.users;
/** Follower and following lists are cut at this many entries. */
export const usersListLimit = Math.min(queryLimits.followers, queryLimits.following);

/** The signed-in account, as the accounts flow hands it over. */
export interface SignedInAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface FirestoreDatabaseDeps {
  /** This device's push registration token. */
  getToken?: () => Promise<string>;
}

/**
 * A member record as a live read delivers it: the member document's snapshot for another member; for
 * the signed-in member her own record, made of her member document and her personal document.
 */
export interface MemberSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

/** The signed-in member's own record, from the snapshots of her member and personal documents. */
function ownSnapshot(member: DocumentSnapshot, personal: DocumentSnapshot): MemberSnapshot {
  const data = member.exists() ? ownMemberData(member.data(), personal.data()) : undefined;
  return {
    id: member.id,
    ref: member.ref,
    exists: () => data !== undefined,
    data: () => data,
    get: (field) => data?.[field],
  };
}

/** An id used as one path segment; anything else would address another document. */
function segment(id: string | null | undefined, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new TypeError(`${what} is not a valid document id: ${JSON.stringify(id)}`);
  }
  return id;
}

/** Top-level dates of an update map become store timestamps (microseconds kept). */
function encodeDates(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    out[key] = value instanceof Date ? TimestampConvertDatetime.toJson(value) : value;
  }
  return out;
}

/** A stream of a listener's snapshots; unsubscribing stops the listener. */
function snapshots<S>(listen: (next: (s: S) => void, fail: (e: Error) => void) => () => void): Observable<S> {
  return new Observable<S>((subscriber) =>
    listen(
      (s) => subscriber.next(s),
      (e) => subscriber.error(e),
    ),
  );
}

/** A post map for storing: its embedded owner carries no personal data. */
function embeddedPost(post: PostModel): JsonMap {
  const map = post.toJson();
  return { ...map, owner: withoutPersonalData(map.owner as JsonMap) };
}

/** Issues background work whose failure is deliberately not reported. */
function unreported(work: Promise<unknown>): Promise<unknown> {
  work.catch(() => undefined);
  return work;
}

/**
 * The app's single gateway to the document store. The app makes one (`@/data/database`), which the
 * resource modules of `@/data` share.
 */
export class FirestoreDatabase {
  private readonly token: () => Promise<string>;
  /** Follow toggles of one pair and ratings of one post by one member run one after another. */
  private readonly serial = new SerialQueue();

  constructor(deps: FirestoreDatabaseDeps = {}) {
    // Messaging's code is fetched when a token is first asked for, not with the first screen's data code.
    this.token =
      deps.getToken ?? (() => import('@/platform/messaging').then((messaging) => messaging.getToken()));
  }

  /** The store's current instance: a sign-out ends the one before on some backends. */
  get db(): Firestore {
    return getFirestore();
  }

  // ---- one-time reads ----

  /**
   * One page of listed posts, newest first: active, not purged, and already due (`activeTime` not after
   * the moment of the call). Optional filters narrow it; a page follows `lastDocument` when given.
   */
  postsStream(
    category: string | null,
    label: string | null,
    lastDocument: DocumentSnapshot | null,
    ownerId: string | null,
  ): Promise<QuerySnapshot> {
    const constraints: QueryConstraint[] = [
      where('active', '==', true),
      where('purge', '==', false),
      where('activeTime', '<=', Timestamp.fromDate(new Date())),
      orderBy('activeTime', 'desc'),
      limit(postsPageSize),
    ];
    if (lastDocument) constraints.push(startAfter(lastDocument));
    if (ownerId != null) constraints.push(where('owner.id', '==', ownerId));
    if (label != null) constraints.push(where('labels', 'array-contains', label));
    if (category != null) constraints.push(where('category', '==', category));
    return listPage(query(collection(this.db, collectionNames.posts), ...constraints));
  }

  /**
   * The newest listed post, live: active and not purged, latest `activeTime` first, whether or not it is
   * due yet (the caller leaves a post that is not yet due aside).
   */
  newestPostStream(): Observable<QuerySnapshot> {
    const q = query(
      collection(this.db, collectionNames.posts),
      where('active', '==', true),
      where('purge', '==', false),
      orderBy('activeTime', 'desc'),
      limit(1),
    );
    return snapshots((next, fail) => onSnapshot(q, next, fail));
  }

  /** One page of visible activities, newest first, optionally of one member and/or about one post. */
  getActivities(
    lastDocument: DocumentSnapshot | null,
    postId: string | null,
    userId: string | null,
  ): Promise<QuerySnapshot> {
    const constraints: QueryConstraint[] = [];
    if (userId != null) constraints.push(where('actionUser', '==', userId));
    if (postId != null) {
      constraints.push(where('postId', '==', postId));
      constraints.push(where('type', 'in', ['mark-favourite', 'user-follow']));
    }
    constraints.push(where('active', '==', true), orderBy('time', 'desc'), limit(activitiesPageSize));
    if (lastDocument) constraints.push(startAfter(lastDocument));
    return listPage(query(collection(this.db, collectionNames.activities), ...constraints));
  }

  /**
   * One page of the reward ranking: active members with points, most points first, then most uploads,
   * then the store's order (by document id); a page follows `lastDocument` when given, so that the
   * position of a member in the pages read so far is her rank.
   */
  rewardUsersStream(lastDocument: DocumentSnapshot | null): Promise<QuerySnapshot> {
    const constraints: QueryConstraint[] = [
      where('isActive', '==', true),
      where('rewardPoints', '>', 0),
      orderBy('rewardPoints', 'desc'),
      orderBy('uploadsCount', 'desc'),
      limit(rankingPageSize),
    ];
    if (lastDocument) constraints.push(startAfter(lastDocument));
    return listPage(query(collection(this.db, collectionNames.members), ...constraints));
  }

  /** Up to 30 entries of a member's following list (flag true) or followers list. */
  usersList(userId: string, following: boolean): Promise<QuerySnapshot> {
    const list = following ? 'following' : 'followers';
    return listPage(query(this.usersSub(userId, list), limit(usersListLimit)));
  }

  /**
   * The member record of users/{id} (the signed-in member's own record with her personal fields); fails
   * when there is no such document.
   */
  async getUserById(userId: string): Promise<UserModel> {
    const [snap, personal] = await Promise.all([
      getDoc(this.userRef(userId)),
      this.isSignedIn(userId) ? getDoc(this.personalRef(userId)) : null,
    ]);
    if (!snap.exists()) throw new Error(`There is no member ${userId}`);
    return UserModel.fromJson(personal ? ownMemberData(snap.data(), personal.data()) : snap.data());
  }

  /** A fresh document id for a new post; nothing is written. */
  newPostId(): string {
    return doc(collection(this.db, collectionNames.posts)).id;
  }

  // ---- live subscriptions ----

  /** A member record, live (the signed-in member's own record with her personal fields). */
  getUserStreamById(userId: string): Observable<MemberSnapshot> {
    const ref = this.userRef(userId);
    const member = snapshots<DocumentSnapshot>((next, fail) => onSnapshot(ref, next, fail));
    if (!this.isSignedIn(userId)) return member;
    const personalRef = this.personalRef(userId);
    const personal = snapshots<DocumentSnapshot>((next, fail) => onSnapshot(personalRef, next, fail));
    return combineLatest([member, personal]).pipe(map(([m, p]) => ownSnapshot(m, p)));
  }

  getPostStreamById(postId: string): Observable<DocumentSnapshot> {
    const ref = doc(this.db, collectionNames.posts, segment(postId, 'post id'));
    return snapshots((next, fail) => onSnapshot(ref, next, fail));
  }

  /** The favourite mark: the post is a favourite while the snapshot exists. */
  isFavourite(userId: string, postId: string): Observable<DocumentSnapshot> {
    const ref = doc(this.usersSub(userId, 'favourites'), segment(postId, 'post id'));
    return snapshots((next, fail) => onSnapshot(ref, next, fail));
  }

  /** The member's own ratings of a post; the first document's `value` is her rating. */
  getPostRating(postId: string, raterId: string): Observable<QuerySnapshot> {
    const q = this.ratingsOf(postId, raterId);
    return snapshots((next, fail) => onSnapshot(q, next, fail));
  }

  /**
   * The signed-in member's entries in the shown member's followers list. For one's own profile (or no
   * shown member) nothing is delivered and the stream ends at once.
   */
  isFollowingStream(signedInId: string, shownId: string | null): Observable<QuerySnapshot> {
    if (shownId == null || shownId === signedInId) return EMPTY;
    const q = query(
      this.usersSub(shownId, 'followers'),
      where('id', '==', signedInId),
      limit(queryLimits.followers),
    );
    return snapshots((next, fail) => onSnapshot(q, next, fail));
  }

  // ---- writes ----

  addPost(post: PostModel): Promise<void> {
    return setDoc(doc(this.db, collectionNames.posts, segment(post.id, 'post id')), embeddedPost(post));
  }

  /** Merges the map into posts/{map.id}. */
  updatePost(map: JsonMap): Promise<void> {
    const id = segment(map.id as string, 'post id');
    return setDoc(doc(this.db, collectionNames.posts, id), encodeDates(map), { merge: true });
  }

  /**
   * Merges the map into the member's record, in one batch: users/{map.id} gets its fields but the
   * personal ones (a phone only while shown), her personal document the personal ones it names.
   */
  updateUser(fields: JsonMap): Promise<void> {
    const id = fields.id as string;
    const { member, personal } = memberDocuments(encodeDates(fields));
    const batch = writeBatch(this.db);
    batch.set(this.userRef(id), member, { merge: true });
    if (Object.keys(personal).length > 0) batch.set(this.personalRef(id), personal, { merge: true });
    return batch.commit();
  }

  addFavourites(userId: string, post: PostModel): Promise<void> {
    return setDoc(doc(this.usersSub(userId, 'favourites'), segment(post.id, 'post id')), embeddedPost(post));
  }

  removeFavourites(userId: string, postId: string): Promise<void> {
    return deleteDoc(doc(this.usersSub(userId, 'favourites'), segment(postId, 'post id')));
  }

  /**
   * Replaces the member's rating of a post: her earlier ratings are deleted and a new one is added, timed by
   * the server, in one batch. Ratings of the same post by the same member run one after another.
   */
  setRating(value: number, raterId: string, postId: string): Promise<DocumentReference> {
    const key = `rating/${segment(postId, 'post id')}/${segment(raterId, 'member id')}`;
    return this.serial.run(key, async () => {
      const earlier = await getDocs(this.ratingsOf(postId, raterId));
      const batch = writeBatch(this.db);
      for (const d of earlier.docs) batch.delete(d.ref);
      const rating = doc(collection(this.db, collectionNames.ratings));
      batch.set(rating, { postId, raterId, value, time: serverTimestamp() });
      await batch.commit();
      return rating;
    });
  }

  /**
   * Follows or unfollows the shown member, both lists in one batch. Each side is decided by itself: a side
   * without an entry gains one, a side with entries loses them. Toggles of the same pair run one after another.
   * Resolves with whether the signed-in member follows the shown one afterwards (her following list's side).
   */
  toggleFollowStatus(shownUser: UserModel, signedInId: string): Promise<boolean> {
    const shownId = segment(shownUser.id, 'shown member id');
    const key = `follow/${segment(signedInId, 'member id')}/${shownId}`;
    return this.serial.run(key, async () => {
      const followers = this.usersSub(shownId, 'followers');
      const following = this.usersSub(signedInId, 'following');
      const [asFollower, asFollowing, me] = await Promise.all([
        getDocs(query(followers, where('id', '==', signedInId), limit(queryLimits.followers))),
        getDocs(query(following, where('id', '==', shownId), limit(queryLimits.following))),
        getDoc(this.userRef(signedInId)),
      ]);
      const batch = writeBatch(this.db);
      if (asFollower.empty) {
        const content = me.data();
        if (!content) throw new Error(`There is no member ${signedInId}`);
        batch.set(doc(followers), withoutPersonalData(content));
      } else {
        for (const d of asFollower.docs) batch.delete(d.ref);
      }
      if (asFollowing.empty) batch.set(doc(following), withoutPersonalData(shownUser.toJson()));
      else for (const d of asFollowing.docs) batch.delete(d.ref);
      await batch.commit();
      return asFollowing.empty;
    });
  }

  /**
   * After a sign-in: creates the member's two documents on the first one (her member document and her
   * personal document, with her e-mail address and device token), otherwise refreshes only her device
   * token (issued, not waited for; a failed refresh is not reported).
   */
  async saveUserData(account: SignedInAccount): Promise<void> {
    const uid = segment(account.uid, 'account id');
    const existing = await getDocs(
      query(collection(this.db, collectionNames.members), where('id', '==', uid), limit(1)),
    );
    const token = await this.token();
    if (existing.empty) {
      const member = new UserModel({
        email: account.email,
        displayName: account.displayName,
        avatarUrl: account.photoURL,
        id: uid,
        joinDate: now(),
        dob: new DateTime(placeholderDob),
        deviceToken: token,
      });
      const { member: shared, personal } = memberDocuments({ ...member.toJson(), isActive: true });
      const batch = writeBatch(this.db);
      batch.set(this.userRef(uid), shared);
      batch.set(this.personalRef(uid), personal);
      await batch.commit();
    } else {
      unreported(setDoc(this.personalRef(uid), { deviceToken: token }, { merge: true }));
    }
  }

  // ---- paths ----

  private userRef(userId: string): DocumentReference {
    return doc(this.db, collectionNames.members, segment(userId, 'member id'));
  }

  /** The member's personal document, which only she reads and writes. */
  private personalRef(userId: string): DocumentReference {
    return doc(
      this.db,
      collectionNames.members,
      segment(userId, 'member id'),
      personalCollection,
      personalDocumentId,
    );
  }

  private isSignedIn(userId: string): boolean {
    return getAuth().currentUser?.uid === userId;
  }

  private usersSub(userId: string, list: typeof collectionNames.favourites | FollowList) {
    return collection(this.db, collectionNames.members, segment(userId, 'member id'), list);
  }

  private ratingsOf(postId: string, raterId: string): Query<DocumentData> {
    return query(
      collection(this.db, collectionNames.ratings),
      where('postId', '==', postId),
      where('raterId', '==', raterId),
      limit(queryLimits.ratings),
    );
  }
}
