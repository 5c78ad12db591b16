import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TarivelServer } from '../app.js';
import { silentLogger } from '../log.js';
import { testSettings } from '../settings.js';
import { authCall } from '../../test/accounts.js';

// Store replies over HTTP and socket messages, compressed when large enough and the client takes it.

let dir: string;
let server: TarivelServer;
let token: string;
const minBytes = 2048;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-compression-'));
  server = await startServer(
    testSettings(dir, {
      seed: true,
      demoPassword: 'demo-password-1',
      limits: { compressMinBytes: minBytes },
    }),
    silentLogger,
  );
  token = (
    await authCall(server.url, 'sign-in', { email: 'meena@demo.tarivel.app', password: 'demo-password-1' })
  ).idToken;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A store query over HTTP, its body read as it came over the wire (fetch would decode it). */
function rawQuery(limit: number, acceptEncoding?: string) {
  const body = JSON.stringify({ query: { collection: 'posts', limit } });
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(
      `${server.url}/api/store/query`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe('store replies over HTTP', () => {
  it.each([
    ['a large reply, brotli and gzip taken', 40, 'gzip, deflate, br', 'br'],
    ['a large reply, gzip only', 40, 'gzip', 'gzip'],
    ['a large reply, brotli refused', 40, 'br;q=0, *', 'gzip'],
    ['a large reply, no Accept-Encoding', 40, undefined, 'none'],
    ['a reply shorter than the threshold', 1, 'gzip, br', 'none'],
  ])('%s', async (_name, limit, accept, expected) => {
    const plain = await rawQuery(limit, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const reply = await rawQuery(limit, accept);
    expect(reply.headers['content-encoding'] ?? 'none').toBe(expected);
    expect(reply.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoders[expected](reply.body).toString()).toBe(plain.body.toString());
    expect(plain.body.length >= minBytes).toBe(limit > 1);
  });
});

describe('socket messages', () => {
  /** Opens a socket (offering compression or not); one query's reply, and the extensions the server agreed to. */
  async function socketQuery(perMessageDeflate: boolean) {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws`, { perMessageDeflate });
    const messages: Array<Record<string, unknown>> = [];
    const next = (rid: number) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const look = () => {
          const found = messages.find((m) => m.rid === rid);
          if (found) resolve(found);
          else ws.once('message', look);
        };
        look();
      });
    let extensions = '';
    ws.once('upgrade', (res) => (extensions = String(res.headers['sec-websocket-extensions'] ?? '')));
    ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ ch: 'auth', token, rid: 1 }));
    await next(1);
    ws.send(JSON.stringify({ ch: 'store', op: 'query', query: { collection: 'posts', limit: 40 }, rid: 2 }));
    const reply = await next(2);
    ws.close();
    return { reply, extensions };
  }

  it('are deflated for a client that offers it, and read the same as for one that does not', async () => {
    const deflated = await socketQuery(true);
    const plain = await socketQuery(false);
    expect(deflated.extensions).toMatch(/^permessage-deflate;/);
    expect(deflated.extensions).toMatch(/server_max_window_bits=12/);
    expect(deflated.extensions).toMatch(/client_max_window_bits=10/);
    expect(plain.extensions).toBe('');
    expect((deflated.reply.result as { docs: unknown[] }).docs.length).toBe(40);
    expect(deflated.reply).toEqual(plain.reply);
  });
});
