import { collectionOfDocument, collectionOfQuery, hasDuty } from '../collections/collections.js';
import type { ServerContext } from '../context.js';
import type { PictureAccess } from '../storage/picture_access.js';
import { accessRules } from './access_rules.js';
import { movePersonalData } from './personal_data.js';
import { WriteQuotas } from './write_quotas.js';

/**
 * Installs the access rules and write quotas checked on every client read, write and listen, once
 * every member's personal fields are in her personal document (an older data folder's are moved there).
 */
export function registerRules(ctx: ServerContext, pictures: PictureAccess) {
  const moved = movePersonalData(ctx.store);
  if (moved > 0) ctx.log.info('personal fields moved to personal documents', { members: moved });
  const collections = { ofDocument: collectionOfDocument, ofQuery: collectionOfQuery };
  const quotas = new WriteQuotas(ctx.settings.limits, hasDuty);
  ctx.store.setRules(accessRules(ctx.store, collections, pictures, quotas));
}
