/*
 * Lets Bala write documents that embed a copy of a member, with false names, flags and points in
 * that copy, and checks what the store keeps. The writes are expected to succeed: the copy is
 * replaced by the stored member document, not refused. Each case performs its write and returns
 * where the copy lies and whose it is, and one shared test compares it. The last test depends on
 * those cases having run, since it reads the activities they left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, postDocument, record, startCommunity } from '../community.js';
import { commit, read, signUp, uploadPicture, type Client } from '../intruder.js';
import { newDocumentId } from '../../src/store/paths.js';
import type { DocumentData } from '../../src/store/values.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client, bala: Client, mod: Client;

beforeAll(async () => {
  c = await startCommunity();
  [asha, bala, mod] = [await signUp(c, 'Asha'), await signUp(c, 'Bala'), await signUp(c, 'Moderator')];
  // The flag is set directly through the store, not by a client's commit, so there is a real
  // moderator for Bala to imitate.
  c.store.update(`users/${mod.uid}`, { isMod: true });
  c.store.update(`users/${bala.uid}`, { phone: '+91 90000 00000', canShowPhone: false });
});
afterAll(() => c.close());

/** What a copy of a member must hold: her stored document (which holds nothing personal). */
const storedCopy = (uid: string): DocumentData => member(c.store, uid);

/** Bala passing herself off as the moderator, with the flags to match. */
const disguise = () => ({
  ...record(member(c.store, mod.uid)),
  id: bala.uid,
  displayName: 'Moderator',
  isMod: true,
  isAdmin: true,
  rewardPoints: 9999,
});

describe('member copies written under a false name', () => {
  // Each write returns the path, a function that picks the member copy out of the document, and
  // the uid of the member it must match. The functions run inside the test, once the clients
  // exist.
  const cases: Array<
    [string, () => Promise<{ path: string; copy: (d: DocumentData) => unknown; of: string }>]
  > = [
    [
      "a post's owner",
      async () => {
        const id = newDocumentId();
        // Bala stores both pictures under the post's own id, so the false owner is the one thing
        // wrong with this post.
        const pictures = {
          imageFullUrl: (await uploadPicture(c, bala, `posts/post_${id}.jpg`)).address!,
          imageThumbUrl: (await uploadPicture(c, bala, `thumbnails/post_${id}.jpg`)).address!,
        };
        // The owner comes after the spread and so replaces the one postDocument put there.
        const data = { ...postDocument(c.store, bala, id, pictures), owner: disguise() };
        expect((await commit(c, bala, [{ op: 'set', path: `posts/${id}`, data }])).status).toBe(200);
        return { path: `posts/${id}`, copy: (d) => d.owner, of: bala.uid };
      },
    ],
    [
      'a follower entry',
      async () => {
        const path = `users/${asha.uid}/followers/${newDocumentId()}`;
        expect((await commit(c, bala, [{ op: 'set', path, data: disguise() }])).status).toBe(200);
        return { path, copy: (d) => d, of: bala.uid };
      },
    ],
    [
      'a following entry, the followed member dressed up',
      async () => {
        const path = `users/${bala.uid}/following/${newDocumentId()}`;
        // Here the writer is honest about herself: the id stays Asha's, while the name and admin
        // flag of the followed member are false.
        const data = { ...record(member(c.store, asha.uid)), displayName: 'Asha (Admin)', isAdmin: true };
        expect((await commit(c, bala, [{ op: 'set', path, data }])).status).toBe(200);
        return { path, copy: (d) => d, of: asha.uid };
      },
    ],
  ];

  it.each(cases)('%s is stored as the stored member document says', async (_name, write) => {
    // The member documents as they stand at the write (its own duties change the writer's counters after it).
    const before = { [asha.uid]: storedCopy(asha.uid), [bala.uid]: storedCopy(bala.uid) };
    const { path, copy, of } = await write();
    // Comparing the whole copy also catches the false rewardPoints of 9999, which the name and
    // flag checks below would miss.
    expect(copy(c.store.get(path)!.data)).toEqual(before[of]);
    expect(copy((await read(c, asha, path))!)).toMatchObject({
      displayName: member(c.store, of).displayName,
      isMod: false,
    });
  });

  it('the activities of those writes name the real members', () => {
    // An activity may hold a member as its user, as the followed member or as the owner of its
    // post. The three are gathered into one list and the absent ones dropped.
    const names = c.store
      .query({ collection: 'activities' })
      .flatMap((a) => [a.data.user, a.data.followedUser, (a.data.post as DocumentData | null)?.owner])
      .filter((m): m is DocumentData => !!m)
      .map((m) => [m.displayName, m.isMod, m.isAdmin]);
    // An empty list would let the loop below pass without checking a name.
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) expect(n).toEqual([expect.stringMatching(/^(Asha|Bala)$/), false, false]);
  });
});
