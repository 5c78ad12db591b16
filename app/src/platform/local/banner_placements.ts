/**
 * The registry of mounted banner placements: which page each belongs to, and which of them show.
 *
 * Only the page in front shows banners. Pages come to the front when they have entered and leave it as
 * they start to leave; a page entered over another (a pushed page, a modal) takes the front until it
 * leaves, and the page under it then has the front again without being built anew.
 *
 * Two policies:
 * - `each`: every placement of the page in front shows (banners drawn inside the page, which scroll
 *   with it).
 * - `one`: at most one placement shows, because the ad SDK draws a single banner overlay at a fixed
 *   screen position: the front page's first anchored placement (a banner that keeps its place on
 *   screen, such as the home banner above the tab bar), else its first list row that is fully visible
 *   (an overlay cannot scroll, so a row shows its banner only while it stands still in full view).
 */

/** Where a placement sits: fixed on its page, or a row of a scrolling list. */
export type PlacementKind = 'anchored' | 'row';

export type ShowPolicy = 'each' | 'one';

export interface PlacementHandle {
  /** Reports whether the placement is fully on screen and not moving (read by the `one` policy for rows). */
  setFullyVisible(visible: boolean): void;
  /** Takes the placement out; a shown placement is told it is hidden first. */
  remove(): void;
}

interface Entry {
  readonly page: object;
  readonly kind: PlacementKind;
  readonly onShown: (shown: boolean) => void;
  fullyVisible: boolean;
  shown: boolean;
}

export class BannerPlacements {
  /** Pages that have entered and not started to leave, the front one last. */
  private readonly entered: object[] = [];
  /** Placements in the order they were added: on a page, the first is the topmost. */
  private readonly entries: Entry[] = [];

  constructor(private readonly policy: ShowPolicy) {}

  pageEntered(page: object): void {
    this.drop(page);
    this.entered.push(page);
    this.update();
  }

  pageLeaving(page: object): void {
    this.drop(page);
    this.update();
  }

  /** Adds a placement of the page; `onShown` is called each time it is to show or to hide. */
  add(page: object, kind: PlacementKind, onShown: (shown: boolean) => void): PlacementHandle {
    const entry: Entry = { page, kind, onShown, fullyVisible: false, shown: false };
    this.entries.push(entry);
    this.update();
    return {
      setFullyVisible: (visible) => {
        if (entry.fullyVisible === visible) return;
        entry.fullyVisible = visible;
        this.update();
      },
      remove: () => {
        const at = this.entries.indexOf(entry);
        if (at < 0) return;
        this.entries.splice(at, 1);
        if (entry.shown) {
          entry.shown = false;
          entry.onShown(false);
        }
        this.update();
      },
    };
  }

  private drop(page: object): void {
    const at = this.entered.indexOf(page);
    if (at >= 0) this.entered.splice(at, 1);
  }

  private chosen(): Set<Entry> {
    const front = this.entered.at(-1);
    const onFront = this.entries.filter((entry) => entry.page === front);
    if (this.policy === 'each') return new Set(onFront);
    const one =
      onFront.find((entry) => entry.kind === 'anchored') ??
      onFront.find((entry) => entry.kind === 'row' && entry.fullyVisible);
    return new Set(one ? [one] : []);
  }

  /** Hides what no longer shows before showing what now does, so one overlay is never asked for twice. */
  private update(): void {
    const chosen = this.chosen();
    const hide = this.entries.filter((entry) => entry.shown && !chosen.has(entry));
    const show = this.entries.filter((entry) => !entry.shown && chosen.has(entry));
    for (const entry of hide) {
      entry.shown = false;
      entry.onShown(false);
    }
    for (const entry of show) {
      entry.shown = true;
      entry.onShown(true);
    }
  }
}
