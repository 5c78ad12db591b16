import { describe, expect, it, vi } from 'vitest';

// The module keeps one state for the app's life: each test starts a fresh copy.
async function freshPreload() {
  vi.resetModules();
  return import('./screen_preload');
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen preloading', () => {
  it("fetches each lazy screen's code once, and only when asked", async () => {
    const { lazyScreen, preloadScreens } = await freshPreload();
    const load = vi.fn(async () => ({ Screen: () => null }));
    lazyScreen(load, 'Screen');
    await idle();
    expect(load).not.toHaveBeenCalled();
    preloadScreens();
    preloadScreens();
    await idle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('holds work for after the first screen, and runs later work at once', async () => {
    const { afterFirstScreen, preloadScreens } = await freshPreload();
    const order: string[] = [];
    afterFirstScreen(() => order.push('early'));
    await idle();
    expect(order).toEqual([]);
    preloadScreens();
    await idle();
    afterFirstScreen(() => order.push('late'));
    expect(order).toEqual(['early', 'late']);
  });
});
