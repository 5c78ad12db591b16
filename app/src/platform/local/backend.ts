/**
 * Where the embedded server is and how a request names the signed-in member.
 * In the browser the server is the page's own origin; Node callers (tests, benchmarks) set it.
 */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

let baseUrl = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
let tokenProvider: (force: boolean) => Promise<string | null> = async () => null;
const tokenListeners = new Set<() => void>();

export function setBackendUrl(url: string) {
  baseUrl = url.replace(/\/$/, '');
}

export function backendUrl(path = ''): string {
  return baseUrl + path;
}

/**
 * The accounts implementation installs how to get a fresh ID token (renewed first when `force` is true,
 * as after the server refused the one it had), and says when it changes.
 */
export function setTokenProvider(provider: (force: boolean) => Promise<string | null>) {
  tokenProvider = provider;
  notifyTokenChanged();
}

export function currentToken(force = false): Promise<string | null> {
  return tokenProvider(force);
}

let memberProvider: () => Promise<string | null> = async () => null;

/** The accounts implementation installs how to learn who is signed in (once that is known after a restore). */
export function setMemberProvider(provider: () => Promise<string | null>) {
  memberProvider = provider;
  notifyTokenChanged();
}

/** The signed-in member's id, or null when nobody is signed in; changes are told through onTokenChanged. */
export function signedInMember(): Promise<string | null> {
  return memberProvider();
}

export function onTokenChanged(cb: () => void): () => void {
  tokenListeners.add(cb);
  return () => tokenListeners.delete(cb);
}

export function notifyTokenChanged() {
  for (const cb of tokenListeners) cb();
}

/** The headers of a request as the signed-in member (none for an anonymous one), beside `headers`. */
export async function requestHeaders(
  headers: Record<string, string> = {},
  anonymous = false,
): Promise<Record<string, string>> {
  const all = { ...headers };
  if (!anonymous) {
    const token = await currentToken();
    if (token) all.authorization = `Bearer ${token}`;
  }
  return all;
}

/** The server's answer text as JSON, or undefined when it is empty or not JSON. */
function answerValue(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The value of an answer: its JSON for a success, else a PlatformError with the server's code (or
 * "unknown" when it names none).
 */
export function answerOf<T>(status: number, text: string): T {
  const value = answerValue(text);
  if (status < 200 || status > 299) {
    const e = (value as { error?: { code?: string; message?: string } } | undefined)?.error;
    throw new PlatformError(e?.code ?? 'unknown', e?.message ?? `Request failed with status ${status}`);
  }
  return value as T;
}

/** The failure of a request that never got an answer. */
export function unreachable(cause: unknown): PlatformError {
  return new PlatformError('unavailable', `The server cannot be reached (${String(cause)})`);
}

/** A JSON request to the server with the member's token; failures become PlatformErrors with the server's code. */
export async function apiRequest<T>(
  path: string,
  init: {
    method?: string;
    body?: unknown;
    raw?: BodyInit;
    headers?: Record<string, string>;
    anonymous?: boolean;
  } = {},
): Promise<T> {
  const headers = await requestHeaders(init.headers, init.anonymous);
  let body: BodyInit | undefined = init.raw;
  if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  let res: Response;
  try {
    res = await fetch(backendUrl(path), { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  } catch (err) {
    throw unreachable(err);
  }
  return answerOf<T>(res.status, await res.text());
}
