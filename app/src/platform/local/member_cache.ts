import { onTokenChanged, signedInMember } from './backend';
import { StoreCache, storeCacheBytes } from './store_cache';

function databaseName(member: string | null): string {
  return member === null ? 'tarivel-store' : `tarivel-store-${member}`;
}

/**
 * The cache of whoever is signed in: a database of her own, switched when the member changes and
 * dropped when she signs out, so that a device handed on keeps nothing of hers. `opened` is told of
 * each cache as it becomes the current one (to send the commits it kept), before `current` gives it.
 */
export class MemberCache {
  private member: string | null | undefined = undefined;
  private cache: Promise<StoreCache>;
  private readonly stopWatch: () => void;

  constructor(private readonly opened: (cache: StoreCache) => Promise<void>) {
    this.cache = this.switchTo(null);
    this.stopWatch = onTokenChanged(() => {
      this.cache = this.cache.then((old) => this.switchTo(old));
    });
  }

  /** The current member's cache, once her commits kept from before have been handed on. */
  current(): Promise<StoreCache> {
    return this.cache;
  }

  async close(): Promise<void> {
    this.stopWatch();
    await (await this.cache).close();
  }

  private async switchTo(old: StoreCache | null): Promise<StoreCache> {
    const member = await signedInMember().catch(() => null);
    if (old && member === this.member) return old;
    const before = this.member;
    this.member = member;
    await old?.close();
    if (before && member === null) void StoreCache.drop(databaseName(before));
    const cache = new StoreCache(databaseName(member), storeCacheBytes);
    await this.opened(cache).catch(() => undefined);
    return cache;
  }
}
