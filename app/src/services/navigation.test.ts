import { describe, expect, it } from 'vitest';
import { NavigationService, type LedgerStore, type LocationAction, type RouterPort } from './navigation';

/** A tab's session storage: it outlives the services of one run, as it outlives a reload. */
function sessionStore(): LedgerStore {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

/** A router that moves a history list the way a browser does and reports each change back. */
function harness(start = '/', store?: LedgerStore) {
  const nav = new NavigationService(store);
  const history = [start];
  const calls: string[] = [];
  const report = (action: LocationAction) => nav.locationChanged(history[history.length - 1], action);
  const router: RouterPort = {
    push(path, _direction, action) {
      calls.push(`${action} ${path}`);
      if (action === 'push') history.push(path);
      else history[history.length - 1] = path;
      report(action === 'push' ? 'PUSH' : 'REPLACE');
    },
    goBack() {
      calls.push('back');
      history.pop();
      report('POP');
    },
    navigateRoot(path) {
      calls.push(`root ${path}`);
      history[history.length - 1] = path;
      report('REPLACE');
    },
  };
  nav.bind(router, start);
  return { nav, calls };
}

describe('NavigationService', () => {
  it('open by name does nothing when the path equals the page on top', () => {
    const { nav, calls } = harness();
    nav.openByName('/post/abc');
    nav.openByName('/post/abc');
    expect(calls).toEqual(['push /post/abc']);
    expect(nav.stack.getValue()).toEqual(['/', '/post/abc']);
    nav.openByName('/post/xyz');
    expect(nav.stack.getValue()).toEqual(['/', '/post/abc', '/post/xyz']);
  });

  it('open by name does nothing while the same page is being opened', () => {
    const nav = new NavigationService();
    const pushes: string[] = [];
    // A router that reports the change later, as the routed application does after building the page.
    nav.bind({ push: (path) => pushes.push(path), goBack: () => {}, navigateRoot: () => {} }, '/');
    nav.openByName('/post/abc');
    nav.openByName('/post/abc');
    expect(pushes).toEqual(['/post/abc']);
    nav.locationChanged('/post/abc', 'PUSH');
    nav.openByName('/post/xyz');
    expect(pushes).toEqual(['/post/abc', '/post/xyz']);
    expect(nav.stack.getValue()).toEqual(['/', '/post/abc']);
  });

  it('replace by name swaps the top page, and also skips the page on top', () => {
    const { nav, calls } = harness();
    nav.openByName('/post/abc');
    nav.replaceByName('/post/abc');
    nav.replaceByName('/post/new');
    expect(calls).toEqual(['push /post/abc', 'replace /post/new']);
    expect(nav.stack.getValue()).toEqual(['/', '/post/new']);
  });

  it('clear and open leaves a single page', () => {
    const { nav } = harness();
    nav.openByName('/settings');
    nav.openByName('/profile/u1');
    nav.clearAndOpenByName('/');
    expect(nav.stack.getValue()).toEqual(['/']);
    expect(nav.depth).toBe(1);
  });

  it('back pops, and does nothing with one page left', () => {
    const { nav, calls } = harness();
    nav.back();
    expect(calls).toEqual([]);
    nav.openByName('/rewards');
    nav.back();
    expect(nav.stack.getValue()).toEqual(['/']);
  });

  it('back to a page given for the last page opens that page alone; with pages below, it pops', () => {
    const { nav, calls } = harness('/profile/edit/u1');
    nav.back('/');
    expect([calls, nav.stack.getValue()]).toEqual([['root /'], ['/']]);
    nav.openByName('/profile/edit/u1');
    nav.back('/');
    expect([calls.at(-1), nav.stack.getValue()]).toEqual(['back', ['/']]);
  });

  it('follows the system back button and pushes of page objects', () => {
    const { nav } = harness();
    nav.openByName('/home');
    nav.locationChanged('/', 'POP');
    expect(nav.stack.getValue()).toEqual(['/']);
    nav.openScreen('CategoryPostsScreen', {} as never);
    expect(nav.top).toBe('/page/p1');
    expect(nav.pageObject('p1')).toBeDefined();
    expect(nav.pageObject('p9')).toBeUndefined();
  });

  it('names a page by its route, a page object by its screen, and a page object that is gone not at all', () => {
    const { nav } = harness();
    nav.openScreen('CategoryPostsScreen', {} as never);
    expect(['/post/abc', '/page/p1', '/page/p9'].map((p) => nav.routeName(p))).toEqual([
      '/post/abc',
      'CategoryPostsScreen',
      undefined,
    ]);
  });

  it('after a reload, sends a page object that is gone back to the named page it was opened from', () => {
    const store = sessionStore();
    const before = harness('/drawer', store).nav;
    before.openScreen('AllCategoriesScreen', {} as never);
    before.openScreen('CategoryPostsScreen', {} as never);
    before.openByName('/post/abc');
    before.openScreen('LabelPostsScreen', {} as never);

    const after = harness('/page/p2', store).nav;
    expect(['p1', 'p2', 'p3', 'p9'].map((key) => after.fallbackFor(key))).toEqual([
      '/drawer',
      '/drawer',
      '/post/abc',
      '/',
    ]);
    // Keys are not handed out again in the same tab, so an old history entry never shows a new object.
    after.openScreen('CategoryPostsScreen', {} as never);
    expect(after.top).toBe('/page/p4');
  });
});
