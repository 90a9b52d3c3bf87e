import { openIndexedDbValues } from './indexedDbValues';
import { openMmkvStore } from './mmkvStore';
import { openSpilloverStore } from './spillover';
import type { RawStoreOptions } from './rawStore';
import type { RawKeyValueStore } from './types';

// In the browser MMKV keeps its values in localStorage, which holds about 5 M characters per
// origin (some 33,000 chat bubbles). A value over that moves to IndexedDB, which allows far more.
export async function openRawStore(
  id: string,
  { isLargeReadWhenAsked = false }: RawStoreOptions = {},
): Promise<RawKeyValueStore> {
  const quick = openMmkvStore(id);
  const overflow = await openIndexedDbValues(`${id}-overflow`);
  if (!overflow) return quick;
  try {
    return await openSpilloverStore(quick, overflow, { isLargeReadWhenAsked });
  } catch {
    // An overflow that cannot be read must not keep the app from starting: the values in
    // localStorage serve, as they did before there was an overflow.
    return quick;
  }
}
