import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { notifyTokenChanged, setMemberProvider } from './backend';
import { MemberCache } from './member_cache';

const databases = async () => (await indexedDB.databases()).map((d) => d.name);

describe("the signed-in member's cache", () => {
  it('is her own, switched as she signs in, and dropped when she signs out', async () => {
    let member: string | null = null;
    setMemberProvider(async () => member);
    const opened: string[] = [];
    const caches = new MemberCache(async (cache) => void opened.push(cache.name));
    expect((await caches.current()).name).toBe('tarivel-store');

    member = 'member-a';
    notifyTokenChanged();
    const hers = await caches.current();
    expect(hers.name).toBe('tarivel-store-member-a');
    await hers.enqueue({ cid: 'kept-commit', writes: [], time: 1 });
    expect(await databases()).toContain('tarivel-store-member-a');
    // A token renewed for the same member keeps her cache.
    notifyTokenChanged();
    expect(await caches.current()).toBe(hers);

    member = null;
    notifyTokenChanged();
    expect((await caches.current()).name).toBe('tarivel-store');
    await vi.waitFor(async () => expect(await databases()).not.toContain('tarivel-store-member-a'));
    expect(opened).toEqual(['tarivel-store', 'tarivel-store-member-a', 'tarivel-store']);
    await caches.close();
  });
});
