import type { IncomingMessage, ServerResponse } from 'node:http';
import { silentLogger, type Logger } from '../log.js';
import { HttpError } from '../lib/http_error.js';
import { failureOf } from './failures.js';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The raw body, read once, refused past `limit` bytes with 413. */
  body(limit?: number): Promise<Buffer>;
  json<T = unknown>(limit?: number): Promise<T>;
  /** The bearer token of the request, if any. */
  token(): string | undefined;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  pattern: string;
  parts: string[];
  handler: Handler;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** Answers a failed request: an HttpError as it says, anything else as failureOf sorts (and logs) it. */
export function sendError(
  res: ServerResponse,
  err: unknown,
  log: Logger = silentLogger,
  req?: IncomingMessage,
) {
  const e =
    err instanceof HttpError
      ? err
      : failureOf(err, log, { method: req?.method, path: req?.url?.split('?')[0] });
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, e.status, { error: { code: e.code, message: e.message } });
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'invalid-argument', `Request body is larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The decoded segments of a request path; a malformed %-escape or a NUL character is refused with 400. */
function pathSegments(pathname: string): string[] {
  return pathname
    .split('/')
    .filter(Boolean)
    .map((seg) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(seg);
      } catch {
        throw new HttpError(400, 'invalid-argument', 'The request path has a malformed %-escape');
      }
      if (decoded.includes('\0'))
        throw new HttpError(400, 'invalid-argument', 'The request path holds a NUL character');
      return decoded;
    });
}

/** Path router: patterns like "/api/docs/:path*" where a trailing "*" parameter takes the rest of the path. */
export class Router {
  private routes: Route[] = [];
  private matched = new WeakMap<IncomingMessage, string>();

  constructor(private readonly log: Logger = silentLogger) {}

  add(method: string, pattern: string, handler: Handler) {
    this.routes.push({ method, pattern, parts: pattern.split('/').filter(Boolean), handler });
  }
  get(p: string, h: Handler) {
    this.add('GET', p, h);
  }
  post(p: string, h: Handler) {
    this.add('POST', p, h);
  }
  put(p: string, h: Handler) {
    this.add('PUT', p, h);
  }
  delete(p: string, h: Handler) {
    this.add('DELETE', p, h);
  }

  private match(
    method: string,
    segs: string[],
  ): { route: Route; params: Record<string, string> } | undefined {
    for (const route of this.routes) {
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < route.parts.length; i++) {
        const part = route.parts[i];
        if (part.startsWith(':') && part.endsWith('*')) {
          const rest = segs.slice(i);
          if (rest.length === 0) ok = false;
          params[part.slice(1, -1)] = rest.join('/');
          i = route.parts.length;
          break;
        }
        if (i >= segs.length) {
          ok = false;
          break;
        }
        if (part.startsWith(':')) params[part.slice(1)] = segs[i];
        else if (part !== segs[i]) ok = false;
        if (!ok) break;
      }
      const last = route.parts[route.parts.length - 1];
      if (ok && !last?.endsWith('*') && segs.length !== route.parts.length) ok = false;
      if (ok) return { route, params };
    }
    return undefined;
  }

  /** The pattern of the route that took the request ("/api/store/:op"), if one did. */
  routeOf(req: IncomingMessage): string | undefined {
    return this.matched.get(req);
  }

  /**
   * Handles the request when a route matches; returns false otherwise. A request whose address cannot
   * be read is answered here, whatever would have served it.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let url: URL;
    let segs: string[];
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
      segs = pathSegments(url.pathname);
    } catch (err) {
      sendError(
        res,
        err instanceof HttpError
          ? err
          : new HttpError(400, 'invalid-argument', 'The request address is malformed'),
      );
      return true;
    }
    const found = this.match(req.method ?? 'GET', segs);
    if (!found) return false;
    this.matched.set(req, found.route.pattern);
    let bodyPromise: Promise<Buffer> | undefined;
    const ctx: RequestContext = {
      req,
      res,
      url,
      params: found.params,
      body: (limit = 1024 * 1024 + 64 * 1024) => (bodyPromise ??= readBody(req, limit)),
      json: async <T>(limit?: number) => {
        const buf = await ctx.body(limit);
        try {
          return JSON.parse(buf.toString('utf8') || 'null') as T;
        } catch {
          throw new HttpError(400, 'invalid-argument', 'Request body is not valid JSON');
        }
      },
      token: () => {
        const h = req.headers.authorization;
        return h?.startsWith('Bearer ') ? h.slice(7) : undefined;
      },
    };
    try {
      await found.route.handler(ctx);
    } catch (err) {
      sendError(res, err, this.log, req);
    }
    return true;
  }
}
