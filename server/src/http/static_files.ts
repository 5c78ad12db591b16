import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedByPreference, compressible, type Encoding } from './compression.js';

/** The suffixes of the build's compressed copies (app/precompress.ts). */
const suffixes: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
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

/** The build's compressed copy of `file` in the encoding the request prefers among those it accepts, if any. */
function compressedCopy(file: string, req: IncomingMessage) {
  for (const encoding of acceptedByPreference(req.headers['accept-encoding'])) {
    const copy = file + suffixes[encoding];
    const stat = fs.statSync(copy, { throwIfNoEntry: false });
    if (stat?.isFile()) return { encoding, file: copy, size: stat.size };
  }
  return null;
}
