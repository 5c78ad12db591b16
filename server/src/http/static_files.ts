import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app; unknown paths get index.html so the app's router decides (its own "/404" page). */
export function serveApp(appDir: string) {
  const root = path.resolve(appDir);
  return (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, '.' + rel);
    if (!file.startsWith(root + path.sep) && file !== root) {
      res.writeHead(404).end();
      return;
    }
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      if (path.extname(rel) !== '' && !rel.endsWith('.html')) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      file = path.join(root, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile()) {
        res
          .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
          .end('The app has not been built yet: run "npm run build" at the repository root.');
        return;
      }
    }
    const hashed = file.includes(`${path.sep}assets${path.sep}`);
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    // A text file is sent as the build's compressed copy the browser takes, if the build made one.
    const copy = compressible(type) ? compressedCopy(file, req) : null;
    res.writeHead(200, {
      'content-type': type,
      'content-length': copy?.size ?? stat.size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(copy ? { 'content-encoding': copy.encoding } : {}),
      ...(compressible(type) ? { vary: 'Accept-Encoding' } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(copy?.file ?? file).pipe(res);
  };
}

/** The encodings the build writes copies in, by the suffix of their files, in the order they are preferred. */
const encodings = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Types the build may have compressed copies of (as it writes them for its text files). */
const compressible = (type: string) =>
  /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/.test(type);

/**
 * The weights an Accept-Encoding header gives each encoding it names (`*` for any other), lower-cased;
 * a weight that is not a number counts as 0.
 */
export function acceptedEncodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/** The build's compressed copy of `file` in the encoding the request prefers among those it accepts, if any. */
function compressedCopy(file: string, req: IncomingMessage) {
  const weights = acceptedEncodings(req.headers['accept-encoding']);
  const weightOf = (encoding: string) => weights.get(encoding) ?? weights.get('*') ?? 0;
  const choices = encodings
    .filter((e) => weightOf(e.encoding) > 0)
    .sort((a, b) => weightOf(b.encoding) - weightOf(a.encoding));
  for (const { encoding, suffix } of choices) {
    const stat = fs.statSync(file + suffix, { throwIfNoEntry: false });
    if (stat?.isFile()) return { encoding, file: file + suffix, size: stat.size };
  }
  return null;
}
