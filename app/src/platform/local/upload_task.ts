import { PlatformError, answerOf, apiRequest, backendUrl, requestHeaders, unreachable } from './backend';

/**
 * A resumable upload's task, in the shape of Cloud Storage for Firebase's UploadTask (the subset the app
 * uses): `state_changed` observers with the bytes sent so far, a promise of the last snapshot, `cancel`.
 * The upload opens a session on the server, then sends the bytes in parts of `partBytes` from the offset
 * the server holds (XMLHttpRequest, whose upload progress the browser reports: fetch tells nothing of a
 * body on its way). A part that breaks (a dropped link, a server restarting, a 5xx answer, a part that
 * takes longer than `retryWindowMs`) is taken up again from the bytes the server kept, after a short
 * wait, until no byte has gone up for `retryWindowMs`; a session the server has forgotten (it restarted)
 * is opened again and the bytes sent from the start. Parts keep what a drop costs small, and let a link
 * that stalls without breaking be noticed.
 */

/** How long an upload keeps trying without a byte going up before it fails. */
export const retryWindowMs = 60_000;

/** The bytes one transfer sends at most: 512 KiB, 13 s on a 40 KiB/s uplink. */
export const partBytes = 512 * 1024;

/** Waits before the next try after a failure: 0.5, 1, 2 s, then 2 s apart. */
const retryDelayMs = (failures: number) => Math.min(2000, 500 * 2 ** failures);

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

interface Session {
  uploadId: string;
  received: number;
  totalBytes: number;
}

/** A failure worth another try: no answer, or the server unavailable for now. */
const retryable = (err: unknown) =>
  err instanceof PlatformError && (err.code === 'unavailable' || err.code === 'storage/unavailable');

/**
 * Runs `step` until it succeeds, trying again after a retryable failure while `stillTrying()` holds;
 * `stopped()` ends the tries (a cancelled upload).
 */
export async function retried<T>(
  step: () => Promise<T>,
  stillTrying: () => boolean,
  stopped: () => boolean = () => false,
): Promise<T> {
  for (let failures = 0; ; failures++) {
    try {
      return await step();
    } catch (err) {
      if (stopped() || !retryable(err) || !stillTrying()) throw err;
    }
    await new Promise((wake) => setTimeout(wake, retryDelayMs(failures)));
    if (stopped()) throw new PlatformError('storage/canceled', 'The upload was cancelled');
  }
}

/**
 * The failure of a transfer's answer. A transfer from an offset the server does not hold (409) and an
 * answer of 5xx without JSON count as unavailable: the next try asks the server where to start.
 */
function transferFailure(status: number, text: string): PlatformError {
  if (status === 409) return new PlatformError('unavailable', 'The server holds other bytes of the upload');
  try {
    answerOf(status, text);
  } catch (err) {
    if (err instanceof PlatformError && !(status >= 500 && err.code === 'unknown')) return err;
  }
  return new PlatformError('unavailable', `The upload's transfer failed with status ${status}`);
}

/**
 * Uploads `body` to the object at `path` (the server's object address) as the signed-in member;
 * `metadataOf` reads the stored object's answer.
 */
export function startUpload<R, M, A>(
  ref: R,
  path: string,
  body: Blob,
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
  let request: XMLHttpRequest | undefined;
  let uploadId: string | undefined;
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

  let lastProgressAt = Date.now();
  const sent = (bytes: number) => {
    if (bytes > snapshot.bytesTransferred) lastProgressAt = Date.now();
    change({ bytesTransferred: Math.min(bytes, body.size) });
  };

  /** One transfer of the bytes from `offset`: the stored object's metadata, or the session's progress. */
  const transfer = async (id: string, offset: number): Promise<{ metadata: M } | Session> => {
    const headers = await requestHeaders({ 'content-type': 'application/octet-stream' });
    return new Promise((res, rej) => {
      if (ended()) return rej(new PlatformError('storage/canceled', 'The upload was cancelled'));
      const xhr = new XMLHttpRequest();
      request = xhr;
      xhr.timeout = retryWindowMs;
      xhr.upload.addEventListener('progress', (e) => sent(offset + e.loaded));
      xhr.addEventListener('load', () => {
        if (xhr.status < 200 || xhr.status > 299) return rej(transferFailure(xhr.status, xhr.responseText));
        const answer = answerOf<A & Partial<Session>>(xhr.status, xhr.responseText);
        if (typeof answer.received === 'number' && answer.received < body.size)
          return res({ uploadId: id, received: answer.received, totalBytes: body.size });
        try {
          res({ metadata: metadataOf(answer) });
        } catch (err) {
          rej(err instanceof Error ? err : new PlatformError('unknown', String(err)));
        }
      });
      xhr.addEventListener('error', () => rej(unreachable('network error')));
      xhr.addEventListener('timeout', () => rej(unreachable('timeout')));
      xhr.addEventListener('abort', () =>
        rej(new PlatformError('storage/canceled', 'The upload was cancelled')),
      );
      xhr.open('PUT', backendUrl(`/api/storage/uploads/${encodeURIComponent(id)}?offset=${offset}`));
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.send(body.slice(offset, offset + partBytes));
    });
  };

  const withRetries = <T>(step: () => Promise<T>) =>
    retried(step, () => Date.now() - lastProgressAt <= retryWindowMs, ended);

  /** Sends the session's bytes from the offset the server holds; resolves with the stored object's metadata. */
  const sendAll = async (id: string): Promise<M> => {
    let offset = 0;
    for (;;) {
      const from = offset;
      const outcome = await withRetries(async () => {
        try {
          return await transfer(id, from);
        } catch (err) {
          // After a broken transfer the server says where the next one starts.
          if (!retryable(err)) throw err;
          const held = await apiRequest<Session>(`/api/storage/uploads/${encodeURIComponent(id)}`);
          if (held.received === from) throw err;
          return held;
        }
      });
      if ('metadata' in outcome) return outcome.metadata;
      offset = outcome.received;
      sent(offset);
    }
  };

  /** Whether the server no longer knows the session: it restarted, or the session expired. */
  const sessionGone = (err: unknown) =>
    err instanceof PlatformError && err.code === 'storage/object-not-found';

  const run = async () => {
    for (let restarts = 0; ; restarts++) {
      const opened = await withRetries(() =>
        apiRequest<Session>(`${path}?uploadType=resumable&size=${body.size}`, { method: 'POST' }),
      );
      uploadId = opened.uploadId;
      if (ended()) return cancelSession(opened.uploadId);
      try {
        const metadata = await sendAll(opened.uploadId);
        change({ bytesTransferred: body.size, state: 'success', metadata });
        resolve(snapshot);
        return;
      } catch (err) {
        // A session the server has forgotten is opened again, and the bytes sent again from the start.
        if (ended() || !sessionGone(err) || Date.now() - lastProgressAt > retryWindowMs) throw err;
      }
      change({ bytesTransferred: 0 });
      await new Promise((wake) => setTimeout(wake, retryDelayMs(restarts)));
    }
  };

  /** Tells the server a cancelled upload's bytes may go (its sweep removes them otherwise). */
  const cancelSession = (id: string) =>
    apiRequest(`/api/storage/uploads/${encodeURIComponent(id)}`, { method: 'DELETE' }).catch(() => undefined);

  void run().catch((err: unknown) =>
    fail(err instanceof Error ? err : new PlatformError('unknown', String(err)), 'error'),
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
      fail(new PlatformError('storage/canceled', 'The upload was cancelled'), 'canceled');
      request?.abort();
      if (uploadId) void cancelSession(uploadId);
      return true;
    },
    then: (onFulfilled, onRejected) => done.then(onFulfilled, onRejected),
    catch: (onRejected) => done.catch(onRejected),
  };
}
