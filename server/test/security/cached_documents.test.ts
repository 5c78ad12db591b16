import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { signUp, storeCall, type Client, type Community } from '../intruder.js';

// One member storing large documents and reading them all back: what the server keeps of them in memory is
// bounded in bytes, however large each is.

const docChars = 512 * 1024;
const room = 4 * 1024 * 1024;
let c: Community;
let member: Client;
beforeAll(async () => {
  c = await startCommunity({ cachedDocumentBytes: room });
  member = await signUp(c, 'hoarder');
});
afterAll(() => c.close());

it('keeps at most its room of bytes of the documents a member reads, and reads the rest again', async () => {
  const paths = Array.from({ length: 20 }, (_, i) => `users/${member.uid}/following/f${i}`);
  c.store.runTransaction((tx) => {
    for (const [i, path] of paths.entries()) tx.set(path, { id: `u${i}`, notes: 'x'.repeat(docChars) });
  });
  for (const path of [...paths, ...paths]) {
    const answer = await storeCall(c, 'get', { path }, member.token);
    expect(answer.status).toBe(200);
  }
  const held = c.store.cachedDocuments();
  expect(held.bytes).toBeLessThanOrEqual(room);
  // Each is counted at its text, its parsed data and its wire text.
  expect(held.documents).toBeLessThanOrEqual(Math.floor(room / (3 * docChars)));
});
