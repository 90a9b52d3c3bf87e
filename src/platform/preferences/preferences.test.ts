/*
 * Exercises the typed preference store over the in-memory device store: values behind their type
 * tags, refused writes, encoded keys and lists of texts in their stored form. Store tests write
 * and read back through the same store, or look at the raw text to pin the exact bytes. The list
 * tests that need no device work on StoredTextList and its reader directly.
 */
import {
  encodeKey,
  openPreferenceStore,
  PreferenceStore,
  PreferenceTypeError,
  resetOpenedStoresForTests,
  StoredTextList,
} from '.';
import { memoryStore } from './memory';

// Both resets are needed. A store opened earlier is cached by its id and holds on to its own map
// of values, so clearing the device alone would leave the next test writing to a map that
// memoryStore.raw no longer sees.
beforeEach(() => {
  memoryStore.reset();
  resetOpenedStoresForTests();
});

test('values keep their type, and reading one as another type is an error', async () => {
  const store = await openPreferenceStore('test');
  await store.setBoolean('flag', false);
  // The text 'true' is stored as "strue" and the flag as "b0", so the tag, not the content,
  // decides the type.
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
  // The memory store throws before it changes its map, so the refused 'w' leaves 'v' in place.
  expect(store.getString('k')).toBe('v');

  // A device that refuses a while later (the browser's IndexedDB) gets the same answer.
  const quota = Object.assign(new Error('The quota has been exceeded.'), {
    name: 'QuotaExceededError',
  });
  // Here the refusal arrives as a rejected promise instead of a throw. Both must end as false,
  // with the error kept for isLastRefusalForSpace.
  const later = new PreferenceStore({
    getString: () => undefined,
    setString: () => Promise.reject(quota),
    remove: () => undefined,
  });
  expect(await later.setString('k', 'v')).toBe(false);
  expect(later.isLastRefusalForSpace).toBe(true);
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
  // The three keys become "~", "~~" and "~a%5Cb". Were "~" stored as it is, it would meet the
  // empty key.
  await store.setString('', 'empty');
  await store.setString('~', 'tilde');
  await store.setString('a\\b', 'backslash');
  expect([store.getString(''), store.getString('~'), store.getString('a\\b')]).toEqual([
    'empty',
    'tilde',
    'backslash',
  ]);
});

describe('lists of texts read a part at a time', () => {
  const tricky = ['a","b', 'ends with \\', '\\"', '"]', '', 'emoji 💤 é', '{"senderId":"me"}'];

  test.each([
    ['empty', '[]'],
    ['standard', JSON.stringify(tricky)],
    ['one long text', JSON.stringify(['x'.repeat(5000)])],
    ['blanks between items', '[ "a" , "b" ]'],
    ['a blank inside', '["a", "b","c"]'],
  ])('%s: read in steps of 1 and 3 gives what JSON.parse gives', (_, encoded) => {
    for (const step of [1, 3]) {
      const reader = StoredTextList.fromStored(encoded).reader();
      const texts: string[] = [];
      while (!reader.isDone) texts.push(...reader.read(step));
      expect(texts).toEqual(JSON.parse(encoded));
    }
  });

  test.each([
    ['a null', '["a",null,"b"]'],
    ['a number last', '["a",1]'],
    ['a bracket too many', '["a"]]'],
    ['a cut quote', '["a\\"]'],
  ])('%s: the reader reports the malformed list where it shows', (_, encoded) => {
    // Made outside the expectation on purpose: fromStored looks only at the outer brackets, so it
    // must accept these lists, and the error has to come from reading.
    const reader = StoredTextList.fromStored(encoded).reader();
    expect(() => {
      while (!reader.isDone) reader.read(1);
    }).toThrow(TypeError);
  });

  test('texts put in front give what JSON.stringify of the whole list gives; the rest stays', () => {
    const base = StoredTextList.of(tricky);
    // Each call puts its texts before those already there, so 'three', added last, comes first; an
    // empty list adds nothing, not even a comma.
    const grown = base.withFirst(['new "one"', 'two']).withFirst([]).withFirst(['three']);
    expect(grown.encoded).toBe(JSON.stringify(['three', 'new "one"', 'two', ...tricky]));
    expect(StoredTextList.empty.withFirst(['x']).encoded).toBe('["x"]');
    expect(StoredTextList.fromStored('[ "a" ]').withFirst(['b']).encoded).toBe('["b","a"]');

    const reader = base.reader();
    reader.read(2);
    expect(reader.rest().encoded).toBe(JSON.stringify(tricky.slice(2)));
  });

  test('a stored list keeps its bytes; a refusal for lack of space is told apart', async () => {
    const store = await openPreferenceStore('test');
    await store.setStringList('list', tricky);
    expect(memoryStore.raw('test', 'list')).toBe(`l${JSON.stringify(tricky)}`);
    expect(store.getStoredTextList('list')!.encoded).toBe(JSON.stringify(tricky));
    expect(() => store.getStoredTextList('missing')).not.toThrow();

    memoryStore.failWrites(true);
    expect(await store.setString('k', 'v')).toBe(false);
    // The simulated failure is named plain "Error", which is no quota name.
    expect(store.isLastRefusalForSpace).toBe(false);
    memoryStore.failWrites('quota');
    expect(await store.setStringList('list', [])).toBe(false);
    expect(store.isLastRefusalForSpace).toBe(true);
    expect(store.getStringList('list')).toEqual(tricky);
  });
});
