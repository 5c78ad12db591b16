import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, startCommunity } from '../../test/community.js';
import type { Principal } from '../context.js';
import { StoreError } from '../store/errors.js';
import { Timestamp, type DocumentData } from '../store/values.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Principal, bala: Principal, mod: Principal, admin: Principal;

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

/** The profile form's write: its eight keys, merged into the member's document. */
const profileForm = (of: Principal, fields: DocumentData = {}) => ({
  op: 'set' as const,
  path: `users/${of.uid}`,
  merge: true,
  data: {
    id: of.uid,
    updateTime: Timestamp.now(),
    city: 'Salem',
    gender: 'others',
    displayName: 'Changed',
    dob: Timestamp.fromDate(new Date(1990, 4, 17)),
    phone: '12345',
    canShowPhone: false,
    ...fields,
  },
});
const update = (of: Principal, fields: DocumentData) => ({
  op: 'update' as const,
  path: `users/${of.uid}`,
  fields,
});

function refusal(who: Principal, write: ReturnType<typeof update> | ReturnType<typeof profileForm>) {
  const before = JSON.stringify(c.store.get(write.path)!.data);
  let error: unknown;
  try {
    c.store.clientCommit(who, [write]);
  } catch (err) {
    error = err;
  }
  expect(JSON.stringify(c.store.get(write.path)!.data)).toBe(before);
  return error instanceof StoreError ? error.code : error;
}

describe('writes of member records', () => {
  const refused: Array<[string, () => Principal, () => ReturnType<typeof update>]> = [
    ["a member's own e-mail", () => asha, () => update(asha, { email: 'new@example.com' })],
    ["a member's own followingCount", () => asha, () => update(asha, { followingCount: 9 })],
    ["a member's own age", () => asha, () => update(asha, { age: 30 })],
    ["a member's own joinDate", () => asha, () => update(asha, { joinDate: Timestamp.now() })],
    ["a member's own avatar", () => asha, () => update(asha, { avatarUrl: '/x.png' })],
    ['an emptied display name', () => asha, () => update(asha, { displayName: '  ' })],
    ['an unknown gender', () => asha, () => update(asha, { gender: 'robot' })],
    ["another's profile by a member", () => asha, () => update(bala, { city: 'Erode' })],
    ["another's phone by a moderator", () => mod, () => update(bala, { phone: '' })],
    ["another's hidden phone made public", () => mod, () => update(bala, { canShowPhone: true })],
    ["another's e-mail by a moderator", () => mod, () => update(bala, { email: 'x@example.com' })],
    ["another's device token by an administrator", () => admin, () => update(bala, { deviceToken: 'x' })],
    ["another's points by a moderator", () => mod, () => update(bala, { rewardPoints: 100 })],
    ["another's counters by a moderator", () => mod, () => update(bala, { followersCount: 100 })],
    ["another's roles by an administrator", () => admin, () => update(bala, { isMod: true })],
    ["another's isActive by a moderator", () => mod, () => update(bala, { isActive: false })],
  ];
  it.each(refused)('refuses %s', (_name, who, write) => {
    expect(refusal(who(), write())).toBe('permission-denied');
  });

  it('refuses the whole profile form of another member from a non-moderator', () => {
    expect(refusal(asha, profileForm(bala, { phone: null }))).toBe('permission-denied');
  });

  it('lets a member write her whole profile form and her device token', () => {
    c.store.clientCommit(asha, [profileForm(asha, { phone: '777' })]);
    c.store.clientCommit(asha, [update(asha, { deviceToken: 'device-token-123' })]);
    expect(stored(asha)).toMatchObject({ city: 'Salem', phone: '777', deviceToken: 'device-token-123' });
  });

  it("lets moderators edit another's profile without her phone, and hide a shown phone", () => {
    const { phone, ...withoutPhone } = profileForm(bala).data;
    expect(phone).toBe('12345');
    c.store.clientCommit(mod, [{ ...profileForm(bala), data: withoutPhone }]);
    expect(stored(bala)).toMatchObject({ city: 'Salem', displayName: 'Changed', phone: '+91 90000 00000' });

    const shown = join(c.store, 'Shown', { phone: '555', canShowPhone: true });
    c.store.clientCommit(admin, [update(shown, { canShowPhone: false })]);
    expect(stored(shown)).toMatchObject({ canShowPhone: false, phone: '555' });
  });
});
