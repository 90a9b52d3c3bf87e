/*
 * Drives the chat key functions, the context window and the loading and saving of a chat history
 * against an in-memory preference store that is emptied before every test. Later groups read a
 * `StoredChatHistory` in slices and save in between, then compare the raw stored value with what
 * writing the whole list would have given. Damaged values follow, which must be copied under a
 * side key before the chat key is overwritten. The last group builds its own two-tier store, where
 * the newest part can be read while the whole value is still held back, to show that a save waits
 * for the whole.
 */
import { MessageModel } from '../Models/message_model';
import { logs } from '../platform/logging';
import {
  openPreferenceStore,
  PreferenceStore,
  resetOpenedStoresForTests,
} from '../platform/preferences';
import { memoryStore, openRawStore } from '../platform/preferences/memory';
import {
  openSpilloverStore,
  type OverflowValues,
  startKey,
  startRecordOf,
} from '../platform/preferences/spillover';
import {
  buildContextList,
  isBubble,
  loadChatHistory,
  saveChatHistory,
  StoredChatHistory,
  storedTextsOf,
  UNREADABLE_HISTORY_LOG,
  UnreadableStoredText,
} from './chat_history';
import { chatHistoryKey, chatStorageKey } from './chat_keys';

/**
 * The time is fixed, so equal arguments give equal JSON texts and stored values can be compared
 * exactly.
 */
const bubble = (message: string, isFromUser: boolean) =>
  new MessageModel(isFromUser ? 'me' : 'she', message, '2024-05-01 10:00:00.000', isFromUser);

let store: PreferenceStore;
beforeEach(async () => {
  // The opened stores are forgotten together with the stored values, so the open below starts on
  // an empty store and not on a handle from the previous test.
  memoryStore.reset();
  resetOpenedStoresForTests();
  logs.reset(false);
  store = await openPreferenceStore('chat-history-test');
});

// Letters are lowered and every blank becomes an underscore without trimming, so two blanks on
// either side of "Ava" give two underscores on either side. A tab stays a tab. The first three
// names share one key, and so one history.
test.each([
  ['Sweet Heart', 'sweet_heart'],
  ['Sweet heart', 'sweet_heart'],
  ['sweet_heart', 'sweet_heart'],
  ['  Ava  ', '__ava__'],
  ['Ava\tRose', 'ava\trose'],
  ['ÉLODIE Ñ', 'élodie_ñ'],
  ['', ''],
])('the history key of %j is %j', (name, key) => {
  expect(chatHistoryKey(name)).toBe(key);
  expect(chatStorageKey(name)).toBe(key);
});

// Lowered in the usual way, these names would land on keys like is_first_time. The storage key
// puts a prefix containing blanks in front, which no plain history key can equal because blanks
// turn into underscores there.
test.each([
  ['Is First Time', 'chat history is_first_time'],
  ['is_app_rated', 'chat history is_app_rated'],
  ['Saved Language', 'chat history saved_language'],
])('%j, named like a preference, is stored under %j', (name, key) => {
  expect(chatHistoryKey(name)).not.toBe(key);
  expect(chatStorageKey(name)).toBe(key);
});

describe('buildContextList', () => {
  // Newest first, as the history holds them: a reply, a user message, a reply, then two user ones.
  const history = [
    bubble('r2', false),
    bubble('u3', true),
    bubble('r1', false),
    bubble('u2', true),
    bubble('u1', true),
  ];

  // A window of 3 takes r2, u3 and r1 from the front and then reverses them, so the answer runs
  // from oldest to newest. Zero and negative windows stop before the first entry, and 99 simply
  // runs out after five bubbles.
  test.each<[number, [string, string][]]>([
    [
      3,
      [
        ['assistant', 'r1'],
        ['user', 'u3'],
        ['assistant', 'r2'],
      ],
    ],
    [0, []],
    [-4, []],
    [
      99,
      [
        ['user', 'u1'],
        ['user', 'u2'],
        ['assistant', 'r1'],
        ['user', 'u3'],
        ['assistant', 'r2'],
      ],
    ],
  ])('a window of %i', (window, expected) => {
    expect(buildContextList(history, window)).toEqual(
      expected.map(([role, content]) => ({ role, content })),
    );
  });

  // Only bubbles count towards the limit: with the unreadable text second in the list, a window of
  // 2 passes over it and still reaches u3.
  test('unreadable texts take no place in the window', () => {
    const withUnreadable = [
      history[0],
      new UnreadableStoredText('x', 'not JSON'),
      ...history.slice(1),
    ];
    expect(buildContextList(withUnreadable, 2).map((entry) => entry.content)).toEqual(['u3', 'r2']);
  });
});

describe('loading and saving', () => {
  test('a key without a value is a first visit', () => {
    expect(loadChatHistory(store, 'nobody')).toEqual([]);
  });

  test('saving and loading again gives the same bubbles in the same order', async () => {
    const history = [bubble('newest', false), bubble('é "quoted"', true), bubble('oldest', true)];
    expect(await saveChatHistory(store, 'ava', history)).toBe(true);
    expect(loadChatHistory(store, 'ava')).toEqual(history);
    // Pins the exact stored form, field order included, since histories already on a device are
    // read back from this form.
    expect(store.getStringList('ava')![1]).toBe(
      '{"senderId":"me","message":"é \\"quoted\\"","sentTime":"2024-05-01 10:00:00.000","isFromUser":true}',
    );
  });

  test('the texts are taken when the save starts', async () => {
    const history = [bubble('one', true)];
    // Not awaited on purpose: the list is changed while the write may still be pending, and the
    // stored list must hold one text, not two.
    const saving = saveChatHistory(store, 'ava', history);
    history.unshift(bubble('two', true));
    await saving;
    expect(store.getStringList('ava')).toHaveLength(1);
  });

  test('a refused write answers false', async () => {
    memoryStore.failWrites(true);
    expect(await saveChatHistory(store, 'ava', [bubble('one', true)])).toBe(false);
  });

  test('a value that is not a list of texts opens an empty history and is logged', async () => {
    await store.setString('ava', 'a text, not a list');
    expect(loadChatHistory(store, 'ava')).toEqual([]);
    // The log entry follows an awaited copy to the side key, so the test yields once before it
    // looks at the log.
    await Promise.resolve();
    expect(logs.developerEntries()).toEqual([
      {
        name: UNREADABLE_HISTORY_LOG,
        message: expect.stringContaining('key -> ava | the stored value is unreadable'),
      },
    ]);
  });

  test('unreadable texts are kept in place and written back unchanged', async () => {
    const readable = JSON.stringify(bubble('fine', true).toJson());
    // Three ways to be unreadable around one good text: JSON cut short, valid JSON that is a
    // string instead of an object, and an object whose senderId is a number.
    const stored = ['{"senderId":"me"', readable, '"just a string"', '{"senderId":1}'];
    await store.setStringList('ava', stored);
    const entries = loadChatHistory(store, 'ava');
    expect(entries.map(isBubble)).toEqual([false, true, false, false]);
    expect(logs.developerEntries()).toHaveLength(1);
    expect(logs.developerEntries()[0].message).toContain('3 of 4 stored texts kept unread');
    // The log gives positions and reasons only; what was said in a chat must not reach it.
    expect(logs.developerEntries()[0].message).not.toContain('fine');

    // Unreadable entries are written from their original text, not serialized again, so even the
    // broken JSON comes back character for character behind the new bubble.
    await saveChatHistory(store, 'ava', [bubble('new', false), ...entries]);
    expect(store.getStringList('ava')).toEqual([
      JSON.stringify(bubble('new', false).toJson()),
      ...stored,
    ]);
  });
});

/**
 * Must equal the name given to `openPreferenceStore` above, because the raw helpers reach the same
 * values beneath the `PreferenceStore`.
 */
const STORE_ID = 'chat-history-test';
const raw = (key: string) => memoryStore.raw(STORE_ID, key);
/**
 * Writes beneath the `PreferenceStore`, which lets a test plant damaged values or imitate a change
 * made by someone else.
 */
const setRaw = (key: string, value: string) => openRawStore(STORE_ID).setString(key, value);
const textOf = (message: string, isFromUser = true) =>
  JSON.stringify(bubble(message, isFromUser).toJson());
/**
 * `setImmediate` runs after the pending promise callbacks, so a copy started in the background has
 * had its turn by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Reads the whole history the way the chat screen does: the newest part, then slices. */
function readInSlices(
  history: StoredChatHistory,
  slice: number,
): ReturnType<typeof loadChatHistory> {
  const entries = history.readFirst(2, 1);
  while (!history.isFullyRead) entries.push(...history.readMore(slice));
  return entries;
}

describe('a history read a part at a time', () => {
  // What the app writes: newest first, with texts that need escaping and one unreadable text.
  const texts = [
    textOf('m4 "quoted", with a comma'),
    textOf('m3 ends with \\', false),
    'not json',
    textOf('m1 💤'),
    textOf('m0', false),
  ];

  beforeEach(async () => {
    await store.setStringList('ava', texts);
  });

  test('the first part holds at least the asked entries and bubbles; the rest follows in order', () => {
    const history = new StoredChatHistory(store, 'ava');
    // Three bubbles are wanted, so three entries are asked for first: m4, m3 and the unreadable
    // text. That is two bubbles, so one more entry is asked for, which is m1. Four entries are
    // handed over and m0 is left.
    const first = history.readFirst(1, 3);
    expect(first.filter(isBubble)).toHaveLength(3);
    expect(history.isFullyRead).toBe(false);
    const all = [...first];
    while (!history.isFullyRead) all.push(...history.readMore(1));
    expect(all).toEqual(loadChatHistory(store, 'ava'));
    // Two entries because two histories were read to their end: the sliced one and the one inside
    // `loadChatHistory`. Each logs its unread texts once.
    expect(logs.developerEntries().map((entry) => entry.message)).toEqual([
      expect.stringContaining('1 of 5 stored texts kept unread'),
      expect.stringContaining('1 of 5 stored texts kept unread'),
    ]);
  });

  test('saves before, during and after the reading write what writing the whole list gives', async () => {
    const history = new StoredChatHistory(store, 'ava');
    const entries = history.readFirst(1, 1);
    entries.unshift(bubble('new 1', true));
    expect(await history.save(entries)).toBe(true);
    // Only m4 had been read, yet the four texts behind it must be in the value too; the leading l
    // is the tag that marks a list.
    expect(raw('ava')).toBe(`l${JSON.stringify([textOf('new 1'), ...texts])}`);

    entries.push(...history.readMore(2));
    entries.unshift(bubble('reply 1', false), bubble('new 2', true));
    // Four entries count as stored here: new 1, m4 and the two just read. The list holds six, so
    // the first two are new, and the entry at index 2 must be new 1, the newest one stored.
    await history.save(entries);
    entries.push(...history.readMore(99));
    expect(history.isFullyRead).toBe(true);
    entries.unshift(bubble('reply 2', false));
    await history.save(entries);
    const expected = [textOf('reply 2', false), textOf('reply 1', false), textOf('new 2')];
    expect(raw('ava')).toBe(`l${JSON.stringify([...expected, textOf('new 1'), ...texts])}`);
    expect(storedTextsOf(entries)).toEqual(store.getStringList('ava'));
  });

  test('a history changed elsewhere than at its newest end is written whole, unread rest kept', async () => {
    const history = new StoredChatHistory(store, 'ava');
    const entries = history.readFirst(2, 0);
    // Dropping the newest entry leaves one where two are stored, so the new count is -1 and the
    // fast path is ruled out. The remaining entry is written in front of the three texts not read
    // yet.
    await history.save(entries.slice(1));
    expect(store.getStringList('ava')).toEqual(texts.slice(1));
    expect(readInSlices(new StoredChatHistory(store, 'ava'), 1)).toHaveLength(4);
  });

  test('a save with nothing new is written anyway unless the device may keep what it holds', async () => {
    const history = new StoredChatHistory(store, 'ava');
    const entries = history.readFirst(1, 1);
    const before = raw('ava');
    memoryStore.failWrites(true);
    // By default the store is asked to write, and its refusal is the answer.
    expect(await history.save(entries)).toBe(false);
    // Allowed to keep it: the device still holds the value, so nothing is written.
    expect(await history.save(entries, false)).toBe(true);
    // Reading older entries raises the stored count along with the list, so a fully read history
    // still has nothing new to write.
    entries.push(...history.readMore(99));
    expect(await history.save(entries, false)).toBe(true);
    expect(raw('ava')).toBe(before);

    // Changed outside the store (another browser tab): that newer value is not undone by a
    // history with nothing new.
    memoryStore.failWrites(false);
    // This bypasses the store's write count, so the history still believes its value is held and
    // the keepable save returns before reading or writing.
    setRaw('ava', `l${JSON.stringify(texts.slice(1))}`);
    expect(await history.save(entries, false)).toBe(true);
    expect(raw('ava')).toBe(`l${JSON.stringify(texts.slice(1))}`);
  });

  test('with nothing new and no write to the key since, a keepable save does not touch the value', async () => {
    const inner = openRawStore(STORE_ID);
    const touched: string[] = [];
    // Wraps the raw store and notes each read and write, since the stored value alone cannot show
    // that a save left the device untouched.
    const watched = new PreferenceStore({
      getString: (key) => (touched.push(`read ${key}`), inner.getString(key)),
      setString: (key, value) => (touched.push(`write ${key}`), inner.setString(key, value)),
      remove: (key) => inner.remove(key),
    });
    const history = new StoredChatHistory(watched, 'ava');
    const entries = history.readFirst(1, 1);
    // Clears the reads made while opening, so that only the save's own accesses are compared.
    touched.length = 0;
    expect(await history.save(entries, false)).toBe(true);
    expect(touched).toEqual([]);

    // A write to the key through the store: the value is read, and written back as it differs.
    await watched.setStringList('ava', texts.slice(1));
    touched.length = 0;
    expect(await history.save(entries, false)).toBe(true);
    expect(touched).toEqual(['read ava', 'write ava']);
    // The shorter list written in between is replaced by the value this history holds, all five
    // texts.
    expect(watched.getStringList('ava')).toEqual(texts);

    // What this history wrote itself is known to be held.
    entries.unshift(bubble('new', true));
    // A successful save records the new write count, and that is why the next keepable save needs
    // no read.
    await history.save(entries, false);
    touched.length = 0;
    expect(await history.save(entries, false)).toBe(true);
    expect(touched).toEqual([]);
  });

  test('a refused save changes nothing, and the next one writes everything new', async () => {
    const history = new StoredChatHistory(store, 'ava');
    const entries = history.readFirst(1, 1);
    entries.unshift(bubble('lost?', true));
    memoryStore.failWrites(true);
    expect(await history.save(entries)).toBe(false);
    expect(store.getStringList('ava')).toEqual(texts);
    memoryStore.failWrites(false);
    entries.unshift(bubble('again', true));
    // The refused save left the stored count at 1, so with three entries in the list both front
    // bubbles count as new and are written together.
    await history.save(entries);
    expect(store.getStringList('ava')).toEqual([textOf('again'), textOf('lost?'), ...texts]);
  });
});

describe('a stored value that is not a list of texts', () => {
  // The word "secret" in every message lets the tests check that no chat text leaks into the log.
  const readable = Array.from({ length: 300 }, (_, i) => textOf(`secret ${i}`));
  const list = JSON.stringify(readable);
  const withAt = (at: number, item: unknown) =>
    `l${JSON.stringify([...readable.slice(0, at), item, ...readable.slice(at)])}`;
  // The texts whose closing quote lies within the first 5,000 characters.
  const truncatedCount = JSON.parse(`${list.slice(0, list.lastIndexOf('","', 5000) + 1)}]`).length;

  // Each row gives a damaged raw value and the number of texts that must still be shown from it.
  // An item of a wrong type hides only itself, and a list cut short loses only the text it was cut
  // in.
  test.each<[string, string, number]>([
    ['a wrong type tag', `s${list}`, 0],
    ['a list stored without the tag', list, 300],
    ['a truncated list', `l${list.slice(0, 5000)}`, truncatedCount],
    ['a list with a null at its end', withAt(300, null), 300],
    // Found only when the slices reach it: every readable text still shows, in its place.
    ['a list with a null far down', withAt(250, null), 300],
    ['a list with a number first', withAt(0, 7), 300],
    ['a list with an object holding texts', withAt(120, { a: ['x", "y'] }), 300],
    [
      'a list with blanks and a null',
      `l[ ${readable
        .slice(0, 3)
        .map((text) => JSON.stringify(text))
        .join(' , ')} , null ]`,
      3,
    ],
  ])('%s: kept as it was under a side key before the first write', async (_, value, shown) => {
    setRaw('ava', value);
    const history = new StoredChatHistory(store, 'ava');
    // The first read takes 2 entries and later ones up to 100, so the null at position 250 is met
    // only in the third slice, after 202 entries have been handed over. Those must be neither
    // repeated nor lost.
    const entries = readInSlices(history, 100);
    expect(entries).toHaveLength(shown);
    expect(entries.every(isBubble)).toBe(true);
    expect(entries.map((entry) => JSON.stringify((entry as MessageModel).toJson()))).toEqual(
      readable.slice(0, shown),
    );
    await flush();
    expect(raw('unreadable chat history ava')).toBe(value);
    const logged = logs.developerEntries();
    // The copy is made once per history, even though both the reading and a later save can ask for
    // it.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toEqual({
      name: UNREADABLE_HISTORY_LOG,
      message: expect.stringContaining('kept as it was under "unreadable chat history ava"'),
    });
    expect(logged[0].message).not.toContain('secret');

    entries.unshift(bubble('new', true));
    expect(await history.save(entries)).toBe(true);
    // The save replaces the damaged value with a proper list: the new bubble in front of all the
    // salvaged texts.
    expect(loadChatHistory(store, 'ava')).toEqual(entries);
    expect(raw('unreadable chat history ava')).toBe(value);
  });

  test('a side key already taken gets a number; a refused copy refuses the save too', async () => {
    setRaw('unreadable chat history ava', 'an earlier one');
    // A raw value that is not a list and yields no texts, so the history opens empty but the value
    // still has to be copied aside.
    setRaw('ava', 'b1');
    memoryStore.failWrites(true);
    const history = new StoredChatHistory(store, 'ava');
    expect(history.readFirst(10, 10)).toEqual([]);
    // The copy was refused, so the save must answer false without touching the chat key; otherwise
    // the only copy of the old value would be gone.
    expect(await history.save([bubble('new', true)])).toBe(false);
    expect(raw('ava')).toBe('b1');

    memoryStore.failWrites(false);
    // A refused copy is forgotten, not remembered as failed, so this save tries again and writes
    // the chat key only once the copy is kept.
    expect(await history.save([bubble('new', true)])).toBe(true);
    expect(raw('unreadable chat history ava (2)')).toBe('b1');
    expect(raw('unreadable chat history ava')).toBe('an earlier one');
    expect(store.getStringList('ava')).toEqual([textOf('new')]);
  });
});

describe('a long history opened from its newest part, kept apart from the whole', () => {
  const key = 'nyra';
  const stored = Array.from({ length: 3000 }, (_, i) => bubble(`bubble ${i}`, i % 2 === 0));

  /** A browser whose localStorage takes no chat history: it goes to the overflow. */
  async function browser() {
    // Both maps outlive a single store, so calling `open` again acts like a restart of the app on
    // the same device.
    const quick = new Map<string, string>();
    const overflow = new Map<string, string>();
    let wholeRead = Promise.resolve();
    let letWholeRead = () => undefined as void;
    const holdWholeRead = () => {
      wholeRead = new Promise<void>((resolve) => (letWholeRead = resolve));
    };
    const values: OverflowValues = {
      keys: async () => [...overflow.keys()],
      get: async (name) => {
        // Only the whole value waits here. The start record lies under another name, so the newest
        // part can be read while this read is held.
        if (name === key) await wholeRead;
        return overflow.get(name);
      },
      put: async (name, value) => void overflow.set(name, value),
      delete: async (name) => void overflow.delete(name),
    };
    const open = async () =>
      new PreferenceStore(
        await openSpilloverStore(
          {
            getString: (name) => quick.get(name),
            setString: (name, value) => {
              // Refuses long values with the error name browsers use for a full localStorage,
              // which sends the 3000 bubbles to the overflow.
              if (value.length > 1000)
                throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
              quick.set(name, value);
            },
            remove: (name) => void quick.delete(name),
          },
          values,
          { isLargeReadWhenAsked: true },
        ),
      );
    expect(await saveChatHistory(await open(), key, stored)).toBe(true);
    // `letWholeRead` is wrapped in a function because `holdWholeRead` assigns the variable later;
    // returned directly, it would be the initial function that releases nothing.
    return { quick, overflow, open, holdWholeRead, letWholeRead: () => letWholeRead() };
  }

  test.each([
    ['its newest part agrees with the whole', false],
    ['its newest part does not agree with the whole', true],
  ])('%s: nothing partial is ever saved', async (name, isForged) => {
    const phone = await browser();
    const whole = phone.overflow.get(key)!;
    if (isForged) {
      // A start record and a mark that agree with each other, not with the whole value.
      const other = `l${JSON.stringify(storedTextsOf([bubble('never said', true), ...stored]))}`;
      // The record goes to the overflow and its mark to the quick store. As they match, the
      // mismatch can show only once the whole value is compared with the newest part.
      const { record, mark } = startRecordOf(other);
      phone.overflow.set(startKey(key), record);
      phone.quick.set(key, mark);
    }
    const store = await phone.open();
    // Set before anything is read, so the history has to open from the newest part.
    phone.holdWholeRead();
    await store.prepareStart(key);
    const history = new StoredChatHistory(store, key);
    const entries = history.readFirst(60, 20);
    expect(history.isPartial).toBe(true);
    expect(entries.length).toBeGreaterThanOrEqual(60);
    expect(entries.length).toBeLessThan(stored.length);
    entries.unshift(bubble('sent while the rest was read', true));
    // Not awaited: the save cannot finish until the whole value is released further down.
    const saving = history.save(entries);
    // Leaves real time for a premature write to happen, so the unchanged overflow value below
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.overflow.get(key)).toBe(whole);

    phone.letWholeRead();
    // In the forged case the whole value does not begin with the items read first, so the history
    // stays partial and the pending save answers false too.
    expect(await history.readWhole()).toBe(!isForged);
    expect(await saving).toBe(!isForged);
    // Read through a newly opened store, so the check sees what the device holds and not what the
    // first store remembers. The whole value has to be prepared first, as large values are read
    // only when asked for.
    const kept = loadChatHistory(
      await phone.open().then(async (s) => (await s.prepare(key), s)),
      key,
    );
    // Forged: the 3000 stored bubbles stay as they were and the new one is not written. Otherwise
    // it stands in front of them, 3001 in all.
    const expected = isForged ? stored : [entries[0], ...stored];
    expect(storedTextsOf(kept)).toEqual(storedTextsOf(expected));
  });
});
