import type { ServerContext } from '../context.js';
import type { PictureAccess } from '../storage/picture_access.js';
import { accessRules } from './access_rules.js';
import { WriteQuotas } from './write_quotas.js';

/** Installs the access rules and write quotas checked on every client read, write and listen. */
export function registerRules(ctx: ServerContext, pictures: PictureAccess) {
  ctx.store.setRules(accessRules(ctx.store, pictures, new WriteQuotas(ctx.settings.limits)));
}
