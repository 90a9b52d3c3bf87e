import type { OverflowValues } from './spillover';

// One IndexedDB database per store, with one object store of texts under their keys.
const OBJECT_STORE = 'values';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// A write counts once its transaction has committed; a refusal for the quota aborts it.
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('the write was aborted'));
  });
}

/** The browser's IndexedDB database `name`, or undefined where the browser offers none. */
export async function openIndexedDbValues(name: string): Promise<OverflowValues | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  let database: IDBDatabase;
  try {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(OBJECT_STORE);
    database = await settled(opening);
  } catch {
    // Some private modes refuse IndexedDB: the quick store alone serves, as before.
    return undefined;
  }
  return {
    keys() {
      const store = database.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
      return settled(store.getAllKeys()).then((keys) => keys.map(String));
    },
    async get(key) {
      const store = database.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
      const value: unknown = await settled(store.get(key));
      return value === undefined ? undefined : String(value);
    },
    delete(key) {
      const transaction = database.transaction(OBJECT_STORE, 'readwrite');
      transaction.objectStore(OBJECT_STORE).delete(key);
      return committed(transaction);
    },
    put(key, value) {
      const transaction = database.transaction(OBJECT_STORE, 'readwrite');
      transaction.objectStore(OBJECT_STORE).put(value, key);
      return committed(transaction);
    },
  };
}
