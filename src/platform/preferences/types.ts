/** The raw device store: text values under text keys, read synchronously from memory. */
export interface RawKeyValueStore {
  getString(key: string): string | undefined;
  /** Throws when the device refuses the write. */
  setString(key: string, value: string): void;
}
