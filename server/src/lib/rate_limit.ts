import { HttpError } from './http_error.js';

/** How many hits a key may make within a window. */
export interface RatePolicy {
  /** Hits allowed per window. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

/**
 * Counts hits per key (a client address, a member id, an e-mail address) in fixed windows. The one limiter of
 * the server: every cap that an outside client can push against goes through an instance of it. Keeps at most
 * `maxKeys` keys (the oldest windows are dropped first), so a flood of distinct keys cannot grow it without end.
 */
export class RateLimiter {
  private windows = new Map<string, { start: number; hits: number }>();

  constructor(
    readonly policy: RatePolicy,
    private readonly clock: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Records one hit (or `cost` hits) of the key; false when that would pass the policy (nothing is recorded then). */
  take(key: string, cost = 1): boolean {
    const w = this.current(key);
    if (w.hits + cost > this.policy.max) return false;
    w.hits += cost;
    return true;
  }

  /** Whether the key has hits left in its window. */
  allows(key: string): boolean {
    const w = this.windows.get(key);
    return !w || this.clock() - w.start >= this.policy.windowMs || w.hits < this.policy.max;
  }

  /**
   * Records `cost` hits of work already done, past the policy if it comes to that: the key is then refused
   * (`allows` false) until its window ends. For costs known only once they are paid (bytes read).
   */
  spend(key: string, cost: number): void {
    this.current(key).hits += cost;
  }

  /** The key's window, a new one when it has none or its last has ended. */
  private current(key: string): { start: number; hits: number } {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.policy.windowMs) {
      if (w) this.windows.delete(key);
      w = { start: now, hits: 0 };
      this.windows.set(key, w);
      this.prune(now);
    }
    return w;
  }

  /** Milliseconds until the key's current window ends (0 when it has none). */
  retryAfterMs(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(0, w.start + this.policy.windowMs - this.clock()) : 0;
  }

  /**
   * Gives back hits of the key: with an endless window the limiter counts what a key holds open (sockets of an
   * address) rather than what it did lately.
   */
  release(key: string, cost = 1): void {
    const w = this.windows.get(key);
    if (!w) return;
    w.hits -= cost;
    if (w.hits <= 0) this.windows.delete(key);
  }

  /** Forgets the key's hits (a successful sign-in, say). */
  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number) {
    if (this.windows.size <= this.maxKeys) return;
    // Map order is insertion order: the first entries are the oldest windows.
    for (const [k, w] of this.windows) {
      if (this.windows.size <= this.maxKeys && now - w.start < this.policy.windowMs) break;
      this.windows.delete(k);
    }
  }
}

/**
 * Records one hit of the key (or `cost` hits: bytes, say); refuses the request with 429 resource-exhausted
 * when that would pass the policy.
 */
export function takeOrRefuse(limiter: RateLimiter, key: string, what: string, cost = 1): void {
  if (limiter.take(key, cost)) return;
  const seconds = Math.ceil(limiter.retryAfterMs(key) / 1000);
  throw new HttpError(
    429,
    'resource-exhausted',
    `Too many ${what} from this address; try again in ${seconds} s`,
  );
}
