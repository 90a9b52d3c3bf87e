import type { RawKeyValueStore } from './types';

// The in-memory device store that tests install in place of MMKV.
const stores = new Map<string, Map<string, string>>();
let failure: Error | undefined;

export function openRawStore(id: string): RawKeyValueStore {
  let values = stores.get(id);
  if (!values) {
    values = new Map();
    stores.set(id, values);
  }
  const held = values;
  return {
    getString: (key) => held.get(key),
    setString: (key, value) => {
      if (failure) throw failure;
      held.set(key, value);
    },
    keys: () => [...held.keys()],
    remove: (key) => {
      if (failure) throw failure;
      held.delete(key);
    },
  };
}

export const memoryStore = {
  /** Tests: an empty device, as after a fresh install. */
  reset(): void {
    stores.clear();
    failure = undefined;
  },
  /** Tests: refuse every write (`'quota'`: as a browser over its storage quota does). */
  failWrites(fail: boolean | 'quota'): void {
    if (!fail) failure = undefined;
    else if (fail === 'quota') {
      failure = new Error('The quota has been exceeded.');
      failure.name = 'QuotaExceededError';
    } else failure = new Error('simulated write failure');
  },
  /** Tests: every key and value on the device, to check that something never reached it. */
  allText(): string {
    return JSON.stringify([...stores].map(([id, values]) => [id, [...values]]));
  },
  /** Tests: writes a raw stored text, as an earlier version of the app left it. */
  put(id: string, key: string, stored: string): void {
    openRawStore(id).setString(key, stored);
  },
  /** Tests: the raw stored text, to check what reached the device. */
  raw(id: string, key: string): string | undefined {
    return stores.get(id)?.get(key);
  },
};
