import { Capacitor } from '@capacitor/core';
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { adsBackend } from './ads_start';
import { BannerPlacements, type PlacementHandle, type PlacementKind } from './banner_placements';

export type { PlacementKind };

/**
 * Ads. On Android the AdMob SDK serves the placements; in the browser a marked test placement of the
 * same sizes and lifecycle stands in for each (no ad network is contacted from the web build).
 */

// ---------------------------------------------------------------------------------------------
// Start-up
// ---------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------
// Banners and interstitials
//
// In the browser every placement is a test placement marked "Test ad", of the sizes AdMob uses: an
// anchored adaptive banner (the full width given, 50 high at 320 wide, growing with the width up to
// 90) and a full-screen interstitial with a close button (interstitial_ads.ts). Its loads can be made
// to fail, to see the screens without ads: the query parameter or localStorage entry `tarivel.ads=fail`.
// ---------------------------------------------------------------------------------------------

/** Google's sample publisher: units under it only ever serve test ads. */
const testPublisherPrefix = 'ca-app-pub-3940256099942544/';
/** How long a test placement takes to "load", as a network request would. */
const webTestLoadDelayMs = 80;

/** Whether a unit only ever serves test ads. */
export const isTestUnit = (unitId: string) => unitId.startsWith(testPublisherPrefix);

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

/** A test placement's load: a network request's time, then a failure when the loads are told to fail. */
export async function webTestLoad(what: string, unitId: string): Promise<void> {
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
  /** Whether the banner keeps its place on its page or is a row of a scrolling list. */
  kind: PlacementKind;
}

export interface BannerAd {
  readonly height: number;
  /** Removes the banner. */
  dispose(): void;
}

/**
 * Every mounted banner, by page. On Android the SDK draws one banner overlay, so one placement shows at
 * a time; in the browser each test placement is drawn inside its page and all of the front page's show.
 */
const placements = new BannerPlacements(Capacitor.isNativePlatform() ? 'one' : 'each');

if (typeof document !== 'undefined') {
  // Ionic sends its page lifecycle events to the page elements themselves; they do not bubble.
  document.addEventListener(
    'ionViewDidEnter',
    (event) => placements.pageEntered(event.target as object),
    true,
  );
  document.addEventListener(
    'ionViewWillLeave',
    (event) => placements.pageLeaving(event.target as object),
    true,
  );
  // This code may come once a page is already in front (the first screen's banner comes after its
  // pictures): that page entered before anyone listened. The router hides the pages under the front one.
  const front = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
  if (front) placements.pageEntered(front);
}

/**
 * The page a banner belongs to: the page the router or a modal shows around it (the home tabs are
 * frames inside one page).
 */
function pageOf(el: HTMLElement): object {
  return el.closest('ion-router-outlet > .ion-page, ion-modal > .ion-page') ?? el;
}

function webTestBanner(request: BannerAdRequest): BannerAd {
  const width = Math.max(320, Math.round(request.container.clientWidth));
  const height = adaptiveBannerHeight(width);
  const el = document.createElement('div');
  el.dataset.testid = 'test-ad-banner';
  el.dataset.adUnit = request.unitId;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', 'Test ad');
  // The ad network's own words, in English as its test ads are: a Tamil screen reader reads them so.
  el.lang = 'en';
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
  // The banner keeps its slot while its page is away from the front, and shows only while it is there.
  const placement = placements.add(pageOf(request.container), request.kind, (shown) => {
    el.style.visibility = shown ? '' : 'hidden';
    el.dataset.shown = String(shown);
  });
  return {
    height,
    dispose: () => {
      placement.remove();
      el.remove();
    },
  };
}

/** What the SDK's banner events reach of the placement the overlay is drawn for. */
interface OverlayOwner {
  resized(height: number): void;
  failed(): void;
}

/** The placement the native overlay is drawn for, and the SDK calls, made one after the other. */
let overlayFor: OverlayOwner | null = null;
let sdkCalls: Promise<void> = Promise.resolve();
let sdkListening = false;

function callSdk(call: () => Promise<unknown>): void {
  sdkCalls = sdkCalls.then(call).then(
    () => undefined,
    (err: unknown) => console.warn('Banner call failed:', err),
  );
}

function listenToSdk(): void {
  if (sdkListening) return;
  sdkListening = true;
  void AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => overlayFor?.resized(size.height));
  void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
    console.warn('No banner could be loaded:', error.message);
    overlayFor?.failed();
  });
}

/**
 * A placement on Android: a slot of the banner's height in the page, over which the SDK's overlay is
 * drawn at the slot's measured position while the registry shows it (a new ad is requested each time).
 * A list row reports itself fully visible only while it is wholly on screen and not moving: the overlay
 * cannot scroll with the list, so it is taken away while the row moves and drawn again where the row
 * comes to rest.
 */
class NativeBanner implements BannerAd {
  height: number;
  private readonly placement: PlacementHandle;
  private readonly inView: IntersectionObserver | null = null;
  private frame = 0;
  private lastTop = Number.NaN;

  constructor(private readonly request: BannerAdRequest) {
    listenToSdk();
    this.height = adaptiveBannerHeight(Math.max(320, Math.round(request.container.clientWidth)));
    request.container.style.height = `${this.height}px`;
    this.placement = placements.add(pageOf(request.container), request.kind, (shown) =>
      shown ? this.show() : this.hide(),
    );
    if (request.kind === 'row') {
      this.inView = new IntersectionObserver(
        (entries) => {
          cancelAnimationFrame(this.frame);
          if (entries.at(-1)!.intersectionRatio >= 0.99) this.watchStill();
          else this.placement.setFullyVisible(false);
        },
        { threshold: [0, 0.99] },
      );
      this.inView.observe(request.container);
    }
  }

  /** While the row is in full view, checks each frame whether it moved. */
  private watchStill(): void {
    const top = this.request.container.getBoundingClientRect().top;
    this.placement.setFullyVisible(top === this.lastTop);
    this.lastTop = top;
    this.frame = requestAnimationFrame(() => this.watchStill());
  }

  private show(): void {
    overlayFor = this.owner;
    const margin = Math.max(0, Math.round(this.request.container.getBoundingClientRect().top));
    const { unitId } = this.request;
    callSdk(() =>
      AdMob.showBanner({
        adId: unitId,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.TOP_CENTER,
        margin,
        isTesting: isTestUnit(unitId),
      }),
    );
  }

  private hide(): void {
    if (overlayFor === this.owner) overlayFor = null;
    callSdk(() => AdMob.removeBanner());
  }

  private readonly owner: OverlayOwner = {
    resized: (height) => {
      this.height = height;
      this.request.container.style.height = `${height}px`;
    },
    /** No ad came: the slot closes and the placement is given up. */
    failed: () => {
      this.dispose();
      this.height = 0;
      this.request.container.style.height = '0px';
    },
  };

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.inView?.disconnect();
    this.placement.remove();
    this.request.container.style.height = '';
  }
}

/**
 * Loads a banner into the container and resolves once it is in place; rejects when no ad could be
 * loaded (the container is then left empty). In the browser the test placement loads first and then
 * shows while its page is in front. On Android the slot is reserved at once and the SDK's banner is
 * requested each time the placement comes to show.
 */
export async function loadBannerAd(request: BannerAdRequest): Promise<BannerAd> {
  if (adsBackend() === 'admob') return new NativeBanner(request);
  await webTestLoad('banner', request.unitId);
  return webTestBanner(request);
}
