/**
 * The upload table's cases against the embedded server, rule by rule: the same table gives storage.rules
 * (scripts/storage_rules.ts), which cannot run here (the Storage emulator needs a download), so what the
 * table allows and refuses is checked where it runs.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity, type Community } from '../../test/community.js';
import { signUp, type Client } from '../../test/intruder.js';
import type { ImageHeader } from './image_header.js';
import { uploadRules, type UploadRule } from './upload_rules.js';

/** A real 2 × 2 picture of each content type, as the decoder reads it. */
const pictures = new Map<ImageHeader['contentType'], Buffer>();
beforeAll(async () => {
  const square = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#4a8' } });
  pictures.set('image/jpeg', await square().jpeg().toBuffer());
  pictures.set('image/png', await square().png().toBuffer());
  pictures.set('image/gif', await square().gif().toBuffer());
  pictures.set('image/webp', await square().webp().toBuffer());
});

/** A 2 × 2 picture of a content type, padded with zero bytes after its end to `size`. */
function picture(type: ImageHeader['contentType'], size?: number): Buffer {
  const bytes = pictures.get(type)!;
  return size === undefined ? bytes : Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

describe.each(uploadRules.map((rule) => [rule.folder, rule] as [string, UploadRule]))(
  'uploads to %s/',
  (folder, rule) => {
    let c: Community;
    let owner: Client;
    let other: Client;
    let n = 0;
    const path = (id = `p${++n}`) => `${folder}/${rule.prefix}${id}${rule.suffix}`;
    const send = (method: 'POST' | 'DELETE', objectPath: string, as: Client | null, bytes?: Buffer) =>
      fetch(`${c.server.url}/api/storage/o/${encodeURIComponent(objectPath)}`, {
        method,
        headers: as ? { authorization: `Bearer ${as.token}` } : {},
        body: bytes ? new Uint8Array(bytes) : undefined,
      });
    const outcome = async (res: Response) =>
      res.status === 200 || res.status === 204
        ? res.status
        : `${res.status} ${((await res.json()) as { error: { code: string } }).error.code}`;

    beforeAll(async () => {
      // The server's own limit above the table's, so that the table's is the one that holds.
      c = await startCommunity({
        maxUploadBytes: 2 * rule.maxBytes,
        limits: { memberUploadBytesPerHour: 1e9 },
      });
      owner = await signUp(c, 'Meena');
      other = await signUp(c, 'Kavya');
    });
    afterAll(() => c.close());

    it.each(rule.contentTypes.map((t) => [t]))('takes a %s picture from a signed-in member', async (type) => {
      const res = await send('POST', path(), owner, picture(type));
      expect(await outcome(res)).toBe(200);
      expect(((await res.clone().json()) as { contentType: string }).contentType).toBe(type);
    });

    it('takes a picture of the largest size, and refuses one byte more', async () => {
      const type = rule.contentTypes[0];
      expect(await outcome(await send('POST', path(), owner, picture(type, rule.maxBytes)))).toBe(200);
      expect(await outcome(await send('POST', path(), owner, picture(type, rule.maxBytes + 1)))).toBe(
        '413 storage/invalid-argument',
      );
    });

    it.each([
      ['another prefix', `${folder}/x${rule.prefix}p1${rule.suffix}`],
      ['another suffix', `${folder}/${rule.prefix}p1${rule.suffix}.png`],
      ['an id of another form', path('a.b')],
      ['an id too long', path('a'.repeat(65))],
      ['another folder', `other/${rule.prefix}p1${rule.suffix}`],
    ])('refuses a name with %s', async (_, objectPath) => {
      expect(await outcome(await send('POST', objectPath, owner, picture(rule.contentTypes[0])))).toBe(
        '400 storage/invalid-argument',
      );
    });

    it('takes nothing from a visitor who is not signed in', async () => {
      expect(await outcome(await send('POST', path(), null, picture(rule.contentTypes[0])))).toBe(
        '401 storage/unauthenticated',
      );
    });

    it('lets the owner alone replace an object, and remove it only while its post is not written', async () => {
      const bytes = picture(rule.contentTypes[0]);
      const id = `owned${++n}`;
      const written = `written${++n}`;
      await send('POST', path(id), owner, bytes);
      await send('POST', path(written), owner, bytes);
      c.store.set(`${rule.removableWhileNoPostIn}/${written}`, { id: written });
      const cases: Array<[string, () => Promise<Response>, number | string]> = [
        ['another member replaces', () => send('POST', path(id), other, bytes), '403 storage/unauthorized'],
        ['the owner replaces', () => send('POST', path(id), owner, bytes), 200],
        ['another member removes', () => send('DELETE', path(id), other), '403 storage/unauthorized'],
        [
          'the owner removes a written post’s',
          () => send('DELETE', path(written), owner),
          '403 storage/unauthorized',
        ],
      ];
      for (const [what, res, expected] of cases)
        expect([what, await outcome(await res())]).toEqual([what, expected]);
      expect(await outcome(await send('DELETE', path(id), owner))).toBe(204);
    });
  },
);
