/*
 * Commits writes of member records to a running community as two plain members, a moderator and an
 * administrator, and checks which ones the access rules take. The refused cases stand in a table,
 * and each must fail with `permission-denied` and leave the documents it names as they were. The
 * accepted ones are committed and then read back from both the member document and the personal
 * one. All tests share one store, so the table runs first, on the records as they were joined, and
 * the later tests change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, startCommunity } from '../../test/community.js';
import type { Principal } from '../auth/principal.js';
import { StoreError } from '../store/errors.js';
import { Timestamp, type DocumentData } from '../store/values.js';
import type { ClientWrite } from '../store/documents.js';
import { newDocumentId } from '../store/paths.js';
import { personalDocumentPath } from '@tarivel/shared';
import { memberWrites } from './personal_data.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Principal, bala: Principal, mod: Principal, admin: Principal;

// The two roles are set with the store's own `update`, outside the access rules: through
// `clientCommit` nobody could grant them, since `isMod` and `isAdmin` are not keys a member or
// moderator may change.
beforeAll(async () => {
  c = await startCommunity();
  asha = join(c.store, 'Asha');
  bala = join(c.store, 'Bala', { phone: '+91 90000 00000', canShowPhone: false, city: 'Madurai' });
  mod = join(c.store, 'Moderator');
  admin = join(c.store, 'Admin');
  c.store.update(`users/${mod.uid}`, { isMod: true });
  c.store.update(`users/${admin.uid}`, { isAdmin: true });
});
afterAll(() => c.close());

const stored = (p: Principal) => c.store.get(`users/${p.uid}`)!.data;
const personal = (p: Principal) => c.store.get(personalDocumentPath(p.uid))!.data;

/** The profile form's eight keys. */
const profileFields = (of: Principal, fields: DocumentData = {}): DocumentData => ({
  id: of.uid,
  updateTime: Timestamp.now(),
  city: 'Salem',
  gender: 'others',
  displayName: 'Changed',
  dob: Timestamp.fromDate(new Date(1990, 4, 17)),
  phone: '12345',
  canShowPhone: false,
  ...fields,
});
/** The profile form's write, as the app makes it into the member's two documents. */
const profileForm = (of: Principal, fields: DocumentData = {}) =>
  memberWrites(of.uid, profileFields(of, fields), true);
/**
 * Names only the fields under test. The rule compares the whole document before and after, so a
 * refusal comes from these fields and not from the rest of the record.
 */
const update = (of: Principal, fields: DocumentData): ClientWrite[] => [
  { op: 'update', path: `users/${of.uid}`, fields },
];
const updatePersonal = (of: Principal, fields: DocumentData): ClientWrite[] => [
  { op: 'update', path: personalDocumentPath(of.uid), fields },
];

/**
 * Returns what the commit threw: the code of a `StoreError`, or any other error itself, so that a
 * crash is not taken for a refusal. A commit that goes through returns undefined, which fails the
 * caller's comparison. The documents are compared as JSON, where one that does not exist shows as
 * null both times.
 */
function refusal(who: Principal, writes: ClientWrite[]) {
  const before = JSON.stringify(writes.map((w) => c.store.get(w.path)?.data));
  let error: unknown;
  try {
    c.store.clientCommit(who, writes);
  } catch (err) {
    error = err;
  }
  expect(JSON.stringify(writes.map((w) => c.store.get(w.path)?.data))).toBe(before);
  return error instanceof StoreError ? error.code : error;
}

describe('writes of member records', () => {
  // The member and the writes are given as functions because this table is built while the tests
  // are collected, before `beforeAll` has assigned `asha` and the others; reading `asha.uid` here
  // directly would throw. Some rows fail on the key (`isActive`), some on the value (a blank name,
  // the gender `robot`), some on the document (`private/more`).
  const refused: Array<[string, () => Principal, () => ClientWrite[]]> = [
    ["a member's own e-mail", () => asha, () => updatePersonal(asha, { email: 'new@example.com' })],
    [
      "an e-mail in a member's own member document",
      () => asha,
      () => update(asha, { email: 'a@example.com' }),
    ],
    [
      "a device token in a member's own member document",
      () => asha,
      () => update(asha, { deviceToken: 'x' }),
    ],
    ["a hidden phone in a member's own member document", () => asha, () => update(asha, { phone: '1' })],
    [
      "a member's own personal document deleted",
      () => asha,
      () => [{ op: 'delete', path: personalDocumentPath(asha.uid) }],
    ],
    [
      'a second personal document',
      () => asha,
      () => [{ op: 'set', path: `users/${asha.uid}/private/more`, data: { phone: '1' } }],
    ],
    [
      "a personal document under another member's",
      () => asha,
      () => [{ op: 'set', path: personalDocumentPath(newDocumentId()), data: { email: asha.email! } }],
    ],
    ["a member's own followingCount", () => asha, () => update(asha, { followingCount: 9 })],
    ["a member's own age", () => asha, () => update(asha, { age: 30 })],
    ["a member's own joinDate", () => asha, () => update(asha, { joinDate: Timestamp.now() })],
    ["a member's own avatar", () => asha, () => update(asha, { avatarUrl: '/x.png' })],
    ['an emptied display name', () => asha, () => update(asha, { displayName: '  ' })],
    ['an unknown gender', () => asha, () => update(asha, { gender: 'robot' })],
    ["another's profile by a member", () => asha, () => update(bala, { city: 'Erode' })],
    ["another's phone by a moderator", () => mod, () => update(bala, { phone: '' })],
    [
      "another's phone in her personal document by a moderator",
      () => mod,
      () => updatePersonal(bala, { phone: '' }),
    ],
    ["another's hidden phone made public", () => mod, () => update(bala, { canShowPhone: true })],
    ["another's e-mail by a moderator", () => mod, () => updatePersonal(bala, { email: 'x@example.com' })],
    [
      "another's device token by an administrator",
      () => admin,
      () => updatePersonal(bala, { deviceToken: 'x' }),
    ],
    ["another's points by a moderator", () => mod, () => update(bala, { rewardPoints: 100 })],
    ["another's counters by a moderator", () => mod, () => update(bala, { followersCount: 100 })],
    ["another's roles by an administrator", () => admin, () => update(bala, { isMod: true })],
    ["another's isActive by a moderator", () => mod, () => update(bala, { isActive: false })],
  ];
  it.each(refused)('refuses %s', (_name, who, write) => {
    expect(refusal(who(), write())).toBe('permission-denied');
  });

  // A moderator may change these same fields of the member document, as a later test shows, so
  // there it is the check of the writer's role that refuses Asha.
  it('refuses the whole profile form of another member from a non-moderator', () => {
    expect(refusal(asha, profileForm(bala, { phone: null }))).toBe('permission-denied');
  });

  it('lets a member write her whole profile form, show and hide her phone, and change her device token', () => {
    c.store.clientCommit(asha, profileForm(asha, { phone: '777' }));
    c.store.clientCommit(asha, updatePersonal(asha, { deviceToken: 'device-token-123' }));
    expect([stored(asha).city, stored(asha).phone]).toEqual(['Salem', null]);
    expect(personal(asha)).toEqual({ email: asha.email, phone: '777', deviceToken: 'device-token-123' });
    // The phone is followed through three forms: hidden 777 leaves null in the member document,
    // shown 777 is copied there, and hidden 888 clears the copy again while the personal document
    // takes the new number.
    c.store.clientCommit(asha, profileForm(asha, { phone: '777', canShowPhone: true }));
    expect(stored(asha)).toMatchObject({ phone: '777', canShowPhone: true });
    c.store.clientCommit(asha, profileForm(asha, { phone: '888' }));
    expect([stored(asha).phone, personal(asha).phone]).toEqual([null, '888']);
  });

  it("lets moderators edit another's profile without her phone, and hide a shown phone", () => {
    // With a phone in the record, `memberWrites` would add a write of Bala's personal document,
    // which is refused to everyone but her, and the whole commit would fail.
    const { phone: _phone, ...withoutPhone } = profileFields(bala);
    c.store.clientCommit(mod, memberWrites(bala.uid, withoutPhone, true));
    expect(stored(bala)).toMatchObject({ city: 'Salem', displayName: 'Changed' });
    expect(personal(bala).phone).toBe('+91 90000 00000');

    const shown = join(c.store, 'Shown', { phone: '555', canShowPhone: true });
    expect(stored(shown).phone).toBe('555');
    // An administrator passes the moderator check too. Clearing the phone in another's member
    // document is allowed only because `canShowPhone` ends up false in the same write.
    c.store.clientCommit(admin, memberWrites(shown.uid, { id: shown.uid, canShowPhone: false }, true));
    expect(stored(shown)).toMatchObject({ canShowPhone: false, phone: null });
    expect(personal(shown).phone).toBe('555');
  });
});
