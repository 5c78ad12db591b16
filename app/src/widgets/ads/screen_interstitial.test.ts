/*
 * Drives ScreenInterstitial through a scripted ad to pin down when it loads, shows and lets go of
 * the ad. The tests start it, settle loads or close the ad by hand, then read the counters and
 * flags the fake has recorded.
 */
import { describe, expect, it } from 'vitest';
import type { InterstitialAd } from '@/platform/interstitial_ads';
import { ScreenInterstitial } from './screen_interstitial';

/** An ad whose loads the test settles by hand, recording what the screen asked of it. */
class ScriptedAd implements InterstitialAd {
  ready = false;
  loads = 0;
  shows = 0;
  disposed = false;
  /**
   * Pending loads wait here in call order, so each finishLoad settles the earliest one still open.
   */
  private settle: Array<(ok: boolean) => void> = [];
  private closed = new Set<() => void>();

  load(): Promise<void> {
    this.loads++;
    return new Promise((resolve, reject) => {
      this.settle.push((ok) => {
        if (ok) {
          this.ready = true;
          resolve();
        } else reject(new Error('no fill'));
      });
    });
  }
  async show(): Promise<void> {
    if (!this.ready) throw new Error('not ready');
    // Showing uses up the loaded ad, so another show needs another successful load.
    this.ready = false;
    this.shows++;
  }
  onClosed(listener: () => void): () => void {
    this.closed.add(listener);
    return () => this.closed.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
  /** Settles the oldest outstanding load. */
  async finishLoad(ok: boolean) {
    this.settle.shift()?.(ok);
    // A turn of the event loop lets the code awaiting the load run before the test looks at the
    // counters.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  close() {
    // Iterating over a copy fixes who is called, even if a listener adds or removes listeners
    // meanwhile.
    for (const listener of [...this.closed]) listener();
  }
}

describe('screen interstitial', () => {
  it('loads once at start and shows the ad as soon as it is ready', async () => {
    const ad = new ScriptedAd();
    new ScreenInterstitial(ad).start();
    expect(ad.loads).toBe(1);
    expect(ad.shows).toBe(0);
    await ad.finishLoad(true);
    expect(ad.shows).toBe(1);
  });

  it('shows an ad already loaded without loading another first', async () => {
    const ad = new ScriptedAd();
    ad.ready = true;
    new ScreenInterstitial(ad).start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ad.loads).toBe(0);
    expect(ad.shows).toBe(1);
  });

  it('loads the next ad when the member closes one', async () => {
    const ad = new ScriptedAd();
    const interstitial = new ScreenInterstitial(ad);
    interstitial.start();
    await ad.finishLoad(true);
    ad.close();
    expect(ad.loads).toBe(2);
    await ad.finishLoad(true);
    // Still being ready proves that the load after closing did not show the ad, as show() would
    // have cleared the flag. The loadAds call below then brings the count from 1 to 2.
    expect(ad.ready).toBe(true);
    await interstitial.loadAds();
    expect(ad.shows).toBe(2);
  });

  it('shows nothing and fails nothing when the load fails', async () => {
    const ad = new ScriptedAd();
    const interstitial = new ScreenInterstitial(ad);
    interstitial.start();
    await ad.finishLoad(false);
    expect(ad.shows).toBe(0);
    const again = interstitial.loadAds();
    await ad.finishLoad(false);
    await expect(again).resolves.toBeUndefined();
    expect(ad.shows).toBe(0);
  });

  it('shows nothing once the screen has closed, and releases the ad', async () => {
    const ad = new ScriptedAd();
    const interstitial = new ScreenInterstitial(ad);
    interstitial.start();
    interstitial.release();
    // The load succeeds only after release, so this covers a result that arrives for a screen
    // already gone.
    await ad.finishLoad(true);
    expect(ad.shows).toBe(0);
    expect(ad.disposed).toBe(true);
    ad.close();
    // The count stays at the one load made by start, so closing after release triggers no further
    // load.
    expect(ad.loads).toBe(1);
  });
});
