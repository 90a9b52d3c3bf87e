import { isOutOfSpace } from './quota';
import type { RawKeyValueStore } from './types';

/** A larger, slower store for the values that the quick one refuses for lack of space. */
export interface OverflowValues {
  /** The keys of every value held. */
  keys(): Promise<string[]>;
  /** The value held under `key`, if any. */
  get(key: string): Promise<string | undefined>;
  /** Settles once the value is held (writes settle in the order they were made). */
  put(key: string, value: string): Promise<void>;
  /** Settles once nothing is held under `key`. */
  delete(key: string): Promise<void>;
}

// What the quick store holds under a key whose value lives in the overflow. The typed store above
// tags every value it writes with b, s or l, so no value of its own looks like this.
export const SPILLED_MARK = '>overflow';
/**
 * The mark of a moved value long enough to be read only when its key is first asked for (a long
 * chat history): the start of the app then holds none of it in memory. Shorter values, and those
 * marked before there was this mark, are read at the start.
 */
export const SPILLED_LARGE_MARK = '>overflow, read when asked';
export const LARGE_VALUE_CHARS = 65_536;

/** A moved value that has not been read yet: `prepare` its key first. */
export class ValueNotReadError extends Error {
  constructor(key: string) {
    super(`the value under "${key}" has not been read yet`);
    this.name = 'ValueNotReadError';
  }
}

/**
 * A long value also keeps its first characters in an overflow record of its own, which is read in
 * a moment where the whole value takes many (a long chat shows its newest bubbles from it). The
 * mark of such a value vouches for that record: it is written only after the record and the whole
 * value both have committed, and it carries the record's fingerprint. A record that does not match
 * the mark (a page killed between the writes, a damaged record) is never used: the whole is read.
 */
export const SPILLED_WITH_START_MARK = '>overflow+start ';
export const START_CHARS = 32_768;
const START_PREFIX = '~>start ';

export function startKey(key: string): string {
  return START_PREFIX + key;
}

// FNV-1a over the record's characters, with its length: a damaged record does not match.
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}.${(hash >>> 0).toString(36)}`;
}

/** The record of `value`'s start, and the mark that vouches for it. */
export function startRecordOf(value: string): { record: string; mark: string } {
  const record = JSON.stringify({ length: value.length, start: value.slice(0, START_CHARS) });
  return { record, mark: SPILLED_WITH_START_MARK + fingerprint(record) };
}

/** The start a record holds when `mark` vouches for it; undefined otherwise. */
function startIn(record: string | undefined, mark: string | undefined): string | undefined {
  if (record === undefined || mark !== SPILLED_WITH_START_MARK + fingerprint(record)) return;
  try {
    const { length, start } = JSON.parse(record) as { length: unknown; start: unknown };
    return typeof start === 'string' && typeof length === 'number' && start.length <= length
      ? start
      : undefined;
  } catch {
    return undefined;
  }
}

const isMark = (text: string | undefined) =>
  text === SPILLED_MARK ||
  text === SPILLED_LARGE_MARK ||
  (text?.startsWith(SPILLED_WITH_START_MARK) ?? false);

// A write to the overflow may not have committed when the page is killed a moment later (a large
// value takes a while). What it adds in front of the value held is therefore also written to the
// quick store at once, as a journal under a key of this form (the typed store's escaped keys hold
// no ">"), and applied at the next start when the overflow still holds the older value.
const JOURNAL_PREFIX = '~>journal ';
// Where an overflow value and the next one begin alike (a list's "[" and the start of its newest
// item), at most this much is compared.
const MAX_SHARED_START = 256;

type Journal = {
  /** The length of the value it goes on top of. */
  base: number;
  /** How much of that value's start the new value does not keep. */
  keep: number;
  /** What the new value has in front of the rest of the old one. */
  head: string;
};

export function journalKey(key: string): string {
  return JOURNAL_PREFIX + key;
}

/** `next` as what it puts in front of `held`, when it ends with all of `held` but its start. */
function journalOf(held: string, next: string): Journal | undefined {
  const limit = Math.min(held.length, next.length, MAX_SHARED_START);
  let keep = 0;
  while (keep < limit && held[keep] === next[keep]) keep += 1;
  const rest = held.length - keep;
  if (next.length <= held.length || !next.endsWith(held.slice(keep))) return undefined;
  return { base: held.length, keep, head: next.slice(0, next.length - rest) };
}

/** The value the journal says was written on top of `held`, or undefined when it does not fit. */
function withJournal(held: string, text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const journal = JSON.parse(text) as Journal;
    if (journal.base !== held.length || typeof journal.head !== 'string') return undefined;
    return journal.head + held.slice(journal.keep);
  } catch {
    return undefined;
  }
}

/**
 * A store that keeps values in `quick` (synchronous, small: the browser's localStorage) and moves a
 * value that `quick` refuses for lack of space to `overflow` (IndexedDB), for good.
 *
 * The quick store marks a key as moved only once the overflow holds its value, so that a page
 * closed halfway leaves the value that was held before: at the next start an overflow value
 * counts only under a marked key, and a marked key counts only with its overflow value.
 */
export async function openSpilloverStore(
  quick: RawKeyValueStore,
  overflow: OverflowValues,
  { isLargeReadWhenAsked = false } = {},
): Promise<RawKeyValueStore> {
  const held = new Map<string, string>();
  /** Keys whose value the overflow holds but this store has not read yet. */
  const unread = new Set<string>();
  const reading = new Map<string, Promise<void>>();
  /** The start of a value not read yet, from a record its mark vouches for. */
  const starts = new Map<string, string>();

  function take(key: string, value: string): void {
    const journaled = withJournal(value, quick.getString(journalKey(key)));
    held.set(key, journaled ?? value);
    unread.delete(key);
    starts.delete(key);
    // The newer value goes where it was meant to go; the journal goes once it is there. Its start
    // record is the older value's: the mark vouches for it no longer.
    if (journaled !== undefined) {
      try {
        if (quick.getString(key)?.startsWith(SPILLED_WITH_START_MARK)) {
          quick.setString(key, SPILLED_LARGE_MARK);
        }
      } catch {
        // The mark stays: the start record matching it is the older value's, which the
        // journal goes on top of, and the journal is applied again at the next start.
      }
      void overflow.put(key, journaled).then(
        () => quick.setString(journalKey(key), ''),
        () => undefined,
      );
    }
  }

  const early: string[] = [];
  for (const key of await overflow.keys()) {
    const mark = quick.getString(key);
    const isLarge = mark === SPILLED_LARGE_MARK || mark?.startsWith(SPILLED_WITH_START_MARK);
    if (isLarge && isLargeReadWhenAsked) unread.add(key);
    else if (isMark(mark)) early.push(key);
  }
  const values = await Promise.all(early.map((key) => overflow.get(key)));
  early.forEach((key, i) => {
    const value = values[i];
    if (value !== undefined) take(key, value);
  });

  function markOf(value: string): string {
    return isLargeReadWhenAsked && value.length >= LARGE_VALUE_CHARS
      ? SPILLED_LARGE_MARK
      : SPILLED_MARK;
  }
  // The newest write of each moved key that the overflow has not settled yet.
  const waiting = new Map<string, { value: string; write: number }>();
  let writes = 0;

  /** Writes the journal of `value` over the value the overflow surely holds; false if none. */
  function journal(key: string, value: string): boolean {
    const base = held.get(key);
    const entry = base === undefined ? undefined : journalOf(base, value);
    if (entry === undefined) return false;
    try {
      quick.setString(journalKey(key), JSON.stringify(entry));
      return true;
    } catch {
      // No room even for that: the write still goes to the overflow, as before.
      return false;
    }
  }

  async function spill(key: string, value: string): Promise<void> {
    const write = ++writes;
    waiting.set(key, { value, write });
    journal(key, value);
    try {
      const start = markOf(value) === SPILLED_LARGE_MARK ? startRecordOf(value) : undefined;
      // The start record is written first, so that a mark vouching for it follows both writes.
      const isStartHeld = start
        ? overflow.put(startKey(key), start.record).then(
            () => true,
            () => false,
          )
        : undefined;
      await overflow.put(key, value);
      const mark = (await isStartHeld) && start ? start.mark : markOf(value);
      // Replacing the old value with the short mark frees the quick store's space. A mark that
      // cannot be written refuses the write: the next start would not find the value. Where the
      // key is marked already, the plain mark (no longer than that one) takes its place, as an
      // older mark would vouch for an older start record.
      try {
        if (quick.getString(key) !== mark) quick.setString(key, mark);
      } catch (error) {
        if (!isMark(quick.getString(key))) throw error;
        if (quick.getString(key) !== markOf(value)) quick.setString(key, markOf(value));
      }
      held.set(key, value);
      unread.delete(key);
      starts.delete(key);
      // A later write still on its way is journaled again, over the value now held.
      const newer = waiting.get(key);
      const isNewerJournaled =
        newer !== undefined && newer.write !== write && journal(key, newer.value);
      if (!isNewerJournaled && quick.getString(journalKey(key))) {
        quick.setString(journalKey(key), '');
      }
    } finally {
      if (waiting.get(key)?.write === write) waiting.delete(key);
    }
  }

  function prepare(key: string): Promise<void> {
    if (!unread.has(key)) return Promise.resolve();
    let read = reading.get(key);
    if (!read) {
      read = overflow
        .get(key)
        .then((value) => {
          // A write made meanwhile is newer than what was read.
          if (unread.has(key)) {
            if (value === undefined) unread.delete(key);
            else take(key, value);
          }
        })
        .finally(() => reading.delete(key));
      reading.set(key, read);
    }
    return read;
  }

  return {
    getString(key) {
      const pending = waiting.get(key);
      if (pending) return pending.value;
      if (held.has(key)) return held.get(key);
      if (unread.has(key)) throw new ValueNotReadError(key);
      const value = quick.getString(key);
      return isMark(value) ? undefined : value;
    },
    isRead(key) {
      return !unread.has(key);
    },
    startOf(key) {
      return unread.has(key) ? starts.get(key) : undefined;
    },
    prepareStart(key) {
      if (!unread.has(key) || starts.has(key)) return Promise.resolve();
      // A journal goes on top of the value held: the start held apart is not its start.
      if (quick.getString(journalKey(key))) return prepare(key);
      return overflow.get(startKey(key)).then(
        (record) => {
          const start = startIn(record, quick.getString(key));
          if (start === undefined) return prepare(key);
          if (unread.has(key)) starts.set(key, start);
          return undefined;
        },
        () => prepare(key),
      );
    },
    prepare,
    async remove(key) {
      // The quick store's mark goes first: from then on no start counts the overflow's value,
      // which may then go at leisure.
      quick.remove(key);
      if (quick.getString(journalKey(key)) !== undefined) quick.remove(journalKey(key));
      const wasMoved = held.has(key) || unread.has(key) || waiting.has(key);
      held.delete(key);
      unread.delete(key);
      starts.delete(key);
      waiting.delete(key);
      if (wasMoved) await Promise.all([overflow.delete(key), overflow.delete(startKey(key))]);
    },
    setString(key, value) {
      if (!waiting.has(key) && !held.has(key) && !unread.has(key)) {
        try {
          quick.setString(key, value);
          return;
        } catch (error) {
          if (!isOutOfSpace(error)) throw error;
        }
      }
      return spill(key, value);
    },
  };
}
