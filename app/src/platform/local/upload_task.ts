import { PlatformError, answerOf, backendUrl, requestHeaders, unreachable } from './backend';

/**
 * A resumable upload's task, in the shape of Cloud Storage for Firebase's UploadTask (the subset the app
 * uses): `state_changed` observers with the bytes sent so far, a promise of the last snapshot, `cancel`.
 * The bytes go up in one request whose upload progress the browser reports (XMLHttpRequest: fetch tells
 * nothing of a body on its way).
 */

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface TaskSnapshot<R, M> {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: TaskState;
  readonly ref: R;
  /** The stored object's metadata, once the upload has succeeded. */
  readonly metadata: M | undefined;
}

export interface Task<R, M> extends PromiseLike<TaskSnapshot<R, M>> {
  readonly snapshot: TaskSnapshot<R, M>;
  /**
   * Calls `next` with the current snapshot and again at each change, then `error` or `complete` once the
   * upload has ended; returns the function that stops the calls.
   */
  on(
    event: 'state_changed',
    next?: ((snapshot: TaskSnapshot<R, M>) => unknown) | null,
    error?: ((error: Error) => unknown) | null,
    complete?: (() => unknown) | null,
  ): () => void;
  /** Stops the upload; false when it has already ended. */
  cancel(): boolean;
  catch<T = never>(
    onRejected?: ((reason: unknown) => T | PromiseLike<T>) | null,
  ): Promise<TaskSnapshot<R, M> | T>;
}

interface Observer<R, M> {
  next?: ((snapshot: TaskSnapshot<R, M>) => unknown) | null;
  error?: ((error: Error) => unknown) | null;
  complete?: (() => unknown) | null;
}

/** POSTs `body` to the server's `path` as the signed-in member; `metadataOf` reads the stored object's answer. */
export function startUpload<R, M, A>(
  ref: R,
  path: string,
  body: Blob,
  headers: Record<string, string>,
  metadataOf: (answer: A) => M,
): Task<R, M> {
  let snapshot: TaskSnapshot<R, M> = {
    bytesTransferred: 0,
    totalBytes: body.size,
    state: 'running',
    ref,
    metadata: undefined,
  };
  let failure: Error | undefined;
  const observers = new Set<Observer<R, M>>();
  const request = new XMLHttpRequest();
  let resolve!: (s: TaskSnapshot<R, M>) => void;
  let reject!: (e: Error) => void;
  const done = new Promise<TaskSnapshot<R, M>>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A task nobody awaits must not report an unhandled rejection; its observers hear of the failure.
  done.catch(() => undefined);

  const ended = () =>
    snapshot.state === 'success' || snapshot.state === 'canceled' || snapshot.state === 'error';
  const tell = (observer: Observer<R, M>) => {
    observer.next?.(snapshot);
    if (snapshot.state === 'success') observer.complete?.();
    else if (failure) observer.error?.(failure);
  };
  const change = (next: Partial<TaskSnapshot<R, M>>) => {
    if (ended()) return;
    snapshot = { ...snapshot, ...next };
    for (const observer of observers) tell(observer);
  };
  const fail = (error: Error, state: TaskState) => {
    if (ended()) return;
    failure = error;
    change({ state });
    reject(error);
  };

  request.upload.addEventListener('progress', (e) => {
    change({ bytesTransferred: Math.min(e.loaded, body.size) });
  });
  request.addEventListener('load', () => {
    let metadata: M;
    try {
      metadata = metadataOf(answerOf<A>(request.status, request.responseText));
    } catch (err) {
      fail(err instanceof Error ? err : new PlatformError('unknown', String(err)), 'error');
      return;
    }
    change({ bytesTransferred: body.size, state: 'success', metadata });
    resolve(snapshot);
  });
  request.addEventListener('error', () => fail(unreachable('network error'), 'error'));
  request.addEventListener('abort', () => {
    if (!ended()) fail(new PlatformError('storage/canceled', 'The upload was cancelled'), 'canceled');
  });

  void requestHeaders(headers).then(
    (all) => {
      if (ended()) return;
      request.open('POST', backendUrl(path));
      for (const [name, value] of Object.entries(all)) request.setRequestHeader(name, value);
      request.send(body);
    },
    (err: unknown) => fail(err instanceof Error ? err : new PlatformError('unknown', String(err)), 'error'),
  );

  return {
    get snapshot() {
      return snapshot;
    },
    on(_event, next, error, complete) {
      const observer: Observer<R, M> = { next, error, complete };
      observers.add(observer);
      // As with the SDK, the first call comes after the caller has its unsubscribe function.
      queueMicrotask(() => {
        if (observers.has(observer)) tell(observer);
      });
      return () => observers.delete(observer);
    },
    cancel() {
      if (ended()) return false;
      request.abort();
      fail(new PlatformError('storage/canceled', 'The upload was cancelled'), 'canceled');
      return true;
    },
    then: (onFulfilled, onRejected) => done.then(onFulfilled, onRejected),
    catch: (onRejected) => done.catch(onRejected),
  };
}
