/*
 * Runs the update check against feeds held in strings, and the pause rule against preferences held
 * in memory. The platform's answers come from a small factory and the time is passed in as a
 * number, so no case depends on a network, a device or the real clock.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceHandle, type PreferenceBackend } from './prefs_provider';
import { checkForUpdate, isPaused, pause, updatePromptPauseMs, type UpdateSources } from './update_prompt';

const appcastXml = (version: string, _packageId: string) => `<?xml version="1.0"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle"><channel>
  <item><title>Version ${version}</title><enclosure url="https://play.example/app" sparkle:version="${version}" sparkle:os="android" /></item>
</channel></rss>`;

const config = { appcastUrl: '/appcast.xml', supportedOs: ['android'] };

/**
 * One parameter scripts three outcomes of the fetch: a string is the body received, null means
 * nothing is at the address, and an Error is thrown as a failed request.
 */
function sources(os: string, feed: string | null | Error, installed = '1.0.0'): UpdateSources {
  return {
    operatingSystem: () => os,
    fetchFeed: async () => {
      if (feed instanceof Error) throw feed;
      return feed;
    },
    installedVersion: async () => installed,
  };
}

describe('checkForUpdate', () => {
  it.each([
    // name, os, feed, installed, offered
    ['android with a newer release', 'android', appcastXml('1.2.0', 'app.tarivel'), '1.0.0', '1.2.0'],
    ['android already current', 'android', appcastXml('1.0.0', 'app.tarivel'), '1.0.0', null],
    ['the web is not served', 'web', appcastXml('9.0.0', 'app.tarivel'), '1.0.0', null],
    ['no feed at the address', 'android', null, '1.0.0', null],
    [
      'the address answers with a page, not a feed',
      'android',
      '<!doctype html><html><body>app</body></html>',
      '1.0.0',
      null,
    ],
  ])('%s', async (_name, os, feed, installed, offered) => {
    const offer = await checkForUpdate(config, sources(os, feed, installed));
    expect(offer?.version ?? null).toBe(offered);
    if (offer) expect(offer.installedVersion).toBe(installed);
  });

  // The fetch happens outside the try block in checkForUpdate, so its rejection reaches the
  // caller, whereas an error raised while reading the feed turns into null.
  it('fails when the feed cannot be reached (the prompt then stays silent)', async () => {
    await expect(checkForUpdate(config, sources('android', new Error('offline')))).rejects.toThrow('offline');
  });
});

describe('the pause after "Later"', () => {
  // Writes are dropped here, so the pause seen after pause() has to come from the values the
  // handle itself holds.
  const memory = (): PreferenceBackend => ({
    readAll: async () => new Map(),
    write: async () => {},
    remove: async () => {},
  });

  it('keeps the prompt quiet for three days, then lets it ask again', async () => {
    const prefs = new PreferenceHandle(new Map(), memory());
    const t0 = Date.UTC(2026, 0, 1);
    expect(isPaused(prefs, t0)).toBe(false);
    await pause(prefs, t0);
    expect(isPaused(prefs, t0 + 1000)).toBe(true);
    // The pause lasts 259,200,000 ms and the comparison is strict: at 259,199,999 ms the prompt is
    // still quiet, and at exactly 259,200,000 ms it may ask again.
    expect(isPaused(prefs, t0 + updatePromptPauseMs - 1)).toBe(true);
    expect(isPaused(prefs, t0 + updatePromptPauseMs)).toBe(false);
  });

  it('ignores a stored time that is not a time or lies in the future', () => {
    const now = Date.UTC(2026, 0, 1);
    // Number('soon') is NaN, which the finite check turns into "not paused".
    expect(
      isPaused(new PreferenceHandle(new Map([['tarivel_update_later_at', 'soon']]), memory()), now),
    ).toBe(false);
    // With a stored time 60 seconds ahead, now - at is -60,000, which is below the pause length;
    // only the at <= now condition rejects it. Without that condition, a clock set back could keep
    // the prompt quiet for longer than the pause.
    expect(
      isPaused(
        new PreferenceHandle(new Map([['tarivel_update_later_at', String(now + 60_000)]]), memory()),
        now,
      ),
    ).toBe(false);
  });
});
