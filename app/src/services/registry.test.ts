import { describe, expect, it } from 'vitest';
import { Controller, Registry } from './registry';

class Counter extends Controller {
  inits = 0;
  constructor(readonly label: string) {
    super();
  }
  override onInit() {
    this.inits++;
  }
}

describe('Registry', () => {
  it('keeps the first registration of a type, also against a later permanent one', () => {
    const r = new Registry();
    const first = r.put(Counter, new Counter('start-up'));
    const later = r.put(Counter, new Counter('binding'), { permanent: true });
    expect(later).toBe(first);
    expect(r.find(Counter).label).toBe('start-up');
  });

  it('builds a lazy registration once, at its first lookup, and initialises it once', () => {
    const r = new Registry();
    let builds = 0;
    r.lazyPut(Counter, () => {
      builds++;
      return new Counter('lazy');
    });
    expect(builds).toBe(0);
    const a = r.find(Counter);
    const b = r.find(Counter);
    expect(a).toBe(b);
    expect(builds).toBe(1);
    expect(a.inits).toBe(1);
  });

  it('fails the lookup of an unregistered type', () => {
    expect(() => new Registry().find(Counter)).toThrow(/not registered/);
  });
});
