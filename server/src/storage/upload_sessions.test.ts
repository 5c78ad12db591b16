import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../app.js';
import { testSettings } from '../settings.js';
import { createLogger } from '../log.js';
import { authCall } from '../../test/accounts.js';
import { UploadSessions } from './upload_sessions.js';

describe('resumable uploads on a real data folder', () => {
  let server: TarivelServer;
  let dataDir: string;
  let token: string;
  let otherToken: string;
  let photo: Buffer;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-resumable-'));
    server = await startServer(
      testSettings(dataDir, { maxUploadBytes: 256 * 1024, limits: { uploadSessionsPerMember: 2 } }),
      createLogger(() => undefined),
    );
    const signUp = async (email: string) =>
      (await authCall(server.url, 'sign-up', { email, password: 'resumable-pass' })).idToken;
    token = await signUp('resumer@example.com');
    otherToken = await signUp('stranger@example.com');
    // Noise keeps the JPEG large enough to be sent in parts.
    const noise = Buffer.alloc(200 * 200 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    photo = await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const auth = (t = token) => ({ authorization: `Bearer ${t}` });
  const partials = () => fs.readdirSync(path.join(dataDir, 'uploads'));

  const open = async (objectPath: string, size: number, t = token) =>
    fetch(`${server.url}/api/storage/o/${encodeURIComponent(objectPath)}?uploadType=resumable&size=${size}`, {
      method: 'POST',
      headers: auth(t),
    });
  const openId = async (objectPath: string, size = photo.length) =>
    ((await (await open(objectPath, size)).json()) as { uploadId: string }).uploadId;
  const sessionUrl = (id: string) => `${server.url}/api/storage/uploads/${id}`;
  const received = async (id: string) =>
    ((await (await fetch(sessionUrl(id), { headers: auth() })).json()) as { received: number }).received;
  const send = (id: string, offset: number, bytes: Buffer, t = token) =>
    fetch(`${sessionUrl(id)}?offset=${offset}`, {
      method: 'PUT',
      headers: auth(t),
      body: new Uint8Array(bytes),
    });

  /** Sends the first `part` bytes of a transfer that declares them all, and leaves it open. */
  async function sendPart(id: string, part: number) {
    const req = http.request(`${sessionUrl(id)}?offset=0`, {
      method: 'PUT',
      headers: { ...auth(), 'content-length': photo.length },
    });
    const closed = new Promise<void>((resolve) => req.on('close', resolve));
    req.on('error', () => undefined);
    req.write(photo.subarray(0, part));
    await expect.poll(() => received(id)).toBe(part);
    return { req, closed };
  }

  /** Sends the first `part` bytes of a transfer that declares them all, then breaks the connection. */
  async function sendAndBreak(id: string, part: number) {
    (await sendPart(id, part)).req.destroy();
  }

  it('keeps the bytes of a broken transfer and stores the picture once the rest comes from that offset', async () => {
    const id = await openId('posts/post_resumed.jpg');
    const half = Math.floor(photo.length / 2);
    await sendAndBreak(id, half);
    expect(await received(id)).toBe(half);
    const rest = await send(id, half, photo.subarray(half));
    expect(rest.status).toBe(200);
    expect(await rest.json()).toMatchObject({ fullPath: 'posts/post_resumed.jpg', size: photo.length });
    expect(fs.readFileSync(path.join(dataDir, 'storage/posts/post_resumed.jpg'))).toEqual(photo);
    expect(partials()).toEqual([]);
    expect((await fetch(sessionUrl(id), { headers: auth() })).status).toBe(404);
  });

  it('lets a newer transfer take over one still open, as after a drop the server did not notice', async () => {
    const id = await openId('posts/post_taken_over.jpg');
    const half = Math.floor(photo.length / 2);
    const stale = await sendPart(id, half);
    expect((await send(id, half, photo.subarray(half))).status).toBe(200);
    await stale.closed;
    expect(fs.readFileSync(path.join(dataDir, 'storage/posts/post_taken_over.jpg'))).toEqual(photo);
    expect(partials()).toEqual([]);
  });

  it('answers a part sent in full with the bytes it holds, and a transfer from another offset with 409', async () => {
    const id = await openId('posts/post_parts.jpg');
    const third = Math.floor(photo.length / 3);
    expect(await (await send(id, 0, photo.subarray(0, third))).json()).toEqual({
      received: third,
      totalBytes: photo.length,
    });
    const wrong = await send(id, 0, photo.subarray(0, third));
    expect(wrong.status).toBe(409);
    expect(await received(id)).toBe(third);
    expect((await send(id, third, photo.subarray(third))).status).toBe(200);
  });

  it.each([
    ['no size', 'posts/post_a.jpg', '', 400],
    ['a size past the upload limit', 'posts/post_a.jpg', `${256 * 1024 + 1}`, 413],
    ['a path members may not store at', 'posts/../secret', '10', 400],
  ])('refuses to open a session with %s', async (_name, objectPath, size, status) => {
    const res = await fetch(
      `${server.url}/api/storage/o/${encodeURIComponent(objectPath)}?uploadType=resumable&size=${size}`,
      { method: 'POST', headers: auth() },
    );
    expect(res.status).toBe(status);
    expect(partials()).toEqual([]);
  });

  it("answers another member's session and a guessed id alike: not found", async () => {
    const id = await openId('posts/post_mine.jpg');
    for (const [sessionId, t] of [
      [id, otherToken],
      ['A'.repeat(32), token],
    ]) {
      expect((await fetch(sessionUrl(sessionId), { headers: auth(t) })).status).toBe(404);
      expect((await send(sessionId, 0, photo, t)).status).toBe(404);
      expect((await fetch(sessionUrl(sessionId), { method: 'DELETE', headers: auth(t) })).status).toBe(404);
    }
    expect((await fetch(sessionUrl(id))).status).toBe(401);
    expect((await fetch(sessionUrl(id), { method: 'DELETE', headers: auth() })).status).toBe(204);
  });

  it('removes the bytes of a cancelled session, of one sent past its size, and of one that is no picture', async () => {
    const cancelled = await openId('posts/post_cancelled.jpg');
    await send(cancelled, 0, photo.subarray(0, 1000));
    expect(partials()).toEqual([cancelled]);
    expect((await fetch(sessionUrl(cancelled), { method: 'DELETE', headers: auth() })).status).toBe(204);

    const oversent = await openId('posts/post_oversent.jpg', 100);
    expect((await send(oversent, 0, photo.subarray(0, 101))).status).toBe(400);

    const text = Buffer.from('not the bytes of a picture');
    const notPicture = await openId('posts/post_text.jpg', text.length);
    expect((await send(notPicture, 0, text)).status).toBe(400);

    expect(partials()).toEqual([]);
    for (const name of ['post_cancelled.jpg', 'post_oversent.jpg', 'post_text.jpg'])
      expect(fs.existsSync(path.join(dataDir, 'storage/posts', name))).toBe(false);
  });

  it("holds a member's open sessions to the setting, and her other sessions go on", async () => {
    const first = await openId('posts/post_cap1.jpg');
    await openId('posts/post_cap2.jpg');
    const third = await open('posts/post_cap3.jpg', photo.length);
    expect(third.status).toBe(429);
    expect(((await third.json()) as { error: { code: string } }).error.code).toBe(
      'storage/resource-exhausted',
    );
    expect((await open('posts/post_cap3.jpg', photo.length, otherToken)).status).toBe(200);
    await fetch(sessionUrl(first), { method: 'DELETE', headers: auth() });
    expect((await open('posts/post_cap3.jpg', photo.length)).status).toBe(200);
  });
});

describe('UploadSessions', () => {
  it('closes a session past its lifetime with its bytes, and frees its share of the total', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-sessions-'));
    let now = 0;
    const sessions = new UploadSessions(dir, { perMember: 5, lifetimeMs: 1000, totalBytes: 100 }, () => now);
    const session = sessions.open('kavya', 'posts/post_x.jpg', 100);
    expect(() => sessions.open('lakshmi', 'posts/post_y.jpg', 1)).toThrow(/Too many uploads/);
    now = 1000;
    sessions.sweep();
    expect(() => sessions.get(session.id, 'kavya')).toThrow(/No upload/);
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual([]);
    expect(sessions.open('lakshmi', 'posts/post_y.jpg', 100).totalBytes).toBe(100);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('drops the partial files a previous run left', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-sessions-'));
    fs.mkdirSync(path.join(dir, 'uploads'));
    fs.writeFileSync(path.join(dir, 'uploads', 'left-over'), 'bytes');
    new UploadSessions(dir, { perMember: 1, lifetimeMs: 1000, totalBytes: 100 });
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
