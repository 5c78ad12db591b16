import {
  collectionNames,
  favouritePath,
  favouritesPath,
  followEntryPath,
  memberPath,
  postPath,
  ratingPath,
} from '@tarivel/shared';
import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { Principal } from '../auth/principal.js';
import type { AccountService } from '../auth/accounts.js';
import { ObjectStore } from '../storage/object_store.js';
import type { Duties } from '../duties/duties_module.js';
import { Timestamp } from '../store/values.js';
import type { ClientWrite } from '../store/documents.js';
import { newDocumentId } from '../store/paths.js';
import { memberRecord, newMemberDocument } from '../rules/member_record.js';
import { memberWrites } from '../rules/personal_data.js';
import { demoCategories, demoEmail, demoLabels, demoMembers } from './demo_members.js';
import { makeDemoPictures } from './picture_pool.js';
import { randomSource } from './pictures.js';

const DAY = 24 * 60 * 60 * 1000;
const POSTS = 60;

/** True when the data folder holds no documents and no accounts. */
export function isFreshDataFolder(ctx: ServerContext): boolean {
  const docs = ctx.db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number };
  const accounts = ctx.db.prepare('SELECT count(*) AS n FROM auth_accounts').get() as { n: number };
  return docs.n === 0 && accounts.n === 0;
}

export interface SeedResult {
  members: number;
  posts: number;
}

/**
 * Fills a fresh data folder with a small community: members with accounts, posts with generated
 * pictures, ratings, favourites and follows. Every write goes through the store as the acting member
 * would make it (the access rules check it, the duties count it and record its activity); only what
 * the backend itself decides (the moderator flag, labels, a withheld picture) is written directly.
 */
/** What the seed builds on: accounts for the demo members, the duties' clock to replay their past. */
export interface SeedServices {
  accounts: AccountService;
  duties: Duties;
}

export async function seedDemoCommunity(
  ctx: ServerContext,
  { accounts: accountService, duties }: SeedServices,
  now = Date.now(),
): Promise<SeedResult> {
  const { store } = ctx;
  const rand = randomSource(20240611);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
  const objects = new ObjectStore(ctx.db, ctx.settings.dataDir);
  const password = ctx.settings.demoPassword ?? crypto.randomBytes(18).toString('base64url');
  // Each account gets its own salted hash, though they share the demo password; one at a time, so the
  // seed never fills the hashing queue.
  const accounts = [];
  for (const m of demoMembers)
    accounts.push(await accountService.createPasswordAccount(demoEmail(m), password, m.displayName));

  // Pictures first (the slow part, on worker threads).
  const postCategories = Array.from({ length: POSTS }, (_, i) => demoCategories[i % demoCategories.length]);
  const pictures = await makeDemoPictures(postCategories.map((kind, i) => ({ kind, seed: 1000 + i * 7919 })));

  let clock = now - 40 * DAY;
  duties.setClock(() => Timestamp.fromMillis(clock));
  const as = (p: Principal, writes: ClientWrite[]) => store.clientCommit(p, writes);
  try {
    // Members: the first sign-in's member and personal documents, written by the member herself.
    const principals: Principal[] = [];
    for (const [i, m] of demoMembers.entries()) {
      const email = accounts[i].email!;
      const p = { uid: accounts[i].uid, email };
      principals.push(p);
      clock = now - (40 - i) * DAY;
      as(
        p,
        memberWrites(
          p.uid,
          newMemberDocument(
            { id: p.uid, displayName: m.displayName, email },
            { joinDate: Timestamp.fromMillis(clock) },
          ),
        ),
      );
      // Then the profile form.
      as(
        p,
        memberWrites(
          p.uid,
          {
            id: p.uid,
            city: m.city,
            phone: m.phone,
            canShowPhone: m.canShowPhone,
            displayName: m.displayName,
            gender: 'female',
            dob: Timestamp.fromDate(new Date(1985 + (i % 15), i % 12, 1 + i)),
            updateTime: Timestamp.fromMillis(clock + 60_000),
          },
          true,
        ),
      );
      if (m.isMod) store.update(memberPath(p.uid), { isMod: true });
    }

    // Posts: uploaded by the members in turn over the last four weeks; the owner is her own record.
    const posts: Array<{ id: string; owner: Principal }> = [];
    for (let i = 0; i < POSTS; i++) {
      const owner = principals[(i * 5 + Math.floor(i / 12)) % principals.length];
      const id = newDocumentId();
      const full = objects.put(`posts/post_${id}.jpg`, pictures[i].full, 'image/jpeg', owner.uid);
      const thumb = objects.put(`thumbnails/post_${id}.jpg`, pictures[i].thumb, 'image/jpeg', owner.uid);
      clock = now - 28 * DAY + Math.floor((i / POSTS) * 27 * DAY) + Math.floor(rand() * 6 * 3600_000);
      const ownerDoc = store.get(memberPath(owner.uid))!.data;
      const time = Timestamp.fromMillis(clock);
      as(owner, [
        {
          op: 'set',
          path: postPath(id),
          data: {
            active: true,
            safe: true,
            category: postCategories[i],
            activeTime: time,
            addTime: time,
            downloadsCount: 0,
            favouritesCount: 0,
            rating: 0,
            id,
            imageFullUrl: downloadUrl(ctx, full.path, full.downloadToken),
            imageThumbUrl: downloadUrl(ctx, thumb.path, thumb.downloadToken),
            notes: null,
            blurHash: pictures[i].blurHash,
            labels: [],
            owner: memberRecord(ownerDoc),
            purge: false,
          },
        },
      ]);
      posts.push({ id, owner });
      // The backend labels some posts and withholds one picture.
      if (i % 3 === 0) {
        const labels = demoLabels[postCategories[i]];
        store.update(postPath(id), {
          labels: [pick(labels), ...(i % 2 ? [] : [labels[0]])].filter((l, k, a) => a.indexOf(l) === k),
        });
      }
      if (i === 7) store.update(postPath(id), { safe: false });

      // Others react to it in the following hours.
      for (const p of principals) {
        if (p === owner) continue;
        const r = rand();
        if (r < 0.25) {
          clock += Math.floor(rand() * 3600_000);
          const value = 1 + Math.floor(rand() * 9) / 2;
          as(p, [
            {
              op: 'set',
              path: ratingPath(newDocumentId()),
              data: { postId: id, raterId: p.uid, value, time: Timestamp.fromMillis(clock) },
            },
          ]);
        }
        if (r > 0.15 && r < 0.32) {
          clock += Math.floor(rand() * 3600_000);
          const copy = store.clientGet(p, postPath(id))!.data;
          as(p, [{ op: 'set', path: favouritePath(p.uid, id), data: copy }]);
        }
      }
    }

    // One member changes her mind about a rating: the app adds the new one and deletes the earlier one.
    const rerater = principals[3];
    const earlier = store.query({
      collection: collectionNames.ratings,
      where: [{ field: 'raterId', op: '==', value: rerater.uid }],
      limit: 1,
    })[0];
    if (earlier) {
      clock += 60_000;
      as(rerater, [
        {
          op: 'set',
          path: ratingPath(newDocumentId()),
          data: { ...earlier.data, value: 5, time: Timestamp.fromMillis(clock) },
        },
      ]);
      as(rerater, [{ op: 'delete', path: earlier.path }]);
    }
    // And takes a favourite back.
    const fav = store.query({ collection: favouritesPath(principals[2].uid), limit: 1 })[0];
    if (fav) as(principals[2], [{ op: 'delete', path: fav.path }]);

    // Follows, as the follow button writes them: the follower's own document under the followed member,
    // the followed member's record (as the follower sees it) in the follower's following list.
    for (const [i, p] of principals.entries()) {
      const count = 1 + (i % 3);
      for (let k = 1; k <= count; k++) {
        const shown = principals[(i + k * 3) % principals.length];
        if (shown === p) continue;
        clock = now - 2 * DAY + Math.floor(rand() * DAY);
        const mine = store.get(memberPath(p.uid))!.data;
        const theirs = store.clientGet(p, memberPath(shown.uid))!.data;
        as(p, [{ op: 'set', path: followEntryPath(shown.uid, 'followers', newDocumentId()), data: mine }]);
        as(p, [
          {
            op: 'set',
            path: followEntryPath(p.uid, 'following', newDocumentId()),
            data: memberRecord(theirs),
          },
        ]);
      }
    }
    return { members: principals.length, posts: posts.length };
  } finally {
    duties.setClock(null);
  }
}

/** The download address of a stored object, relative to the server unless a public address is set. */
function downloadUrl(ctx: ServerContext, path: string, token: string): string {
  return `${ctx.settings.publicUrl ?? ''}/api/storage/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}
