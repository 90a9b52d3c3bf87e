// What assistive technology finds in the app: modal dialogs, bubbles named by their sender with a
// report action, the announced reply, the states of the chips and the send button, word-only
// labels and large enough touch targets. Queries go by role and label, as a screen reader would.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Pressable, StyleSheet, View } from 'react-native';

import { MessageModel } from '../src/Models/message_model';
import { memoryConnectivity } from '../src/platform/connectivity/memory';
import { routeNames } from '../src/platform/navigation';
import { openPreferenceStore, type PreferenceStore } from '../src/platform/preferences';
import { FIRST_TIME_KEY } from '../src/utils/shared_preference_manager';
import { REPLY_ANNOUNCEMENT_HOLD_MS } from '../src/screens/ChatScreen';
import { MessageBox } from '../src/widgets/MessageBox';
import {
  advance,
  profileDocument,
  renderApp,
  resetProcess,
  setCatalogue,
  setSettings,
} from './appHarness';
import { fakeCompletions } from './chatFakeService';

/**
 * The name is repeated in other forms that must change with it: the storage key `mia_rose` in
 * `openChat` and the label pattern in the test of the bubbles' order.
 */
const NAME = 'Mia Rose';
const OFFLINE_TEXT = /Please check your internet connection/;
const UPDATE_TEXT = /This version of the app is not functional anymore/;

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * Opened anew before each test; the helpers write to it before the app is rendered, so that the
 * app starts with those values.
 */
let store: PreferenceStore;

// Fake timers come first, so that timers set by the later steps already run on the fake clock. The
// catalogue holds one profile, which is why the tests can find its button by name alone.
beforeEach(async () => {
  jest.useFakeTimers();
  resetProcess();
  fakeCompletions.install();
  store = await openPreferenceStore();
  setCatalogue([profileDocument(NAME, 1n)]);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Starts the app and lets 6000 ms pass, after which the list page is expected to be up. A first
 * run leaves FIRST_TIME_KEY unwritten, and the language prompt then follows about a second later.
 * The given settings are spread last, so they add to the two defaults or replace them.
 */
async function startToGrid(settings: Record<string, unknown> = {}, isFirstRun = false) {
  if (!isFirstRun) await store.setBoolean(FIRST_TIME_KEY, false);
  setSettings({ open_ai_model: 'test-model', open_ai_auth_token: 'token', ...settings });
  await renderApp();
  await advance(6000);
}

/**
 * Stores the history, starts the app and opens the chat from the list. The history has to be
 * written before the start and in stored order, newest first; with an empty one the chat opens
 * without bubbles.
 */
async function openChat(history: MessageModel[] = []) {
  store.setStringList(
    'mia_rose',
    history.map((bubble) => JSON.stringify(bubble.toJson())),
  );
  await startToGrid();
  fireEvent.press(screen.getByRole('button', { name: NAME }));
  await advance(0);
}

/**
 * Every bubble carries the same timestamp, so a test about order can get it only from the bubble's
 * place in the history.
 */
const bubble = (message: string, isFromUser: boolean) =>
  new MessageModel(isFromUser ? 'me' : 'she', message, '2024-05-01 10:00:00.000', isFromUser);

/** The host views that carry the dialog role (containers, so not found by role queries). */
function dialogs(): ReactTestInstance[] {
  // A component and the host view it renders may both carry the role. Keeping only string types
  // counts each dialog once, which the `toHaveLength(1)` checks rely on.
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.props.role === 'dialog',
  );
}

/**
 * The element lies in a route's content hidden from TalkBack: a view above it carries
 * importantForAccessibility "no-hide-descendants", which Android gives none of its views. (The
 * navigator's own marks on its screen containers do not count here.)
 */
function isInHiddenLayer(element: ReactTestInstance): boolean {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    if (node.type === 'View' && node.props.importantForAccessibility === 'no-hide-descendants')
      return true;
  }
  return false;
}

/** A host view's accessible name, whichever of the two props carries it. */
const labelOf = (node: ReactTestInstance): string | undefined =>
  node.props.accessibilityLabel ?? node.props['aria-label'];

/**
 * Hidden elements are included because this button is looked up while a dialog covers its page,
 * when a default query would throw instead of returning it.
 */
const settingsButton = () => screen.getByLabelText('Settings', { includeHiddenElements: true });

/**
 * Stops right after the press, with the reply still pending; a test that wants the reply advances
 * the clock further itself.
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await advance(0);
}

describe('dialogs are modal for assistive technology', () => {
  test('the page beneath a dialog is hidden while it is shown and comes back when it closes', async () => {
    await startToGrid({}, true);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    await advance(1000); // the first-run language prompt
    expect(routeNames()).toEqual(['AllGirlfriendModelsScreen', 'LanguageSelectionDialog']);

    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].props['aria-modal']).toBe(true);
    // A null result alone could also mean that the page was unmounted. The `isInHiddenLayer` check
    // below finds the button still in the tree, under a hidden view.
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.queryByRole('button', { name: NAME })).toBeNull();
    expect(isInHiddenLayer(settingsButton())).toBe(true);
    expect(isInHiddenLayer(screen.getByRole('button', { name: 'CONFIRM' }))).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
    await advance(0);
    expect(dialogs()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(isInHiddenLayer(settingsButton())).toBe(false);
  });

  test('blocking dialogs: only the newest of two is reachable, the page beneath neither', async () => {
    await startToGrid({ min_app_version: 2n });
    act(() => memoryConnectivity.report('none'));
    await advance(0);
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();

    await advance(2000); // the version gate opens its dialog over the no-internet one
    expect(routeNames().slice(-2)).toEqual(['NetworkErrorDialog', 'AppVersionErrorDialog']);
    expect(screen.getByText(UPDATE_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'UPDATE' })).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(isInHiddenLayer(screen.getByText(OFFLINE_TEXT, { includeHiddenElements: true }))).toBe(
      true,
    );
    expect(isInHiddenLayer(settingsButton())).toBe(true);
    expect(isInHiddenLayer(screen.getByRole('button', { name: 'UPDATE' }))).toBe(false);
  });
  test('every dialog panel is one accessible view named by its text, for TalkBack to land on', async () => {
    await startToGrid({ min_app_version: 2n });
    act(() => memoryConnectivity.report('none'));
    await advance(2000); // the version gate opens its dialog over the no-internet one
    expect(
      dialogs().map((panel) => ({
        accessible: panel.props.accessible,
        label: panel.props['aria-label'],
      })),
    ).toEqual([
      { accessible: true, label: expect.stringMatching(OFFLINE_TEXT) },
      { accessible: true, label: expect.stringMatching(UPDATE_TEXT) },
    ]);
  });
});

describe('the conversation', () => {
  test('each bubble is one element named by its sender; only hers are buttons', async () => {
    await openChat([bubble('from her', false), bubble('from me', true)]);
    expect(screen.getByLabelText('You: from me')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'You: from me' })).toBeNull();
    const hers = screen.getByRole('button', { name: `${NAME}: from her` });
    // TalkBack says what a double tap does: "Double-tap to report", then the hint.
    expect(hers.props.accessibilityActions).toEqual([
      { name: 'activate', label: 'Report' },
      { name: 'longpress', label: 'Report' },
    ]);
    expect(hers.props.accessibilityHint).toBe('Opens the report of this message');
  });

  test.each(['activate', 'longpress'])(
    "TalkBack's %s opens the report dialog; a tap does nothing",
    async (actionName) => {
      await openChat([bubble('from her', false)]);
      const hers = screen.getByRole('button', { name: `${NAME}: from her` });
      // The tap goes first, while the chat is still the top route, so an unchanged route list
      // shows that it opened nothing. The action afterwards proves that the same element does
      // respond.
      fireEvent.press(hers);
      await advance(0);
      expect(routeNames()).toEqual(['AllGirlfriendModelsScreen', 'ChatScreen']);

      fireEvent(hers, 'accessibilityAction', { nativeEvent: { actionName } });
      await advance(0);
      expect(routeNames()).toEqual(['AllGirlfriendModelsScreen', 'ChatScreen', 'ReportDialog']);
      expect(screen.queryByRole('button', { name: `${NAME}: from her` })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
      await advance(0);
      expect(screen.getByRole('button', { name: `${NAME}: from her` })).toBeTruthy();
    },
  );

  test('bubbles come oldest first, as they are drawn from the top, with the input after them', async () => {
    // The history is kept newest first.
    await openChat([bubble('third', false), bubble('second', true), bubble('first', false)]);
    const order = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' &&
        (/^(You|Mia Rose): /.test(labelOf(node) ?? '') ||
          node.props.placeholder === 'Type a message...'),
    );
    expect(order.map((node: ReactTestInstance) => labelOf(node))).toEqual([
      `${NAME}: first`,
      'You: second',
      `${NAME}: third`,
      'Message',
    ]);
  });

  test('the typing indicator is named, and the reply is announced politely once it arrives', async () => {
    await openChat([bubble('stored reply', false)]);
    const liveRegion = () =>
      screen.UNSAFE_root.find(
        (node: ReactTestInstance) =>
          typeof node.type === 'string' && node.props.testID === 'reply-announcement',
      );
    // Opening the chat announces nothing from the stored history.
    expect(liveRegion().props['aria-live']).toBe('polite');
    expect(within(liveRegion()).queryByText(/./)).toBeNull();

    await send('Hello');
    expect(screen.getByLabelText(`${NAME} is typing`)).toBeTruthy();
    expect(within(liveRegion()).queryByText(/./)).toBeNull();

    await advance(5000);
    expect(screen.queryByLabelText(`${NAME} is typing`)).toBeNull();
    expect(within(liveRegion()).getByText(`${NAME}: Hello!`)).toBeTruthy();
    // Drawn as nothing: a transparent text in a one-point box, after the input in reading order.
    const text = within(liveRegion()).getByText(`${NAME}: Hello!`);
    expect(StyleSheet.flatten(text.props.style).color).toBe('transparent');
    const order = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' &&
        (node.props.placeholder === 'Type a message...' || node === liveRegion()),
    );
    expect(order.map((node: ReactTestInstance) => node.props.testID ?? 'input')).toEqual([
      'input',
      'reply-announcement',
    ]);
    // Once said, the region is emptied: moving through the page meets the reply once, as her
    // bubble.
    await advance(REPLY_ANNOUNCEMENT_HOLD_MS);
    expect(within(liveRegion()).queryByText(/./)).toBeNull();
    expect(screen.getByRole('button', { name: `${NAME}: Hello!` })).toBeTruthy();
  });
});

describe('states and names of the controls', () => {
  test('the send button is busy exactly while a reply is pending', async () => {
    await openChat();
    // Asking for `busy: false` as well as `busy: true` pins both ends of the wait: before sending,
    // while the reply is pending and after it has come.
    expect(screen.getByRole('button', { name: 'Send', busy: false })).toBeTruthy();
    await send('Hello');
    expect(screen.getByRole('button', { name: 'Send', busy: true })).toBeTruthy();
    await advance(5000);
    expect(screen.getByRole('button', { name: 'Send', busy: false })).toBeTruthy();
  });

  test('the language chips are one radio group, the chosen language its checked radio', async () => {
    await startToGrid({}, true);
    await advance(1000);
    // The group is a container, not a stop of its own: found by its role, named by the title.
    const group = screen.UNSAFE_root.find(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' && node.props.role === 'radiogroup',
    );
    expect(group.props['aria-label']).toBe('Select Conversation Language:');
    expect(within(group).getAllByRole('radio')).toHaveLength(12);
    expect(screen.getByRole('radio', { name: 'English', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Hindi' }));
    expect(screen.getByRole('radio', { name: 'Hindi', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'English', checked: false })).toBeTruthy();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  test('icon controls are named by a word, their glyphs hidden', async () => {
    await openChat();
    for (const name of ['Back', 'Send']) {
      const control = screen.getByRole('button', { name });
      expect(control.props.accessibilityLabel).toBe(name);
      // With no text to be found inside the control, the label is all that names it.
      expect(within(control).queryByText(/./)).toBeNull();
    }
    // The settings button belongs to the list page, so the chat has to be left before it can be
    // queried.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance(0);
    const settings = screen.getByRole('button', { name: 'Settings' });
    expect(settings.props.accessibilityLabel).toBe('Settings');
    expect(within(settings).queryByText(/./)).toBeNull();
  });

  test('the report bubble answers only her messages in a lone view too', () => {
    const onReport = jest.fn();
    // Rendered without the app around it, so the refusal to report one's own message has to come
    // from the bubble and not from the chat screen.
    render(<MessageBox message={bubble('mine', true)} characterName={NAME} onReport={onReport} />);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent(screen.getByLabelText('You: mine'), 'longPress');
    expect(onReport).not.toHaveBeenCalled();
  });
});

describe('touch targets', () => {
  const SMALL_PHONE = { width: 360, height: 640, scale: 2, fontScale: 1 };
  const LARGE_PHONE = { width: 412, height: 915, scale: 2.625, fontScale: 1 };
  const testWindow = Dimensions.get('window');
  // The screens still shown re-render for the restored window, so the change goes through act.
  afterEach(() => act(() => Dimensions.set({ window: testWindow, screen: testWindow })));

  type Style = Record<string, number | string | undefined>;
  const styleOf = (node: ReactTestInstance): Style => StyleSheet.flatten(node.props.style) ?? {};
  const side = (style: Style, kind: 'margin' | 'padding', edge: 'Top' | 'Bottom'): number =>
    Number(style[`${kind}${edge}`] ?? style[`${kind}Vertical`] ?? style[kind] ?? 0);

  /** The nearest host view above `node`: the box React Native tests a touch against first. */
  function parentView(node: ReactTestInstance): ReactTestInstance {
    for (let up = node.parent; up; up = up.parent) if (up.type === 'View') return up;
    throw new Error('no parent view');
  }

  /**
   * How high the control's box is drawn: its height, or its least height and one line of its text
   * (which Android draws at the system's font scale) in its padding and border.
   */
  function boxHeight(control: ReactTestInstance): number {
    const style = styleOf(control);
    if (typeof style.height === 'number') return style.height;
    const text = within(control).queryAllByText(/./, { includeHiddenElements: true })[0];
    const fontSize = Number((text && styleOf(text).fontSize) ?? 14);
    const line = 1.171 * fontSize * Dimensions.get('window').fontScale;
    const content =
      line +
      side(style, 'padding', 'Top') +
      side(style, 'padding', 'Bottom') +
      2 * Number(style.borderWidth ?? 0);
    return Math.max(Number(style.minHeight ?? 0), content);
  }

  /**
   * The height over which a touch reaches the control. React Native hands a touch to a child only
   * where it falls inside the parent's box, so the hit slop counts only as far as there is room
   * inside the parent: the control's own margin and the parent's padding, or half the gap between
   * the rows of a wrapping parent. (Vertical only: that is where a row's edge cuts a control.)
   */
  function touchHeight(control: ReactTestInstance): number {
    const style = styleOf(control);
    const parent = styleOf(parentView(control));
    const slop = control.props.hitSlop ?? 0;
    const slopAt = (edge: 'top' | 'bottom'): number =>
      typeof slop === 'number' ? slop : (slop[edge] ?? 0);
    const room = (edge: 'Top' | 'Bottom') => {
      const padding = side(parent, 'padding', edge);
      const inRow =
        parent.flexWrap === 'wrap' ? Math.min(padding, Number(parent.rowGap ?? 0) / 2) : padding;
      return side(style, 'margin', edge) + inRow;
    };
    return (
      boxHeight(control) +
      Math.max(Math.min(slopAt('top'), room('Top')), Math.min(0, room('Top'))) +
      Math.max(Math.min(slopAt('bottom'), room('Bottom')), Math.min(0, room('Bottom')))
    );
  }

  test.each([
    ['a small phone', SMALL_PHONE, 32, 38.4],
    ['a large phone', LARGE_PHONE, 45.75, 54.9],
  ])(
    'on %s back, settings and send are drawn as before and take 48 dp inside their rows',
    async (_, window, fiveH, sixH) => {
      act(() => Dimensions.set({ window, screen: window }));
      await openChat();
      const drawn = (name: string) => styleOf(screen.getByRole('button', { name })).width as number;
      const sizes = { back: drawn('Back'), send: drawn('Send') };
      const touches = [
        touchHeight(screen.getByRole('button', { name: 'Back' })),
        touchHeight(screen.getByRole('button', { name: 'Send' })),
      ];
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await advance(0);
      const settingsSize = drawn('Settings');
      touches.push(touchHeight(screen.getByRole('button', { name: 'Settings' })));
      fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
      await advance(0);
      touches.push(touchHeight(screen.getByRole('button', { name: 'Back' })));

      expect([sizes.back, settingsSize, sizes.send]).toEqual(
        [fiveH, fiveH, sixH].map((size) => expect.closeTo(size, 6)),
      );
      for (const touch of touches) expect(touch).toBeGreaterThanOrEqual(48);
    },
  );

  test.each([
    ['a small phone at font scale 1', SMALL_PHONE],
    ['a small phone at font scale 2', { ...SMALL_PHONE, fontScale: 2 }],
    ['a large phone at font scale 1', LARGE_PHONE],
  ])(
    'on %s every control of the chat, the dialogs and the settings takes 48 dp',
    async (_, window) => {
      act(() => Dimensions.set({ window, screen: window }));
      const heights = new Map<string, number>();
      const measure = (name: string, role: 'button' | 'radio' = 'button') =>
        heights.set(name, touchHeight(screen.getByRole(role, { name })));

      await openChat([bubble('from her', false)]);
      measure(`${NAME}: from her`);
      fireEvent(screen.getByRole('button', { name: `${NAME}: from her` }), 'longPress');
      await advance(0);
      ['CANCEL', 'REPORT'].forEach((name) => measure(name));
      fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await advance(0);
      fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
      await advance(0);
      ['Change Language', 'Rate on Appstore', 'Contact On Email', 'Our Other Apps'].forEach(
        (name) => measure(name),
      );
      fireEvent.press(screen.getByRole('button', { name: 'Change Language' }));
      await advance(0);
      ['English', 'Hindi', 'Portuguese'].forEach((name) => measure(name, 'radio'));
      measure('CONFIRM');

      expect(heights.size).toBe(11);
      for (const [name, height] of heights) expect([name, height >= 48]).toEqual([name, true]);
    },
  );

  test('a slop that the parent has no room for counts for nothing', () => {
    // The dialogs' old button row: exactly as tall as its buttons, so their slop lay outside it.
    const { getByRole } = render(
      <View style={{ flexDirection: 'row' }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="tight"
          hitSlop={{ top: 8, bottom: 8 }}
          style={{ height: 34 }}
        />
      </View>,
    );
    expect(touchHeight(getByRole('button', { name: 'tight' }))).toBe(34);
  });
});

describe('TalkBack hears what is shown and is taken where the user now is', () => {
  /**
   * Host refs hold their element, so that the focused view can be named (the test setup's Text
   * is a component of its own, whose ref carries its props).
   */
  const nodeMock = { createNodeMock: (element: unknown) => ({ element }) };
  // The two shapes a focused ref can have here: `element` for a host view made by `nodeMock`,
  // `props` for the test setup's Text. `focusedTargets` tries them in that order.
  type Focused = { element?: { props: Record<string, unknown> }; props?: Record<string, unknown> };

  // The test setup's AccessibilityInfo is a mock already, which keeps the calls of earlier tests.
  function spies() {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    announce.mockClear();
    focus.mockClear();
    return { announce, focus };
  }

  /** What each focus event landed on: the dialog, or a heading's text. */
  function focusedTargets(focus: jest.SpyInstance): unknown[] {
    // Other accessibility events are dropped first, so the list holds focus moves alone, in the
    // order they happened.
    return focus.mock.calls
      .filter(([, type]) => type === 'focus')
      .map(([target]) => {
        const focused = target as Focused;
        const props = focused.element?.props ?? focused.props ?? {};
        return props.role === 'dialog' ? 'the dialog' : props.children;
      });
  }

  test('a new page gives its title the focus; a dialog takes it on a panel named by its text', async () => {
    const { announce, focus } = spies();
    await store.setBoolean(FIRST_TIME_KEY, true);
    setSettings({ open_ai_model: 'test-model', open_ai_auth_token: 'token' });
    await renderApp(nodeMock);
    await advance(6000);
    await advance(50);
    expect(focusedTargets(focus)).toEqual(['Your Girlfriends']);
    expect(screen.getByRole('heading', { name: 'Your Girlfriends' })).toBeTruthy();

    await advance(1000); // the first-run language prompt
    expect(focusedTargets(focus).slice(1)).toEqual(['the dialog']);
    // The focus lands on an accessible view, which TalkBack reads by its label; nothing else is
    // said (Android 16 no longer speaks announcements, and it would be the same text twice).
    const panel = focus.mock.calls
      .map(([target]) => (target as Focused).element?.props ?? (target as Focused).props)
      .find((props) => props?.role === 'dialog');
    expect(panel).toMatchObject({
      accessible: true,
      'aria-label': 'Select Conversation Language:',
    });
    expect(announce).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
    await advance(0);

    fireEvent.press(screen.getByRole('button', { name: NAME }));
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await advance(0);
    // Coming back to the list moves nothing: TalkBack finds its way back itself.
    expect(focusedTargets(focus).slice(2)).toEqual([NAME, 'General Settings']);
  });

  test('the confirmation is said by a polite live region that was there before it', async () => {
    await openChat([bubble('from her', false)]);
    // A function, since the tree has to be searched again after the report. The chat's reply
    // announcement is a polite region too, so several may be returned.
    const region = () =>
      screen.UNSAFE_root.findAll(
        (node: ReactTestInstance) => node.type === 'View' && node.props['aria-live'] === 'polite',
      );
    const before = region();
    fireEvent(screen.getByRole('button', { name: `${NAME}: from her` }), 'longPress');
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'REPORT' }));
    await advance(0);
    const holding = region().filter((node: ReactTestInstance) =>
      within(node).queryByText('Message reported successfully'),
    );
    expect(holding).toHaveLength(1);
    // `toContain` compares by identity, so the region holding the message must be one of those
    // mounted before the report; a new region with equal props would fail.
    expect(before).toContain(holding[0]);
  });
});
