import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../../app/precompress.js';
import { acceptedEncodings } from './compression.js';
import { serveApp } from './static_files.js';

// The built app as the server sends it: the build's compressed copies to browsers that take them.

let appDir: string;
let server: http.Server;
let base: string;
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
const picture = Buffer.alloc(4096, 7);

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-static-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>Tarivel</title>${'<p>x</p>'.repeat(300)}`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc.js'), script);
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny-abc.js'), 'export {};');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo-abc.png'), picture);
  await writeCompressedCopies(appDir);
  server = http.createServer(serveApp(appDir));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** A GET whose body is read as it came over the wire (fetch would decode it). */
function rawGet(route: string, acceptEncoding?: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(
        base + route,
        { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      )
      .on('error', reject);
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe('the app files on the wire', () => {
  it.each([
    ['a browser of today', 'gzip, deflate, br, zstd', 'br'],
    ['a client that takes gzip only', 'gzip', 'gzip'],
    ['a client that prefers gzip by weight', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['a client that refuses brotli', 'br;q=0, *', 'gzip'],
    ['a client that takes anything', '*', 'br'],
    ['a client without Accept-Encoding', undefined, 'none'],
    ['a client that takes only an encoding the build has no copy in', 'deflate', 'none'],
    ['a client that refuses every encoding', 'identity, *;q=0', 'none'],
  ])('%s gets a script as the built file, %s → %s', async (_who, accept, encoding) => {
    const { headers, body } = await rawGet('/assets/main-abc.js', accept);
    expect(headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(headers.vary).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoders[encoding](body).toString()).toBe(script);
    if (encoding !== 'none') expect(body.length).toBeLessThan(script.length / 3);
  });

  it('sends the app page compressed for any route of the app, and small or binary files as they are', async () => {
    const page = await rawGet('/posts/abc', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(decoders.br(page.body).toString()).toBe(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));

    const tiny = await rawGet('/assets/tiny-abc.js', 'br, gzip');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('export {};');

    const png = await rawGet('/assets/logo-abc.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.equals(picture)).toBe(true);
  });

  it('does not serve a file it has no copy of as a copy', async () => {
    expect(fs.existsSync(path.join(appDir, 'assets', 'logo-abc.png.br'))).toBe(false);
    const missing = await rawGet('/assets/gone-abc.js', 'br');
    expect(missing.body.toString()).toBe('Not found');
  });

  it('reads the weights of an Accept-Encoding header', () => {
    expect([...acceptedEncodings(' GZIP ;q=0.8, br;q=junk,, zstd')]).toEqual([
      ['gzip', 0.8],
      ['br', 0],
      ['zstd', 1],
    ]);
  });
});
