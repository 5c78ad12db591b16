import type { ServerContext } from '../http/context.js';
import { picturesOf } from '../storage/index.js';
import { accessRules } from './access_rules.js';
import { WriteQuotas } from './write_quotas.js';

/** Installs the access rules and write quotas checked on every client read, write and listen. */
export function registerRules(ctx: ServerContext) {
  ctx.store.setRules(accessRules(ctx.store, picturesOf(ctx), new WriteQuotas(ctx.settings.limits)));
}
