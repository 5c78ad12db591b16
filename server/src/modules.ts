import type { Principal, ServerContext } from './http/context.js';
import { registerClientLog } from './http/client_log.js';
import { registerFeedback } from './http/feedback.js';
import { registerStoreApi } from './store/api.js';
import { registerAppcast } from './http/appcast.js';
import { registerAuth } from './auth/index.js';
import { registerStorage } from './storage/index.js';
import { registerMessaging } from './messaging/messaging_module.js';
import { registerLinks } from './links/links_module.js';
import { registerDuties } from './duties/duties_module.js';
import { registerRules } from './rules/rules_module.js';
import { registerSeed } from './seed/seed_module.js';

export interface ModuleHooks {
  /** The accounts module installs the ID-token check every other module relies on. */
  setTokenVerifier(verify: (token: string | undefined) => Principal | null): void;
}

/** A server module: registers its tables, routes and socket channels; may return its stop step. */
export type ServerModule = (
  ctx: ServerContext,
  hooks: ModuleHooks,
) => void | (() => void | Promise<void>) | Promise<void | (() => void | Promise<void>)>;

/** Registration order matters: accounts first (token check), then the store, then what builds on it. */
export const modules: ServerModule[] = [
  registerAuth,
  registerStoreApi,
  registerClientLog,
  registerFeedback,
  registerAppcast,
  registerStorage,
  registerMessaging,
  registerLinks,
  registerDuties,
  registerRules,
  registerSeed,
];
