import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postDocument, startCommunity } from '../community.js';
import { commit, signUp, uploadPicture, type Client } from '../intruder.js';
import { setPostSafe } from '../../src/cli/screening.js';
import { newDocumentId } from '../../src/store/paths.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client;
let postId: string;
let stored: { imageFullUrl: string; imageThumbUrl: string };

beforeAll(async () => {
  c = await startCommunity();
  asha = await signUp(c, 'Asha');
  postId = newDocumentId();
  const photo = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  stored = {
    imageFullUrl: (await uploadPicture(c, asha, `posts/post_${postId}.jpg`, photo)).address!,
    imageThumbUrl: (await uploadPicture(c, asha, `thumbnails/post_${postId}.jpg`, photo)).address!,
  };
  const data = postDocument(c.store, asha, postId, stored);
  expect((await commit(c, asha, [{ op: 'set', path: `posts/${postId}`, data }])).status).toBe(200);
});
afterAll(() => c.close());

/**
 * How long a shared cache may hand a stored answer to other clients without asking the server again
 * (RFC 9111: no-store and private keep it out, no-cache makes it ask each time, s-maxage wins over
 * max-age); null: it may not store the answer at all.
 */
function sharedFreshSeconds(cacheControl: string | null): number | null {
  const directives = new Map(
    (cacheControl ?? '').split(',').map((d) => {
      const [name, value] = d.trim().toLowerCase().split('=');
      return [name, value] as const;
    }),
  );
  if (directives.has('no-store') || directives.has('private')) return null;
  if (directives.has('no-cache')) return 0;
  const lifetime = directives.get('s-maxage') ?? directives.get('max-age');
  return lifetime === undefined ? null : Number(lifetime);
}

const addresses = () => [
  stored.imageFullUrl,
  stored.imageThumbUrl,
  `${stored.imageFullUrl}&width=384`,
  `${stored.imageThumbUrl}&width=128`,
];

describe('a shared cache in front of the server', () => {
  it('keeps a shown picture only to ask again before handing it to another viewer, and a withhold ends it', async () => {
    // What a shared cache stored from the first viewer's requests.
    const kept: Array<{ address: string; etag: string }> = [];
    for (const address of addresses()) {
      const res = await fetch(`${c.server.url}${address}`);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      expect(sharedFreshSeconds(res.headers.get('cache-control'))).toBe(0);
      kept.push({ address, etag: res.headers.get('etag')! });
    }
    // A new viewer: the cache asks again with the tag it holds; unchanged, the server answers 304.
    const revalidate = ({ address, etag }: (typeof kept)[number]) =>
      fetch(`${c.server.url}${address}`, { headers: { 'if-none-match': etag } });
    for (const entry of kept) {
      const res = await revalidate(entry);
      expect([entry.address, res.status, (await res.arrayBuffer()).byteLength]).toEqual([
        entry.address,
        304,
        0,
      ]);
    }

    expect(setPostSafe(c.dir, postId, false)).toBe(true);
    for (const entry of kept) {
      const res = await revalidate(entry);
      await res.arrayBuffer();
      expect([entry.address, res.status]).toEqual([entry.address, 404]);
    }
  });
});
