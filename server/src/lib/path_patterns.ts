/**
 * Document path patterns with named parameters, such as "users/{uid}/favourites/{postId}": the last
 * segment names the document, the others its collection. One matcher serves every table keyed by them.
 */
export interface PathPattern {
  pattern: string;
}

export interface PathMatch<T extends PathPattern> {
  entry: T;
  /** The values of the pattern's parameters, by name. */
  params: Readonly<Record<string, string>>;
}

/** Each pattern's segments, split once: a parameter as its name, a fixed segment as null beside its text. */
const compiled = new Map<string, Array<{ param: string | null; text: string }>>();

function segmentsOf(pattern: string) {
  let segments = compiled.get(pattern);
  if (!segments) {
    segments = pattern
      .split('/')
      .map((part) =>
        part.startsWith('{') && part.endsWith('}')
          ? { param: part.slice(1, -1), text: part }
          : { param: null, text: part },
      );
    compiled.set(pattern, segments);
  }
  return segments;
}

function bind(pattern: string, segs: string[]): Record<string, string> | null {
  const parts = segmentsOf(pattern);
  if (parts.length !== segs.length) return null;
  for (let i = 0; i < parts.length; i++)
    if (parts[i].param === null && parts[i].text !== segs[i]) return null;
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < parts.length; i++) if (parts[i].param !== null) params[parts[i].param!] = segs[i];
  return params;
}

/** The entry whose documents a collection path holds (its pattern without the document segment), with its parameters. */
export function matchCollection<T extends PathPattern>(
  entries: readonly T[],
  collection: string,
): PathMatch<T> | null {
  const segs = collection.split('/');
  for (const entry of entries) {
    const params = bind(entry.pattern.slice(0, entry.pattern.lastIndexOf('/')), segs);
    if (params) return { entry, params };
  }
  return null;
}

/** The last collection segment of a pattern: what the hosted store calls its collection group. */
export const collectionGroupOf = (pattern: string): string => {
  const parts = pattern.split('/');
  return parts[parts.length - 2];
};
