import { openRawStore } from './rawStore';
import type { RawKeyValueStore } from './types';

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

export class PreferenceTypeError extends TypeError {}

export class PreferenceStore {
  constructor(private readonly raw: RawKeyValueStore) {}

  getBoolean(key: string): boolean | undefined {
    const text = this.read(key, BOOLEAN);
    return text === undefined ? undefined : text === '1';
  }

  getString(key: string): string | undefined {
    return this.read(key, TEXT);
  }

  getStringList(key: string): string[] | undefined {
    const text = this.read(key, TEXT_LIST);
    if (text === undefined) return undefined;
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
      throw new PreferenceTypeError(`the value under "${key}" is not a list of texts`);
    }
    return list;
  }

  setBoolean(key: string, value: boolean): Promise<boolean> {
    return this.write(key, BOOLEAN + (value ? '1' : '0'));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, TEXT + value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, TEXT_LIST + JSON.stringify(value));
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
    try {
      this.raw.setString(encodeKey(key), stored);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

const opened = new Map<string, PreferenceStore>();

/** Opens (once per id) a typed store on the device. */
export async function openPreferenceStore(id = 'velmora'): Promise<PreferenceStore> {
  let store = opened.get(id);
  if (!store) {
    store = new PreferenceStore(openRawStore(id));
    opened.set(id, store);
  }
  return store;
}

/** Tests: forget opened stores so that a fresh device store is opened next. */
export function resetOpenedStoresForTests(): void {
  opened.clear();
}
