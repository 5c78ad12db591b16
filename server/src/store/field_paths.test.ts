import { describe, expect, it } from 'vitest';
import { compareDocumentIds, fieldPathFromText, fieldPathText } from '@tarivel/shared';
import { encodeId } from './key_encoding.js';
import { parseDocPath, parseFieldPath } from './paths.js';

describe('field paths on the wire', () => {
  const cases: Array<[string[], string]> = [
    [['owner', 'name'], 'owner.name'],
    [['is.admin'], '`is.admin`'],
    [['a', 'b.c', 'd'], 'a.`b.c`.d'],
    [['back`tick'], '`back\\`tick`'],
    [['slash\\'], '`slash\\\\`'],
    [['தமிழ்', 'x y'], 'தமிழ்.x y'],
  ];
  it.each(cases)('%j is written %s and read back', (segments, text) => {
    expect(fieldPathText(segments)).toBe(text);
    expect(fieldPathFromText(text)).toEqual(segments);
    expect(parseFieldPath(text)).toEqual(segments);
  });

  const refused: Array<[string, string]> = [
    ['an unclosed quote', '`a.b'],
    ['text after a closing quote', '`a`b'],
    ['a quote inside a plain segment', 'a`b'],
    ['an empty segment', 'a..b'],
    ['a reserved name inside quotes', '`__x__`.y'],
    ['a prototype name', 'a.constructor'],
  ];
  it.each(refused)('refuses %s', (_name, text) => {
    expect(() => parseFieldPath(text)).toThrow();
  });
});

describe('numeric document ids', () => {
  const ids = [
    '__id-9223372036854775808__',
    '__id-3__',
    '__id0__',
    '__id7__',
    '__id12__',
    '__id9223372036854775807__',
    '\u0000a',
    '0',
    'A',
    '__idx__',
    'a',
  ];
  it('sort as numbers before every other id, in keys and in the shared comparison alike', () => {
    const byKey = [...ids].sort((a, b) => Buffer.compare(encodeId(a), encodeId(b)));
    const byComparison = [...ids].sort(compareDocumentIds);
    expect(byKey).toEqual(ids);
    expect(byComparison).toEqual(ids);
  });

  it('are taken as document ids; other reserved ids and numbers past 64 bits are not', () => {
    expect(parseDocPath('c/__id7__').id).toBe('__id7__');
    expect(parseDocPath('c/__id-3__').id).toBe('__id-3__');
    for (const id of ['__idx__', '__id007__', '__id-0__', '__id9223372036854775808__', '__name__'])
      expect(() => parseDocPath(`c/${id}`)).toThrow('reserved');
  });
});
