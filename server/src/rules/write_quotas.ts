import type { Principal } from '../context.js';
import { RateLimiter } from '../http/rate_limit.js';
import type { Limits } from '../settings.js';
import { hasDuty } from '../duties/duties.js';
import { StoreError } from '../store/errors.js';
import type { ClientWrite } from '../store/store.js';

/**
 * What one commit and one member may write: at most `dutyWritesPerCommit` writes that earn points,
 * counts or activities in a commit (the app writes one at a time), at most `memberWritesPerMinute`
 * documents per member and minute. Both refuse the whole commit with resource-exhausted.
 */
export class WriteQuotas {
  private readonly perMember: RateLimiter;

  constructor(private readonly limits: Limits) {
    this.perMember = new RateLimiter({ max: limits.memberWritesPerMinute, windowMs: 60_000 });
  }

  check(principal: Principal | null, writes: ClientWrite[]) {
    const counted = writes.filter((w) => hasDuty(w.path)).length;
    if (counted > this.limits.dutyWritesPerCommit)
      throw new StoreError(
        'resource-exhausted',
        `A commit may hold at most ${this.limits.dutyWritesPerCommit} writes of posts, ratings, favourites and follow entries`,
      );
    if (!principal || this.perMember.take(principal.uid, writes.length)) return;
    const seconds = Math.ceil(this.perMember.retryAfterMs(principal.uid) / 1000);
    throw new StoreError(
      'resource-exhausted',
      `More than ${this.limits.memberWritesPerMinute} document writes in a minute; try again in ${seconds} s`,
    );
  }
}
