/*
 * Feeds a hand-driven subject through resourceStream and compares everything that comes out with a
 * table of expected resources, covering good values, a value that fails to decode and a failed
 * source.
 */
import { describe, expect, it } from 'vitest';
import { Subject, firstValueFrom, toArray } from 'rxjs';
import { resourceStream } from './use_resource';

const decodeNumber = (text: string) => {
  const n = Number(text);
  if (Number.isNaN(n)) throw new Error(`not a number: ${text}`);
  return n;
};

describe('resourceStream', () => {
  it.each([
    { name: 'decodes each value', values: ['1', '2'], fail: false, expected: [{ data: 1 }, { data: 2 }] },
    {
      name: 'a value that does not decode is an error for that value only',
      values: ['x', '3'],
      fail: false,
      expected: [{ error: 'not a number: x' }, { data: 3 }],
    },
    {
      name: 'a failed stream ends with its error',
      values: ['4'],
      fail: true,
      expected: [{ data: 4 }, { error: 'gone' }],
    },
  ])('$name', async ({ values, fail, expected }) => {
    const source = new Subject<string>();
    // Subscribing comes before the values are sent because a plain Subject does not replay.
    // toArray emits only on completion, which the failing case also reaches, since the error
    // becomes a last value and the stream then completes.
    const seen = firstValueFrom(resourceStream(source, decodeNumber).pipe(toArray()));
    for (const v of values) source.next(v);
    if (fail) source.error(new Error('gone'));
    else source.complete();
    // Errors are reduced to their messages so that the table can hold plain strings.
    const readable = (await seen).map((r) => ('error' in r ? { error: (r.error as Error).message } : r));
    expect(readable).toEqual(expected);
  });
});
