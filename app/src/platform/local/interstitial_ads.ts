import { AdMob, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { isTestUnit, PlatformAdError, webTestLoad } from './ads';
import { adsBackend } from './ads_start';

// Interstitials (see ads.ts for the start-up and the test placements): the screens that show one load
// this with their code; the first screen shows none.

/** A full-screen ad of one unit, owned by one screen. */
export interface InterstitialAd {
  /** Whether an ad is loaded and not yet shown. */
  readonly ready: boolean;
  /** Loads an ad; resolves when it is ready, rejects when none could be loaded. */
  load(): Promise<void>;
  /** Shows the ready ad; resolves once it is on screen. */
  show(): Promise<void>;
  /** Called each time the member closes a shown ad. */
  onClosed(listener: () => void): () => void;
  /** Removes the ad (and its overlay, if it is showing); the object is not used again. */
  dispose(): void;
}

class WebTestInterstitial implements InterstitialAd {
  ready = false;
  private overlay: HTMLElement | null = null;
  /** Undoes what showing did to the page behind: its inert state and where the focus was. */
  private restorePage: (() => void) | null = null;
  private readonly closed = new Set<() => void>();
  private disposed = false;

  constructor(private readonly unitId: string) {}

  async load(): Promise<void> {
    await webTestLoad('interstitial', this.unitId);
    if (!this.disposed) this.ready = true;
  }

  async show(): Promise<void> {
    if (!this.ready || this.disposed) throw new PlatformAdError('No interstitial is ready');
    this.ready = false;
    const overlay = document.createElement('div');
    overlay.dataset.testid = 'test-ad-interstitial';
    overlay.dataset.adUnit = this.unitId;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Test ad');
    overlay.setAttribute('aria-modal', 'true');
    // The ad network's own words, in English as its test ads are: a Tamil screen reader reads them so.
    overlay.lang = 'en';
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'repeating-linear-gradient(45deg, #fff8d6, #fff8d6 16px, #fff1b0 16px, #fff1b0 32px)',
      color: '#5c4a00',
      font: '600 24px/1.2 system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    overlay.textContent = 'Test ad';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close ad');
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(12px + env(safe-area-inset-top, 0px))',
      right: '12px',
      width: '40px',
      height: '40px',
      borderRadius: '20px',
      border: '0',
      background: 'rgba(0,0,0,0.6)',
      color: '#fff',
      fontSize: '18px',
    } satisfies Partial<CSSStyleDeclaration>);
    const closeAd = () => {
      this.removeOverlay();
      for (const listener of [...this.closed]) listener();
    };
    close.addEventListener('click', closeAd);
    // The ad holds the focus while it shows: Tab stays on its close button, Escape closes it.
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeAd();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        close.focus();
      }
    });
    overlay.appendChild(close);
    this.restorePage = coverPage(overlay);
    this.overlay = overlay;
    close.focus();
  }

  private removeOverlay(): void {
    this.overlay?.remove();
    this.overlay = null;
    this.restorePage?.();
    this.restorePage = null;
  }

  onClosed(listener: () => void): () => void {
    this.closed.add(listener);
    return () => this.closed.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.ready = false;
    this.closed.clear();
    this.removeOverlay();
  }
}

/**
 * Puts the overlay in front of the page: everything else in the body turns inert (neither focus nor
 * pointer reaches it, and screen readers leave it out) until the returned function gives it back, with
 * the focus where it was.
 */
function coverPage(overlay: HTMLElement): () => void {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const covered = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  for (const el of covered) el.inert = true;
  document.body.appendChild(overlay);
  return () => {
    for (const el of covered) el.inert = false;
    if (focused?.isConnected) focused.focus({ preventScroll: true });
  };
}

/**
 * AdMob reports the dismissal of whichever interstitial was on screen to every listener; each screen's
 * ad has its own listener handle and answers only the dismissal of the ad it showed itself, so closing
 * one screen's ad starts no loads on the other open screens.
 */
class AdMobInterstitial implements InterstitialAd {
  ready = false;
  private showing = false;
  private readonly closed = new Set<() => void>();
  private readonly dismissed: Promise<{ remove(): Promise<void> }>;

  constructor(private readonly unitId: string) {
    this.dismissed = AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
      if (!this.showing) return;
      this.showing = false;
      for (const listener of [...this.closed]) listener();
    });
  }

  async load(): Promise<void> {
    await AdMob.prepareInterstitial({ adId: this.unitId, isTesting: isTestUnit(this.unitId) });
    this.ready = true;
  }

  async show(): Promise<void> {
    this.ready = false;
    this.showing = true;
    try {
      await AdMob.showInterstitial();
    } catch (err) {
      this.showing = false;
      throw err;
    }
  }

  onClosed(listener: () => void): () => void {
    this.closed.add(listener);
    return () => this.closed.delete(listener);
  }

  dispose(): void {
    this.ready = false;
    this.showing = false;
    this.closed.clear();
    void this.dismissed.then((handle) => handle.remove());
  }
}

/** A new interstitial of the given unit (nothing is loaded yet). */
export function createInterstitialAd(unitId: string): InterstitialAd {
  return adsBackend() === 'admob' ? new AdMobInterstitial(unitId) : new WebTestInterstitial(unitId);
}
