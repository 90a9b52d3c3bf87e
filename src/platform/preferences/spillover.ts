import { isOutOfSpace } from './quota';
import type { RawKeyValueStore } from './types';

/** A larger, slower store for the values that the quick one refuses for lack of space. */
export interface OverflowValues {
  /** Every value held, by key. */
  readAll(): Promise<Map<string, string>>;
  /** Settles once the value is held (writes settle in the order they were made). */
  put(key: string, value: string): Promise<void>;
}

// What the quick store holds under a key whose value lives in the overflow. The typed store above
// tags every value it writes with b, s or l, so no value of its own looks like this.
export const SPILLED_MARK = '>overflow';

/**
 * A store that keeps values in `quick` (synchronous, small: the browser's localStorage) and moves a
 * value that `quick` refuses for lack of space to `overflow` (IndexedDB), for good.
 *
 * The quick store marks a key as moved only once the overflow holds its value, so that a page
 * closed halfway leaves the value that was held before: at the next start an overflow value
 * counts only under a marked key, and a marked key counts only with its overflow value.
 */
export async function openSpilloverStore(
  quick: RawKeyValueStore,
  overflow: OverflowValues,
): Promise<RawKeyValueStore> {
  const held = new Map<string, string>();
  for (const [key, value] of await overflow.readAll()) {
    if (quick.getString(key) === SPILLED_MARK) held.set(key, value);
  }
  // The newest write of each moved key that the overflow has not settled yet.
  const waiting = new Map<string, { value: string; write: number }>();
  let writes = 0;

  async function spill(key: string, value: string): Promise<void> {
    const write = ++writes;
    waiting.set(key, { value, write });
    try {
      await overflow.put(key, value);
      // Replacing the old value with the short mark frees the quick store's space. A mark that
      // cannot be written refuses the write: the next start would not find the value.
      if (!held.has(key)) quick.setString(key, SPILLED_MARK);
      held.set(key, value);
    } finally {
      if (waiting.get(key)?.write === write) waiting.delete(key);
    }
  }

  return {
    getString(key) {
      const pending = waiting.get(key);
      if (pending) return pending.value;
      if (held.has(key)) return held.get(key);
      const value = quick.getString(key);
      return value === SPILLED_MARK ? undefined : value;
    },
    setString(key, value) {
      if (!waiting.has(key) && !held.has(key)) {
        try {
          quick.setString(key, value);
          return;
        } catch (error) {
          if (!isOutOfSpace(error)) throw error;
        }
      }
      return spill(key, value);
    },
  };
}
