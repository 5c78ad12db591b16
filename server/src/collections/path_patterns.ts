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

function bind(pattern: string, segs: string[]): Record<string, string> | null {
  const parts = pattern.split('/');
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = Object.create(null);
  for (const [i, part] of parts.entries()) {
    if (part.startsWith('{') && part.endsWith('}')) params[part.slice(1, -1)] = segs[i];
    else if (part !== segs[i]) return null;
  }
  return params;
}

function firstMatch<T extends PathPattern>(
  entries: readonly T[],
  path: string,
  patternOf: (pattern: string) => string,
): PathMatch<T> | null {
  const segs = path.split('/');
  for (const entry of entries) {
    const params = bind(patternOf(entry.pattern), segs);
    if (params) return { entry, params };
  }
  return null;
}

/** The entry whose pattern a document path matches, with its parameters; null when none does. */
export const matchDocument = <T extends PathPattern>(entries: readonly T[], path: string) =>
  firstMatch(entries, path, (pattern) => pattern);

/** The entry whose documents a collection path holds (its pattern without the document segment). */
export const matchCollection = <T extends PathPattern>(entries: readonly T[], collection: string) =>
  firstMatch(entries, collection, (pattern) => pattern.slice(0, pattern.lastIndexOf('/')));

/** The last collection segment of a pattern: what the hosted store calls its collection group. */
export const collectionGroupOf = (pattern: string): string => {
  const parts = pattern.split('/');
  return parts[parts.length - 2];
};
