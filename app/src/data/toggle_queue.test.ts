import { describe, expect, it } from 'vitest';
import { ToggleQueue } from './toggle_queue';

/** A store toggle whose writes wait until released, recording what each asked for. */
function heldStore() {
  const asked: boolean[] = [];
  const waiting: Array<() => void> = [];
  const write = (want: boolean) =>
    new Promise<boolean>((resolve) => {
      asked.push(want);
      waiting.push(() => resolve(want));
    });
  /** Lets every write under way finish, until none is left. */
  const settle = async () => {
    while (waiting.length > 0) {
      waiting.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { asked, write, settle };
}

describe('ToggleQueue', () => {
  it.each([
    { presses: 1, writes: [true], ends: true },
    // The second press, made while the first write runs, asks for the state back: one more write.
    { presses: 2, writes: [true, false], ends: false },
    // Presses that cancel out while a write runs cost nothing more.
    { presses: 3, writes: [true], ends: true },
    { presses: 4, writes: [true, false], ends: false },
  ])('$presses quick presses write $writes and end at $ends', async ({ presses, writes, ends }) => {
    const queue = new ToggleQueue();
    const store = heldStore();
    const outcomes = Array.from({ length: presses }, () => queue.press('k', false, store.write));
    expect(outcomes.slice(1).every((o) => o === null)).toBe(true);
    await store.settle();
    await expect(outcomes[0]).resolves.toBe(ends);
    expect(store.asked).toEqual(writes);
  });

  it('reports a failed write to the first press and lets the next press start afresh', async () => {
    const queue = new ToggleQueue();
    const failing = queue.press('k', true, () => Promise.reject(new Error('denied')));
    await expect(failing).rejects.toThrow('denied');
    const store = heldStore();
    const again = queue.press('k', true, store.write);
    expect(again).not.toBeNull();
    await store.settle();
    await expect(again).resolves.toBe(false);
  });

  it('keeps toggles of different keys apart', async () => {
    const queue = new ToggleQueue();
    const a = heldStore();
    const b = heldStore();
    const first = queue.press('a', false, a.write);
    const second = queue.press('b', true, b.write);
    expect(second).not.toBeNull();
    await Promise.all([a.settle(), b.settle()]);
    expect([await first, await second, a.asked, b.asked]).toEqual([true, false, [true], [false]]);
  });
});
