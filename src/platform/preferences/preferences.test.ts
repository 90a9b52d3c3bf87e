import { encodeKey, openPreferenceStore, PreferenceTypeError, resetOpenedStoresForTests } from '.';
import { memoryStore } from './memory';

beforeEach(() => {
  memoryStore.reset();
  resetOpenedStoresForTests();
});

test('values keep their type, and reading one as another type is an error', async () => {
  const store = await openPreferenceStore('test');
  await store.setBoolean('flag', false);
  await store.setString('name', 'true');
  await store.setStringList('list', ['a', '{"b":1}', '']);
  expect(store.getBoolean('flag')).toBe(false);
  expect(store.getString('name')).toBe('true');
  expect(store.getStringList('list')).toEqual(['a', '{"b":1}', '']);
  expect(store.getString('absent')).toBeUndefined();
  expect(() => store.getBoolean('name')).toThrow(PreferenceTypeError);
  expect(() => store.getString('list')).toThrow(PreferenceTypeError);
});

test('a write changes the copy at once and a refused write answers false', async () => {
  const store = await openPreferenceStore('test');
  expect(await store.setString('k', 'v')).toBe(true);
  memoryStore.failWrites(true);
  expect(await store.setString('k', 'w')).toBe(false);
  expect(store.getString('k')).toBe('v');
});

test.each([
  ['sweet_heart', 'sweet_heart'],
  ['', '~'],
  ['back\\slash', '~back%5Cslash'],
  ['~tilde', '~~tilde'],
])('key %j is stored as %j', (key, stored) => {
  expect(encodeKey(key)).toBe(stored);
});

test('keys the device cannot hold as they are still keep values apart', async () => {
  const store = await openPreferenceStore('test');
  await store.setString('', 'empty');
  await store.setString('~', 'tilde');
  await store.setString('a\\b', 'backslash');
  expect([store.getString(''), store.getString('~'), store.getString('a\\b')]).toEqual([
    'empty',
    'tilde',
    'backslash',
  ]);
});
