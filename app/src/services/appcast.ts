/**
 * Appcast feeds (Sparkle's RSS format) and the decision whether one offers an update of the app.
 *
 *   <rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle">
 *     <channel><item>
 *       <title>Version 1.2.0</title>
 *       <enclosure url="..." sparkle:version="1.2.0" sparkle:os="android" />
 *     </item></channel>
 *   </rss>
 */
import { XMLParser } from 'fast-xml-parser';

export interface AppcastItem {
  title: string | null;
  description: string | null;
  /** The version the item offers (enclosure's sparkle:version, or a sparkle:version element). */
  version: string | null;
  /** The operating system the item is for (enclosure's sparkle:os); null: any. */
  os: string | null;
  /** Where the update is found (enclosure's url). */
  url: string | null;
  critical: boolean;
}

type XmlNode = Record<string, unknown>;

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (value && typeof value === 'object' && '#text' in value) return textOf((value as XmlNode)['#text']);
  return null;
}

function asNode(value: unknown): XmlNode | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as XmlNode) : null;
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Versions stay texts: "1.10" is not the number 1.1.
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => name === 'item',
  processEntities: true,
});

/** The items of an appcast feed; throws when the text is not an RSS appcast. */
export function parseAppcast(xml: string): AppcastItem[] {
  const doc = asNode(parser.parse(xml));
  const channel = asNode(firstOf(asNode(doc?.rss)?.channel));
  if (!channel) throw new Error('Not an appcast feed: no rss channel');
  const items = Array.isArray(channel.item) ? channel.item : [];
  return items.map((raw): AppcastItem => {
    const item = asNode(raw) ?? {};
    const enclosure = asNode(firstOf(item.enclosure)) ?? {};
    return {
      title: textOf(item.title),
      description: textOf(item.description),
      version: textOf(enclosure['@_sparkle:version']) ?? textOf(item['sparkle:version']),
      os: textOf(enclosure['@_sparkle:os']),
      url: textOf(enclosure['@_url']),
      critical: 'sparkle:criticalUpdate' in item,
    };
  });
}

interface ParsedVersion {
  numbers: number[];
  pre: string[];
}

const versionPattern = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersion(text: string): ParsedVersion | null {
  const m = versionPattern.exec(text.trim());
  if (!m) return null;
  return { numbers: m[1].split('.').map(Number), pre: m[2] ? m[2].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above any of its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const an = /^\d+$/.test(a[i]);
    const bn = /^\d+$/.test(b[i]);
    if (an && bn) {
      const d = Number(a[i]) - Number(b[i]);
      if (d !== 0) return Math.sign(d);
    } else if (an !== bn) {
      return an ? -1 : 1;
    } else if (a[i] !== b[i]) {
      return a[i] < b[i] ? -1 : 1;
    }
  }
  return 0;
}

/**
 * Semantic version order: the dot-separated numbers compared one by one as numbers (a missing part
 * counts as 0), then a pre-release ("-beta.2") below its release; build metadata ("+7") is ignored.
 * Returns -1, 0 or 1; null when either text is not a version.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) return null;
  for (let i = 0; i < Math.max(va.numbers.length, vb.numbers.length); i++) {
    const d = (va.numbers[i] ?? 0) - (vb.numbers[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  const p = comparePre(va.pre, vb.pre);
  return p < 0 ? -1 : p > 0 ? 1 : 0;
}

/** The highest version among the items meant for os (an item without os is meant for every one). */
export function bestItem(items: readonly AppcastItem[], os: string): AppcastItem | null {
  let best: AppcastItem | null = null;
  for (const item of items) {
    if (!item.version || compareVersions(item.version, item.version) === null) continue;
    if (item.os && item.os.toLowerCase() !== os.toLowerCase()) continue;
    if (!best || (compareVersions(item.version, best.version as string) ?? 0) > 0) best = item;
  }
  return best;
}

export interface UpdateCheck {
  /** The appcast feed's text. */
  feed: string;
  /** The operating system the app runs on ("android", "ios", "web"). */
  os: string;
  /** The operating systems on which updates are offered at all. */
  supportedOs: readonly string[];
  /** The version of the running app. */
  installedVersion: string;
}

/** The feed's item to offer, or null: unsupported system, nothing newer, or versions that do not parse. */
export function findAvailableUpdate(check: UpdateCheck): AppcastItem | null {
  const os = check.os.toLowerCase();
  if (!check.supportedOs.some((s) => s.toLowerCase() === os)) return null;
  const best = bestItem(parseAppcast(check.feed), os);
  if (!best?.version) return null;
  return compareVersions(best.version, check.installedVersion) === 1 ? best : null;
}
