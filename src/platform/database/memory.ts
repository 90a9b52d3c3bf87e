/*
 * Serves reads from module-level state that the memoryDocuments helpers change directly. A read
 * first passes the gate and the failure check, and only then looks up its documents, so it sees
 * changes made while it was held. Initialization must come before documentDatabase(), and again
 * after a reset.
 */
import type { DocumentDatabase, DocumentMap, StoredDocument } from './types';

export * from './types';
export { DocumentDatabaseError, type DocumentDatabaseFailure } from './documentDatabaseError';

// The in-memory document database that tests install: tests put documents in, can make reads fail,
// and can hold a read back to decide when it lands.
const collections = new Map<string, StoredDocument[]>();
let readFailure: Error | undefined;
let gate: Promise<void> | undefined;

/**
 * The failure is checked after the wait, so failReads also decides the outcome of reads already
 * held.
 */
async function waitForGate(): Promise<void> {
  if (gate) await gate;
  if (readFailure) throw readFailure;
}

const memoryDatabase: DocumentDatabase = {
  async getDocument(collection, documentId) {
    await waitForGate();
    return collections.get(collection)?.find((doc) => doc.id === documentId)?.data;
  },
  async getCollection(collection) {
    await waitForGate();
    // A new array, because setDocument changes the stored one in place; the documents in it are
    // still shared.
    return [...(collections.get(collection) ?? [])];
  },
};

let isInitialized = false;

export async function initializeDocumentDatabase(): Promise<void> {
  isInitialized = true;
}

export function documentDatabase(): DocumentDatabase {
  if (!isInitialized) throw new Error('the document database has not been initialised');
  return memoryDatabase;
}

export const memoryDocuments = {
  reset(): void {
    collections.clear();
    readFailure = undefined;
    // Reads already waiting stay pending until their own release function is called; only later
    // reads pass freely.
    gate = undefined;
    isInitialized = false;
  },
  setDocument(collection: string, id: string, data: DocumentMap): void {
    const docs = collections.get(collection) ?? [];
    const at = docs.findIndex((doc) => doc.id === id);
    if (at >= 0) docs[at] = { id, data };
    else docs.push({ id, data });
    collections.set(collection, docs);
  },
  setCollection(collection: string, docs: StoredDocument[]): void {
    collections.set(collection, [...docs]);
  },
  failReads(error: Error | undefined): void {
    readFailure = error;
  },
  /** Holds every read until the returned function is called. */
  holdReads(): () => void {
    let release: () => void = () => undefined;
    // The Promise executor runs synchronously, so release is already the real function when it is
    // returned.
    gate = new Promise((resolve) => {
      release = () => {
        gate = undefined;
        resolve();
      };
    });
    return release;
  },
};
