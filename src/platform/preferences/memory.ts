import type { RawKeyValueStore } from './types';

// The in-memory device store that tests install in place of MMKV.
const stores = new Map<string, Map<string, string>>();
let isFailingWrites = false;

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
      if (isFailingWrites) throw new Error('simulated write failure');
      held.set(key, value);
    },
  };
}

export const memoryStore = {
  /** Tests: an empty device, as after a fresh install. */
  reset(): void {
    stores.clear();
    isFailingWrites = false;
  },
  failWrites(fail: boolean): void {
    isFailingWrites = fail;
  },
  /** Tests: the raw stored text, to check what reached the device. */
  raw(id: string, key: string): string | undefined {
    return stores.get(id)?.get(key);
  },
};
