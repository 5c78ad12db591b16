/*
 * Checks the life of a message bar on a fresh stack per test: shown while a host is attached,
 * hidden by a timer, then released so that its place can be reused. Fake timers let the 3 s waits
 * be stepped through to the millisecond. Time alone hides a bar but does not free its place, so
 * the tests call release themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarStack } from './message_bars';

describe('MessageBarStack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const visibleIds = (stack: MessageBarStack) =>
    stack.bars
      .getValue()
      .filter((b) => b.visible)
      .map((b) => b.id);

  it('shows nothing while no host is attached', () => {
    const stack = new MessageBarStack();
    expect(stack.show('hello')).toBeNull();
    expect(stack.bars.getValue()).toEqual([]);
    const detach = stack.attach();
    detach();
    expect(stack.show('hello')).toBeNull();
  });

  it('lays a second bar over the first; each hides 3 s after it appeared', () => {
    const stack = new MessageBarStack();
    stack.attach();
    const first = stack.show('first', 'Title')!;
    vi.advanceTimersByTime(1000);
    const second = stack.show('second')!;
    expect(visibleIds(stack)).toEqual([first, second]);
    expect(stack.bars.getValue().map((b) => [b.title, b.message])).toEqual([
      ['Title', 'first'],
      ['', 'second'],
    ]);

    // The first bar was shown at 0 ms and the second at 1000 ms, so these steps reach 2999, 3000,
    // 3999 and 4000 ms, just before and exactly at both deadlines.
    vi.advanceTimersByTime(1999);
    expect(visibleIds(stack)).toEqual([first, second]);
    vi.advanceTimersByTime(1);
    expect(visibleIds(stack)).toEqual([second]);
    vi.advanceTimersByTime(999);
    expect(visibleIds(stack)).toEqual([second]);
    vi.advanceTimersByTime(1);
    expect(visibleIds(stack)).toEqual([]);
  });

  it('frees the places of bars that have slid out; a bar after all have gone takes the first place again', () => {
    const stack = new MessageBarStack();
    stack.attach();
    const places = () => stack.bars.getValue().map((x) => [x.place, x.message, x.visible, x.released]);
    const a = stack.show('a')!;
    const b = stack.show('b')!;
    vi.advanceTimersByTime(3000);
    stack.release(a);
    // While b has not slid out, a new bar goes on top.
    stack.show('c');
    expect(places()).toEqual([
      [0, 'a', false, true],
      [1, 'b', false, false],
      [2, 'c', true, false],
    ]);
    // With b released and c's 3 s run out, releasing c leaves all three places free, so d replaces
    // entry 0 while b and c stay listed.
    stack.release(b);
    vi.advanceTimersByTime(3000);
    stack.release(stack.bars.getValue()[2].id);
    stack.show('d');
    expect(places()).toEqual([
      [0, 'd', true, false],
      [1, 'b', false, true],
      [2, 'c', false, true],
    ]);
  });
});
