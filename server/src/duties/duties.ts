import type { DocumentChange, DutyStore } from './duty_store.js';
import { onPostWritten } from './post_duties.js';
import { onRatingWritten } from './rating_duties.js';
import { onFavouriteWritten } from './favourite_duties.js';
import { onFollowerWritten, onFollowingWritten } from './follow_duties.js';
import { embedStoredMember } from './member_copies.js';

/** True for the documents whose writes the duties act on (posts, ratings, favourites, follow entries). */
export function hasDuty(path: string): boolean {
  const s = path.split('/');
  if (s.length === 2) return s[0] === 'posts' || s[0] === 'ratings';
  return s.length === 4 && s[0] === 'users' && ['favourites', 'followers', 'following'].includes(s[2]);
}

/**
 * Runs the duty of a changed document, if its path has one (the same dispatch a Cloud Functions runner
 * uses), once the member copies it embeds are written from the stored member documents.
 */
export function runDuties(store: DutyStore, written: DocumentChange) {
  const change = embedStoredMember(store, written);
  const s = change.path.split('/');
  if (s.length === 2 && s[0] === 'posts') onPostWritten(store, change);
  else if (s.length === 2 && s[0] === 'ratings') onRatingWritten(store, change);
  else if (s.length === 4 && s[0] === 'users') {
    if (s[2] === 'favourites') onFavouriteWritten(store, change, s[1], s[3]);
    else if (s[2] === 'followers') onFollowerWritten(store, change, s[1]);
    else if (s[2] === 'following') onFollowingWritten(store, change, s[1]);
  }
}
