import { useEffect, useState } from 'react';
import { type Observable, catchError, combineLatest, defer, map, of } from 'rxjs';
import type { DocumentData } from '@/platform/firestore';

/**
 * What a screen reads from the store: nothing yet (both absent), the decoded value, or the error that
 * reading or decoding it raised.
 */
export interface Resource<T> {
  readonly data?: T;
  readonly error?: unknown;
}

const pending: Resource<never> = Object.freeze({});

/**
 * The values of a stream as resources, each decoded at this boundary: a value that does not decode
 * becomes an error for that value only (a later one that decodes is shown again), a failed stream
 * becomes a final error.
 */
export function resourceStream<S, T>(
  source: Observable<S>,
  decode: (value: S) => T,
): Observable<Resource<T>> {
  return source.pipe(
    map((value): Resource<T> => {
      try {
        return { data: decode(value) };
      } catch (error) {
        return { error };
      }
    }),
    catchError((error: unknown) => of<Resource<T>>({ error })),
  );
}

/** What a live document read delivers: a store snapshot, or a member's own record made of two. */
export interface DocumentRead {
  exists(): boolean;
  data(): DocumentData | undefined;
  readonly ref: { readonly path: string };
}

/** The data of a document snapshot; a missing document is an error, so it is never shown as a value. */
export function existingData(snap: DocumentRead): DocumentData {
  const data = snap.data();
  if (!snap.exists() || data === undefined) throw new Error(`There is no document ${snap.ref.path}`);
  return data;
}

/**
 * Follows a stream of resources for as long as the calling view is shown. `key` names what is read:
 * a new key opens the stream again and, until it delivers, the view reads nothing.
 */
export function useResource<T>(key: string, open: () => Observable<Resource<T>>): Resource<T> {
  const [latest, setLatest] = useState<{ key: string; value: Resource<T> }>({ key, value: pending });
  useEffect(() => {
    const sub = defer(open).subscribe((value) => setLatest({ key, value }));
    return () => sub.unsubscribe();
    // The stream is named by its key; `open` is a fresh closure on each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return latest.key === key ? latest.value : pending;
}

/** A live document, decoded; a missing document reads as an error. */
export function useLiveDocument<T>(
  key: string,
  open: () => Observable<DocumentRead>,
  decode: (data: DocumentData) => T,
): Resource<T> {
  return useResource(key, () => resourceStream(open(), (snap) => decode(existingData(snap))));
}

/**
 * Two live documents as one value: nothing until both have delivered, then the latest pair each time
 * either delivers. Either one missing or failing reads as an error.
 */
export function useLivePair<A, B>(
  key: string,
  first: () => Observable<DocumentRead>,
  second: () => Observable<DocumentRead>,
  decode: (a: DocumentData, b: DocumentData) => [A, B],
): Resource<[A, B]> {
  return useResource(key, () =>
    resourceStream(combineLatest([first(), second()]), ([a, b]) => decode(existingData(a), existingData(b))),
  );
}

/** A one-time read, decoded when it arrives; a read that cannot start (it throws) reads as an error. */
export function useOnce<S, T>(key: string, read: () => Promise<S>, decode: (value: S) => T): Resource<T> {
  return useResource(key, () => resourceStream(defer(read), decode));
}
