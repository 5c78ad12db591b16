import { describe, expect, it } from 'vitest';
import { MemoryBudget, type MemoryReading } from './memory_budget.js';

describe('the memory budget', () => {
  const heapLimit = 1000;
  it.each([
    ['under it, with room in the heap', { rss: 900, heapUsed: 800, heapLimit }, false],
    ['past it', { rss: 1001, heapUsed: 100, heapLimit }, true],
    ['under it, with the heap near its own limit', { rss: 500, heapUsed: 901, heapLimit }, true],
  ])('is spent or not: %s', (_name, reading: MemoryReading, spent) => {
    const budget = new MemoryBudget(1000, () => reading);
    expect(budget.exhausted()).toBe(spent);
    if (spent)
      expect(() => budget.check()).toThrow(
        expect.objectContaining({ code: 'resource-exhausted', status: 503 }),
      );
    else expect(() => budget.check()).not.toThrow();
  });

  it('reads the memory a few times a second, not at every request', () => {
    let now = 0;
    let reads = 0;
    let rss = 0;
    const budget = new MemoryBudget(
      1000,
      () => {
        reads++;
        return { rss, heapUsed: 0, heapLimit };
      },
      () => now,
    );
    expect(budget.exhausted()).toBe(false);
    rss = 2000;
    now = 50;
    expect(budget.exhausted()).toBe(false);
    now = 100;
    expect(budget.exhausted()).toBe(true);
    expect(reads).toBe(2);
  });
});
