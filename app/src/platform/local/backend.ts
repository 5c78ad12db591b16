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

export function onTokenChanged(cb: () => void): () => void {
  tokenListeners.add(cb);
  return () => tokenListeners.delete(cb);
}

export function notifyTokenChanged() {
  for (const cb of tokenListeners) cb();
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
  const headers: Record<string, string> = { ...init.headers };
  if (!init.anonymous) {
    const token = await currentToken();
    if (token) headers.authorization = `Bearer ${token}`;
  }
  let body: BodyInit | undefined = init.raw;
  if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  let res: Response;
  try {
    res = await fetch(backendUrl(path), { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  } catch (err) {
    throw new PlatformError('unavailable', `The server cannot be reached (${String(err)})`);
  }
  const text = await res.text();
  let value: unknown = undefined;
  if (text) {
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
  }
  if (!res.ok) {
    const e = (value as { error?: { code?: string; message?: string } } | undefined)?.error;
    throw new PlatformError(e?.code ?? 'unknown', e?.message ?? `Request failed with status ${res.status}`);
  }
  return value as T;
}
