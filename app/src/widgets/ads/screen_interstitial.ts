import type { InterstitialAd } from '@/platform/interstitial_ads';

/**
 * The interstitial of one screen (post view, profile). When the screen starts, loading begins and
 * `loadAds` runs: it waits for an ad when none is ready and shows it once one is. Each time the member
 * closes the ad, the next one starts loading, so it is ready for the next time. A failed load leaves no
 * ad ready and shows nothing. `release` ends it all when the screen closes.
 */
export class ScreenInterstitial {
  private pending: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;
  private released = false;

  constructor(private readonly ad: InterstitialAd) {}

  start(): void {
    if (!this.ad.ready) void this.load();
    this.stopListening = this.ad.onClosed(() => void this.load());
    void this.loadAds();
  }

  /** Shows an ad, loading one first when none is ready. Never fails. */
  async loadAds(): Promise<void> {
    if (!this.ad.ready) await this.load();
    if (this.released || !this.ad.ready) return;
    try {
      await this.ad.show();
    } catch {
      /* not shown: the screen carries on without it */
    }
  }

  release(): void {
    this.released = true;
    this.stopListening?.();
    this.stopListening = null;
    this.ad.dispose();
  }

  /** One load at a time; its failure only leaves no ad ready. */
  private load(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.pending ??= this.ad.load().then(
      () => {
        this.pending = null;
      },
      () => {
        this.pending = null;
      },
    );
    return this.pending;
  }
}
