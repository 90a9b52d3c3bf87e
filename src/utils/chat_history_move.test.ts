/*
 * Builds a device from two in-memory maps and a SQL conversation store, runs historyToMove on it,
 * and then compares both sides. The maps outlive the preference store built over them, so running
 * the move again on the same maps plays a later start of the app. The layout table covers the ways
 * a history may have been kept; the other tests end the move at each of its steps in turn or feed
 * it damaged values. Stored texts are compared as exact strings, newest first, so a changed
 * character or a swapped order fails a test.
 */
import { openSqlJsRunner } from '../../test/sqlJsRunner';
import type { ConversationStore } from '../platform/conversationStore';
import { openSqlConversationStore } from '../platform/conversationStore/sqlStore';
import { logs } from '../platform/logging';
import { PreferenceStore } from '../platform/preferences';
import {
  journalKey,
  openSpilloverStore,
  type OverflowValues,
  SPILLED_LARGE_MARK,
  SPILLED_MARK,
  startKey,
  startRecordOf,
} from '../platform/preferences/spillover';
import type { RawKeyValueStore } from '../platform/preferences/types';
import { historyToMove } from './chat_history_move';

// The move of a history kept in the older form (one list under the chat's key, in localStorage or
// in IndexedDB behind a mark, a start record or a journal) into the conversation store, on the
// device's SQL (sql.js), with the browser's two stores as maps.

const KEY = 'ava';
/**
 * The sender follows from the first letter unless it is given: "b7" is hers, "u7" would be the
 * user's.
 */
const bubble = (message: string, isFromUser = message.startsWith('u')) =>
  JSON.stringify({ senderId: isFromUser ? 'me' : 'she', message, sentTime: 't', isFromUser });
/** `count` bubbles, newest first: b<count-1> ... b0. */
const conversation = (count: number) =>
  Array.from({ length: count }, (_, i) => bubble(`b${count - 1 - i}`));
/**
 * The leading "l" tags the value as a list; the damaged cases below use "s" for a value of another
 * type.
 */
const listValue = (texts: readonly string[]) => `l${JSON.stringify(texts)}`;

type Device = { quick: Map<string, string>; overflow: Map<string, string> };

/**
 * Each call opens a new store over the same maps, so nothing held in memory by an earlier one
 * carries over.
 */
async function preferencesOn({ quick, overflow }: Device): Promise<PreferenceStore> {
  const quickStore: RawKeyValueStore = {
    getString: (key) => quick.get(key),
    setString: (key, value) => void quick.set(key, value),
    remove: (key) => void quick.delete(key),
  };
  const values: OverflowValues = {
    keys: async () => [...overflow.keys()],
    get: async (key) => overflow.get(key),
    put: async (key, value) => void overflow.set(key, value),
    delete: async (key) => void overflow.delete(key),
  };
  return new PreferenceStore(
    await openSpilloverStore(quickStore, values, { isLargeReadWhenAsked: true }),
  );
}

/** The whole move on a fresh process of the device, as a chat's opening runs it. */
async function moveOnce(device: Device, conversations: ConversationStore) {
  const preferences = await preferencesOn(device);
  // The minimums of 3 entries and 2 bubbles are small on purpose: nearly all of a long list is
  // left to the later slices.
  const toMove = await historyToMove(preferences, conversations, KEY, 3, 2);
  // The move is already running when historyToMove answers; this waits for its end, the removal of
  // the old list included.
  await toMove?.move();
  return toMove;
}

async function storedTexts(conversations: ConversationStore): Promise<string[]> {
  // The limit is far above any conversation here, so the whole of it comes back.
  return (await conversations.newest(KEY, 100_000)).map((row) => row.text);
}

beforeEach(() => logs.reset(false));

// Each layout the web has kept a history in, and what it holds.
const older = conversation(3000);
const newest = bubble('b3000');
/**
 * The device is given as a function so that each test fills maps of its own, since the move
 * empties them.
 */
const layouts: [string, () => Device, string[]][] = [
  [
    'localStorage',
    () => ({ quick: new Map([[KEY, listValue(older)]]), overflow: new Map() }),
    older,
  ],
  [
    'IndexedDB behind the plain mark',
    () => ({
      quick: new Map([[KEY, SPILLED_MARK]]),
      overflow: new Map([[KEY, listValue(older)]]),
    }),
    older,
  ],
  [
    'IndexedDB, read when asked',
    () => ({
      quick: new Map([[KEY, SPILLED_LARGE_MARK]]),
      overflow: new Map([[KEY, listValue(older)]]),
    }),
    older,
  ],
  [
    'IndexedDB with a start record its mark vouches for',
    () => {
      const { record, mark } = startRecordOf(listValue(older));
      return {
        quick: new Map([[KEY, mark]]),
        overflow: new Map([
          [KEY, listValue(older)],
          [startKey(KEY), record],
        ]),
      };
    },
    older,
  ],
  [
    'IndexedDB with a journal of a write that had not committed',
    () => {
      const held = listValue(older);
      const next = listValue([newest, ...older]);
      // The journal holds only the new front of the list; the rest is the held value from index
      // `keep` on, past its "l[". If held has 100 characters and next 160, head is the first 160 -
      // 98 = 62, and the held value's last 98 complete it.
      const keep = 2;
      const journal = {
        base: held.length,
        keep,
        head: next.slice(0, next.length - (held.length - keep)),
      };
      return {
        quick: new Map([
          [KEY, SPILLED_LARGE_MARK],
          [journalKey(KEY), JSON.stringify(journal)],
        ]),
        overflow: new Map([[KEY, held]]),
      };
    },
    [newest, ...older],
  ],
];

describe.each(layouts)('a history kept in %s', (_name, layout, expected) => {
  test('is moved whole, in its order, and then removed from the preferences', async () => {
    const device = layout();
    const conversations = await openSqlConversationStore((await openSqlJsRunner()).runner);
    const toMove = await moveOnce(device, conversations);
    expect(toMove?.first.length).toBeGreaterThanOrEqual(3);
    expect(await storedTexts(conversations)).toEqual(expected);
    expect(device.quick.has(KEY)).toBe(false);
    expect(device.overflow.has(KEY)).toBe(false);
    // A later opening finds nothing to move, and the conversation as it was.
    expect(await moveOnce(device, conversations)).toBeUndefined();
    expect(await conversations.count(KEY)).toBe(expected.length);
  });
});

test('a process ended at any step of the move leaves the older form or the whole conversation', async () => {
  const stored = conversation(2000);
  const sent = bubble('sent during the move');
  /**
   * The move on a device with a message sent during it, ended at step `killAt` (the slices it
   * hands over, then the removal of the older form); answers the number of steps it had.
   */
  async function moveKilledAt(killAt: number) {
    const device = {
      quick: new Map([[KEY, listValue(stored)]]),
      overflow: new Map<string, string>(),
    };
    const conversations = await openSqlConversationStore((await openSqlJsRunner()).runner);
    // Appended before the move starts, so it must end up above the moved bubbles, which take the
    // sequences 0, -1, -2 and so on.
    await conversations.append(KEY, [sent]);
    let steps = 0;
    // Only replaceAll is wrapped: each request for a slice counts as one step and can fail before
    // the slice is handed over.
    const killable: ConversationStore = {
      ...conversations,
      replaceAll: (key, next, pending) =>
        conversations.replaceAll(
          key,
          () => {
            if (steps++ === killAt) throw new Error('killed');
            return next();
          },
          pending,
        ),
    };
    const preferences = await preferencesOn(device);
    jest.spyOn(preferences, 'remove').mockImplementation(async () => {
      if (steps++ === killAt) throw new Error('killed');
      return true;
    });
    const toMove = await historyToMove(preferences, killable, KEY, 3, 2);
    await toMove?.move().catch(() => undefined);

    const left = await storedTexts(conversations);
    // Slices written before the kill must not show: until the move counts, the store answers with
    // the sent message alone.
    if (await conversations.isMoved(KEY)) expect(left).toEqual([sent, ...stored]);
    else expect(left).toEqual([sent]);
    expect(device.quick.get(KEY)).toBe(listValue(stored));
    // The next opening finishes it, whatever was left.
    await moveOnce(device, conversations);
    expect(await storedTexts(conversations)).toEqual([sent, ...stored]);
    expect(device.quick.has(KEY)).toBe(false);
    return steps;
  }
  // No step has the number -1, so this run is never killed and gives the step count for the loop
  // below.
  const steps = await moveKilledAt(-1);
  expect(steps).toBeGreaterThan(5);
  for (let killAt = 0; killAt < steps; killAt++) await moveKilledAt(killAt);
});

describe('damaged values', () => {
  test('unreadable items keep their places; the value is copied aside before it goes', async () => {
    // Both bad items are strings, so the list itself parses; one is not JSON and the other has a
    // number as its message.
    const damaged = [bubble('b2'), 'not json', bubble('b1'), '{"message":1}', bubble('b0')];
    const device = {
      quick: new Map([[KEY, listValue(damaged)]]),
      overflow: new Map<string, string>(),
    };
    const conversations = await openSqlConversationStore((await openSqlJsRunner()).runner);
    await moveOnce(device, conversations);
    expect(await storedTexts(conversations)).toEqual(damaged);
    expect(device.quick.has(KEY)).toBe(false);
  });

  // Cutting 12 characters ends the first value inside b0's item, so only b1 survives. In the
  // second, "x" is kept because it is a string, though no bubble, while 7 is dropped.
  test.each([
    [
      'a list cut short',
      `${listValue([bubble('b1'), bubble('b0')]).slice(0, -12)}`,
      [bubble('b1')],
    ],
    [
      'a list with an item of another type',
      `l["${'x'}",7,${JSON.stringify(bubble('b0'))}]`,
      ['x', bubble('b0')],
    ],
    ['a value of another type', 'shello', []],
  ])(
    '%s: what can be read is moved, the value itself kept under a side key',
    async (_name, value, readable) => {
      const device = { quick: new Map([[KEY, value]]), overflow: new Map<string, string>() };
      const conversations = await openSqlConversationStore((await openSqlJsRunner()).runner);
      await moveOnce(device, conversations);
      expect(await storedTexts(conversations)).toEqual(readable);
      expect(device.quick.has(KEY)).toBe(false);
      // The copy is the entire original value, tag letter included. Its key holds blanks, which
      // chatHistoryKey turns into underscores, so no chat's history key can equal it.
      expect(device.quick.get(`unreadable chat history ${KEY}`)).toBe(value);
    },
  );

  test('a value that cannot be copied aside stays, and nothing of it counts', async () => {
    const device = { quick: new Map([[KEY, 'shello']]), overflow: new Map<string, string>() };
    const conversations = await openSqlConversationStore((await openSqlJsRunner()).runner);
    const preferences = await preferencesOn(device);
    jest.spyOn(preferences, 'copyValue').mockResolvedValue(false);
    const toMove = await historyToMove(preferences, conversations, KEY, 3, 2);
    // The refused copy makes the last slice request throw, so replaceAll fails and the removal
    // after it is never reached.
    await expect(toMove?.move()).rejects.toThrow('could not be kept');
    expect(device.quick.get(KEY)).toBe('shello');
    expect(await conversations.isMoved(KEY)).toBe(false);
  });
});
