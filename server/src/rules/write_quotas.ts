import type { Principal } from '../auth/principal.js';
import { RateLimiter } from '../lib/rate_limit.js';
import type { Limits } from '../settings.js';
import { StoreError } from '../store/errors.js';
import type { ClientWrite } from '../store/documents.js';
import { documentSize } from '../store/values.js';

/** The bytes a write asks to store: the document it sets, or the fields it updates; a delete none. */
function writtenBytes(w: ClientWrite): number {
  if (w.op === 'set') return documentSize(w.path, w.data);
  if (w.op === 'update') return documentSize(w.path, w.fields);
  return 0;
}

/**
 * What one commit and one member may write: at most `dutyWritesPerCommit` writes of each kind of
 * document that earns points, counts or activities in a commit, deletes aside (the app's batches write
 * one of each: a rating with the deletes of the earlier ones, a follow toggle's two lists), at most
 * `memberWritesPerMinute` documents and `memberStoredBytesPerHour` bytes of documents (as the writes
 * send them) per member. Each refuses the whole commit with resource-exhausted.
 */
export class WriteQuotas {
  private readonly perMember: RateLimiter;
  private readonly bytesPerMember: RateLimiter;

  /** `hasDuty`: whether a write of the document sets off a duty (the collection table answers it). */
  constructor(
    private readonly limits: Limits,
    private readonly hasDuty: (path: string) => boolean,
  ) {
    this.perMember = new RateLimiter({ max: limits.memberWritesPerMinute, windowMs: 60_000 });
    this.bytesPerMember = new RateLimiter({ max: limits.memberStoredBytesPerHour, windowMs: 3_600_000 });
  }

  check(principal: Principal | null, writes: ClientWrite[]) {
    // Per kind of duty document (its collection), deletes aside: they only take back what earlier writes earned.
    const perKind = new Map<string, number>();
    for (const w of writes) {
      if (w.op === 'delete' || !this.hasDuty(w.path)) continue;
      const kind = w.path.split('/').slice(-2)[0];
      perKind.set(kind, (perKind.get(kind) ?? 0) + 1);
    }
    const counted = Math.max(0, ...perKind.values());
    if (counted > this.limits.dutyWritesPerCommit)
      throw new StoreError(
        'resource-exhausted',
        `A commit may hold at most ${this.limits.dutyWritesPerCommit} writes of each of posts, ratings, favourites and follow entries`,
      );
    if (!principal) return;
    if (!this.perMember.take(principal.uid, writes.length)) {
      const seconds = Math.ceil(this.perMember.retryAfterMs(principal.uid) / 1000);
      throw new StoreError(
        'resource-exhausted',
        `More than ${this.limits.memberWritesPerMinute} document writes in a minute; try again in ${seconds} s`,
      );
    }
    const bytes = writes.reduce((sum, w) => sum + writtenBytes(w), 0);
    if (!this.bytesPerMember.take(principal.uid, bytes)) {
      const minutes = Math.ceil(this.bytesPerMember.retryAfterMs(principal.uid) / 60_000);
      throw new StoreError(
        'resource-exhausted',
        `More than ${this.limits.memberStoredBytesPerHour} bytes of documents written in an hour; try again in ${minutes} min`,
      );
    }
  }
}
