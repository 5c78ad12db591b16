import type { ServerContext } from './context.js';
import type { Principal } from './auth/principal.js';
import { registerClientLog } from './http/client_log.js';
import { registerFeedback } from './http/feedback.js';
import { registerStoreApi } from './http/api.js';
import { registerAppcast } from './http/appcast.js';
import { registerAuth } from './auth/index.js';
import type { AccountService } from './auth/accounts.js';
import { registerStorage } from './storage/index.js';
import type { PictureAccess } from './storage/picture_access.js';
import type { Resizer } from './storage/resizer.js';
import { registerMessaging } from './messaging/messaging_module.js';
import type { Messaging } from './messaging/messaging.js';
import { registerDuties, type Duties } from './duties/duties_module.js';
import { registerLinks } from './links/links_module.js';
import type { LinkService } from './links/link_service.js';
import { registerRules } from './rules/rules_module.js';
import { registerSeed } from './seed/seed_module.js';

/** The services the modules offer each other (and tests and tools reach through the running server). */
export interface Services {
  accounts: AccountService;
  pictures: PictureAccess;
  /** The process that decodes pictures: their sized copies and the upload check of their headers. */
  resizer: Resizer;
  messaging: Messaging;
  links: LinkService<Principal>;
  duties: Duties;
}

export interface RegisteredModules {
  services: Services;
  /** Stops the modules' workers and timers, the last registered first. */
  stop(): Promise<void>;
}

/**
 * Registers every module with its tables, routes and socket channels, handing each the services it
 * builds on: the accounts module first, as its token check answers every request.
 */
export async function registerModules(
  ctx: ServerContext,
  installTokenCheck: (verify: (token: string | undefined) => Principal | null) => void,
): Promise<RegisteredModules> {
  const auth = registerAuth(ctx);
  installTokenCheck((token) => auth.accounts.verifyIdToken(token));
  registerStoreApi(ctx);
  registerClientLog(ctx);
  registerFeedback(ctx);
  registerAppcast(ctx);
  const storage = registerStorage(ctx);
  const messaging = registerMessaging(ctx);
  const links = registerLinks(ctx);
  const duties = registerDuties(ctx, messaging);
  registerRules(ctx, storage.pictures);
  const services: Services = {
    accounts: auth.accounts,
    pictures: storage.pictures,
    resizer: storage.resizer,
    messaging,
    links,
    duties,
  };
  await registerSeed(ctx, services);
  return {
    services,
    async stop() {
      duties.stop();
      storage.stop();
      await auth.stop();
    },
  };
}
