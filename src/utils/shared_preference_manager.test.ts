/*
 * Exercises the move that `SharedPreferenceManager.initialize` makes between two stores, by
 * filling the in-memory store with raw values, starting a new run and reading both stores back.
 * The cases cover a full move, one that finds a value already at its destination, and one whose
 * writes are refused and which succeeds on the next run. They need the two store ids to differ,
 * because `initialize` skips the move when they are equal. The closing table checks the key rule
 * that decides what moves.
 */
import { DEVICE_STORE_ID, PREFERENCE_STORE_ID } from '../platform/preferences';
import { memoryStore } from '../platform/preferences/memory';
import { resetProcessState } from '../platform/processState';
import {
  APP_RATED_KEY,
  FIRST_TIME_KEY,
  INSTALLATION_ID_KEY,
  isDeviceOnlyKey,
  REPORT_OUTBOX_KEY,
  REPORT_OUTBOX_SIDE_KEY,
  SAVED_LANGUAGE_KEY,
} from './preference_keys';
import { pendingReplyKey } from './chat_keys';
import { SharedPreferenceManager } from './shared_preference_manager';

// The user's store goes to backups and new phones; the device store does not. Earlier versions
// kept everything in the user's store, and an update moves what belongs to the device over.

const USER_VALUES: [string, string][] = [
  ['mia_rose', 'l["{\\"message\\":\\"hi\\"}"]'],
  [FIRST_TIME_KEY, 'b0'],
  [APP_RATED_KEY, 'b1'],
  [SAVED_LANGUAGE_KEY, 'sHindi'],
  // An older build's waiting request stays until its chat opens and moves it, with its bubbles,
  // into the conversation store.
  [pendingReplyKey('mia_rose'), 's{"idempotencyKey":"k"}'],
];
/**
 * Raw values start with a letter for their type, so `sinstallation-1` reads as the string
 * `installation-1`. The numbered key shows that the rule must accept more than the bare side key.
 */
const DEVICE_VALUES: [string, string][] = [
  [INSTALLATION_ID_KEY, 'sinstallation-1'],
  [REPORT_OUTBOX_KEY, 'l[]'],
  [`${REPORT_OUTBOX_SIDE_KEY} (2)`, 'sdamaged'],
];

/**
 * Everything goes into the user's store, even device keys, and it must be there before
 * `initialize`, which does the move. The reset drops the manager's opened stores but not the
 * stored values.
 */
async function startWith(values: [string, string][]): Promise<void> {
  for (const [key, stored] of values) memoryStore.put(PREFERENCE_STORE_ID, key, stored);
  resetProcessState();
  await SharedPreferenceManager.initialize();
}

beforeEach(() => memoryStore.reset());

test('an update moves what belongs to the device out of the user store, values as they were', async () => {
  await startWith([...USER_VALUES, ...DEVICE_VALUES]);
  for (const [key, stored] of DEVICE_VALUES) {
    expect(memoryStore.raw(DEVICE_STORE_ID, key)).toBe(stored);
    expect(memoryStore.raw(PREFERENCE_STORE_ID, key)).toBeUndefined();
  }
  for (const [key, stored] of USER_VALUES) {
    expect(memoryStore.raw(PREFERENCE_STORE_ID, key)).toBe(stored);
    expect(memoryStore.raw(DEVICE_STORE_ID, key)).toBeUndefined();
  }
  expect(SharedPreferenceManager.deviceStore().getString(INSTALLATION_ID_KEY)).toBe(
    'installation-1',
  );
  expect(SharedPreferenceManager.getSavedLanguage()).toBe('Hindi');
});

test('a move cut short keeps what the device store holds, which is never older', async () => {
  // The process ended after the copy, and the app wrote the device store since.
  memoryStore.put(DEVICE_STORE_ID, INSTALLATION_ID_KEY, 'sinstallation-new');
  // Both stores now hold the installation id: `sinstallation-new` has to survive, and the user's
  // copy has to go without overwriting it.
  await startWith([[INSTALLATION_ID_KEY, 'sinstallation-old'], ...USER_VALUES]);
  expect(memoryStore.raw(DEVICE_STORE_ID, INSTALLATION_ID_KEY)).toBe('sinstallation-new');
  expect(memoryStore.raw(PREFERENCE_STORE_ID, INSTALLATION_ID_KEY)).toBeUndefined();
});

test('a device that refuses the writes loses nothing: the values wait in place', async () => {
  for (const [key, stored] of DEVICE_VALUES) memoryStore.put(PREFERENCE_STORE_ID, key, stored);
  memoryStore.failWrites(true);
  resetProcessState();
  // Refused writes must not reject here, or startup would fail along with the move.
  await expect(SharedPreferenceManager.initialize()).resolves.toBeUndefined();
  for (const [key, stored] of DEVICE_VALUES) {
    expect(memoryStore.raw(PREFERENCE_STORE_ID, key)).toBe(stored);
  }
  memoryStore.failWrites(false);
  // Unsets the manager's stores as a new run would; the second `initialize` then finds the values
  // still waiting and moves them.
  resetProcessState();
  await SharedPreferenceManager.initialize();
  for (const [key, stored] of DEVICE_VALUES) {
    expect(memoryStore.raw(DEVICE_STORE_ID, key)).toBe(stored);
    expect(memoryStore.raw(PREFERENCE_STORE_ID, key)).toBeUndefined();
  }
});

test.each([
  [INSTALLATION_ID_KEY, true],
  [pendingReplyKey('nyra'), false],
  [REPORT_OUTBOX_KEY, true],
  [`${REPORT_OUTBOX_SIDE_KEY} (3)`, true],
  ['nyra', false],
  ['report', false],
  [SAVED_LANGUAGE_KEY, false],
])('%p belongs to the device only: %p', (key, expected) => {
  // `initialize` hands this same predicate to `moveValues`, so a wrong `true` would take a chat or
  // setting out of the user's store.
  expect(isDeviceOnlyKey(key)).toBe(expected);
});
