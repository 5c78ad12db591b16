import type { ServerContext } from '../context.js';
import type { Messaging } from '../messaging/messaging.js';
import { runDuties } from '../collections/collections.js';
import { BufferedDutyStore } from './embedded_store.js';
import { collectionNames, pushTopics } from '@tarivel/shared';
import { isTopicPush, pushesForActivity, pushMessage, pushRepeatKey } from './pushes.js';
import { RateLimiter } from '../lib/rate_limit.js';
import { withStoredMember } from './member_copies.js';
import { Timestamp } from '../store/values.js';
import { startCopyRuns, type CopyRuns } from './member_copy_runs.js';

/** The running duties, as the modules built on them see them. */
export interface Duties {
  /**
   * Replaces the time the duties stamp on activities (the seed replays a community's past with it);
   * null restores the real clock.
   */
  setClock(clock: (() => Timestamp) | null): void;
  /** The background rewrites of members' copies after their records change. */
  copies: CopyRuns;
  stop(): void;
}

/**
 * The backend duties: every document write is followed, in its own transaction, by the counters,
 * averages, points and activities it implies; once it has committed, the activities' pushes go out.
 * A change of a member's record reaches her copies in the background (see member_copy_runs.ts).
 */
export function registerDuties(ctx: ServerContext, messaging: Messaging): Duties {
  let clock: () => Timestamp = Timestamp.now;
  // A new post or follow entry is stored with its member copy written from the stored member at once,
  // so that the duties' own copy of it (embedStoredMember) finds nothing to write again.
  const removeShaper = ctx.store.addShaper(
    (path, before, after, tx) =>
      withStoredMember({ read: (p) => tx.get(p)?.data ?? null }, { path, before, after }) ?? after,
  );
  const removeTrigger = ctx.store.addTrigger((change, tx) => {
    const store = new BufferedDutyStore(tx, clock(), change);
    runDuties(store, change);
    store.flush();
  });
  // One announcement per actor, kind and target within the period (its topic push and its push to the
  // member concerned), however often the action is undone and redone.
  const repeats = new RateLimiter({ max: 1, windowMs: ctx.settings.limits.pushRepeatSeconds * 1000 });
  const copies = startCopyRuns(ctx.store, ctx.settings.memberCopyBatch, ctx.log);
  const removeAfter = ctx.store.afterCommit((changes) => {
    for (const c of changes) {
      if (c.collection !== collectionNames.activities || c.before || !c.after) continue;
      const pushes = pushesForActivity(c.after);
      if (pushes.length === 0 || !repeats.take(pushRepeatKey(pushes[0]))) continue;
      // Each device reads a push in the language it has chosen; those about a member go to her devices
      // that take them (the personal topic), never to the actor's.
      for (const push of pushes)
        messaging.sendToTopic(
          isTopicPush(push) ? push.topic : pushTopics.personal,
          (language) => pushMessage(push, language),
          isTopicPush(push)
            ? { exceptUid: push.actorUid }
            : { exceptUid: push.actorUid, onlyUid: push.memberUid },
        );
    }
  });
  return {
    setClock: (next) => (clock = next ?? Timestamp.now),
    copies,
    stop() {
      copies.stop();
      removeShaper();
      removeTrigger();
      removeAfter();
    },
  };
}
