import { first } from 'rxjs';
import { AuthController } from '@/controllers/auth_controller';
import { CategoryController } from '@/controllers/category_controller';
import { preloadFirstPosts } from '@/data/first_posts';
import { registry } from './registry';

/**
 * Starts what the first screen reads as the app starts rather than when its screens are built, so the
 * reads travel while the screens' code is still arriving: the category list, and for a member signed in
 * at start the first page of the newest posts (the dashboard's grid). Called once the services are up.
 */
export function startPreloads(): void {
  registry.find(CategoryController);
  const auth = registry.find(AuthController);
  auth.known.pipe(first((known) => known)).subscribe(() => {
    if (auth.user.getValue()) preloadFirstPosts();
  });
}
