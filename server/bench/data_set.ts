// The benchmarks' data set: 100,000 posts by 2,000 members, 300,000 activities and the follow lists of
// the first 100 members (TARIVEL_BENCH_SCALE shrinks it). Built once per machine and index layout into
// the temporary folder, then copied into each benchmark's own data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { appIndexes } from '../src/collections/collections.js';
import type { QueryInput } from '../src/store/executor.js';
import { Store } from '../src/store/store.js';
import { Timestamp as StoreTimestamp, type DocumentData } from '../src/store/values.js';

// TARIVEL_BENCH_SCALE (default 1) shrinks the data set for a quick look.
export const SCALE = Number(process.env.TARIVEL_BENCH_SCALE ?? 1);
export const POSTS = Math.round(100_000 * SCALE);
export const MEMBERS = Math.max(200, Math.round(2_000 * SCALE));
export const ACTIVITIES = Math.round(300_000 * SCALE);

export const CATEGORIES = Array.from({ length: 20 }, (_, i) => `category-${i}`);
export const LABELS = Array.from({ length: 60 }, (_, i) => `label${i}`);
const TYPES = ['new-post', 'rating', 'mark-favourite', 'user-follow'];

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}
const rand = rng(42);
const int = (n: number) => Math.floor(rand() * n);
export const memberId = (i: number) => `member${String(i).padStart(5, '0')}`;
export const postId = (i: number) => `post${String(i).padStart(7, '0')}`;
const NOW = Date.now();
const DAY = 86_400_000;

function member(i: number): DocumentData {
  return {
    id: memberId(i),
    displayName: `Member ${i}`,
    email: `member${i}@example.com`,
    avatarUrl: `https://example.com/a/${i}.jpg`,
    city: 'Chennai',
    gender: 'female',
    isActive: rand() < 0.97,
    isMod: false,
    isAdmin: false,
    rewardPoints: rand() < 0.7 ? int(500) : 0,
    uploadsCount: int(100),
    followersCount: int(50),
    followingCount: int(50),
    joinDate: StoreTimestamp.fromMillis(NOW - int(700) * DAY),
  };
}

function post(i: number): DocumentData {
  const owner = int(MEMBERS);
  const labels = [...new Set(Array.from({ length: int(4) }, () => LABELS[int(LABELS.length)]))];
  const future = rand() < 0.01;
  return {
    id: postId(i),
    owner: {
      id: memberId(owner),
      displayName: `Member ${owner}`,
      avatarUrl: `https://example.com/a/${owner}.jpg`,
    },
    category: CATEGORIES[int(CATEGORIES.length)],
    labels,
    active: rand() < 0.95,
    purge: rand() < 0.03,
    safe: true,
    activeTime: StoreTimestamp.fromMillis(future ? NOW + int(30) * DAY : NOW - rand() * 700 * DAY),
    addTime: StoreTimestamp.fromMillis(NOW - rand() * 700 * DAY),
    imageFullUrl: `https://example.com/posts/post_${postId(i)}.jpg`,
    imageThumbUrl: `https://example.com/thumbnails/post_${postId(i)}.jpg`,
    blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    notes: 'A design shared for the benchmark, with a line of notes.',
    rating: Math.round(rand() * 10) / 2,
    favouritesCount: int(40),
    downloadsCount: int(40),
  };
}

function activity(): DocumentData {
  const type = TYPES[int(TYPES.length)];
  const p = int(POSTS);
  const withPost = !(type === 'user-follow' && rand() < 0.5);
  return {
    type,
    actionUser: memberId(int(MEMBERS)),
    active: rand() < 0.97,
    time: StoreTimestamp.fromMillis(NOW - rand() * 700 * DAY),
    post: withPost ? { id: postId(p), imageThumbUrl: `https://example.com/t/${p}.jpg` } : null,
    postId: withPost ? postId(p) : null,
    user: { id: memberId(int(MEMBERS)), displayName: 'Someone' },
  };
}

/** Fills a data folder through the store's own write path (no modules yet, so no duties run). */
function build(dir: string) {
  const db = new Database(path.join(dir, 'tarivel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const store = new Store(db, { indexes: appIndexes });
  const batch = (n: number, make: (i: number) => [string, DocumentData]) => {
    for (let start = 0; start < n; start += 10_000)
      store.runTransaction((tx) => {
        for (let i = start; i < Math.min(n, start + 10_000); i++) {
          const [p, d] = make(i);
          tx.set(p, d);
        }
      });
  };
  const t0 = performance.now();
  batch(MEMBERS, (i) => [`users/${memberId(i)}`, member(i)]);
  batch(POSTS, (i) => [`posts/${postId(i)}`, post(i)]);
  batch(ACTIVITIES, (i) => [`activities/act${String(i).padStart(7, '0')}`, activity()]);
  // Follower and following lists of the first 100 members.
  batch(100 * 60, (i) => {
    const m = Math.floor(i / 60);
    const side = i % 2 ? 'followers' : 'following';
    return [`users/${memberId(m)}/${side}/f${String(i).padStart(6, '0')}`, member(int(MEMBERS))];
  });
  const seconds = (performance.now() - t0) / 1000;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { seconds };
}

/**
 * Fills `dir` (a fresh data folder) with a copy of the data set, building it first when this machine has
 * none for the current index layout. Returns how long the build took (0 when it was there already).
 */
export function copyDataSet(dir: string): { builtSeconds: number; indexRows: number } {
  const layout = crypto
    .createHash('sha256')
    .update(JSON.stringify([appIndexes, SCALE, fs.readFileSync(new URL(import.meta.url))]))
    .digest('hex')
    .slice(0, 12);
  const cached = path.join(os.tmpdir(), `tarivel-bench-data-${layout}`);
  let builtSeconds = 0;
  if (!fs.existsSync(path.join(cached, 'tarivel.db'))) {
    const building = fs.mkdtempSync(`${cached}-building-`);
    builtSeconds = build(building).seconds;
    fs.rmSync(cached, { recursive: true, force: true });
    fs.renameSync(building, cached);
  }
  fs.cpSync(cached, dir, { recursive: true });
  const db = new Database(path.join(dir, 'tarivel.db'), { readonly: true });
  const indexRows = (db.prepare('SELECT count(*) AS n FROM document_index').get() as { n: number }).n;
  db.close();
  return { builtSeconds, indexRows };
}

/** A page of the newest listed posts (of one member, label or category with `extra`), as the app asks. */
export function pageQuery(now: StoreTimestamp, extra: QueryInput['where'] = []): QueryInput {
  return {
    collection: 'posts',
    where: [
      { field: 'active', op: '==', value: true },
      { field: 'purge', op: '==', value: false },
      { field: 'activeTime', op: '<=', value: now },
      ...extra!,
    ],
    orderBy: [{ field: 'activeTime', dir: 'desc' }],
    limit: 4,
  };
}

/** A page of the newest activities (of one member or post with `extra`), as the app asks. */
export function activityQuery(extra: QueryInput['where'] = []): QueryInput {
  return {
    collection: 'activities',
    where: [...extra!, { field: 'active', op: '==', value: true }],
    orderBy: [{ field: 'time', dir: 'desc' }],
    limit: 30,
  };
}
