/*
 * Runs the spillover store over two maps that stand for the browser's storage: a quick store with
 * a size limit and an overflow that settles writes on demand. A page's life is played by opening a
 * store, writing, holding back or dropping overflow writes, then opening again on the same maps.
 * The tests follow what each new start reads: the value itself, a journal left in the quick store,
 * or the start record kept beside a long value.
 */
import {
  journalKey,
  LARGE_VALUE_CHARS,
  type OverflowValues,
  openSpilloverStore,
  SPILLED_MARK,
  START_CHARS,
  startKey,
  startRecordOf,
  ValueNotReadError,
} from './spillover';
import type { RawKeyValueStore } from './types';

// The quick store is a localStorage-like one that refuses, as the browser's quota does, any value
// longer than ROOM characters; the overflow settles its writes when the test lets it.
const ROOM = 10;

/**
 * The name is what marks an error as a lack of space (see quota.ts); the word "quota" in the
 * message is what the tests match on.
 */
function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

/**
 * The maps belong to the device, not to a store, so each further open() acts as a restart that
 * finds only what reached them.
 */
function device(room = ROOM) {
  const quick = new Map<string, string>();
  const overflow = new Map<string, string>();
  const unsettled: { settle: (error?: Error) => void }[] = [];
  let isSettledAtOnce = true;
  const reads: string[] = [];
  const quickStore: RawKeyValueStore = {
    getString: (key) => quick.get(key),
    setString: (key, value) => {
      // Only the value's length counts, and one of exactly `room` characters still fits. Marks and
      // journals pass through the same limit.
      if (value.length > room) throw quotaError();
      quick.set(key, value);
    },
    remove: (key) => void quick.delete(key),
  };
  const overflowValues: OverflowValues = {
    keys: async () => [...overflow.keys()],
    get: async (key) => {
      // Logged on every call, found or not. The log is never emptied, so tests note its length and
      // look at what follows.
      reads.push(key);
      return overflow.get(key);
    },
    put: (key, value) =>
      new Promise<void>((resolve, reject) => {
        // The map changes only on settling, so a held write is invisible to a store opened
        // meanwhile, like a transaction that has not committed.
        const settle = (error?: Error) => {
          if (error) return reject(error);
          overflow.set(key, value);
          resolve();
        };
        if (isSettledAtOnce) settle();
        else unsettled.push({ settle });
      }),
    delete: async (key) => void overflow.delete(key),
  };
  return {
    quick,
    overflow,
    open: (isLargeReadWhenAsked = false) =>
      openSpilloverStore(quickStore, overflowValues, { isLargeReadWhenAsked }),
    reads: () => reads,
    // Holds every later put; nothing switches back. Deletes still take effect at once.
    holdWrites: () => (isSettledAtOnce = false),
    pendingWrites: () => unsettled.length,
    /** The page is killed: the overflow writes not settled yet never commit. */
    dropWrites: () => unsettled.splice(0),
    /** Settles the oldest unsettled overflow write, refused with `error` if given. */
    settleNext: async (error?: Error) => {
      // Throws when nothing is pending, so a test that expects one write too many fails here.
      unsettled.shift()!.settle(error);
      // A timer runs after the waiting promise callbacks, so the store has reacted to the outcome,
      // and may have queued a further write, before the test goes on.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

const long = 'x'.repeat(ROOM + 1);

test('a value too long for the quick store moves to the overflow and stays there', async () => {
  const phone = device();
  const store = await phone.open();
  await store.setString('small', 'fits');
  await store.setString('history', 'short');
  await store.setString('history', long);
  expect(phone.quick.get('history')).toBe(SPILLED_MARK);
  // Once moved, a key keeps its value in the overflow even when it would fit again.
  await store.setString('history', 'short again');
  // 'short again' has 11 characters and would not fit the room of 10 anyway; 'tiny' is the write
  // that shows the key staying in the overflow.
  await store.setString('history', 'tiny');
  expect(phone.quick.get('history')).toBe(SPILLED_MARK);

  const reopened = await phone.open();
  expect(reopened.getString('history')).toBe('tiny');
  expect(reopened.getString('small')).toBe('fits');
  expect(phone.overflow.has('small')).toBe(false);
});

test('a value reads back at once; a refused overflow write leaves what was held', async () => {
  const phone = device();
  const store = await phone.open();
  await store.setString('history', 'held');
  phone.holdWrites();
  // The expectation is attached before the write is refused, since a rejection without a handler
  // could fail the run by itself; its outcome is awaited further down.
  const first = expect(store.setString('history', long)).rejects.toThrow('quota');
  const second = expect(store.setString('history', `${long}y`)).rejects.toThrow('quota');
  expect(store.getString('history')).toBe(`${long}y`);
  // The first write refused: the newer one, still unsettled, is what reads give.
  await phone.settleNext(quotaError());
  await first;
  expect(store.getString('history')).toBe(`${long}y`);
  await phone.settleNext(quotaError());
  await second;
  expect(store.getString('history')).toBe('held');
  expect((await phone.open()).getString('history')).toBe('held');
});

test('a page closed before the key was marked keeps the value held before', async () => {
  const phone = device();
  phone.quick.set('history', 'older');
  // The overflow holds a value whose key the quick store never marked (closed just in between),
  // and a marked key has lost its overflow value (the browser cleared its IndexedDB).
  phone.overflow.set('history', long);
  phone.quick.set('cleared', SPILLED_MARK);
  const store = await phone.open();
  // A plain value in the quick store wins over an unmarked one in the overflow, while a mark with
  // nothing behind it reads as absent, never as the mark's own text.
  expect(store.getString('history')).toBe('older');
  expect(store.getString('cleared')).toBeUndefined();
  await store.setString('cleared', 'again');
  expect((await phone.open()).getString('cleared')).toBe('again');
});

test('other refusals of the quick store are not moved to the overflow', async () => {
  const quick: RawKeyValueStore = {
    getString: () => undefined,
    setString: () => {
      throw new Error('disk failure');
    },
    remove: () => undefined,
  };
  const store = await openSpilloverStore(quick, {
    keys: async () => [],
    get: async () => undefined,
    put: () => Promise.reject(new Error('not expected')),
    delete: () => Promise.reject(new Error('not expected')),
  });
  // The error is thrown at once, not through a promise, and a put would have been refused with
  // another message.
  expect(() => store.setString('key', 'value')).toThrow('disk failure');
});

describe('a page killed before an overflow write has committed', () => {
  // A stored list as the typed store writes it, newest first: a few items on a long tail.
  const list = (...items: string[]) => `l${JSON.stringify([...items, 'o'.repeat(300)])}`;

  test.each<[string, number, string]>([
    ['the write still on its way', 0, list('new', 'old')],
    ['two writes on their way', 0, list('newer', 'new', 'old')],
    ['the first of two committed', 1, list('newer', 'new', 'old')],
    ['every write committed', 2, list('newer', 'new', 'old')],
  ])('%s: the next start reads the newest value', async (name, settled, expected) => {
    // Every list here carries a tail of 300 characters, too long for a room of 200, while a
    // journal of the few added items fits.
    const phone = device(200);
    const store = await phone.open();
    // Committed before writes are held, so this list is the base that the journals build on.
    await store.setString('history', list('old'));
    phone.holdWrites();
    void store.setString('history', list('new', 'old'));
    if (name !== 'the write still on its way')
      void store.setString('history', list('newer', 'new', 'old'));
    for (let i = 0; i < settled; i++) await phone.settleNext();
    // Only the short journal went to the quick store.
    expect((phone.quick.get(journalKey('history')) ?? '').length).toBeLessThan(100);

    const reopened = await phone.open();
    expect(reopened.getString('history')).toBe(expected);
    // Both pages share one queue, so this settles, oldest first, what the killed page left as well
    // as what the reopened store wrote. The newest value must still be the last one standing.
    while (phone.pendingWrites() > 0) await phone.settleNext();
    expect(phone.overflow.get('history')).toBe(expected);
    expect(phone.quick.get(journalKey('history')) ?? '').toBe('');
    expect((await phone.open()).getString('history')).toBe(expected);
  });

  test('a value that does not grow at its front, or a journal that no longer fits, is ignored', async () => {
    const phone = device(200);
    const store = await phone.open();
    await store.setString('history', list('old'));
    phone.holdWrites();
    // This text shares no tail with the stored list, so there is nothing short to journal. Its own
    // write never settles, which is why the first list is expected back, with the planted journal
    // ignored.
    void store.setString('history', `s${'z'.repeat(400)}`);
    expect(phone.quick.get(journalKey('history'))).toBeUndefined();
    phone.quick.set(journalKey('history'), JSON.stringify({ base: 5, keep: 0, head: 'x' }));
    expect((await phone.open()).getString('history')).toBe(list('old'));
  });
});

test('a long value is read when its key is first prepared, not at the start', async () => {
  const phone = device(40);
  const store = await phone.open(true);
  // A value of exactly this length already counts as long and gets a start record's mark; the 41
  // characters below, one over the room, get the plain mark.
  const large = 'L'.repeat(LARGE_VALUE_CHARS);
  await store.setString('history', large);
  await store.setString('small', 's'.repeat(41));
  expect(phone.quick.get('history')).toBe(startRecordOf(large).mark);
  expect(phone.quick.get('small')).toBe(SPILLED_MARK);

  const reads = phone.reads().length;
  const reopened = await phone.open(true);
  // Only the short value was read at the start.
  expect(phone.reads().slice(reads)).toEqual(['small']);
  expect(reopened.getString('small')).toBe('s'.repeat(41));
  expect(reopened.isRead?.('history')).toBe(false);
  expect(() => reopened.getString('history')).toThrow(ValueNotReadError);
  // Two requests at once must share a single read: the log gains 'history' once.
  await Promise.all([reopened.prepare?.('history'), reopened.prepare?.('history')]);
  expect(phone.reads().slice(reads)).toEqual(['small', 'history']);
  expect(reopened.getString('history')).toBe(large);
  expect(reopened.isRead?.('history')).toBe(true);
  // A store that reads everything at the start (the document cache) still does.
  expect((await phone.open()).getString('history')).toBe(large);
});

describe('the start of a long value, kept in a record beside it', () => {
  // A long stored list, newest first, as the typed store writes a chat history.
  const listOf = (newest: string) =>
    `l${JSON.stringify([newest, ...Array.from({ length: 2000 }, (_, i) => `bubble ${i} `.repeat(4))])}`;
  // About 97,600 characters each. 'older' and 'newer' are equally long, so the two lists cannot be
  // told apart by their length.
  const older = listOf('older');
  const newer = listOf('newer');
  // What a write on top of the older value adds in front: journaled at once.
  const newest = `l["newest",${older.slice(2)}`;

  async function written(value: string) {
    const phone = device(200);
    // Writes settle at once here, so the value, its start record and its mark are all in place
    // before a test tears them.
    await (await phone.open(true)).setString('history', value);
    return phone;
  }

  test('is read alone at the tap, and the whole value after it', async () => {
    const phone = await written(older);
    const reads = phone.reads().length;
    const store = await phone.open(true);
    await store.prepareStart?.('history');
    expect(phone.reads().slice(reads)).toEqual([startKey('history')]);
    expect(store.startOf?.('history')).toBe(older.slice(0, START_CHARS));
    // Having the start is not having the value: a full read still throws until prepare has run.
    expect(() => store.getString('history')).toThrow(ValueNotReadError);
    await store.prepare?.('history');
    expect(store.getString('history')).toBe(older);
    expect(store.startOf?.('history')).toBeUndefined();
  });

  // Each leaves the overflow with a start record the mark does not vouch for, or a journal on top.
  test.each<[string, (phone: Awaited<ReturnType<typeof written>>) => Promise<void>, string]>([
    [
      'killed after the newer start record was written',
      async (phone) => {
        // The value is not prepared before this write, and the older list is expected back: no
        // journal makes up for the uncommitted value. The single settled write is the start
        // record, which goes ahead of the value.
        const store = await phone.open(true);
        phone.holdWrites();
        void store.setString('history', newer);
        await phone.settleNext();
      },
      older,
    ],
    [
      'killed after both records, before the mark',
      async (phone) => {
        const store = await phone.open(true);
        phone.holdWrites();
        void store.setString('history', newer);
        await phone.settleNext();
        await phone.settleNext();
        // Puts back the mark of the older value, as if the page had died before updating it. The
        // overflow already holds the newer list whole, so that is what must be read.
        phone.quick.set('history', startRecordOf(older).mark);
      },
      newer,
    ],
    [
      'a damaged start record',
      async (phone) => {
        const record = phone.overflow.get(startKey('history'))!;
        // 'olden' is as long as 'older', so the damage does not show in the record's length.
        phone.overflow.set(startKey('history'), record.replace('older', 'olden'));
      },
      older,
    ],
    [
      'a start record that is not one',
      async (phone) => {
        phone.overflow.set(startKey('history'), 'l["older"]');
        // The mark is made from the same text and then has its last run of characters without a
        // space replaced by "x", so it does not match what startRecordOf gives.
        phone.quick.set('history', startRecordOf('l["older"]').mark.replace(/[^ ]+$/, 'x'));
      },
      older,
    ],
    [
      'killed before a write on top of it committed (its journal applies)',
      async (phone) => {
        const store = await phone.open(true);
        // With the older value in memory, the next write is seen to grow it at the front, so a
        // journal reaches the quick store although no overflow write commits.
        await store.prepare?.('history');
        phone.holdWrites();
        void store.setString('history', newest);
      },
      newest,
    ],
  ])('%s: the whole value is read instead', async (name, tear, expected) => {
    const phone = await written(older);
    await tear(phone);
    const store = await phone.open(true);
    await store.prepareStart?.('history');
    expect(store.startOf?.('history')).toBeUndefined();
    // No prepare came before this read: when the start cannot be used, prepareStart has to fetch
    // the whole value itself. Comparing to a boolean keeps a failure from printing two huge texts.
    expect(store.getString('history') === expected).toBe(true);
  });

  test('after a journal is applied the older start record is no longer used', async () => {
    const phone = await written(older);
    const store = await phone.open(true);
    await store.prepare?.('history');
    phone.holdWrites();
    void store.setString('history', newest);
    // Without this the killed page's writes would settle in the loop below and hide whether the
    // journal alone brought the newest value back.
    phone.dropWrites();
    await (await phone.open(true)).prepare?.('history');
    while (phone.pendingWrites() > 0) await phone.settleNext();
    const reopened = await phone.open(true);
    await reopened.prepareStart?.('history');
    expect(reopened.startOf?.('history')).toBeUndefined();
    expect(reopened.getString('history') === newest).toBe(true);
  });
});
