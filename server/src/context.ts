import type Database from 'better-sqlite3';
import type { Settings } from './settings.js';
import type { Logger } from './log.js';
import type { Router } from './http/router.js';
import type { SocketHub } from './http/socket_hub.js';
import type { MemoryBudget } from './http/memory_budget.js';
import type { Store } from './store/store.js';
import type { Principal } from './auth/principal.js';

/**
 * What every server module is given when it registers itself. The services one module offers another
 * (accounts, pictures, messaging, the duties) are handed over by name where the modules are composed.
 */
export interface ServerContext {
  settings: Settings;
  db: Database.Database;
  log: Logger;
  router: Router;
  sockets: SocketHub;
  /** The process's memory budget: new work is refused (resource-exhausted) while it is spent. */
  memory: MemoryBudget;
  /**
   * The document store, created before any module registers. Modules add triggers, after-commit
   * steps and the access rules through it (store.addTrigger, store.afterCommit, store.setRules).
   */
  store: Store;
  /** The address members reach this server at (settings.publicUrl or the listening address). */
  publicUrl(): string;
  /** Resolves a bearer token to its member; null when absent, invalid or expired. The accounts module answers it. */
  verifyToken(token: string | undefined): Principal | null;
}
