import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  appRoutePattern,
  builtPathPattern,
  firebaseConfigFile,
  hashedAssetPattern,
  hostingSection,
  segmentOtherThan,
} from './hosting_config';

const config = JSON.parse(fs.readFileSync(firebaseConfigFile, 'utf8')) as Record<string, unknown>;

describe("firebase.json's Hosting section", () => {
  it('is what the embedded server answers give (npm run firebase:hosting)', () => {
    expect(config.hosting).toEqual(hostingSection(config));
  });

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/post/abc123', true],
    ['/profile/u1/', true],
    ['/rewards', true],
    ['/.hidden', true],
    ['/assets/x.js', false],
    ['/assets/index-abc.css', false],
    ['/post/abc.def', false],
    ['/icon.png', false],
    ['/sw.js', false],
    ['/favicon.', false],
  ])('answers %s with index.html when it is missing: %s', (path, app) => {
    expect(new RegExp(appRoutePattern).test(path)).toBe(app);
  });

  it.each([
    ['/', true],
    ['/post/abc', true],
    ['/index.html', true],
    ['/sw.js', true],
    ['/assets/x.js', true],
    ['/apis', true],
    ['/ap', true],
    ['/shared/x', true],
    ['/getter', true],
    ['/.well', true],
    ['/api/log', false],
    ['/api/links/abc', false],
    ['/share/abc123', false],
    ['/get/now', false],
    ['/.well-known/assetlinks.json', false],
  ])('serves %s from the build, not a function: %s', (path, built) => {
    // Hosting reads RE2; the emulator falls back to JavaScript's engine with the u flag.
    expect(new RegExp(builtPathPattern, 'u').test(path)).toBe(built);
  });

  it.each([
    ['/assets/index-DO-z1pmk.js', true],
    ['/assets/noto-sans-tamil-latin-ext-400-normal-DcqX8bzT.woff2', true],
    ['/assets/x.js', false],
    ['/assets/index.js', false],
    ['/sw.js', false],
    ['/workbox-35e397ac.js', false],
  ])('keeps %s a year: %s', (path, kept) => {
    expect(new RegExp(hashedAssetPattern, 'u').test(path)).toBe(kept);
  });

  it('matches a segment only when it is none of the words', () => {
    const segment = new RegExp(`^(?:${segmentOtherThan(['a-b', 'ab', 'x'])})$`, 'u');
    expect(['', 'a', 'a-', 'abc', 'a-bc', 'b', 'xx', 'y'].filter((s) => segment.test(s))).toEqual([
      '',
      'a',
      'a-',
      'abc',
      'a-bc',
      'b',
      'xx',
      'y',
    ]);
    expect(['a-b', 'ab', 'x'].some((s) => segment.test(s))).toBe(false);
  });
});
