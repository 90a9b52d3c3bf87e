import { FIREBASE_API_KEY, FIREBASE_PROJECT_ID, FIRESTORE_ORIGIN } from '../env';
import { openPreferenceStore } from '../preferences';
import { createFirestoreRestDatabase } from './firestoreRest';
import type { DocumentDatabase } from './types';

export * from './types';
export { DocumentDatabaseError, type DocumentDatabaseFailure } from './documentDatabaseError';

// The device's copy of the last good answers lives in its own store, apart from the user's
// preferences, so that it can never collide with (or be read as) one of them.
const CACHE_STORE_ID = 'velmora-document-cache';

let database: DocumentDatabase | undefined;

/** Sets up the client; harmless when repeated (a new splash screen runs the start-up again). */
export async function initializeDocumentDatabase(): Promise<void> {
  if (database) return;
  const cache = await openPreferenceStore(CACHE_STORE_ID);
  database = createFirestoreRestDatabase({
    origin: FIRESTORE_ORIGIN,
    projectId: FIREBASE_PROJECT_ID,
    apiKey: FIREBASE_API_KEY,
    cache,
  });
}

export function documentDatabase(): DocumentDatabase {
  if (!database) throw new Error('the document database has not been initialised');
  return database;
}
