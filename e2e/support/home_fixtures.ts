// Members, sessions and posts for the home, dashboard and post-grid browser tests and benchmarks.
import type { BrowserContext, Page } from 'playwright-core';
import { Timestamp, type DocumentData } from '../../server/src/store/values.js';
import { newDocumentId } from '../../server/src/store/paths.js';
import * as build from '../../server/test/builders.js';
import { authCall, type Session } from '../../server/test/accounts.js';

export type { Session };
import { storeBeforeLoad, type startTestServer } from './harness';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** Where the app's accounts client keeps its sign-in in the browser. */
const sessionKey = 'tarivel:authUser:[DEFAULT]';

export const demoPassword = 'tarivel-demo';

export function signIn(server: TestServer, email: string, password = demoPassword): Promise<Session> {
  return authCall(server.url, 'sign-in', { email, password });
}

/** A new account with its member document, as the first sign-in leaves it. */
export async function newMember(server: TestServer, name: string, password = 'secret-123'): Promise<Session> {
  const session = await authCall(server.url, 'sign-up', {
    email: `${name.toLowerCase()}@example.com`,
    password,
  });
  build.storeMember(server.ctx.store, session.user.uid, memberRecord(session.user.uid, name));
  return session;
}

/** The member record of a new account (born 1990, so her age reads as set). */
function memberRecord(uid: string, name: string): DocumentData {
  return build.newMember({ uid, email: `${name.toLowerCase()}@example.com` }, name, {
    dob: Timestamp.fromDate(new Date(1990, 0, 1)),
  });
}

/** Makes the context's pages start signed in as the session's member (kept across reloads). */
export async function startSignedIn(context: BrowserContext, session: Session): Promise<void> {
  await storeBeforeLoad(context, { [sessionKey]: JSON.stringify(session) }, { ifAbsent: true });
}

export const { sampleBlurHash } = build;

export interface PostFixture {
  owner: Session;
  category?: string;
  labels?: string[];
  /** Minutes before now (negative: in the future). */
  minutesAgo: number;
  active?: boolean;
  purge?: boolean;
  safe?: boolean;
  imageFullUrl?: string;
  imageThumbUrl?: string;
}

/** Writes a post document as the upload flow and the backend leave it; returns its id. */
export function addPost(server: TestServer, post: PostFixture): string {
  const id = newDocumentId();
  const time = Timestamp.fromMillis(Date.now() - post.minutesAgo * 60_000);
  const owner =
    server.ctx.store.get(`users/${post.owner.user.uid}`)?.data ?? memberRecord(post.owner.user.uid, 'Member');
  server.ctx.store.set(
    `posts/${id}`,
    build.newPost(owner, {
      id,
      active: post.active ?? true,
      purge: post.purge ?? false,
      safe: post.safe ?? true,
      category: post.category ?? 'blouse',
      labels: post.labels ?? [],
      activeTime: time,
      addTime: time,
      imageFullUrl: post.imageFullUrl ?? `/assets/categories/${post.category ?? 'blouse'}.jpg?post=${id}`,
      ...(post.imageThumbUrl ? { imageThumbUrl: post.imageThumbUrl } : {}),
    }),
  );
  return id;
}

/** The ids of the posts a grid lists (active, not purged, due), newest first, optionally filtered. */
export function listedPostIds(
  server: TestServer,
  filter: { category?: string; ownerId?: string } = {},
): string[] {
  const now = Date.now();
  return server.ctx.store
    .query({ collection: 'posts' })
    .filter((d) => {
      const p = d.data as {
        active?: boolean;
        purge?: boolean;
        activeTime?: Timestamp;
        category?: string;
        owner?: { id?: string };
      };
      if (p.active !== true || p.purge !== false || !(p.activeTime instanceof Timestamp)) return false;
      if (p.activeTime.toMillis() > now) return false;
      if (filter.category !== undefined && p.category !== filter.category) return false;
      if (filter.ownerId !== undefined && p.owner?.id !== filter.ownerId) return false;
      return true;
    })
    .sort((a, b) => (b.data.activeTime as Timestamp).toMillis() - (a.data.activeTime as Timestamp).toMillis())
    .map((d) => d.id);
}

/** Closes the test interstitial on screen (every opening of a post shows one). */
export async function closeInterstitial(page: Page) {
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByTestId('test-ad-interstitial').waitFor({ state: 'detached' });
}
