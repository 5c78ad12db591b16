import { collectionOfDocument } from '../collections/collections.js';
import type { WrittenDocument, DutyStore } from './duty_store.js';
import { embedStoredMember } from './member_copies.js';

/** True for the documents whose writes the duties act on (posts, ratings, favourites, follow entries). */
export function hasDuty(path: string): boolean {
  return collectionOfDocument(path)?.entry.duty !== undefined;
}

/**
 * Runs the duty of a changed document, if its path has one (the same dispatch a Cloud Functions runner
 * uses), once the member copies it embeds are written from the stored member documents.
 */
export function runDuties(store: DutyStore, written: WrittenDocument) {
  const change = embedStoredMember(store, written);
  const match = collectionOfDocument(change.path);
  match?.entry.duty?.(store, change, match.params);
}
