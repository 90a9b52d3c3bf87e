import { registerProcessReset } from '../processState';
import { isOutOfSpace } from './quota';
import { openRawStore, type RawStoreOptions } from './rawStore';
import { PREFERENCE_STORE_ID } from './storeIds';
import { ValueNotReadError } from './spillover';
import { salvageTexts, StoredTextList, TextListFormatError } from './textList';
import type { RawKeyValueStore } from './types';

export { StoredTextList, TextListReader } from './textList';

// Values keep their type: each stored text starts with a one-letter tag (b, s, l), so a boolean is
// never read back as a text and a list of texts never as a single text. Reading a key as the wrong
// type is an error, not a silent default.
const BOOLEAN = 'b';
const TEXT = 's';
const TEXT_LIST = 'l';

// MMKV refuses the empty key and, on the web, any key with a backslash. Such keys (and keys that
// start with the escape mark, so that no two keys meet) are stored percent-encoded behind "~".
const ESCAPE = '~';

export function encodeKey(key: string): string {
  if (key !== '' && !key.includes('\\') && !key.startsWith(ESCAPE)) return key;
  return ESCAPE + encodeURIComponent(key);
}

function decodeKey(raw: string): string {
  if (!raw.startsWith(ESCAPE)) return raw;
  try {
    return decodeURIComponent(raw.slice(ESCAPE.length));
  } catch {
    return raw;
  }
}

export class PreferenceTypeError extends TypeError {}

export class PreferenceStore {
  private lastRefusal: unknown;
  /** How many writes to each key this store has made (refused ones too). */
  private readonly writeCounts = new Map<string, number>();

  constructor(private readonly raw: RawKeyValueStore) {}

  getBoolean(key: string): boolean | undefined {
    const text = this.read(key, BOOLEAN);
    return text === undefined ? undefined : text === '1';
  }

  getString(key: string): string | undefined {
    return this.read(key, TEXT);
  }

  getStringList(key: string): string[] | undefined {
    const list = this.getStoredTextList(key);
    if (list === undefined) return undefined;
    try {
      return list.texts();
    } catch (error) {
      throw this.listError(key, error);
    }
  }

  /**
   * The list of texts under `key` in its stored form, to be read a part at a time. Only its type
   * tag and its outer brackets are checked here; its reader reports a malformed item.
   */
  getStoredTextList(key: string): StoredTextList | undefined {
    const text = this.read(key, TEXT_LIST);
    if (text === undefined) return undefined;
    try {
      return StoredTextList.fromStored(text);
    } catch (error) {
      throw this.listError(key, error);
    }
  }

  /**
   * What can still be read as texts from a value under `key` that is not a readable list of texts:
   * every text item in its order, whether the list lacks its type tag, holds items of another type
   * or was cut short (see salvageTexts). Nothing is written.
   */
  salvageStringList(key: string): { texts: string[]; skipped: number } {
    const stored = this.raw.getString(encodeKey(key)) ?? '';
    return salvageTexts(stored.startsWith(TEXT_LIST) ? stored.slice(TEXT_LIST.length) : stored);
  }

  /** Whether anything is stored under `key`, of whatever type. */
  has(key: string): boolean {
    try {
      return this.raw.getString(encodeKey(key)) !== undefined;
    } catch (error) {
      if (error instanceof ValueNotReadError) return true;
      throw error;
    }
  }

  /**
   * Whether the values under `keys` can be read now. Where long values are read only when first
   * asked for, they must be prepared first: reading one before throws ValueNotReadError.
   */
  isRead(...keys: string[]): boolean {
    return keys.every((key) => this.raw.isRead?.(encodeKey(key)) ?? true);
  }

  /** Reads the values under `keys` into memory where they are not there yet (see isRead). */
  async prepare(...keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.raw.prepare?.(encodeKey(key))));
  }

  /**
   * Reads at least the start of the values under `keys` (see isRead): where a long value keeps its
   * start apart, only that, which getStoredTextListStart then gives; the rest is read by prepare.
   */
  async prepareStart(...keys: string[]): Promise<void> {
    await Promise.all(
      keys.map((key) => {
        const raw = encodeKey(key);
        return this.raw.prepareStart ? this.raw.prepareStart(raw) : this.raw.prepare?.(raw);
      }),
    );
  }

  /**
   * The first items of the list of texts under `key` while only its start has been read (see
   * prepareStart): every item the start holds whole, in the stored form; undefined when the value
   * is read, or its start is not known or holds no readable item.
   */
  getStoredTextListStart(key: string): StoredTextList | undefined {
    const start = this.raw.startOf?.(encodeKey(key));
    if (start === undefined || !start.startsWith(`${TEXT_LIST}["`)) return undefined;
    // '","' only ever stands between two items of the standard form (see TextListReader).
    const end = start.lastIndexOf('","');
    if (end < 0) return undefined;
    try {
      const list = StoredTextList.fromStored(`${start.slice(TEXT_LIST.length, end + 1)}]`);
      list.texts();
      return list;
    } catch {
      return undefined;
    }
  }

  /** Whether this store can list its keys and remove values (see moveValues). */
  get canMoveValues(): boolean {
    return this.raw.keys !== undefined && this.raw.remove !== undefined;
  }

  /**
   * Moves the values whose keys `isMoved` picks to `to`, as they are stored. Each is written there
   * before it is removed here, and one that `to` already holds (a move cut short by the end of
   * the process) is only removed here: what `to` holds is never older. Answers the keys moved.
   */
  moveValues(to: PreferenceStore, isMoved: (key: string) => boolean): string[] {
    if (!this.raw.keys || !this.raw.remove) return [];
    const moved: string[] = [];
    for (const raw of this.raw.keys()) {
      const key = decodeKey(raw);
      if (!isMoved(key)) continue;
      const stored = this.raw.getString(raw);
      if (stored !== undefined && !to.has(key)) {
        // A write the device refuses leaves the value where it is, to be moved at the next start.
        try {
          const taking = to.raw.setString(raw, stored);
          if (taking) continue;
        } catch {
          continue;
        }
      }
      try {
        this.raw.remove(raw);
      } catch {
        continue; // Held in both: the next start removes it here.
      }
      moved.push(key);
    }
    return moved;
  }

  /** `base`, or `base (2)`, `base (3)`…: the first of them under which nothing is stored. */
  unusedKey(base: string): string {
    let key = base;
    for (let copy = 2; this.has(key); copy++) key = `${base} (${copy})`;
    return key;
  }

  /** Copies the value under `from`, as it is stored, to `to`; false when nothing is there. */
  copyValue(from: string, to: string): Promise<boolean> {
    const stored = this.raw.getString(encodeKey(from));
    return stored === undefined ? Promise.resolve(false) : this.write(to, stored);
  }

  /**
   * How many writes to `key` this store has made so far. A value read or written while the count
   * stood where it stands now is still what the device holds, unless something outside this
   * store (another browser tab) wrote it since.
   */
  writeCount(key: string): number {
    return this.writeCounts.get(key) ?? 0;
  }

  /** Whether the last refused write was refused for lack of space (the browser's quota). */
  get isLastRefusalForSpace(): boolean {
    return isOutOfSpace(this.lastRefusal);
  }

  setBoolean(key: string, value: boolean): Promise<boolean> {
    return this.write(key, BOOLEAN + (value ? '1' : '0'));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, TEXT + value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.setStoredTextList(key, StoredTextList.of(value));
  }

  /** Removes `key` and its value, wherever the device keeps it; answers whether it could. */
  remove(key: string): Promise<boolean> {
    this.writeCounts.set(key, this.writeCount(key) + 1);
    try {
      const removing = this.raw.remove(encodeKey(key));
      return removing
        ? removing.then(
            () => true,
            () => false,
          )
        : Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  setStoredTextList(key: string, value: StoredTextList): Promise<boolean> {
    return this.write(key, TEXT_LIST + value.encoded);
  }

  /**
   * Makes the device hold `value` under `key`, writing it only where the device holds something
   * else: a long list left as it was costs one read in place of a whole write. Answers whether the
   * device holds the value afterwards.
   */
  keepStoredTextList(key: string, value: StoredTextList): Promise<boolean> {
    const stored = this.raw.getString(encodeKey(key));
    const { encoded } = value;
    const isHeld =
      stored !== undefined &&
      stored.length === TEXT_LIST.length + encoded.length &&
      stored.startsWith(TEXT_LIST) &&
      stored.endsWith(encoded);
    return isHeld ? Promise.resolve(true) : this.setStoredTextList(key, value);
  }

  private listError(key: string, error: unknown): unknown {
    if (!(error instanceof TextListFormatError)) return error;
    return new PreferenceTypeError(`the value under "${key}" is not a list of texts`);
  }

  private read(key: string, tag: string): string | undefined {
    const stored = this.raw.getString(encodeKey(key));
    if (stored === undefined) return undefined;
    if (!stored.startsWith(tag)) {
      throw new PreferenceTypeError(`the value under "${key}" is not of the type asked for`);
    }
    return stored.slice(tag.length);
  }

  // The copy in memory changes at once; the answer says whether the device took the write.
  private write(key: string, stored: string): Promise<boolean> {
    this.writeCounts.set(key, this.writeCount(key) + 1);
    const refused = (error: unknown) => {
      this.lastRefusal = error;
      return false;
    };
    try {
      const taking = this.raw.setString(encodeKey(key), stored);
      return taking ? taking.then(() => true, refused) : Promise.resolve(true);
    } catch (error) {
      return Promise.resolve(refused(error));
    }
  }
}

export { DEVICE_STORE_ID, PREFERENCE_STORE_ID } from './storeIds';

const opened = new Map<string, Promise<PreferenceStore>>();

/** Opens (once per id) a typed store on the device. */
export function openPreferenceStore(
  id = PREFERENCE_STORE_ID,
  options: RawStoreOptions = {},
): Promise<PreferenceStore> {
  let store = opened.get(id);
  if (!store) {
    store = Promise.resolve(openRawStore(id, options)).then((raw) => new PreferenceStore(raw));
    opened.set(id, store);
  }
  return store;
}

/** Tests: forget opened stores so that a fresh device store is opened next. */
export function resetOpenedStoresForTests(): void {
  opened.clear();
}
registerProcessReset('opened preference stores', resetOpenedStoresForTests);
