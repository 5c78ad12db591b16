/*
 * Checks that tasks under one key run strictly in order, that different keys overlap, and that a
 * rejection stays with its own caller. Each ordering test collects entries in a shared log, and
 * the order of those entries is the evidence.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

const later = <T>(value: T, log: string[], entry: string) =>
  new Promise<T>((resolve) =>
    setTimeout(() => {
      log.push(entry);
      resolve(value);
    }, 5),
  );

describe('SerialQueue', () => {
  it('runs tasks of one key after the previous task', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = queue.run('k', async () => {
      log.push('first starts');
      await later(null, log, 'first done');
      return 1;
    });
    const second = queue.run('k', async () => {
      log.push('second starts');
      return 2;
    });
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(log).toEqual(['first starts', 'first done', 'second starts']);
    // The queue drops a key a few promise steps after the task's result settles, so a zero timeout
    // lets those microtasks finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queue.isBusy('k')).toBe(false);
  });

  it('runs tasks of different keys side by side', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const a = queue.run('a', () => later('a', log, 'a done'));
    const b = queue.run('b', async () => {
      log.push('b starts');
      return 'b';
    });
    await Promise.all([a, b]);
    // Task b starts while a is still waiting on its 5 ms timer, so its entry comes first.
    expect(log).toEqual(['b starts', 'a done']);
  });

  it('lets a failure through to its caller without blocking the next task', async () => {
    const queue = new SerialQueue();
    const failed = queue.run('k', async () => {
      throw new Error('task');
    });
    const next = queue.run('k', async () => 'ran');
    await expect(failed).rejects.toThrow('task');
    expect(await next).toBe('ran');
  });
});
