import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.js';

describe('RateLimiter', () => {
  it('allows max hits per window per key, then refuses until the window ends', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 3, windowMs: 1000 }, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    expect(limiter.retryAfterMs('a')).toBe(1000);
    now = 999;
    expect(limiter.take('a')).toBe(false);
    now = 1000;
    expect(limiter.take('a')).toBe(true);
  });

  it('refuses a cost that would pass the limit without recording it, and forgets a reset key', () => {
    const limiter = new RateLimiter({ max: 5, windowMs: 1000 }, () => 0);
    expect(limiter.take('a', 4)).toBe(true);
    expect(limiter.take('a', 2)).toBe(false);
    expect(limiter.take('a', 1)).toBe(true);
    limiter.reset('a');
    expect(limiter.take('a', 5)).toBe(true);
  });

  it('counts work already done past the limit, refusing the key until its window ends', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 10, windowMs: 1000 }, () => now);
    expect(limiter.allows('a')).toBe(true);
    limiter.spend('a', 9);
    expect(limiter.allows('a')).toBe(true);
    limiter.spend('a', 5);
    expect([limiter.allows('a'), limiter.take('a'), limiter.allows('b')]).toEqual([false, false, true]);
    now = 1000;
    expect(limiter.allows('a')).toBe(true);
  });

  it('keeps a bounded number of keys under a flood of distinct ones', () => {
    const limiter = new RateLimiter({ max: 1, windowMs: 1000 }, () => 0, 100);
    for (let i = 0; i < 1000; i++) limiter.take(`k${i}`);
    expect((limiter as unknown as { windows: Map<string, unknown> }).windows.size).toBeLessThanOrEqual(100);
  });
});
