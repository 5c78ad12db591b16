import { describe, expect, it } from 'vitest';
import { bestItem, compareVersions, findAvailableUpdate, parseAppcast } from './appcast';

describe('compareVersions', () => {
  it.each([
    // a, b, expected
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['1.10', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2.0', 1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+45', '1.2.3+7', 0],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3-beta.1', '1.2.3-beta', 1],
    ['0.1.0', 'x.y', null],
    ['', '1.0.0', null],
    ['1..0', '1.0.0', null],
  ] as const)('%s vs %s → %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    if (expected !== null) expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

const feed = (items: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle">
  <channel>
    <title>Tarivel</title>
    ${items}
  </channel>
</rss>`;

const item = (version: string, os: string | null, extra = '') => `
  <item>
    <title>Version ${version}</title>
    <description>Fixes &amp; improvements</description>
    ${extra}
    <enclosure url="https://play.example/app" sparkle:version="${version}"${os ? ` sparkle:os="${os}"` : ''} type="application/octet-stream" />
  </item>`;

describe('parseAppcast', () => {
  it('reads title, description, version, os, url and the critical mark of every item', () => {
    const items = parseAppcast(
      feed(item('1.10', 'android', '<sparkle:criticalUpdate />') + item('1.2.0', null)),
    );
    expect(items).toEqual([
      {
        title: 'Version 1.10',
        description: 'Fixes & improvements',
        version: '1.10',
        os: 'android',
        url: 'https://play.example/app',
        critical: true,
      },
      {
        title: 'Version 1.2.0',
        description: 'Fixes & improvements',
        version: '1.2.0',
        os: null,
        url: 'https://play.example/app',
        critical: false,
      },
    ]);
  });

  it('takes the version from a sparkle:version element when the enclosure has none', () => {
    const [only] = parseAppcast(
      feed('<item><sparkle:version>3.1.4</sparkle:version><enclosure url="u" /></item>'),
    );
    expect(only.version).toBe('3.1.4');
  });

  it('reads a feed without items as empty and refuses a text that is not a feed', () => {
    expect(parseAppcast(feed(''))).toEqual([]);
    expect(() => parseAppcast('<html><body>Not found</body></html>')).toThrow();
  });
});

describe('bestItem', () => {
  it('picks the highest version meant for the system, counting items without os for every system', () => {
    const items = parseAppcast(
      feed(item('1.5.0', 'android') + item('2.0.0', 'ios') + item('1.9.0', null) + item('1.10.0', 'Android')),
    );
    expect(bestItem(items, 'android')?.version).toBe('1.10.0');
    expect(bestItem(items, 'ios')?.version).toBe('2.0.0');
    expect(bestItem(items, 'web')?.version).toBe('1.9.0');
  });

  it('skips items whose version does not parse', () => {
    const items = parseAppcast(feed(item('latest', 'android') + item('1.0.1', 'android')));
    expect(bestItem(items, 'android')?.version).toBe('1.0.1');
  });
});

describe('findAvailableUpdate', () => {
  const androidFeed = feed(item('1.3.0', 'android'));
  it.each([
    // name, os, installed, offered version
    ['newer version on android', 'android', '1.2.9', '1.3.0'],
    ['same version', 'android', '1.3.0', null],
    ['installed is newer', 'android', '1.10.0', null],
    ['system not supported', 'web', '1.0.0', null],
    ['system supported but no item for it', 'ios', '1.0.0', null],
    ['installed version does not parse', 'android', 'dev', null],
  ])('%s', (_name, os, installedVersion, offered) => {
    const supportedOs = os === 'ios' ? ['android', 'ios'] : ['android'];
    expect(
      findAvailableUpdate({ feed: androidFeed, os, supportedOs, installedVersion })?.version ?? null,
    ).toBe(offered);
  });
});
