import type { ServerContext } from '../http/context.js';
import { messagingOf } from '../messaging/messaging_module.js';
import { runDuties } from './duties.js';
import { dutyStoreOf } from './embedded_store.js';
import { pushForActivity } from './pushes.js';
import { Timestamp } from '../store/values.js';

const clocks = new WeakMap<ServerContext, () => Timestamp>();

/**
 * Replaces the time the duties stamp on activities (the seed replays a community's past with it);
 * null restores the real clock.
 */
export function setDutyClock(ctx: ServerContext, clock: (() => Timestamp) | null) {
  if (clock) clocks.set(ctx, clock);
  else clocks.delete(ctx);
}

/**
 * The backend duties: every document write is followed, in its own transaction, by the counters,
 * averages, points and activities it implies; once it has committed, the activities' pushes go out.
 */
export function registerDuties(ctx: ServerContext) {
  const removeTrigger = ctx.store.addTrigger((change, tx) => {
    const store = dutyStoreOf(tx, (clocks.get(ctx) ?? Timestamp.now)());
    runDuties(store, change);
    store.flush();
  });
  const messaging = messagingOf(ctx);
  const removeAfter = ctx.store.afterCommit((changes) => {
    for (const c of changes) {
      if (c.collection !== 'activities' || c.before || !c.after) continue;
      const push = pushForActivity(c.after);
      if (push)
        messaging.sendToTopic(
          push.topic,
          { notification: push.notification, data: push.data },
          { exceptUid: push.actorUid },
        );
    }
  });
  return () => {
    removeTrigger();
    removeAfter();
  };
}
