import { MessageModel } from '../Models/message_model';
import { type ContextEntry, OpenAIMessageModel } from '../Models/open_ai_message_model';
import { errorText, logDeveloper } from '../platform/logging';
import { type PreferenceStore, StoredTextList, type TextListReader } from '../platform/preferences';

// Each character's conversation is stored on the device as a list of texts, newest first, one JSON
// bubble per text, under a key made from her display name. This module holds no state and reaches
// the store only through the handle it is given, so it runs the same in the app and in benchmarks.

export const UNREADABLE_HISTORY_LOG = 'Unreadable Chat History';

/** A stored text that is not a readable bubble: kept in its place so that a save loses nothing. */
export class UnreadableStoredText {
  constructor(
    readonly text: string,
    readonly reason: string,
  ) {}
}

/** One position of a history, newest first: a bubble, or a stored text that could not be read. */
export type ChatHistoryEntry = MessageModel | UnreadableStoredText;

export function isBubble(entry: ChatHistoryEntry): entry is MessageModel {
  return entry instanceof MessageModel;
}

/**
 * One stored text as a bubble. A stored bubble holds only texts and booleans, so the integer/float
 * distinction that answers need does not arise, and the platform's own parser, several times faster
 * than the lossless one on long histories, reads it.
 */
export function readStoredBubble(text: string): MessageModel {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SyntaxError('the stored text is not JSON');
  }
  return MessageModel.fromJson(json);
}

/**
 * The context window of a loaded history: its `maxContextMessages` newest bubbles, oldest first,
 * as "user" / "assistant" entries. No system entry; the completion client adds it.
 */
export function buildContextList(
  entries: readonly ChatHistoryEntry[],
  maxContextMessages: number,
): ContextEntry[] {
  const newestFirst: MessageModel[] = [];
  for (const entry of entries) {
    if (newestFirst.length >= maxContextMessages) break;
    if (isBubble(entry)) newestFirst.push(entry);
  }
  return newestFirst
    .reverse()
    .map((bubble) =>
      new OpenAIMessageModel(bubble.isFromUser ? 'user' : 'assistant', bubble.message).toJson(),
    );
}

// A value under a chat key that is not a list of texts is copied, as it is, under a key of this
// form before anything is written to the chat key: no display name gives a key with a blank.
const SIDE_KEY_PREFIX = 'unreadable chat history ';

// A bubble never changes once made, so its text is written once and reused.
const writtenTexts = new WeakMap<MessageModel, string>();

function writtenTextOf(bubble: MessageModel): string {
  let text = writtenTexts.get(bubble);
  if (text === undefined) {
    text = JSON.stringify(bubble.toJson());
    writtenTexts.set(bubble, text);
  }
  return text;
}

/** The texts to store for a history: each bubble's written form, each unreadable text as it was. */
export function storedTextsOf(entries: readonly ChatHistoryEntry[]): string[] {
  return entries.map((entry) => (isBubble(entry) ? writtenTextOf(entry) : entry.text));
}

function entryOf(text: string, position: number, unreadable: string[]): ChatHistoryEntry {
  try {
    return readStoredBubble(text);
  } catch (error) {
    const reason = errorText(error);
    unreadable.push(`${position}: ${reason}`);
    return new UnreadableStoredText(text, reason);
  }
}

/**
 * The history of one chat key as the device holds it, read from the newest end a part at a time
 * and written back by adding only what is new. The caller keeps the history (newest first): its
 * newest entries from `readFirst`, the older ones appended as `readMore` hands them over, new
 * bubbles put in front. Entries not read yet stay in the stored value exactly as they were, so a
 * save at any moment loses nothing.
 */
export class StoredChatHistory {
  /** What the key holds, as far as this history knows: last read or last written. */
  private stored = StoredTextList.empty;
  /** The store's write count for the key when `stored` was read or written; none when unknown. */
  private storedAtWrite: number | undefined;
  private reader: TextListReader | undefined;
  /** How many of the caller's oldest entries `stored` holds, and the newest of them. */
  private storedCount = 0;
  private newestStored: ChatHistoryEntry | undefined;
  private readCount = 0;
  private readonly unreadTexts: string[] = [];
  private isUnreadLogged = false;
  /** Set while a value that is not a list of texts is still to be copied under a side key. */
  private sideCopyReason: string | undefined;
  private sideCopy: Promise<boolean> | undefined;
  /** The newest part of the value, set while only that is read (the store keeps it apart). */
  private start: StoredTextList | undefined;
  /** The read of the whole value once asked for: true when this history goes on from it. */
  private wholeRead: Promise<boolean> | undefined;

  constructor(
    private readonly store: PreferenceStore,
    readonly key: string,
  ) {}

  get isFullyRead(): boolean {
    return this.reader === undefined;
  }

  /** Whether only the newest part is read so far; see readWhole. */
  get isPartial(): boolean {
    return this.start !== undefined;
  }

  /**
   * Reads the whole value where only its newest part is read: true when this history goes on from
   * it, false when that part does not agree with it (the caller then reads the history afresh,
   * from the whole value; this one writes nothing any more). A save asks for it and waits, so that
   * nothing partial is ever written.
   */
  readWhole(): Promise<boolean> {
    const start = this.start;
    if (start === undefined) return Promise.resolve(true);
    this.wholeRead ??= this.store.prepare(this.key).then(() => this.takeWhole(start));
    return this.wholeRead;
  }

  /**
   * The newest entries: at least `minEntries`, and enough to hold `minBubbles` bubbles (the
   * context window), or the whole history when it is shorter.
   */
  readFirst(minEntries: number, minBubbles: number): ChatHistoryEntry[] {
    try {
      const start = this.store.isRead(this.key)
        ? undefined
        : this.store.getStoredTextListStart(this.key);
      const stored = start ?? this.store.getStoredTextList(this.key);
      if (stored === undefined) return [];
      this.start = start;
      this.stored = stored;
      this.storedAtWrite = this.store.writeCount(this.key);
      this.reader = stored.reader();
    } catch (error) {
      this.unreadable(error);
    }
    const entries: ChatHistoryEntry[] = [];
    let bubbles = 0;
    while (!this.isFullyRead && (entries.length < minEntries || bubbles < minBubbles)) {
      const more = this.readMore(Math.max(minEntries - entries.length, minBubbles - bubbles, 1));
      // The newest part read first may hold fewer.
      if (more.length === 0) break;
      for (const entry of more) {
        entries.push(entry);
        if (isBubble(entry)) bubbles += 1;
      }
    }
    return entries;
  }

  /** Up to `max` further (older) entries; none once the whole history is read. */
  readMore(max: number): ChatHistoryEntry[] {
    const reader = this.reader;
    if (!reader) return [];
    let texts: string[];
    try {
      texts = reader.read(max);
    } catch (error) {
      // What was read stays with the caller and the rest of the readable texts follow; the value
      // itself goes under the side key before the next write replaces it with the readable part.
      this.unreadable(error);
      return this.readMore(max);
    }
    const entries = texts.map((text, i) => entryOf(text, this.readCount + i, this.unreadTexts));
    this.readCount += texts.length;
    if (this.storedCount === 0 && entries.length > 0) this.newestStored = entries[0];
    this.storedCount += entries.length;
    if (reader.isDone && !this.isPartial) {
      this.reader = undefined;
      this.logUnreadTexts();
    }
    return entries;
  }

  /**
   * The whole value has been read: the history goes on from it where it begins with the items of
   * `start`, its newest part read first (the reader then stands past the items handed over).
   */
  private takeWhole(start: StoredTextList): boolean {
    let whole: StoredTextList | undefined;
    try {
      whole = this.store.getStoredTextList(this.key);
    } catch {
      whole = undefined;
    }
    const items = start.encoded.slice(0, -1);
    if (
      whole === undefined ||
      (whole.encoded !== start.encoded && !whole.encoded.startsWith(`${items},`))
    ) {
      // It stays partial, so nothing is ever written from it: its caller reads the value afresh.
      return false;
    }
    this.start = undefined;
    const reader = whole.reader();
    reader.read(this.readCount);
    this.stored = whole;
    this.storedAtWrite = this.store.writeCount(this.key);
    this.reader = reader.isDone ? undefined : reader;
    if (this.reader === undefined) this.logUnreadTexts();
    return true;
  }

  /** Logs the stored texts that were kept unread (once); for a screen that closes early too. */
  logUnreadTexts(): void {
    const unreadable = this.unreadTexts;
    if (this.isUnreadLogged || unreadable.length === 0) return;
    this.isUnreadLogged = true;
    const total = this.isFullyRead ? `${this.readCount}` : `the ${this.readCount} read`;
    logDeveloper(
      `key -> ${this.key} | ${unreadable.length} of ${total} stored texts kept unread (${unreadable.slice(0, 5).join('; ')}${unreadable.length > 5 ? '; ...' : ''})`,
      UNREADABLE_HISTORY_LOG,
    );
  }

  /**
   * Writes `entries` (the caller's whole history, newest first) under the key and answers the
   * store's success flag. Only the entries put in front since the last read or write are written
   * afresh; the rest of the stored value, read or not, is kept as it is. The texts are taken now.
   * With `isWrittenIfHeld` false, a history with nothing new is written only where the device no
   * longer holds its value (for a caller that does not act on a refusal): a long chat that was
   * only read then costs nothing where no write has reached the key since, and a read otherwise,
   * in place of a whole write.
   */
  save(entries: readonly ChatHistoryEntry[], isWrittenIfHeld = true): Promise<boolean> {
    // Written from the whole value only: a history that does not go on from its newest part
    // writes nothing (its caller reads it afresh).
    if (this.isPartial) {
      return this.readWhole().then((isWhole) => isWhole && this.save(entries, isWrittenIfHeld));
    }
    const newCount = entries.length - this.storedCount;
    const isOnTop =
      newCount >= 0 && (this.storedCount === 0 || entries[newCount] === this.newestStored);
    // A history changed otherwise than at its newest end is written whole, still followed by the
    // part not read yet.
    const next = isOnTop
      ? this.stored.withFirst(storedTextsOf(entries.slice(0, newCount)))
      : (this.reader?.rest() ?? StoredTextList.empty).withFirst(storedTextsOf(entries));
    const [count, newest] = [entries.length, entries[0]];
    const mayKeep = !isWrittenIfHeld && next === this.stored;
    const write = async (): Promise<boolean> => {
      if (mayKeep && this.storedAtWrite === this.store.writeCount(this.key)) return true;
      const isSaved = mayKeep
        ? await this.store.keepStoredTextList(this.key, next)
        : await this.store.setStoredTextList(this.key, next);
      if (isSaved) {
        this.stored = next;
        this.storedAtWrite = this.store.writeCount(this.key);
        this.storedCount = count;
        this.newestStored = newest;
      }
      return isSaved;
    };
    // The device's copy changes at once (the app may be ended right after a save), unless an
    // unreadable value still waits for its side copy.
    if (this.sideCopyReason === undefined) return write();
    return this.copyAside().then((isCopied) => (isCopied ? write() : false));
  }

  /**
   * The value is not a readable list of texts: it is copied aside, and the history goes on with
   * every text that can still be read from it (an item of another type or a list cut short hides
   * only itself). The entries already handed over are the first of those texts, so they stay
   * counted as stored; the device is told the readable list at the next save.
   */
  private unreadable(error: unknown): void {
    this.sideCopyReason = errorText(error);
    void this.copyAside();
    const readable = StoredTextList.of(this.store.salvageStringList(this.key).texts);
    const reader = readable.reader();
    reader.read(this.readCount);
    this.stored = readable;
    this.storedAtWrite = undefined;
    this.reader = reader.isDone ? undefined : reader;
    if (this.reader === undefined) this.logUnreadTexts();
  }

  /**
   * Settles once an unreadable value read so far is kept under its side key: true then, or when
   * no copy was due; false when the store refused the copy (the value must then stay).
   */
  keepAside(): Promise<boolean> {
    return this.copyAside();
  }

  /** Copies an unreadable value under a side key, once; true when no copy is (any longer) due. */
  private copyAside(): Promise<boolean> {
    if (this.sideCopyReason === undefined) return Promise.resolve(true);
    this.sideCopy ??= this.copyAsideOnce(this.sideCopyReason).then((isDone) => {
      if (isDone) this.sideCopyReason = undefined;
      else this.sideCopy = undefined;
      return isDone;
    });
    return this.sideCopy;
  }

  private async copyAsideOnce(reason: string): Promise<boolean> {
    const sideKey = this.store.unusedKey(SIDE_KEY_PREFIX + this.key);
    if (!(await this.store.copyValue(this.key, sideKey))) return !this.store.has(this.key);
    logDeveloper(
      `key -> ${this.key} | the stored value is unreadable (${reason}); kept as it was under "${sideKey}"`,
      UNREADABLE_HISTORY_LOG,
    );
    return true;
  }
}

/** Reads the whole history stored under `key`, newest first (see StoredChatHistory). */
export function loadChatHistory(store: PreferenceStore, key: string): ChatHistoryEntry[] {
  const history = new StoredChatHistory(store, key);
  const entries = history.readFirst(Number.MAX_SAFE_INTEGER, 0);
  while (!history.isFullyRead) entries.push(...history.readMore(10_000));
  return entries;
}

/**
 * Writes the whole history under `key`, replacing what was there, and answers the store's success
 * flag. The texts are taken now: changes to `entries` after the call do not reach this write.
 */
export function saveChatHistory(
  store: PreferenceStore,
  key: string,
  entries: readonly ChatHistoryEntry[],
): Promise<boolean> {
  return store.setStringList(key, storedTextsOf(entries));
}
