import { openPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { APP_RATED_KEY, FIRST_TIME_KEY, SAVED_LANGUAGE_KEY } from './preference_keys';

export { APP_RATED_KEY, FIRST_TIME_KEY, SAVED_LANGUAGE_KEY } from './preference_keys';
export const DEFAULT_LANGUAGE = 'English';

/** The app's small persistent state; reads are answered at once from the store's copy in memory. */
export class SharedPreferenceManager {
  static preference: PreferenceStore | undefined;

  static async initialize(): Promise<void> {
    SharedPreferenceManager.preference = await openPreferenceStore();
  }

  /** The opened store; using it before `initialize` has completed is a programming error. */
  static store(): PreferenceStore {
    const store = SharedPreferenceManager.preference;
    if (!store) throw new Error('SharedPreferenceManager.preference is unset: initialize() first');
    return store;
  }

  static getFirstTime(): boolean {
    return SharedPreferenceManager.store().getBoolean(FIRST_TIME_KEY) ?? true;
  }

  static saveFirstTime(): Promise<boolean> {
    return SharedPreferenceManager.store().setBoolean(FIRST_TIME_KEY, false);
  }

  static getAppRated(): boolean {
    return SharedPreferenceManager.store().getBoolean(APP_RATED_KEY) ?? false;
  }

  static saveAppRated(value: boolean): Promise<boolean> {
    return SharedPreferenceManager.store().setBoolean(APP_RATED_KEY, value);
  }

  static getSavedLanguage(): string {
    return SharedPreferenceManager.store().getString(SAVED_LANGUAGE_KEY) ?? DEFAULT_LANGUAGE;
  }

  static saveLanguage(name: string): Promise<boolean> {
    return SharedPreferenceManager.store().setString(SAVED_LANGUAGE_KEY, name);
  }

  static resetForTests(): void {
    SharedPreferenceManager.preference = undefined;
  }
}
