import { type OverflowValues, openSpilloverStore, SPILLED_MARK } from './spillover';
import type { RawKeyValueStore } from './types';

// The quick store is a localStorage-like one that refuses, as the browser's quota does, any value
// longer than ROOM characters; the overflow settles its writes when the test lets it.
const ROOM = 10;

function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

function device() {
  const quick = new Map<string, string>();
  const overflow = new Map<string, string>();
  const unsettled: { settle: (error?: Error) => void }[] = [];
  let isSettledAtOnce = true;
  const quickStore: RawKeyValueStore = {
    getString: (key) => quick.get(key),
    setString: (key, value) => {
      if (value.length > ROOM) throw quotaError();
      quick.set(key, value);
    },
  };
  const overflowValues: OverflowValues = {
    readAll: async () => new Map(overflow),
    put: (key, value) =>
      new Promise<void>((resolve, reject) => {
        const settle = (error?: Error) => {
          if (error) return reject(error);
          overflow.set(key, value);
          resolve();
        };
        if (isSettledAtOnce) settle();
        else unsettled.push({ settle });
      }),
  };
  return {
    quick,
    overflow,
    open: () => openSpilloverStore(quickStore, overflowValues),
    holdWrites: () => (isSettledAtOnce = false),
    /** Settles the oldest unsettled overflow write, refused with `error` if given. */
    settleNext: async (error?: Error) => {
      unsettled.shift()!.settle(error);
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
  };
  const store = await openSpilloverStore(quick, {
    readAll: async () => new Map(),
    put: () => Promise.reject(new Error('not expected')),
  });
  expect(() => store.setString('key', 'value')).toThrow('disk failure');
});
