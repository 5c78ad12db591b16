import crypto from 'node:crypto';
import { toTagged, type DocumentData } from '../store/values.js';

/** One document as a check reads it: path and data (with picture addresses as the embedded server keeps them). */
export interface CheckedDocument {
  path: string;
  data: DocumentData;
}

/** What the check keeps of one side: per document a digest of its data, and the counters' recounts. */
export interface SideTally {
  digests: Map<string, string>;
  /** Counter problems on this side: "users/x followersCount 3, recount 2". */
  counterProblems: string[];
}

const counted = [
  { list: 'followers', counter: 'followersCount' },
  { list: 'following', counter: 'followingCount' },
] as const;

const segmentsOf = (p: string) => p.split('/');

/**
 * Reads one side's documents: a digest of each (its data as tagged JSON, key order aside) and the member
 * and post counters against a recount of the lists they count (followers, following, favourites).
 */
export async function tally(
  docs: AsyncIterable<CheckedDocument> | Iterable<CheckedDocument>,
): Promise<SideTally> {
  const digests = new Map<string, string>();
  const stored = new Map<string, number | undefined>();
  const recounts = new Map<string, number>();
  const bump = (key: string) => recounts.set(key, (recounts.get(key) ?? 0) + 1);
  for await (const d of docs) {
    digests.set(d.path, digestOf(d.data));
    const s = segmentsOf(d.path);
    if (s.length === 2 && s[0] === 'users')
      for (const c of counted) stored.set(`${d.path} ${c.counter}`, numberOr(d.data[c.counter]));
    if (s.length === 2 && s[0] === 'posts')
      stored.set(`${d.path} favouritesCount`, numberOr(d.data.favouritesCount));
    if (s.length === 4 && s[0] === 'users') {
      const c = counted.find((x) => x.list === s[2]);
      if (c) bump(`users/${s[1]} ${c.counter}`);
      if (s[2] === 'favourites') bump(`posts/${s[3]} favouritesCount`);
    }
  }
  const counterProblems: string[] = [];
  for (const [key, value] of stored) {
    const recount = recounts.get(key) ?? 0;
    if ((value ?? 0) !== recount) counterProblems.push(`${key} ${value ?? 'missing'}, recount ${recount}`);
  }
  return { digests, counterProblems: counterProblems.sort() };
}

function numberOr(v: unknown): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

function sorted(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sorted);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
    );
  return v;
}

export function digestOf(data: DocumentData): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(sorted(toTagged(data))))
    .digest('base64url');
}

/** The differences between two sides' documents, per collection group, and each side's counter problems. */
export function compareTallies(source: SideTally, target: SideTally): string[] {
  const out: string[] = [];
  const perGroup = new Map<string, { missing: number; extra: number; changed: number; example?: string }>();
  const groupOf = (p: string) => {
    const s = segmentsOf(p);
    return s[s.length - 2];
  };
  const entry = (p: string) => {
    const g = groupOf(p);
    if (!perGroup.has(g)) perGroup.set(g, { missing: 0, extra: 0, changed: 0 });
    return perGroup.get(g)!;
  };
  for (const [p, digest] of source.digests) {
    const other = target.digests.get(p);
    if (other === undefined) {
      const e = entry(p);
      e.missing++;
      e.example ??= p;
    } else if (other !== digest) {
      const e = entry(p);
      e.changed++;
      e.example ??= p;
    }
  }
  for (const p of target.digests.keys())
    if (!source.digests.has(p)) {
      const e = entry(p);
      e.extra++;
      e.example ??= p;
    }
  for (const [g, e] of [...perGroup].sort(([a], [b]) => a.localeCompare(b)))
    out.push(`${g}: ${e.missing} missing, ${e.extra} extra, ${e.changed} changed (for one, ${e.example})`);
  const before = new Set(source.counterProblems);
  for (const p of target.counterProblems) if (!before.has(p)) out.push(`counter after the move: ${p}`);
  return out;
}

/** Documents per collection group of a tally. */
export function groupCounts(t: SideTally): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of t.digests.keys()) {
    const s = segmentsOf(p);
    const g = s[s.length - 2];
    out[g] = (out[g] ?? 0) + 1;
  }
  return out;
}

/** The sub-collection groups a tally's documents lie in. */
export function nestedGroups(t: SideTally): Set<string> {
  const out = new Set<string>();
  for (const p of t.digests.keys()) {
    const s = segmentsOf(p);
    if (s.length > 2) out.add(s[s.length - 2]);
  }
  return out;
}
