/*
 * Runs the screening code against a live community's database, once by direct call and once as a
 * separate process, and reads each result back through the server's own store.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join, post, startCommunity, upload } from '../../test/community.js';
import { setPostSafe } from './screening.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
beforeAll(async () => {
  c = await startCommunity();
});
afterAll(() => c.close());

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

it('withholds and releases a post picture in the data folder of a running server', () => {
  const id = upload(c.store, join(c.store, 'Asha'));
  expect(setPostSafe(c.dir, id, false)).toBe(true);
  expect(post(c.store, id).safe).toBe(false);
  // The child process opens the same database file while the server holds it, so this also covers
  // a change made from outside the server.
  const out = execFileSync('npx', ['tsx', 'src/cli/screening.ts', 'release', id, '--data', c.dir], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  expect(out).toContain('released');
  expect(post(c.store, id).safe).toBe(true);
  expect(setPostSafe(c.dir, 'missing', false)).toBe(false);
});
