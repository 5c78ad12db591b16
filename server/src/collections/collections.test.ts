/*
 * Checks path lookup against the real collection table: document paths match whole patterns,
 * collection paths match patterns without their last segment.
 */
import { describe, expect, it } from 'vitest';
import { collectionOfDocument, collectionOfQuery } from './collections.js';

describe('the collection table', () => {
  it.each([
    ['users/u1', 'users/{uid}', { uid: 'u1' }],
    ['users/u1/favourites/p1', 'users/{uid}/favourites/{postId}', { uid: 'u1', postId: 'p1' }],
    ['users/u1/followers/e1', 'users/{uid}/followers/{entryId}', { uid: 'u1', entryId: 'e1' }],
    ['posts/p1', 'posts/{postId}', { postId: 'p1' }],
    ['activities/a1', 'activities/{activityId}', { activityId: 'a1' }],
  ])('finds the entry of document %s with its parameters', (path, pattern, params) => {
    const match = collectionOfDocument(path);
    expect(match?.entry.pattern).toBe(pattern);
    // `params` has no prototype, so it is spread into a plain object before comparing.
    expect({ ...match?.params }).toEqual(params);
  });

  it.each([
    ['users', 'users/{uid}'],
    ['users/u1/following', 'users/{uid}/following/{entryId}'],
    ['ratings', 'ratings/{ratingId}'],
  ])('finds the entry whose documents the collection %s holds', (collection, pattern) => {
    expect(collectionOfQuery(collection)?.entry.pattern).toBe(pattern);
  });

  // The segment counts match existing patterns, so it is the fixed segments that rule these out:
  // `users/u1/notes/n1` is as long as the favourites pattern but differs at `notes`.
  it.each(['users/u1/notes/n1', 'posts/p1/comments/c1', 'channels/c1'])(
    'knows no collection of %s',
    (path) => {
      expect(collectionOfDocument(path)).toBeNull();
    },
  );
});
