import type { ServerContext } from '../context.js';
import { isFreshDataFolder, seedDemoCommunity, type SeedServices } from './seed.js';

/** Seeds a fresh data folder once (settings.seed); a folder that holds anything is left as it is. */
export async function registerSeed(ctx: ServerContext, services: SeedServices) {
  if (!ctx.settings.seed || !isFreshDataFolder(ctx)) return;
  const started = Date.now();
  const result = await seedDemoCommunity(ctx, services);
  ctx.log.info('demo community seeded', {
    members: result.members,
    posts: result.posts,
    ms: Date.now() - started,
  });
}
