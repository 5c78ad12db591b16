import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireDoc } from './live_views';
import { StoreCache } from './store_cache';

let counter = 0;
const freshName = () => `store-cache-test-${counter++}`;

function wireDoc(path: string, text: string): WireDoc {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    data: { mapValue: { fields: { text: { stringValue: text } } } } as unknown as WireDoc['data'],
    createTime: 1,
    updateTime: 1,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the store cache', () => {
  it('drops a database it cannot read and keeps what comes after', async () => {
    const name = freshName();
    // A database of the right name and version but another shape, as a broken or foreign one would be.
    (await openDB(name, 1, { upgrade: (db) => void db.createObjectStore('other') })).close();
    const broken = new StoreCache(name, 1 << 20);
    expect(await broken.doc('posts/a')).toBeUndefined();
    broken.putDoc('posts/a', wireDoc('posts/a', 'kept'));
    expect(await broken.enqueue({ cid: 'commit-one', writes: [], time: 1 })).not.toBeNull();
    await broken.close();

    const reopened = new StoreCache(name, 1 << 20);
    expect((await reopened.doc('posts/a'))?.path).toBe('posts/a');
    expect((await reopened.queued()).map((q) => q.cid)).toEqual(['commit-one']);
    await reopened.close();
  });

  it('keeps unanswered commits across a reopen, in order, until they are answered', async () => {
    const name = freshName();
    const cache = new StoreCache(name, 1 << 20);
    const ids = [];
    for (const cid of ['first-commit', 'second-commit', 'third-commit'])
      ids.push(await cache.enqueue({ cid, writes: [{ op: 'delete', path: `posts/${cid}` }], time: 1 }));
    await cache.dequeue(ids[1]);
    await cache.close();
    const reopened = new StoreCache(name, 1 << 20);
    expect((await reopened.queued()).map((q) => q.cid)).toEqual(['first-commit', 'third-commit']);
    await reopened.close();
  });

  it('past its byte bound, drops the entries written longest ago, and queries that lost a document', async () => {
    let now = 1_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now++);
    const cache = new StoreCache(freshName(), 2_000);
    const text = 'x'.repeat(300);
    const docs = Array.from({ length: 10 }, (_, i) => wireDoc(`posts/p${i}`, text));
    cache.putQuery('early', { collection: 'posts' }, docs.slice(0, 2));
    await cache.flush();
    for (const d of docs.slice(2)) {
      cache.putDoc(d.path, d);
      await cache.flush();
    }
    const kept = await Promise.all(docs.map((d) => cache.doc(d.path)));
    const present = kept.map((d) => d !== undefined);
    // Trimmed to three quarters of the bound: the oldest go, the newest stay.
    expect(present.slice(-3)).toEqual([true, true, true]);
    expect(present.slice(0, 2)).toEqual([false, false]);
    expect(await cache.query('early')).toBeUndefined();
    await cache.close();
  });

  it('from the moment a write is accepted, reads back none of the older copies it made out of date', async () => {
    const name = freshName();
    const first = new StoreCache(name, 1 << 20);
    first.putQuery('all', { collection: 'posts' }, [
      wireDoc('posts/a', 'before'),
      wireDoc('posts/b', 'other'),
    ]);
    await first.close();
    // After a reload only the database holds them.
    const cache = new StoreCache(name, 1 << 20);
    expect((await cache.doc('posts/a'))?.path).toBe('posts/a');
    const forgetting = cache.forget(['posts/a'], cache.mark());
    // While the database's copies are still being deleted.
    expect(await cache.doc('posts/a')).toBeUndefined();
    expect((await cache.collection('posts')).map((d) => d.path)).toEqual(['posts/b']);
    expect(await cache.query('all')).toBeUndefined();
    await forgetting;
    expect(await cache.doc('posts/a')).toBeUndefined();
    // A copy the server sends again is kept.
    cache.putDoc('posts/a', wireDoc('posts/a', 'after'));
    expect((await cache.doc('posts/a'))?.path).toBe('posts/a');
    await cache.close();
  });
});
