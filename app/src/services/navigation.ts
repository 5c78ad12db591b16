import type { ReactElement } from 'react';
import { BehaviorSubject } from 'rxjs';

/** What the navigation service drives: the routed application's router (Ionic's useIonRouter). */
export interface RouterPort {
  push(path: string, direction: 'forward', action: 'push' | 'replace'): void;
  goBack(): void;
  navigateRoot(path: string): void;
}

export type LocationAction = 'PUSH' | 'POP' | 'REPLACE';

/** The route the app starts on, and where a page with nothing below it goes back to. */
export const homePath = '/';

/** Route of pages pushed as objects rather than by name. */
export const pageObjectPattern = '/page/:key';

type Pending = { kind: 'push' | 'replace' | 'clear' | 'back'; path: string };

/** Where the page-object ledger is kept: the tab's session storage, which outlives a reload. */
export type LedgerStore = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * What outlives a reload of the page objects opened in this tab: the next key to hand out (so a key is
 * never used twice, not even for an entry left in the browser history) and the page each was opened from.
 */
interface PageLedger {
  next: number;
  openers: Record<string, string>;
}

const ledgerKey = 'tarivel:pageObjects';
const pageObjectPrefix = '/page/';

/**
 * Opens pages by name and as objects, for views and controllers alike, and keeps the page stack's
 * paths (top last) so callers can tell which page is on top and how deep the stack is.
 */
export class NavigationService {
  /** The paths of the pages on the stack, bottom first. */
  readonly stack = new BehaviorSubject<readonly string[]>([]);
  private router: RouterPort | null = null;
  private pending: Pending | null = null;
  private pages = new Map<string, { name: string; element: ReactElement }>();
  private ledger: PageLedger;

  constructor(private readonly store?: LedgerStore) {
    this.ledger = readLedger(store);
  }

  /** The routed application hands over its router and the page it started on. */
  bind(router: RouterPort, currentPath: string): void {
    this.router = router;
    if (this.stack.getValue().length === 0) this.stack.next([currentPath]);
  }

  unbind(router: RouterPort): void {
    if (this.router === router) this.router = null;
  }

  get depth(): number {
    return this.stack.getValue().length;
  }

  get top(): string | undefined {
    const s = this.stack.getValue();
    return s[s.length - 1];
  }

  /**
   * Pushes the page for path; nothing when path is the page on top, or the page being opened (the
   * router builds a new page after the tap that asked for it, so a second tap can come first).
   */
  openByName(path: string): void {
    if (!this.router || path === this.top || (this.pending?.kind === 'push' && this.pending.path === path))
      return;
    this.pending = { kind: 'push', path };
    this.router.push(path, 'forward', 'push');
  }

  /** Replaces the top page by the page for path; nothing when path is the page on top. */
  replaceByName(path: string): void {
    if (!this.router || path === this.top) return;
    this.pending = { kind: 'replace', path };
    this.router.push(path, 'forward', 'replace');
  }

  /** Removes every page, then pushes the page for path: afterwards the stack holds that page alone. */
  clearAndOpenByName(path: string): void {
    if (!this.router) return;
    this.pending = { kind: 'clear', path };
    this.router.navigateRoot(path);
  }

  /**
   * Pops the top page; when only one page is left, nothing, or with `orOpen` that page alone instead
   * (a page the app opened first, such as the form that asks a new member for her name).
   */
  back(orOpen?: string): void {
    const s = this.stack.getValue();
    if (this.router && s.length <= 1 && orOpen !== undefined) return this.clearAndOpenByName(orOpen);
    if (!this.router || s.length <= 1) return;
    this.pending = { kind: 'back', path: s[s.length - 2] };
    this.router.goBack();
  }

  /** Pushes a page object that has no route name; `name` is its screen's name, as analytics reports it. */
  openScreen(name: string, element: ReactElement): void {
    if (!this.router) return;
    const key = `p${this.ledger.next++}`;
    this.pages.set(key, { name, element });
    this.ledger.openers[key] = this.top ?? '/';
    this.store?.setItem(ledgerKey, JSON.stringify(this.ledger));
    this.openByName(pageObjectPrefix + key);
  }

  /** The page object kept under key; undefined when it is gone (after a reload). */
  pageObject(key: string): ReactElement | undefined {
    return this.pages.get(key)?.element;
  }

  /**
   * Where a page object that is gone sends the member: the page it was opened from, or, when that was
   * a page object gone too, the page that one was opened from, and so on; "/" when nothing is known.
   */
  fallbackFor(key: string): string {
    const seen = new Set<string>();
    let path = this.ledger.openers[key];
    while (path?.startsWith(pageObjectPrefix)) {
      const opener = path.slice(pageObjectPrefix.length);
      if (this.pages.has(opener) || seen.has(opener)) break;
      seen.add(opener);
      path = this.ledger.openers[opener];
    }
    return path ?? '/';
  }

  /**
   * The name a page is reported under: its route name, or for a page object its screen's name;
   * undefined for a page object that is gone (it only sends the member on, see fallbackFor).
   */
  routeName(path: string): string | undefined {
    if (!path.startsWith(pageObjectPrefix)) return path;
    return this.pages.get(path.slice(pageObjectPrefix.length))?.name;
  }

  /** The routed application reports each location change; the stack follows it. */
  locationChanged(path: string, action: LocationAction): void {
    const s = [...this.stack.getValue()];
    const pending = this.pending;
    this.pending = null;
    const belowTop = s.length > 1 ? s[s.length - 2] : undefined;
    if (s.length === 0) {
      this.stack.next([path]);
      return;
    }
    if (pending && pending.path === path) {
      switch (pending.kind) {
        case 'push':
          s.push(path);
          break;
        case 'clear':
          s.splice(0, s.length, path);
          break;
        case 'back':
          s.pop();
          break;
        case 'replace':
          // The router goes back instead of replacing when the target is the page below the top.
          if (action === 'POP' && belowTop === path) s.pop();
          else s[s.length - 1] = path;
          break;
      }
      this.stack.next(s);
      return;
    }
    // Not asked for here: the system back button, browser history or a link.
    if (action === 'POP') {
      if (belowTop === path) s.pop();
      else s[s.length - 1] = path;
    } else if (action === 'REPLACE') {
      s[s.length - 1] = path;
    } else if (s[s.length - 1] !== path) {
      s.push(path);
    }
    this.stack.next(s);
  }
}

function readLedger(store: LedgerStore | undefined): PageLedger {
  try {
    const stored = JSON.parse(store?.getItem(ledgerKey) ?? 'null') as PageLedger | null;
    if (stored && Number.isInteger(stored.next) && typeof stored.openers === 'object') return stored;
  } catch {
    // An unreadable ledger starts afresh.
  }
  return { next: 1, openers: {} };
}

/** The app's one navigation service; its page-object ledger lives in the tab's session storage. */
export const navigation = new NavigationService(globalThis.sessionStorage);
