// Kept apart from the posts module so that the start-up code, which asks for this read, carries no more.
import type { DocumentSnapshot } from '@/platform/firestore';
import { database } from './database';

/** The newest posts' first page, read as the app starts; handed to the first grid of all posts. */
let firstPosts: Promise<DocumentSnapshot[]> | null = null;

/**
 * Starts reading the newest posts' first page ahead of the grid that shows it, so the read travels while
 * the screens' code is still arriving.
 */
export function preloadFirstPosts(): void {
  firstPosts = database()
    .postsStream(null, null, null, null)
    .then((page) => page.docs);
  // A read the server failed is asked again by the grid itself; one it could not reach is not.
  firstPosts.catch(() => undefined);
}

/** The preloaded first page, handed out once (a later grid reads afresh); null when none was read. */
export function takeFirstPosts(): Promise<DocumentSnapshot[]> | null {
  const posts = firstPosts;
  firstPosts = null;
  return posts;
}
