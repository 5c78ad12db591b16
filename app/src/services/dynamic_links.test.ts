/*
 * Checks which links yield a post id: a filled postId query key does; an empty key, a path or
 * unparsable text gives null.
 */
import { describe, expect, it } from 'vitest';
import { postIdOfLink } from './dynamic_links';

describe('postIdOfLink', () => {
  it.each([
    ['https://tarivel.example/?postId=abc123', 'abc123'],
    ['http://127.0.0.1:8080/?postId=abc123&utm_source=x', 'abc123'],
    ['https://tarivel.example/?postId=', null],
    ['https://tarivel.example/post/abc123', null],
    ['not a link', null],
  ])('%s opens %s', (link, expected) => {
    expect(postIdOfLink(link)).toBe(expected);
  });
});
