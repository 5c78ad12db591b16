import { Capacitor } from '@capacitor/core';
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';

/**
 * Ads. On Android the AdMob SDK serves the placements; in the browser a marked test placement of the
 * same sizes and lifecycle stands in for each (no ad network is contacted from the web build).
 */

// ---------------------------------------------------------------------------------------------
// Start-up
// ---------------------------------------------------------------------------------------------

export type AdsBackend = 'admob' | 'web-test';

export interface AdsStartOptions {
  /** Devices that always get test ads. */
  testDeviceIds: readonly string[];
}

interface AdsState {
  backend: AdsBackend;
  testDeviceIds: readonly string[];
}

let state: AdsState | null = null;

/** Starts the ad network, then registers the test devices. Resolves when both are done. */
export async function initializeAds(options: AdsStartOptions): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await AdMob.initialize({
      testingDevices: [...options.testDeviceIds],
      initializeForTesting: options.testDeviceIds.length > 0,
    });
    state = { backend: 'admob', testDeviceIds: [...options.testDeviceIds] };
  } else {
    state = { backend: 'web-test', testDeviceIds: [...options.testDeviceIds] };
  }
}

/** Which backend serves placements; null until initializeAds has finished. */
export function adsBackend(): AdsBackend | null {
  return state?.backend ?? null;
}

/** The test devices registered at start-up. */
export function adsTestDeviceIds(): readonly string[] {
  return state?.testDeviceIds ?? [];
}

// ---------------------------------------------------------------------------------------------
// Banners and interstitials
//
// In the browser every placement is a test placement marked "Test ad", of the sizes AdMob uses: an
// anchored adaptive banner (the full width given, 50 high at 320 wide, growing with the width up to
// 90) and a full-screen interstitial with a close button. Its loads can be made to fail, to see the
// screens without ads: the query parameter or localStorage entry `tarivel.ads=fail`.
// ---------------------------------------------------------------------------------------------

/** Google's sample publisher: units under it only ever serve test ads. */
const testPublisherPrefix = 'ca-app-pub-3940256099942544/';
/** How long a test placement takes to "load", as a network request would. */
const webTestLoadDelayMs = 80;

const isTestUnit = (unitId: string) => unitId.startsWith(testPublisherPrefix);

/** Whether the browser's test placements are told to fail their loads. */
function webTestLoadsFail(): boolean {
  if (typeof location === 'undefined') return false;
  if (new URLSearchParams(location.search).get('tarivel.ads') === 'fail') return true;
  try {
    return localStorage.getItem('tarivel.ads') === 'fail';
  } catch {
    return false;
  }
}

async function webTestLoad(what: string, unitId: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, webTestLoadDelayMs));
  if (webTestLoadsFail()) throw new PlatformAdError(`No ${what} could be loaded for ${unitId}`);
}

export class PlatformAdError extends Error {
  readonly code = 'ad-load-failed';
  constructor(message: string) {
    super(message);
    this.name = 'PlatformAdError';
  }
}

/** The height AdMob gives an anchored adaptive banner of the given width. */
export function adaptiveBannerHeight(width: number): number {
  return Math.max(50, Math.min(90, Math.round((width * 50) / 320)));
}

export interface BannerAdRequest {
  unitId: string;
  /** The element the banner fills: its full width, the banner's own height. */
  container: HTMLElement;
}

export interface BannerAd {
  readonly height: number;
  /** Removes the banner. */
  dispose(): void;
}

function webTestBanner(request: BannerAdRequest): BannerAd {
  const width = Math.max(320, Math.round(request.container.clientWidth));
  const height = adaptiveBannerHeight(width);
  const el = document.createElement('div');
  el.dataset.testid = 'test-ad-banner';
  el.dataset.adUnit = request.unitId;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', 'Test ad');
  Object.assign(el.style, {
    boxSizing: 'border-box',
    width: '100%',
    height: `${height}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    background: 'repeating-linear-gradient(45deg, #fff8d6, #fff8d6 10px, #fff1b0 10px, #fff1b0 20px)',
    border: '1px dashed #b38f00',
    color: '#5c4a00',
    font: '600 13px/1 system-ui, sans-serif',
  } satisfies Partial<CSSStyleDeclaration>);
  el.textContent = 'Test ad';
  request.container.replaceChildren(el);
  return {
    height,
    dispose: () => el.remove(),
  };
}

/**
 * Loads a banner into the container and resolves once it shows; rejects when no ad could be loaded
 * (the container is then left empty). On Android the AdMob SDK draws the banner natively, anchored at
 * the container's bottom edge, and the container keeps its height free; AdMob shows one such banner
 * at a time, so a later banner takes the place of an earlier one.
 */
export async function loadBannerAd(request: BannerAdRequest): Promise<BannerAd> {
  if (adsBackend() !== 'admob') {
    await webTestLoad('banner', request.unitId);
    return webTestBanner(request);
  }
  const bottomGap = Math.max(
    0,
    Math.round(window.innerHeight - request.container.getBoundingClientRect().bottom),
  );
  let height = 0;
  let settle: { resolve: () => void; reject: (err: Error) => void } | null = null;
  const outcome = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const handles = await Promise.all([
    AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
      height = size.height;
      request.container.style.height = `${size.height}px`;
    }),
    AdMob.addListener(BannerAdPluginEvents.Loaded, () => settle?.resolve()),
    AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
      settle?.reject(new PlatformAdError(`Banner ${request.unitId} failed: ${error.message}`)),
    ),
  ]);
  try {
    await AdMob.showBanner({
      adId: request.unitId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: bottomGap,
      isTesting: isTestUnit(request.unitId),
    });
    await outcome;
  } catch (err) {
    for (const handle of handles) void handle.remove();
    throw err;
  }
  return {
    get height() {
      return height;
    },
    dispose: () => {
      for (const handle of handles) void handle.remove();
      request.container.style.height = '';
      void AdMob.removeBanner();
    },
  };
}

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
    close.addEventListener('click', () => {
      overlay.remove();
      this.overlay = null;
      for (const listener of [...this.closed]) listener();
    });
    overlay.appendChild(close);
    document.body.appendChild(overlay);
    this.overlay = overlay;
  }

  onClosed(listener: () => void): () => void {
    this.closed.add(listener);
    return () => this.closed.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.ready = false;
    this.closed.clear();
    this.overlay?.remove();
    this.overlay = null;
  }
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
