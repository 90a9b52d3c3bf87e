import {
  DEVICE_STORE_ID,
  openPreferenceStore,
  PREFERENCE_STORE_ID,
  type PreferenceStore,
  PreferenceTypeError,
} from '../platform/preferences';
import { registerProcessReset } from '../platform/processState';
import {
  APP_RATED_KEY,
  FIRST_TIME_KEY,
  isDeviceOnlyKey,
  REPORT_OUTBOX_KEY,
  SAVED_LANGUAGE_KEY,
} from './preference_keys';

export { APP_RATED_KEY, FIRST_TIME_KEY, SAVED_LANGUAGE_KEY } from './preference_keys';
export const DEFAULT_LANGUAGE = 'English';

/**
 * A stored value of another type than the key's own (a damaged or foreign store) reads as the
 * key's default instead of failing every screen and timer that asks; the value itself is left as
 * it is until the app next writes that key.
 */
function orDefault<T>(read: () => T | undefined, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch (error) {
    if (error instanceof PreferenceTypeError) return fallback;
    throw error;
  }
}

/** The app's small persistent state; reads are answered at once from the store's copy in memory. */
export class SharedPreferenceManager {
  private static readonly _languageListeners = new Set<() => void>();
  static preference: PreferenceStore | undefined;
  /** What belongs to this installation only (see isDeviceOnlyKey); on the web the same store. */
  static device: PreferenceStore | undefined;

  /**
   * Opens the store. A long value kept apart (a long chat history on the web) is read only when
   * its chat opens; the values read without preparing are read here.
   */
  static async initialize(): Promise<void> {
    const store = await openPreferenceStore(PREFERENCE_STORE_ID, { isLargeReadWhenAsked: true });
    const device =
      (DEVICE_STORE_ID as string) === PREFERENCE_STORE_ID
        ? store
        : await openPreferenceStore(DEVICE_STORE_ID);
    // Versions before the device store kept its values with the user's: they move over, once.
    if (device !== store) store.moveValues(device, isDeviceOnlyKey);
    await store.prepare(FIRST_TIME_KEY, APP_RATED_KEY, SAVED_LANGUAGE_KEY);
    await device.prepare(REPORT_OUTBOX_KEY);
    SharedPreferenceManager.preference = store;
    SharedPreferenceManager.device = device;
  }

  /** The opened device store; as `store`, only after `initialize`. */
  static deviceStore(): PreferenceStore {
    const store = SharedPreferenceManager.device;
    if (!store) throw new Error('SharedPreferenceManager.device is unset: initialize() first');
    return store;
  }

  /** The opened store; using it before `initialize` has completed is a programming error. */
  static store(): PreferenceStore {
    const store = SharedPreferenceManager.preference;
    if (!store) throw new Error('SharedPreferenceManager.preference is unset: initialize() first');
    return store;
  }

  static getFirstTime(): boolean {
    const store = SharedPreferenceManager.store();
    return orDefault(() => store.getBoolean(FIRST_TIME_KEY), true);
  }

  static saveFirstTime(): Promise<boolean> {
    return SharedPreferenceManager.store().setBoolean(FIRST_TIME_KEY, false);
  }

  static getAppRated(): boolean {
    const store = SharedPreferenceManager.store();
    return orDefault(() => store.getBoolean(APP_RATED_KEY), false);
  }

  static saveAppRated(value: boolean): Promise<boolean> {
    return SharedPreferenceManager.store().setBoolean(APP_RATED_KEY, value);
  }

  static getSavedLanguage(): string {
    const store = SharedPreferenceManager.store();
    return orDefault(() => store.getString(SAVED_LANGUAGE_KEY), DEFAULT_LANGUAGE);
  }

  static saveLanguage(name: string): Promise<boolean> {
    const saving = SharedPreferenceManager.store().setString(SAVED_LANGUAGE_KEY, name);
    // The copy in memory has changed at once, whatever the device answers.
    for (const listener of [...SharedPreferenceManager._languageListeners]) listener();
    return saving;
  }

  /**
   * Runs `listener` whenever a language is saved; answers the unsubscription. With
   * `getSavedLanguage` as its snapshot, a page draws the saved language through it.
   */
  static subscribeSavedLanguage(listener: () => void): () => void {
    SharedPreferenceManager._languageListeners.add(listener);
    return () => SharedPreferenceManager._languageListeners.delete(listener);
  }

  static resetForTests(): void {
    SharedPreferenceManager._languageListeners.clear();
    SharedPreferenceManager.preference = undefined;
    SharedPreferenceManager.device = undefined;
  }
}

registerProcessReset('SharedPreferenceManager', () => SharedPreferenceManager.resetForTests());
