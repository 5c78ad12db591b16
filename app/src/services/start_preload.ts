import { first } from 'rxjs';
import { AuthController } from '@/controllers/auth_controller';
import { CategoryController } from '@/controllers/category_controller';
import type { DocumentSnapshot } from '@/platform/firestore';
import { FirestoreDatabase } from './firestore_database';
import { registry } from './registry';

/**
 * What the first screen reads, asked for as the app starts rather than when its screens are built, so
 * the reads travel while the screens' code is still arriving: the category list, and for a member
 * signed in at start the first page of the newest posts (the dashboard's grid).
 */
let firstPosts: Promise<DocumentSnapshot[]> | null = null;

/** Starts the reads; called once the services are up. */
export function startPreloads(): void {
  registry.find(CategoryController);
  const auth = registry.find(AuthController);
  auth.known.pipe(first((known) => known)).subscribe(() => {
    if (!auth.user.getValue()) return;
    firstPosts = new FirestoreDatabase().postsStream(null, null, null, null).then((page) => page.docs);
    // A read the server failed is asked again by the grid itself; one it could not reach is not.
    firstPosts.catch(() => undefined);
  });
}

/**
 * The newest posts' first page read at start, handed out once (a later grid reads afresh); null when
 * none was read. A grid that takes it reads again itself should the server have failed it.
 */
export function takeFirstPosts(): Promise<DocumentSnapshot[]> | null {
  const posts = firstPosts;
  firstPosts = null;
  return posts;
}
