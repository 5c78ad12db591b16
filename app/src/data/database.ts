import { FirestoreDatabase } from '@/services/firestore_database';

let shared: FirestoreDatabase | null = null;

/**
 * The one store gateway the resource modules share, made at its first use (so that a module loaded
 * before the backend is configured binds it only once it is asked for data).
 */
export function database(): FirestoreDatabase {
  shared ??= new FirestoreDatabase();
  return shared;
}
