import { describe, expect, it } from 'vitest';
import {
  BannerPlacements,
  type PlacementHandle,
  type PlacementKind,
  type ShowPolicy,
} from './banner_placements';

/** A registry with named pages and placements, recording what shows. */
function setUp(policy: ShowPolicy, placements: Record<string, [page: string, kind: PlacementKind]>) {
  const registry = new BannerPlacements(policy);
  const pages = new Map<string, object>();
  const page = (name: string) => pages.get(name) ?? pages.set(name, { name }).get(name)!;
  const shown = new Set<string>();
  const calls: string[] = [];
  const handles = new Map<string, PlacementHandle>();
  for (const [name, [pageName, kind]] of Object.entries(placements)) {
    handles.set(
      name,
      registry.add(page(pageName), kind, (on) => {
        calls.push(`${on ? 'show' : 'hide'} ${name}`);
        if (on) shown.add(name);
        else shown.delete(name);
      }),
    );
  }
  return {
    enter: (name: string) => registry.pageEntered(page(name)),
    leave: (name: string) => registry.pageLeaving(page(name)),
    handle: (name: string) => handles.get(name)!,
    shown: () => [...shown].sort(),
    calls,
  };
}

const layout: Record<string, [string, PlacementKind]> = {
  home: ['home', 'anchored'],
  rank1: ['rewards', 'row'],
  rank6: ['rewards', 'row'],
  post: ['post', 'row'],
};

describe('BannerPlacements', () => {
  it.each<[ShowPolicy, string[], string[]]>([
    ['each', [], []],
    ['each', ['+home'], ['home']],
    // Pushing the ranking: home leaves, the ranking enters; back: the reverse.
    ['each', ['+home', '-home', '+rewards'], ['rank1', 'rank6']],
    ['each', ['+home', '-home', '+rewards', '-rewards', '+home'], ['home']],
    // A page entered over another (a modal) gives the front back when it leaves.
    ['each', ['+home', '+post', '-post'], ['home']],
    ['one', ['+home'], ['home']],
    // Rows show on the overlay only once fully visible, and only the first of them.
    ['one', ['+rewards'], []],
    ['one', ['+rewards', 'rank1 in view', 'rank6 in view'], ['rank1']],
    ['one', ['+rewards', 'rank1 in view', 'rank6 in view', 'rank1 out of view'], ['rank6']],
    // Back from the ranking: its rows go away after home is in front again, and home's banner stays.
    [
      'one',
      ['+home', '-home', '+rewards', 'rank6 in view', '-rewards', '+home', 'x rank1', 'x rank6'],
      ['home'],
    ],
    ['one', ['+rewards', 'rank1 in view', '-rewards', '+post', 'post in view'], ['post']],
  ])('%s policy after %j shows %j', (policy, steps, expected) => {
    const at = setUp(policy, layout);
    for (const step of steps) {
      if (step.startsWith('+')) at.enter(step.slice(1));
      else if (step.startsWith('-')) at.leave(step.slice(1));
      else if (step.startsWith('x ')) at.handle(step.slice(2)).remove();
      else at.handle(step.split(' ')[0]).setFullyVisible(step.endsWith(' in view'));
    }
    expect(at.shown()).toEqual(expected);
  });

  it('hides the overlay placement before it shows the next one', () => {
    const at = setUp('one', layout);
    at.enter('home');
    at.handle('post').setFullyVisible(true);
    at.leave('home');
    at.enter('post');
    at.leave('post');
    at.enter('home');
    expect(at.calls).toEqual(['show home', 'hide home', 'show post', 'hide post', 'show home']);
  });

  it('hides a shown placement when it is removed, and shows the next in its place', () => {
    const at = setUp('one', { top: ['page', 'anchored'], bottom: ['page', 'anchored'] });
    at.enter('page');
    at.handle('top').remove();
    at.handle('top').remove();
    expect(at.calls).toEqual(['show top', 'hide top', 'show bottom']);
  });
});
