// A message whose reply has not been shown yet, across a killed process, a closed chat and time:
// the whole app on the in-memory platform modules, the fake clock and the stand-in completion
// service.
import { fireEvent, screen } from '@testing-library/react-native';

import { openPreferenceStore, type PreferenceStore } from '../src/platform/preferences';
import { memoryConversations } from '../src/platform/conversationStore/memory';
import { PENDING_REPLY_KEEP_MS, pendingReplyKey } from '../src/utils/pending_reply';
import { FIRST_TIME_KEY } from '../src/utils/shared_preference_manager';
import {
  advance,
  profileDocument,
  renderApp,
  resetProcess,
  restartProcess,
  setCatalogue,
  setSettings,
} from './appHarness';
import { completionBody, fakeCompletions, type PlannedAnswer } from './chatFakeService';

/**
 * Each test sends a message, interrupts the wait for its reply, opens the chat again and checks
 * whether the request is repeated. The Idempotency-Key header tells a repeat from a new request: a
 * repeat carries the key of the first ask. The fake service is installed once per test, so its
 * request list runs on across restarts and index 0 stays the first ask. The store variable is
 * opened again after each restart, and tests write to it to plant what an earlier run left behind.
 */
let store: PreferenceStore;

beforeEach(async () => {
  jest.useFakeTimers();
  resetProcess();
  fakeCompletions.install();
  setSettings({
    open_ai_model: 'test-model',
    open_ai_auth_token: 'tok',
    max_context_messages: 20n,
  });
  setCatalogue([profileDocument('Mia Rose', 1n)]);
  store = await openPreferenceStore();
  await store.setBoolean(FIRST_TIME_KEY, false);
  await renderApp();
  await advance(7000);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The typing label stands for a reply still being waited for; it shows both while the request is
 * out and while an answer is held back.
 */
const isTyping = () => screen.queryByLabelText(/ is typing$/) !== null;
/**
 * Messages come out newest first, so a reply stands before the question it answers.
 */
const storedMessages = () =>
  memoryConversations.texts('mia_rose').map((text) => JSON.parse(text).message);
const requests = () => fakeCompletions.requests();
/**
 * Counts from the first request of the test, restarts included: keyOf(0) is the original ask and
 * keyOf(1) the next one.
 */
const keyOf = (at: number) => requests()[at].headers['Idempotency-Key'];
const reply = (afterMs: number, text = 'Hello!'): PlannedAnswer => ({
  afterMs,
  status: 200,
  json: completionBody(text),
});

async function openChat() {
  fireEvent.press(screen.getByLabelText('Mia Rose'));
  await advance(0);
}

async function send(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), text);
  fireEvent.press(screen.getByLabelText('Send'));
  await advance(0);
}

/** Ends the process; the app starts again on the same device, `laterMs` on, at the grid. */
async function killAndRestart(laterMs = 0) {
  await restartProcess();
  // 7000 ms is the same start-up wait as in beforeEach; laterMs comes on top, to let a kept
  // request grow old.
  await advance(7000 + laterMs);
  store = await openPreferenceStore();
}

describe('a reply not shown yet', () => {
  // The answer arrives after 1200 ms. A kill at 1000 ms therefore comes before it, and one at 3000
  // ms after it but before it is shown.
  test.each<[string, number]>([
    ['killed while the request is out', 1000],
    ['killed while the reply is held back', 3000],
  ])('%s: asked again with its key after a restart, shown once', async (_, killAtMs) => {
    await openChat();
    fakeCompletions.plan(() => reply(1200, 'kept reply'));
    await send('are you there?');
    await advance(killAtMs);
    await killAndRestart();
    expect(storedMessages()).toEqual(['are you there?']);

    // The repeat is answered faster than the first ask, so the time at which the bubble appears
    // can only come from the new request.
    fakeCompletions.plan(() => reply(300, 'kept reply'));
    await openChat();
    expect(isTyping()).toBe(true);
    expect(requests()).toHaveLength(2);
    expect(keyOf(1)).toBe(keyOf(0));
    // The body is the same too: the question already stored is not added to the messages a second
    // time.
    expect(requests()[1].body).toEqual(requests()[0].body);
    // The minimum hold counts from the new ask: answered in 0.3 s, shown 4.3 s after it.
    await advance(4299);
    expect(screen.queryByText('kept reply')).toBeNull();
    await advance(1);
    expect(screen.getByText('kept reply')).toBeTruthy();
    expect(isTyping()).toBe(false);
    expect(storedMessages()).toEqual(['kept reply', 'are you there?']);

    // Shown once: neither the next opening nor the next message asks for it again.
    await killAndRestart();
    await openChat();
    expect(isTyping()).toBe(false);
    expect(requests()).toHaveLength(2);
    expect(screen.getAllByText('kept reply')).toHaveLength(1);
  });

  test('leaving the chat and coming back asks again; a refusal then ends the wait', async () => {
    await openChat();
    fakeCompletions.plan(() => ({ never: true }));
    await send('hello?');
    await advance(500);
    fireEvent.press(screen.getByLabelText('Back'));
    await advance(100);
    fakeCompletions.plan(() => ({ afterMs: 200, status: 400, json: {} }));
    await openChat();
    expect(isTyping()).toBe(true);
    expect(keyOf(1)).toBe(keyOf(0));
    // The refusal arrives at 200 ms but is held for 4000 ms like a reply, so typing ends at 4200
    // ms.
    await advance(4200);
    expect(isTyping()).toBe(false);
    expect(storedMessages()).toEqual(['hello?']);
    // Nothing is left to ask again, although the question itself stays in the chat without an
    // answer.
    expect(memoryConversations.pending('mia_rose')).toBeUndefined();
  });

  test('a request that an older version kept in the preferences is asked again, then removed there', async () => {
    await openChat();
    fakeCompletions.plan(() => ({ never: true }));
    await send('still there?');
    await advance(1000);
    // As the older version stored it: the request in the preferences, the bubble in the list.
    const request = memoryConversations.pending('mia_rose') ?? '';
    // Request and bubbles are both copied out before the reset below, then written back under the
    // preference keys. The restart comes in between, so that the new process first meets them
    // there when the chat opens.
    const bubbles = memoryConversations.texts('mia_rose');
    await killAndRestart();
    memoryConversations.reset();
    await store.setString(pendingReplyKey('mia_rose'), request);
    await store.setStringList('mia_rose', bubbles);

    fakeCompletions.plan(() => reply(100, 'found it'));
    await openChat();
    expect(isTyping()).toBe(true);
    expect(keyOf(1)).toBe(keyOf(0));
    // The preference entry is gone as soon as the chat has opened, while the repeated request is
    // still out.
    expect(store.has(pendingReplyKey('mia_rose'))).toBe(false);
    await advance(4100);
    expect(storedMessages()).toEqual(['found it', 'still there?']);
    expect(memoryConversations.pending('mia_rose')).toBeUndefined();
  });

  // Each spoil function makes the kept request unusable in its own way and ends with a restart, so
  // that opening the chat has to judge what was stored.
  test.each<[string, () => Promise<void>]>([
    [
      'older than the relay keeps answers',
      async () => {
        // The request is already 1000 ms old and the restart adds another 7000 ms, so its age ends
        // up past the limit, not exactly on it.
        await killAndRestart(PENDING_REPLY_KEEP_MS);
      },
    ],
    [
      'damaged in the store',
      async () => {
        // The text breaks off after the colon, so it cannot be parsed as JSON.
        memoryConversations.putPending('mia_rose', '{"idempotencyKey":');
        await killAndRestart();
      },
    ],
    [
      'left by an older version in the preferences as another type',
      async () => {
        // The intact request is taken out of the conversation store first; otherwise it would be
        // found there and the bad preference value would not decide the outcome.
        memoryConversations.putPending('mia_rose', undefined);
        await store.setBoolean(pendingReplyKey('mia_rose'), true);
        await killAndRestart();
      },
    ],
    [
      'left by an older version in the preferences as an empty text',
      async () => {
        memoryConversations.putPending('mia_rose', undefined);
        await store.setString(pendingReplyKey('mia_rose'), '');
        await killAndRestart();
      },
    ],
  ])('a request %s is dropped silently', async (_, spoil) => {
    await openChat();
    fakeCompletions.plan(() => ({ never: true }));
    await send('anyone?');
    await advance(1000);
    await spoil();
    // A working answer is planned so that a wrongly repeated request would be answered; the count
    // of one shows that none was made.
    fakeCompletions.plan(() => reply(100));
    await openChat();
    expect(isTyping()).toBe(false);
    expect(requests()).toHaveLength(1);
    // As after a failed request: the next message follows the unanswered one.
    await send('hello again');
    // Two user messages in a row: 'anyone?' stays in the context with no assistant message after
    // it.
    expect(requests()[1].body.messages.map((m) => m.role)).toEqual(['system', 'user', 'user']);
    // The new message gets a key of its own, so it does not pass for a repeat of the dropped
    // request.
    expect(keyOf(1)).not.toBe(keyOf(0));
    expect(store.has(pendingReplyKey('mia_rose'))).toBe(false);
  });
});
