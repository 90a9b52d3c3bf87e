import { MessageModel } from '../Models/message_model';
import { logs } from '../platform/logging';
import { openPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { memoryStore } from '../platform/preferences/memory';
import {
  buildContextList,
  chatHistoryKey,
  chatStorageKey,
  isBubble,
  loadChatHistory,
  saveChatHistory,
  UNREADABLE_HISTORY_LOG,
  UnreadableStoredText,
} from './chat_history';

const bubble = (message: string, isFromUser: boolean) =>
  new MessageModel(isFromUser ? 'me' : 'she', message, '2024-05-01 10:00:00.000', isFromUser);

let store: PreferenceStore;
beforeEach(async () => {
  memoryStore.reset();
  store = await openPreferenceStore('chat-history-test');
});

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
    expect(store.getStringList('ava')![1]).toBe(
      '{"senderId":"me","message":"é \\"quoted\\"","sentTime":"2024-05-01 10:00:00.000","isFromUser":true}',
    );
  });

  test('the texts are taken when the save starts', async () => {
    const history = [bubble('one', true)];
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
    expect(logs.developerEntries()).toEqual([
      {
        name: UNREADABLE_HISTORY_LOG,
        message: expect.stringContaining('key -> ava | the stored value is unreadable'),
      },
    ]);
  });

  test('unreadable texts are kept in place and written back unchanged', async () => {
    const readable = JSON.stringify(bubble('fine', true).toJson());
    const stored = ['{"senderId":"me"', readable, '"just a string"', '{"senderId":1}'];
    await store.setStringList('ava', stored);
    const entries = loadChatHistory(store, 'ava');
    expect(entries.map(isBubble)).toEqual([false, true, false, false]);
    expect(logs.developerEntries()).toHaveLength(1);
    expect(logs.developerEntries()[0].message).toContain('3 of 4 stored texts kept unread');
    expect(logs.developerEntries()[0].message).not.toContain('fine');

    await saveChatHistory(store, 'ava', [bubble('new', false), ...entries]);
    expect(store.getStringList('ava')).toEqual([
      JSON.stringify(bubble('new', false).toJson()),
      ...stored,
    ]);
  });
});
