// A chat whose long history the store reads only when asked (the web keeps it in IndexedDB): the
// chat opens before it is there when the tile's own read has not ended, and shows it once it is.
import { fireEvent, screen } from '@testing-library/react-native';

import { memoryConversations } from '../src/platform/conversationStore/memory';
import { openPreferenceStore, PreferenceStore } from '../src/platform/preferences';
import { openRawStore } from '../src/platform/preferences/memory';
import { ValueNotReadError } from '../src/platform/preferences/spillover';
import type { RawKeyValueStore } from '../src/platform/preferences/types';
import { FIRST_TIME_KEY, SharedPreferenceManager } from '../src/utils/shared_preference_manager';
import {
  advance,
  profileDocument,
  renderApp,
  resetProcess,
  setCatalogue,
  setSettings,
} from './appHarness';
import { fakeCompletions } from './chatFakeService';

// Runs the app on a seeded chat, then swaps the preference store behind SharedPreferenceManager
// for a wrapper that refuses to read that chat's history until the test releases it. The same
// message is sent twice, before and after the release, so the request count of the fake service
// shows which press got through. The steps share the isRead flag and the finishRead callback, and
// their order matters: start the app, swap the store, open the chat, then release.
beforeEach(() => {
  jest.useFakeTimers();
  resetProcess();
  fakeCompletions.install();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the history shows once read; nothing is sent before', async () => {
  const store = await openPreferenceStore();
  await store.setBoolean(FIRST_TIME_KEY, false);
  const bubble = {
    senderId: 'she',
    message: 'kept far away',
    sentTime: '2024-01-01 00:00:00.000',
    isFromUser: false,
  };
  await store.setStringList('mia_rose', [JSON.stringify(bubble)]);
  setSettings({ open_ai_model: 'm', open_ai_auth_token: 't', max_context_messages: 20n });
  setCatalogue([profileDocument('Mia Rose', 1n)]);
  await renderApp();
  await advance(7000);

  // From here the history is read only when the test lets it.
  let isRead = false;
  // Does nothing until prepare is called for the unread history and puts the real release here.
  let finishRead: () => void = () => undefined;
  const inner = openRawStore('velmora');
  // getString, isRead and prepare all follow the one flag, so the store cannot report a value as
  // read and still throw for it. Other keys pass straight through.
  const lazy: RawKeyValueStore = {
    getString: (key) => {
      if (key === 'mia_rose' && !isRead) throw new ValueNotReadError(key);
      return inner.getString(key);
    },
    setString: (key, value) => inner.setString(key, value),
    remove: (key) => inner.remove(key),
    isRead: (key) => key !== 'mia_rose' || isRead,
    prepare: (key) =>
      key !== 'mia_rose' || isRead
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // The flag is set before the promise resolves, because whoever waited on prepare may
            // call getString at once.
            finishRead = () => {
              isRead = true;
              resolve();
            };
          }),
  };
  SharedPreferenceManager.preference = new PreferenceStore(lazy);

  fireEvent.press(screen.getByLabelText('Mia Rose'));
  await advance(0);
  expect(screen.getByPlaceholderText('Type a message...')).toBeTruthy();
  expect(screen.queryByText('kept far away')).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'too soon');
  fireEvent.press(screen.getByLabelText('Send'));
  await advance(0);
  // The refused press must also leave the typed text in place: the second press below sends it
  // without typing again.
  expect(fakeCompletions.requests()).toHaveLength(0);

  finishRead();
  await advance(0);
  expect(screen.getByText('kept far away')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Send'));
  await advance(0);
  expect(fakeCompletions.requests()).toHaveLength(1);
  await advance(100);
  // Newest first. Only 100 ms have passed and the default answer takes 1200 ms, so no reply is in
  // the list yet.
  expect(memoryConversations.texts('mia_rose').map((text) => JSON.parse(text).message)).toEqual([
    'too soon',
    'kept far away',
  ]);
});
