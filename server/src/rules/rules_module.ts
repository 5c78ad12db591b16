import type { ServerContext } from '../http/context.js';
import { accessRules } from './access_rules.js';

/** Installs the access rules checked on every client read, write and listen. */
export function registerRules(ctx: ServerContext) {
  ctx.store.setRules(accessRules(ctx.store));
}
