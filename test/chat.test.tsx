// The chat through the whole app: opening a character, sending, the held-back reply, leaving and
// what is stored, on the fake clock and the in-memory platform modules. The completion client runs
// for real against a fake service behind fetch.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, FlatList } from 'react-native';

import { MessageModel } from '../src/Models/message_model';
import { memoryAds } from '../src/platform/ads/memory';
import { memoryConnectivity } from '../src/platform/connectivity/memory';
import { CHAT_COMPLETIONS_ORIGIN } from '../src/platform/env';
import { memoryLifecycle } from '../src/platform/lifecycle/memory';
import { logs } from '../src/platform/logging';
import { navState, routeNames } from '../src/platform/navigation';
import { openPreferenceStore, type PreferenceStore } from '../src/platform/preferences';
import { memoryConversations } from '../src/platform/conversationStore/memory';
import { memoryStore } from '../src/platform/preferences/memory';
import { UNREADABLE_HISTORY_LOG } from '../src/utils/chat_history';
import { CustomAdManager, SHOWING_AD_DIALOG_MS } from '../src/utils/custom_ad_manager';
import { CustomFunctions } from '../src/utils/custom_functions';
import { ReportOutbox } from '../src/utils/report_outbox';
import { STORAGE_FULL_LOG, STORAGE_FULL_TEXT } from '../src/utils/storage_full_notice';
import {
  FIRST_TIME_KEY,
  SAVED_LANGUAGE_KEY,
  SharedPreferenceManager,
} from '../src/utils/shared_preference_manager';
import {
  advance,
  profileDocument,
  renderApp,
  resetProcess,
  setCatalogue,
  setSettings,
} from './appHarness';
import { completionBody, fakeCompletions } from './chatFakeService';

type BubbleView = ReturnType<typeof screen.getByText>;

/**
 * Goes into the settings document; requests must carry it as the bearer token, and reported errors
 * must not contain it.
 */
const TOKEN = 'relay-client-token-7f3a';
const LIST = 'AllGirlfriendModelsScreen';
const CHAT = 'ChatScreen';

/**
 * The preference store, opened again after each reset. Tests plant histories here in the older
 * form, a string list under the chat's key; the app moves them to the conversation store, which
 * storedTexts reads.
 */
let store: PreferenceStore;

beforeEach(async () => {
  // The clock is fake before anything else is set up, so Date.now and the timers advance together
  // in every test.
  jest.useFakeTimers();
  resetProcess();
  fakeCompletions.install();
  store = await openPreferenceStore();
  // Marks the first run as over, so that the language prompt does not cover the pages under test.
  await store.setBoolean(FIRST_TIME_KEY, false);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A stored bubble's text, as the app writes it. */
function storedBubble(message: string, isFromUser: boolean): string {
  // The sent time is fixed, so equal arguments give equal text. Tests rely on this to compare
  // stored records character for character.
  const bubble = new MessageModel(
    isFromUser ? 'me' : 'she',
    message,
    '2024-05-01 10:00:00.000',
    isFromUser,
  );
  return JSON.stringify(bubble.toJson());
}

/** `count` stored bubbles, newest first: "m<count-1>" ... "m0", alternating user and reply. */
function storedConversation(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    // With a count of 4, i = 0 gives m3, a reply, and i = 3 gives m0, the user's. Even numbers are
    // the user's whatever the count.
    const n = count - 1 - i;
    return storedBubble(`m${n}`, n % 2 === 0);
  });
}

/** What the device's conversation store holds for the chat, newest first. */
function storedTexts(key: string): string[] {
  return memoryConversations.texts(key);
}

function storedMessages(key: string): string[] {
  // Parses every record, so it suits only chats whose stored texts are all valid JSON; the test on
  // unreadable texts compares storedTexts instead.
  return (storedTexts(key) ?? []).map((text) => JSON.parse(text).message);
}

/** Starts the app, waits for the grid and opens the character's chat. */
async function openChat(name = 'Mia Rose', settings: Record<string, unknown> = {}) {
  // Integers are bigints because the settings read rejects a plain number. A test's own settings
  // are spread last and win over the ones above. A history that should be there on opening has to
  // be planted before this helper is called.
  setSettings({
    open_ai_model: 'test-model',
    open_ai_auth_token: TOKEN,
    max_context_messages: 20n,
    ...settings,
  });
  // The name also decides the history's key: 'Mia Rose' is stored under mia_rose.
  setCatalogue([profileDocument(name, 1n)]);
  await renderApp();
  await advance(7000); // the splash hand-over, then the list screen's own rating check
  fireEvent.press(screen.getByLabelText(name));
  await advance(0);
  expect(routeNames()).toEqual([LIST, CHAT]);
  // Page parameters stay plain data (a bigint would make the navigation state unserializable).
  expect(() => JSON.stringify(navState.getRootState())).not.toThrow();
}

async function send(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), text);
  fireEvent.press(screen.getByLabelText('Send'));
  // Advancing by 0 ms settles pending promises without moving the clock, so the delays a test
  // checks next count from the tap.
  await advance(0);
}

/**
 * Matches the end of the label only, so it works for any character's name.
 */
const isTyping = () => screen.queryByLabelText(/ is typing$/) !== null;

async function pressBack() {
  fireEvent.press(screen.getByLabelText('Back'));
  await advance(0);
}

async function pressSystemBack() {
  // Emits the event React Native's BackHandler listens for. fireEvent wraps itself in act, a bare
  // emit does not, so the wrapping is done here.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await advance(0);
}

describe('sending and the held-back reply', () => {
  // The whole seconds the answer took are taken off a minimum of 4 s, and the rest is waited after
  // it. 1200 ms counts as 1 s, so 3 s more gives 4200; 3900 ms counts as 3 s, so 1 s more gives
  // 4900; 6500 ms is past the minimum and is shown at once.
  test.each([
    [1200, 4200],
    [3900, 4900],
    [6500, 6500],
  ])(
    'a service answering in %i ms shows the reply %i ms after sending',
    async (answerMs, shownMs) => {
      await openChat();
      fakeCompletions.plan(() => ({
        afterMs: answerMs,
        status: 200,
        json: completionBody('Hi there'),
      }));
      await send('Hello');

      expect(screen.getByText('Hello')).toBeTruthy();
      expect(isTyping()).toBe(true);
      // Stops one millisecond early, then takes the last one, so a reply shown too soon fails as
      // surely as one shown too late.
      await advance(shownMs - 1);
      expect(screen.queryByText('Hi there')).toBeNull();
      expect(isTyping()).toBe(true);
      await advance(1);
      expect(screen.getByText('Hi there')).toBeTruthy();
      expect(isTyping()).toBe(false);
    },
  );

  test('the request carries the headers, the model and the filled-in system prompt first', async () => {
    // Saved before the chat opens, so that this visit's system prompt is filled in with it.
    await store.setString(SAVED_LANGUAGE_KEY, 'French');
    await openChat();
    await send('  Hello  ');
    // The spaces around the text are kept, on screen here and in the request body below.
    expect(screen.getByText('  Hello  ')).toBeTruthy();

    const [request] = fakeCompletions.requests();
    expect(request.url).toBe(`${CHAT_COMPLETIONS_ORIGIN}/v1/chat/completions`);
    // toEqual compares the whole header set, so an added header fails the test as well as an
    // absent one.
    expect(request.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${TOKEN}`,
      'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(request.body).toEqual({
      model: 'test-model',
      messages: [
        { role: 'system', content: 'You are Mia Rose. Reply in French.' },
        { role: 'user', content: '  Hello  ' },
      ],
    });
  });

  test('blank input is not sent, a tab is; the interstitial step and the rating check run on every tap', async () => {
    await openChat();
    // These spies have no replacement behaviour: the real methods still run and the calls are
    // merely counted.
    const interstitial = jest.spyOn(CustomAdManager, 'showInterstitialAd');
    const rating = jest.spyOn(CustomFunctions, 'showRatingDialog');
    await advance(1000); // the rating check one second after the chat opened
    expect(rating).toHaveBeenCalledTimes(1);

    await send('   ');
    await send('');
    expect(fakeCompletions.requests()).toHaveLength(0);
    // A lone tab counts as content although spaces do not; a general trim in the blank check would
    // break this.
    await send('\t');
    expect(fakeCompletions.requests()).toHaveLength(1);
    // The tab's reply is still pending, and one message at a time may wait for an answer.
    await send('refused while waiting');
    expect(fakeCompletions.requests()).toHaveLength(1);
    // The refused text stays in the field.
    expect(screen.getByDisplayValue('refused while waiting')).toBeTruthy();
    // Four taps: spaces, empty, tab and the refused text. Only one of them sent anything, yet each
    // ran the interstitial step.
    expect(interstitial).toHaveBeenCalledTimes(4);
    expect(rating).toHaveBeenCalledTimes(1 + 4);
  });

  test('with an interstitial due, the message goes out under "Showing Ad..."; the rating check waits for the ad', async () => {
    // Taken before openChat, which itself uses up 7 s of the 70; the advance below covers what is
    // left.
    const startedAt = Date.now();
    await openChat();
    // Ad start-up holds interstitials back for 70 s; the one loaded now is due from then on.
    const ad = memoryAds.succeedLoad('interstitial');
    await advance(startedAt + 70_000 - Date.now());
    // Spied on only now, so the check that ran one second after the chat opened is not counted.
    const rating = jest.spyOn(CustomFunctions, 'showRatingDialog');

    await send('hi');
    expect(routeNames()).toEqual([LIST, CHAT, 'ShowingAdDialog']);
    // The request is already out while the dialog is up, so the ad does not delay the answer.
    expect(fakeCompletions.requests()).toHaveLength(1);
    // Drawn beneath the dialog, which hides the page from assistive technology meanwhile.
    expect(screen.getByText('hi', { includeHiddenElements: true })).toBeTruthy();
    expect(rating).not.toHaveBeenCalled();

    await advance(SHOWING_AD_DIALOG_MS - 1);
    expect(rating).not.toHaveBeenCalled();
    await advance(1);
    expect(ad.showCalls).toBe(1);
    expect(rating).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual([LIST, CHAT]);
    // The reply keeps its own time, the ad notwithstanding: answered in 1.2 s, shown at 4.2 s.
    await advance(4199 - SHOWING_AD_DIALOG_MS);
    expect(screen.queryByText('Hello!')).toBeNull();
    await advance(1);
    expect(screen.getByText('Hello!')).toBeTruthy();
  });

  test('only the first choice is shown; an empty choice list or null content shows nothing', async () => {
    await openChat();
    fakeCompletions.plan(() => ({
      afterMs: 100,
      status: 200,
      json: completionBody('first', 'second'),
    }));
    await send('one');
    // Answered at 0.1 s, before a whole second has passed, so the full 4 s follow: shown at 4.1 s.
    await advance(4100);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    // No arguments give a body with an empty choice list; null gives one choice without text. Both
    // hold the typing sign for the usual 4.1 s and then end the wait with no bubble.
    for (const json of [completionBody(), completionBody(null)]) {
      fakeCompletions.plan(() => ({ afterMs: 100, status: 200, json }));
      await send('again');
      await advance(4099);
      expect(isTyping()).toBe(true);
      await advance(1);
      expect(isTyping()).toBe(false);
    }
    // Newest first. Both 'again' messages are kept, and no empty reply is stored beside them.
    expect(storedMessages('mia_rose')).toEqual(['again', 'again', 'first', 'one']);
  });

  test('a 401 ends the wait after the minimum delay; the next request holds two user entries in a row', async () => {
    await openChat();
    fakeCompletions.plan(() => ({
      afterMs: 300,
      status: 401,
      json: { error: { message: 'bad token' } },
    }));
    await send('first');
    await advance(4299); // answered at 0.3 s: no whole second has passed, so 4 s more
    expect(isTyping()).toBe(true);
    await advance(1);
    expect(isTyping()).toBe(false);

    fakeCompletions.plan(() => ({ afterMs: 300, status: 200, json: completionBody('reply') }));
    await send('second');
    // The second request on record is already the one for 'second', so the 401 was not tried
    // again.
    const roles = fakeCompletions.requests()[1].body.messages.map((entry) => entry.role);
    // 'first' stays in the context although it got no reply, which is why no assistant entry
    // stands between the two.
    expect(roles).toEqual(['system', 'user', 'user']);
    await advance(4300);
    expect(screen.getByText('reply')).toBeTruthy();
  });

  test.each([
    // Tried four times: at 0, 1.5, 4 and 8.5 s, each failing after 0.5 s.
    ['a transport failure', { afterMs: 500, error: new TypeError('Network request failed') }, 9000],
    ['no answer within the time limit', { never: true as const }, 60_000],
  ])('%s clears the wait at once and is reported without the token', async (_, plan, endsMs) => {
    await openChat();
    fakeCompletions.plan(() => plan);
    await send('hello?');
    // No minimum delay is added to these failures: the wait ends in the very millisecond the last
    // try fails, at 9 s, or the time limit runs out, at 60 s.
    await advance(endsMs - 1);
    expect(isTyping()).toBe(true);
    await advance(1);
    expect(isTyping()).toBe(false);

    const errors = logs.uncaughtErrors();
    // One report for the whole send, however many tries it took.
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).name).toBe('HttpTransportError');
    expect(String((errors[0] as Error).message)).not.toContain(TOKEN);
    // The user's bubble stays, and the next send works.
    expect(storedMessages('mia_rose')).toEqual(['hello?']);
    fakeCompletions.plan(() => ({ afterMs: 100, status: 200, json: completionBody('back again') }));
    await send('retry');
    await advance(4100);
    expect(screen.getByText('back again')).toBeTruthy();
  });

  test('over-long texts stay on screen and out of requests; after a refusal the next message is answered', async () => {
    // Longer than the 32,000 characters the input field accepts, so a text like this can only come
    // from storage.
    const long = 'L'.repeat(40_000);
    // Stored lists run newest first, so the long text is the latest message and 'older' comes
    // before it.
    store.setStringList('mia_rose', [storedBubble(long, true), storedBubble('older', false)]);
    // The language is put into the system prompt, which makes that entry over-long too.
    await store.setString(SAVED_LANGUAGE_KEY, long);
    await openChat();
    expect(screen.getByPlaceholderText('Type a message...').props.maxLength).toBe(32_000);

    fakeCompletions.plan(() => ({ afterMs: 300, status: 400, json: { error: { message: 'no' } } }));
    await send('first');
    await advance(4300);
    fakeCompletions.plan(() => ({ afterMs: 300, status: 200, json: completionBody('reply') }));
    await send('second');
    await advance(4300);
    expect(screen.getByText('reply')).toBeTruthy();
    // Neither the long stored message nor the system entry built with the long language is sent.
    expect(fakeCompletions.requests().map((r) => r.body.messages.map((m) => m.content))).toEqual([
      ['older', 'first'],
      ['older', 'first', 'second'],
    ]);
    await pressBack();
    // Left out of the requests, the long message still keeps its place in the stored history.
    expect(storedMessages('mia_rose')).toEqual(['reply', 'second', 'first', long, 'older']);
  });

  test('with a window of 0 every send after the first leaves only the system entry before it', async () => {
    // Four earlier bubbles, so that the requests below can show that a window of 0 lets none of
    // them through.
    store.setStringList('mia_rose', storedConversation(4));
    await openChat('Mia Rose', { max_context_messages: 0n });
    for (const text of ['one', 'two', 'three']) {
      await send(text);
      // Long enough for the reply, due at 4.2 s, to arrive; a send during the wait would be
      // refused.
      await advance(5000);
    }
    const sent = fakeCompletions
      .requests()
      .map((request) => request.body.messages.map((m) => m.content));
    expect(sent).toEqual([
      ['You are Mia Rose. Reply in English.', 'one'],
      ['You are Mia Rose. Reply in English.', 'two'],
      ['You are Mia Rose. Reply in English.', 'three'],
    ]);
  });
});

describe('history on the device', () => {
  test('25 stored bubbles with a window of 20: the 20 newest go out oldest first; all 25 are kept', async () => {
    store.setStringList('mia_rose', storedConversation(25));
    await openChat();
    expect(screen.getByText('m24')).toBeTruthy(); // the newest, at the bottom
    await send('new');
    const { messages } = fakeCompletions.requests()[0].body;
    // 25 bubbles less a window of 20 leaves out m0 to m4, so the context starts at m5. The system
    // entry and the new message come on top of the 20.
    expect(messages.map((m) => m.content)).toEqual([
      'You are Mia Rose. Reply in English.',
      ...Array.from({ length: 20 }, (_, i) => `m${i + 5}`),
      'new',
    ]);
    // Even-numbered bubbles are the user's, odd-numbered ones her replies.
    expect(messages[1].role).toBe('assistant');
    expect(messages[2].role).toBe('user');

    await advance(4200);
    await pressBack();
    expect(routeNames()).toEqual([LIST]);
    // All 27 bubbles: the window limits what is sent, not what is stored.
    expect(storedMessages('mia_rose')).toEqual([
      'Hello!',
      'new',
      ...Array.from({ length: 25 }, (_, i) => `m${24 - i}`),
    ]);
    // Pins the exact stored text, field order and millisecond time included, since records are
    // compared as strings elsewhere.
    expect(storedTexts('mia_rose')[0]).toMatch(
      /^\{"senderId":"she","message":"Hello!","sentTime":"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}","isFromUser":false\}$/,
    );
  });

  test('a message is stored when sent, each finished exchange at once, and the chat when the app goes to the background', async () => {
    await openChat();
    await send('first');
    // Checked before any reply can come: the user's bubble is stored without waiting for the
    // exchange to finish.
    expect(storedMessages('mia_rose')).toEqual(['first']);
    await advance(4200);
    expect(storedMessages('mia_rose')).toEqual(['Hello!', 'first']);

    fakeCompletions.plan(() => ({ never: true }));
    await send('second');
    // The states are reported in the order the app passes through them on its way to the
    // background, and the store is checked with no time passing afterwards.
    act(() => memoryLifecycle.report('inactive', 'hidden', 'paused'));
    expect(storedMessages('mia_rose')).toEqual(['second', 'Hello!', 'first']);
  });

  test('leaving while a reply is pending stores the visit without the reply; the answer is dropped', async () => {
    await openChat();
    await send('are you there?');
    // The reply is due at 4.2 s, so the chat is left well before it; the 10 s below let it arrive
    // with nobody there to take it.
    await advance(1000);
    await pressBack();
    expect(routeNames()).toEqual([LIST]);
    await advance(10_000);
    expect(storedMessages('mia_rose')).toEqual(['are you there?']);
  });

  test('back control: interstitial step, then the save, then away; it leaves even when the save fails', async () => {
    await openChat();
    // Writes fail from here on, so both the save on sending and the one on leaving are refused.
    memoryConversations.failWrites(true);
    await send('kept?');
    let finishAd: () => void = () => undefined;
    // Holds the interstitial step open until finishAd is called. It is set up after the send
    // because a tap on Send goes through the same step and would be held too.
    jest
      .spyOn(CustomAdManager, 'showInterstitialAd')
      .mockImplementation(() => new Promise<void>((resolve) => (finishAd = resolve)));
    await pressBack();
    // Back was pressed, but the page stays until the ad step is over.
    expect(routeNames()).toEqual([LIST, CHAT]);
    act(() => finishAd());
    await advance(0);
    expect(routeNames()).toEqual([LIST]);
  });

  test('system back leaves only when the store took the write', async () => {
    await openChat();
    memoryConversations.failWrites(true);
    await send('hello');
    await advance(4200);
    await pressSystemBack();
    // Unlike the back control, system back keeps the page when the save fails, so the exchange
    // stays in memory and can be written by the second press below.
    expect(routeNames()).toEqual([LIST, CHAT]);

    memoryConversations.failWrites(false);
    await pressSystemBack();
    expect(routeNames()).toEqual([LIST]);
    expect(storedMessages('mia_rose')).toEqual(['Hello!', 'hello']);
  });

  test('a changed conversation language reaches the next visit', async () => {
    await openChat();
    await send('one');
    await advance(4200);
    await pressBack();
    // Written straight to the store, not through SharedPreferenceManager, with no chat open; the
    // next visit has to read it for itself.
    await store.setString(SAVED_LANGUAGE_KEY, 'Spanish');
    // The tile is pressed directly, since openChat would render the app a second time.
    fireEvent.press(screen.getByLabelText('Mia Rose'));
    await advance(0);
    await send('two');
    // The first request belongs to the earlier visit; this is the one sent after the language
    // changed.
    expect(fakeCompletions.requests()[1].body.messages[0].content).toBe(
      'You are Mia Rose. Reply in Spanish.',
    );
  });

  test('a language saved while the chat is open marks its bubbles at once', async () => {
    await openChat();
    await send('one');
    await advance(4200);
    // Searches component nodes, not only host views, as these props sit on the bubble components.
    // One bubble can match at several levels, so callers compare sets.
    const tagsOfBubbles = () =>
      screen.UNSAFE_root.findAll(
        (node: BubbleView) =>
          node.props.message instanceof MessageModel && 'languageTag' in node.props,
      ).map((node: BubbleView) => `${node.props.message.message}: ${node.props.languageTag}`);
    expect(new Set(tagsOfBubbles())).toEqual(new Set(['one: en', 'Hello!: en']));

    // Saved through the manager, with the chat still open: the bubbles already drawn must change
    // from en to fr without being opened again.
    await act(() => SharedPreferenceManager.saveLanguage('French'));
    expect(new Set(tagsOfBubbles())).toEqual(new Set(['one: fr', 'Hello!: fr']));
  });

  test('a character named like a preference keeps her history apart from it', async () => {
    // This name would give the key is_first_time, like the first-run flag, so the history is
    // stored under a prefixed key.
    await openChat('Is First Time');
    await send('hi');
    await advance(4200);
    await pressBack();
    // Still the value set before the test: saving the chat did not overwrite the flag.
    expect(store.getBoolean(FIRST_TIME_KEY)).toBe(false);
    expect(storedMessages('chat history is_first_time')).toEqual(['Hello!', 'hi']);
  });

  test('unreadable stored texts stay in their places; the chat opens with the rest and logs them', async () => {
    // Three ways to be unreadable: not JSON at all, JSON that is not an object, and an object with
    // no sentTime.
    const unreadable = ['not json', '[1,2]', '{"senderId":"me","message":"x","isFromUser":true}'];
    store.setStringList('mia_rose', [
      storedBubble('newest', false),
      unreadable[0],
      storedBubble('middle', true),
      unreadable[1],
      unreadable[2],
      storedBubble('oldest', true),
    ]);
    await openChat();
    expect(screen.getByText('newest')).toBeTruthy();
    expect(screen.getByText('oldest')).toBeTruthy();
    const entries = logs
      .developerEntries()
      .filter((entry) => entry.name === UNREADABLE_HISTORY_LOG);
    // One entry sums up the whole history; there is not one for each bad text.
    expect(entries).toHaveLength(1);
    expect(entries[0].message).toContain('3 of 6');

    await send('new');
    // The system entry is cut off; the readable messages follow oldest first, with the unreadable
    // ones passed over.
    expect(
      fakeCompletions
        .requests()[0]
        .body.messages.map((m) => m.content)
        .slice(1),
    ).toEqual(['oldest', 'middle', 'newest', 'new']);
    await advance(4200);
    const texts = storedTexts('mia_rose');
    // Past the new message and its reply, the six planted texts come back unchanged and in order,
    // so an unreadable record is neither dropped nor rewritten.
    expect(texts.slice(2)).toEqual([
      storedBubble('newest', false),
      unreadable[0],
      storedBubble('middle', true),
      unreadable[1],
      unreadable[2],
      storedBubble('oldest', true),
    ]);
  });

  test('a history kept in the older form opens with its newest part, takes a message while it moves, and moves whole', async () => {
    const old = storedConversation(5000);
    await store.setStringList('mia_rose', old);
    await openChat();
    expect(screen.getByText('m4999')).toBeTruthy();
    await send('new');
    // The app goes to the background before the move is finished, the moment at which a half-moved
    // history could be lost or doubled.
    act(() => memoryLifecycle.report('inactive', 'hidden', 'paused'));
    // Until the move is whole the older form is the history, and only what was sent is added.
    expect(memoryStore.raw('velmora', 'mia_rose')).toBe(`l${JSON.stringify(old)}`);
    // For now the chat lies in two places: the 5000 old bubbles in preferences and the new one in
    // the conversation store.
    expect(storedMessages('mia_rose')).toEqual(['new']);

    await advance(4200);
    expect(storedMessages('mia_rose').slice(0, 3)).toEqual(['Hello!', 'new', 'm4999']);
    // The old texts arrive character for character, behind the two bubbles written while they were
    // on their way.
    expect(storedTexts('mia_rose').slice(2)).toEqual(old);
    // The older copy is gone once the move is whole, so a later visit has one history to read.
    expect(store.has('mia_rose')).toBe(false);
  });

  test('a save the browser refuses for its quota is told once; what was stored stays', async () => {
    await store.setStringList('mia_rose', storedConversation(3));
    await openChat();
    // Gives the three planted bubbles time to move to the conversation store before its writes
    // begin to fail.
    await advance(100);
    memoryConversations.failWrites('quota');
    await send('one');
    await advance(4200);
    expect(screen.getByText(STORAGE_FULL_TEXT)).toBeTruthy();
    // Lets the first notice disappear, so that finding none after the next refused save means it
    // was not shown again.
    await advance(7000);
    await send('two');
    await advance(4200);
    expect(screen.queryByText(STORAGE_FULL_TEXT)).toBeNull();
    expect(storedMessages('mia_rose')).toEqual(['m2', 'm1', 'm0']);
    // Each refused save is logged: at each send and after each reply.
    const logged = logs.developerEntries().filter((entry) => entry.name === STORAGE_FULL_LOG);
    expect(logged).toHaveLength(4);
    // The log entry must not carry the text of the message that could not be stored.
    expect(logged[0].message).not.toContain('one');

    memoryConversations.failWrites(false);
    act(() => memoryLifecycle.report('inactive', 'hidden', 'paused'));
    await advance(0);
    // Going to the background writes all four bubbles refused earlier, in their order and ahead of
    // the old ones.
    expect(storedMessages('mia_rose')).toEqual([
      'Hello!',
      'two',
      'Hello!',
      'one',
      'm2',
      'm1',
      'm0',
    ]);
  });

  test('a long conversation opens and scrolls without drawing every bubble', async () => {
    store.setStringList('mia_rose', storedConversation(10_000));
    await openChat();
    // Turns each drawn bubble's text into its number, m9999 into 9999, so a test can ask how far
    // back the list has drawn.
    const drawn = () =>
      screen.queryAllByText(/^m\d+$/).map((node) => Number(String(node.props.children).slice(1)));
    expect(screen.getByText('m9999')).toBeTruthy();
    expect(drawn().length).toBeLessThan(100);

    const list = screen.getByTestId('message-list');
    // Nothing is laid out in a test, so the sizes the list works out its window from are reported
    // by hand: 600,000 px for 10,000 bubbles is 60 px each.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, 600_000);
    // Five steps of one 800 px screen end at 4000 px, about 66 bubbles back from the newest.
    for (let page = 1; page <= 5; page++) {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: page * 800 },
          contentSize: { width: 400, height: 600_000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
      await advance(100);
    }
    // Older bubbles came into the window; the far end of the conversation is still not drawn.
    expect(Math.min(...drawn())).toBeLessThan(9950);
    expect(drawn().length).toBeLessThan(200);
    expect(screen.queryByText('m0')).toBeNull();
  });
});

describe('one record per bubble', () => {
  /** `count` bubbles put in the conversation store as earlier visits stored them. */
  async function storedInLog(count: number) {
    // The store appends oldest first while storedConversation lists newest first, hence the
    // reverse.
    await memoryConversations.appendFromOtherTab('mia_rose', storedConversation(count).reverse());
  }

  // Finds the FlatList component itself, as its data and onEndReached props are what the helpers
  // below use.
  const messageList = () =>
    screen.UNSAFE_getAllByType(FlatList).find((list) => list.props.testID === 'message-list')!;
  /** The bubbles the chat holds in memory: what its list is given. */
  const held = (): MessageModel[] => messageList().props.data;

  /** The list scrolled back to its oldest bubble asks for more, as a windowed list does. */
  async function reachOldest() {
    // The handler is called directly because no real scrolling happens; the advance after it lets
    // the page be read and drawn.
    act(() => messageList().props.onEndReached({ distanceFromEnd: 0 }));
    await advance(0);
  }

  test('a message costs its own record and its request, however long the chat', async () => {
    await storedInLog(20_000);
    await openChat();
    // Taken after opening, so that the characters written for the 20,000 planted bubbles are not
    // counted.
    const before = memoryConversations.charsWritten();
    await send('how long?');
    const question = memoryConversations.charsWritten() - before;
    // The bubble and the request it went out with (the 21 newest entries): far under 64 KiB.
    expect(question).toBeLessThan(8_000);
    await advance(4200);
    // The reply adds one short record. Rewriting the conversation, or even a page of it, would go
    // far past 200 characters.
    expect(memoryConversations.charsWritten() - before - question).toBeLessThan(200);
    expect(storedMessages('mia_rose').slice(0, 3)).toEqual(['Hello!', 'how long?', 'm19999']);
    expect(memoryConversations.texts('mia_rose')).toHaveLength(20_002);
  });

  test('the chat reads its newest page, and older ones only as the list is scrolled back to them', async () => {
    await storedInLog(5000);
    await openChat('Mia Rose', { max_context_messages: 100n });
    await send('hi');
    // The context window of 100 was read with the first page (and trimmed by two for the new one).
    const sent = fakeCompletions.requests()[0].body.messages.map((m) => m.content);
    // The 100 entries are the system prompt, 98 stored bubbles and 'hi'. The stored ones run from
    // m4902 to m4999.
    expect(sent.slice(1, 3)).toEqual(['m4902', 'm4903']);
    expect(sent).toHaveLength(100);
    await advance(4200);
    const count = held().length;
    expect(count).toBeLessThan(200);
    await reachOldest();
    expect(held()).toHaveLength(count + 200);
    // Index 0 is the reply, 1 is 'hi' and 2 is m4999, so index k holds m(5001 - k). If 102 were
    // held, the next page would begin with m4899. This shows that the pages join with no gap and
    // no repeat.
    expect(held()[count].message).toBe(`m${5000 - count + 1}`);
    // Thirty pages of 200 are more than the 5000 stored, so the last calls ask beyond the oldest
    // bubble and must add nothing.
    for (let page = 0; page < 30; page++) await reachOldest();
    expect(held()).toHaveLength(5002);
    expect(held()[5001].message).toBe('m0');
  });

  test('a store that cannot be opened still lets the chat talk; what is shown stays on screen', async () => {
    // Refused before the app starts, so the chat never gets a store to read from or write to.
    memoryConversations.refuseOpen();
    await openChat();
    await send('anyone home?');
    await advance(4200);
    expect(screen.getByText('anyone home?')).toBeTruthy();
    expect(screen.getByText('Hello!')).toBeTruthy();
    expect(isTyping()).toBe(false);
    await send('still here');
    // The second message goes out as well, so the failed saves did not leave the chat waiting.
    expect(fakeCompletions.requests()).toHaveLength(2);
  });

  test('bubbles another tab appended show here in their place and go into the next request', async () => {
    await storedInLog(4);
    await openChat();
    // Given oldest first, as the store appends them, while this chat is already open.
    await memoryConversations.appendFromOtherTab('mia_rose', [
      storedBubble('from the other tab', true),
      storedBubble('her answer there', false),
    ]);
    await advance(0);
    expect(screen.getByText('her answer there')).toBeTruthy();
    await send('and from here');
    const sent = fakeCompletions.requests()[0].body.messages.map((m) => m.content);
    // The other tab's exchange is part of the context although this page sent none of it.
    expect(sent.slice(-3)).toEqual(['from the other tab', 'her answer there', 'and from here']);
    await advance(4200);
    expect(storedMessages('mia_rose')).toEqual([
      'Hello!',
      'and from here',
      'her answer there',
      'from the other tab',
      'm3',
      'm2',
      'm1',
      'm0',
    ]);
  });
});

describe('opening a chat', () => {
  test('two presses on a tile open one chat, and a press on her tile while it is open opens none', async () => {
    setSettings({ open_ai_auth_token: TOKEN });
    // Two characters whose names lead to the same history key, mia_rose. openChat sets up a single
    // character, so the steps are written out here.
    setCatalogue([profileDocument('Mia Rose', 1n), profileDocument('mia_rose', 2n)]);
    await renderApp();
    await advance(7000);
    const tile = screen.getByLabelText('Mia Rose');
    fireEvent.press(tile);
    // No time passes between the presses, so the second lands before the chat page has opened.
    fireEvent.press(tile);
    await advance(0);
    expect(routeNames()).toEqual([LIST, CHAT]);

    await send('hi');
    await advance(4200);
    // The list below is still drawn; her tile, or one whose name gives the same history, opens nothing.
    for (const name of ['Mia Rose', 'mia_rose']) {
      fireEvent.press(screen.getByLabelText(name, { includeHiddenElements: true }));
      await advance(0);
      expect(routeNames()).toEqual([LIST, CHAT]);
    }
    await pressBack();
    // One exchange, stored once: a second chat on the same history could have written it again.
    expect(storedMessages('mia_rose')).toEqual(['Hello!', 'hi']);
  });
});

describe('report dialog', () => {
  test('only her bubbles open it; REPORT confirms for four seconds and changes nothing', async () => {
    // Newest first: 'from me' is the question and 'from her' the reply to it, which is what the
    // report's context is checked against.
    store.setStringList('mia_rose', [
      storedBubble('from her', false),
      storedBubble('from me', true),
    ]);
    await openChat();
    fireEvent(screen.getByText('from me'), 'longPress');
    await advance(0);
    expect(routeNames()).toEqual([LIST, CHAT]);

    // A second round on the same bubble shows that a reported message can be reported again.
    for (let round = 0; round < 2; round++) {
      fireEvent(screen.getByText('from her'), 'longPress');
      await advance(0);
      expect(routeNames()).toEqual([LIST, CHAT, 'ReportDialog']);
      expect(screen.getByText('Found this message inappropriate or disturbing?')).toBeTruthy();
      fireEvent.press(screen.getByText('REPORT'));
      await advance(0);
      expect(routeNames()).toEqual([LIST, CHAT]);
      expect(screen.getByText('Message reported successfully')).toBeTruthy();
      await advance(3999);
      expect(screen.getByText('Message reported successfully')).toBeTruthy();
      await advance(1);
      expect(screen.queryByText('Message reported successfully')).toBeNull();
    }
    expect(screen.getByText('from her')).toBeTruthy();
    await pressBack();
    // Reporting leaves the stored history as it was.
    expect(storedMessages('mia_rose')).toEqual(['from her', 'from me']);

    // Each report went to the relay with the client token, the message and the question it answered.
    const reports = fakeCompletions
      .requests()
      .filter((request) => request.url.endsWith('/v1/reports'));
    expect(reports).toHaveLength(2);
    expect(reports[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // The context is the user's message before the reported reply; id and time differ from run to
    // run, so only their type is checked.
    expect(reports[0].body).toEqual({
      id: expect.any(String),
      character: 'Mia Rose',
      message: 'from her',
      context: 'from me',
      language: 'English',
      model: 'test-model',
      app_version: '1.1',
      reported_at: expect.any(String),
    });
    expect(reports[1].body).toMatchObject({ message: 'from her' });
    // Both reports were taken by the relay, so none is kept for later.
    expect(ReportOutbox.pending()).toEqual([]);
  });

  test('a report the relay cannot take yet is confirmed the same and goes when the connection returns', async () => {
    // Both bubbles are hers, so no user message precedes the reported one and its context is the
    // empty string.
    store.setStringList('mia_rose', [
      storedBubble('from her', false),
      storedBubble('before', false),
    ]);
    await openChat();
    fakeCompletions.plan(() => ({ afterMs: 100, status: 503 }));
    fireEvent(screen.getByText('from her'), 'longPress');
    await advance(0);
    fireEvent.press(screen.getByText('REPORT'));
    await advance(0);
    // The user gets the confirmation without waiting for the relay, whose 503 arrives only 100 ms
    // later.
    expect(screen.getByText('Message reported successfully')).toBeTruthy();
    await advance(4000);
    expect(screen.queryByText('Message reported successfully')).toBeNull();
    expect(ReportOutbox.pending()).toMatchObject([{ message: 'from her', context: '' }]);

    fakeCompletions.plan(() => ({ afterMs: 100, status: 201, json: {} }));
    // The harness starts on wifi, so the loss has to be reported first for the second report to
    // count as a return.
    act(() => memoryConnectivity.report('none'));
    await advance(0);
    act(() => memoryConnectivity.report('wifi'));
    // Leaves room for the relay's answer, which takes 100 ms.
    await advance(200);
    expect(ReportOutbox.pending()).toEqual([]);
    const reports = fakeCompletions
      .requests()
      .filter((request) => request.url.endsWith('/v1/reports'));
    const ids = reports.map((request) => (request.body as unknown as { id: string }).id);
    // Exactly two requests with one id: the waiting report was sent again as the same report, not
    // as a new one.
    expect(ids).toEqual([ids[0], ids[0]]);
  });

  test('CANCEL and a tap outside close it without a confirmation', async () => {
    store.setStringList('mia_rose', [storedBubble('from her', false)]);
    await openChat();
    fireEvent(screen.getByText('from her'), 'longPress');
    await advance(0);
    fireEvent.press(screen.getByText('CANCEL'));
    await advance(0);
    expect(routeNames()).toEqual([LIST, CHAT]);

    fireEvent(screen.getByText('from her'), 'longPress');
    await advance(0);
    // The barrier is the area around the dialog; pressing it stands for a tap outside.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await advance(0);
    expect(routeNames()).toEqual([LIST, CHAT]);
    // Checked after both ways of closing, so neither of them may have raised the confirmation.
    expect(screen.queryByText('Message reported successfully')).toBeNull();
  });
});
