import type { DocumentChange, DutyStore } from './duty_store.js';
import { onPostWritten } from './post_duties.js';
import { onRatingWritten } from './rating_duties.js';
import { onFavouriteWritten } from './favourite_duties.js';
import { onFollowerWritten, onFollowingWritten } from './follow_duties.js';

/** Runs the duty of a changed document, if its path has one (the same dispatch a Cloud Functions runner uses). */
export function runDuties(store: DutyStore, change: DocumentChange) {
  const s = change.path.split('/');
  if (s.length === 2 && s[0] === 'posts') onPostWritten(store, change);
  else if (s.length === 2 && s[0] === 'ratings') onRatingWritten(store, change);
  else if (s.length === 4 && s[0] === 'users') {
    if (s[2] === 'favourites') onFavouriteWritten(store, change, s[1], s[3]);
    else if (s[2] === 'followers') onFollowerWritten(store, change, s[1]);
    else if (s[2] === 'following') onFollowingWritten(store, change, s[1]);
  }
}
