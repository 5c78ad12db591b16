import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { uploadRules, type UploadRule } from '../server/src/storage/upload_rules.js';
import { rulesFile, storageAllows, storageRules, type StorageRequest } from './storage_rules';

it('storage.rules is what the upload table gives (npm run firebase:storage-rules)', () => {
  expect(fs.readFileSync(rulesFile, 'utf8')).toBe(storageRules());
});

type Who = 'uploader' | 'other' | 'signedOut';
const whos: Who[] = ['uploader', 'other', 'signedOut'];
const uid = (who: Who) => (who === 'signedOut' ? null : who);

/** What each Storage call the app makes asks of the rules, on an object the uploader stored. */
const appCalls: Record<string, Array<[string, (who: Who) => Partial<StorageRequest>, string]>> = {
  // A resumable upload asks the rules what a one-shot upload asks: create or update, with its metadata.
  uploadBytesResumable: [
    ['of a new picture', () => ({ method: 'create', stored: null }), 'YY-'],
    ['over the uploader’s picture (a retried upload)', () => ({ method: 'update' }), 'Y--'],
  ],
  getDownloadURL: [['of the uploader’s picture, after its upload', () => ({ method: 'get' }), 'Y--']],
  deleteObject: [
    ['of the uploader’s picture while its post is not written', () => ({ method: 'delete' }), 'Y--'],
    ['of a picture that is not there', () => ({ method: 'delete', stored: null }), 'YY-'],
    [
      'of the uploader’s picture once its post is written',
      () => ({ method: 'delete', postWritten: true }),
      '---',
    ],
  ],
};

/** A request of `who` as the app's calls make it: an upload names its member in the `uploader` metadata. */
function request(rule: UploadRule, who: Who, fields: Partial<StorageRequest>): StorageRequest {
  return {
    method: 'get',
    uid: uid(who),
    name: `${rule.prefix}p1${rule.suffix}`,
    stored: { uploader: 'uploader' },
    incoming:
      fields.method === 'create' || fields.method === 'update'
        ? { size: 1000, contentType: rule.contentTypes[0], uploader: uid(who) ?? undefined }
        : null,
    postWritten: false,
    ...fields,
  };
}

/** The names of the platform's storage module that the app's code above the seam imports. */
function storageImports(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'platform') walk(at);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const source = fs.readFileSync(at, 'utf8');
        for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@\/platform\/storage'/g))
          for (const name of m[1].split(',')) if (name.trim()) names.add(name.trim().replace(/^type\s+/, ''));
      }
    }
  };
  walk(new URL('../app/src', import.meta.url).pathname);
  return names;
}

it('every Storage call of the app is asked of the rules below', () => {
  const local = new Set(['getStorage', 'ref', 'pictureUrlAtWidth']);
  const calls = [...storageImports()].filter((n) => !local.has(n)).sort();
  expect(calls).toEqual(Object.keys(appCalls).sort());
});

describe.each(uploadRules.map((rule) => [rule.folder, rule] as [string, UploadRule]))(
  'storage.rules of %s/',
  (_folder, rule) => {
    const cases = Object.entries(appCalls).flatMap(([call, rows]) =>
      rows.map(([what, fields, expected]) => [`${call} ${what}`, expected, fields] as const),
    );
    it.each(cases)('%s: %s for the uploader, another member, a visitor', (_what, expected, fields) => {
      const answers = whos.map((who) => (storageAllows(rule, request(rule, who, fields(who))) ? 'Y' : '-'));
      expect(answers.join('')).toBe(expected);
    });

    it('lets no one list the folder', () => {
      for (const who of whos) expect(storageAllows(rule, request(rule, who, { method: 'list' }))).toBe(false);
    });

    const upload = (fields: Partial<NonNullable<StorageRequest['incoming']>>, name?: string) =>
      storageAllows(rule, {
        ...request(rule, 'uploader', { method: 'create', stored: null }),
        ...(name === undefined ? {} : { name }),
        incoming: { size: 1000, contentType: rule.contentTypes[0], uploader: 'uploader', ...fields },
      });

    it.each(rule.contentTypes.map((t) => [t]))('takes a %s picture', (contentType) => {
      expect(upload({ contentType })).toBe(true);
    });

    it.each([
      ['another content type', { contentType: 'image/svg+xml' }],
      ['one byte more than the largest', { size: rule.maxBytes + 1 }],
      ['another member named as its uploader', { uploader: 'other' }],
      ['no uploader', { uploader: undefined }],
    ])('refuses an upload with %s', (_what, fields) => {
      expect(upload({ size: rule.maxBytes })).toBe(true);
      expect(upload(fields)).toBe(false);
    });

    it.each([
      ['another prefix', `x${rule.prefix}p1${rule.suffix}`],
      ['another suffix', `${rule.prefix}p1${rule.suffix}.png`],
      ['an id of another form', `${rule.prefix}a.b${rule.suffix}`],
      ['an id too long', `${rule.prefix}${'a'.repeat(65)}${rule.suffix}`],
    ])('refuses a name with %s', (_what, name) => {
      expect(upload({}, name)).toBe(false);
    });
  },
);
