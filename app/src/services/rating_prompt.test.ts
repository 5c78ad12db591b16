import { describe, expect, it } from 'vitest';
import { PreferenceHandle } from './prefs_provider';
import { RatingPrompt } from './rating_prompt';

const day = 24 * 60 * 60 * 1000;

function prefs() {
  const data = new Map<string, string>();
  return {
    data,
    handle: new PreferenceHandle(data, {
      readAll: async () => data,
      write: async () => {},
      remove: async () => {},
    }),
  };
}

describe('RatingPrompt', () => {
  it('is due from the second launch a day after installation, then after 3 days and 5 launches', async () => {
    const { data, handle } = prefs();
    const prompt = new RatingPrompt(handle);
    const t0 = Date.UTC(2026, 0, 1);

    expect(prompt.isDue(await prompt.start(t0), t0)).toBe(false); // first launch
    expect(prompt.isDue(await prompt.start(t0 + day - 1), t0 + day - 1)).toBe(false); // 2 launches, < 1 day
    expect(prompt.isDue(await prompt.start(t0 + day), t0 + day)).toBe(true); // 3 launches, 1 day
    expect([...data.keys()].every((k) => k.startsWith('tarivel_'))).toBe(true);

    const asked = t0 + day;
    await prompt.asked(asked);
    for (let i = 1; i <= 4; i++)
      expect(prompt.isDue(await prompt.start(asked + 3 * day), asked + 3 * day)).toBe(false);
    expect(prompt.isDue(await prompt.start(asked + 3 * day - 1), asked + 3 * day - 1)).toBe(false); // 5 launches, < 3 days
    expect(prompt.isDue(await prompt.start(asked + 3 * day), asked + 3 * day)).toBe(true);
  });
});
