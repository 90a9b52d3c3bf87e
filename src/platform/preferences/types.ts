/** The raw device store: text values under text keys, read synchronously from memory. */
export interface RawKeyValueStore {
  getString(key: string): string | undefined;
  /**
   * Throws when the device refuses the write, or answers a promise that is rejected then. Either
   * way a read just after it gives the new value until the device has refused it.
   */
  setString(key: string, value: string): void | Promise<void>;
  /** Every key held; stores that cannot list their keys leave it out. */
  keys?(): string[];
  /** Removes `key` and its value; settles (where it answers a promise) once the device has. */
  remove(key: string): void | Promise<void>;
  /** Whether `key`'s value can be read now; stores that read everything at start leave it out. */
  isRead?(key: string): boolean;
  /** Reads `key`'s value into memory if it is not there yet (see isRead). */
  prepare?(key: string): Promise<void>;
  /** Reads at least the start of `key`'s value: its start record where it has one, else all. */
  prepareStart?(key: string): Promise<void>;
  /** The start of `key`'s value while only that is read (see prepareStart); else undefined. */
  startOf?(key: string): string | undefined;
}
