import { createMMKV } from 'react-native-mmkv';

import type { RawKeyValueStore } from './types';

// MMKV on Android (and localStorage behind MMKV's own web build): synchronous reads from memory and
// no per-value size limit, which a long chat history would pass on AsyncStorage.
export function openMmkvStore(id: string): RawKeyValueStore {
  const mmkv = createMMKV({ id });
  return {
    getString: (key) => mmkv.getString(key),
    setString: (key, value) => mmkv.set(key, value),
    keys: () => mmkv.getAllKeys(),
    remove: (key) => void mmkv.remove(key),
  };
}
