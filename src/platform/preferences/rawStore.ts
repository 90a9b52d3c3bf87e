import { openMmkvStore } from './mmkvStore';
import type { RawKeyValueStore } from './types';

export type RawStoreOptions = {
  /** Long values kept apart from the quick store are read when first asked for (the web). */
  isLargeReadWhenAsked?: boolean;
};

// On Android MMKV holds every value in memory from the start: nothing is read later.
export function openRawStore(id: string, _options: RawStoreOptions = {}): RawKeyValueStore {
  return openMmkvStore(id);
}
