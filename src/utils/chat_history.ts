import { MessageModel } from '../Models/message_model';
import { type ContextEntry, OpenAIMessageModel } from '../Models/open_ai_message_model';
import { logDeveloper } from '../platform/logging';
import type { PreferenceStore } from '../platform/preferences';
import { APP_RATED_KEY, FIRST_TIME_KEY, SAVED_LANGUAGE_KEY } from './preference_keys';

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
 * The display name with every blank (U+0020 only) made "_", then lower-cased. Names that differ
 * only in case, or in a blank against an underscore, share one history.
 */
export function chatHistoryKey(displayName: string): string {
  return displayName.replace(/ /g, '_').toLowerCase();
}

// Histories share the key space of the app's own preferences. A character whose key equals one of
// them would overwrite that preference with her conversation (and the typed store would then refuse
// to read it back as a flag or a language), so those keys alone move to a form that no display name
// can give: it holds a blank, and derivation turns every blank into "_". Every other key stays as
// derived, so the conversations already stored under them are found again.
const PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  FIRST_TIME_KEY,
  APP_RATED_KEY,
  SAVED_LANGUAGE_KEY,
]);
const MOVED_KEY_PREFIX = 'chat history ';

/** The key the character's history is stored under. */
export function chatStorageKey(displayName: string): string {
  const key = chatHistoryKey(displayName);
  return PREFERENCE_KEYS.has(key) ? MOVED_KEY_PREFIX + key : key;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/**
 * Reads the history stored under `key`, newest first. Texts that are not readable bubbles stay in
 * their places as UnreadableStoredText and are reported in one developer log entry; a value that is
 * not a list of texts at all gives an empty history (and is logged too). A key without a value is
 * a first visit: an empty history.
 */
export function loadChatHistory(store: PreferenceStore, key: string): ChatHistoryEntry[] {
  let texts: string[] | undefined;
  try {
    texts = store.getStringList(key);
  } catch (error) {
    logDeveloper(
      `key -> ${key} | the stored value is unreadable: ${reasonOf(error)}`,
      UNREADABLE_HISTORY_LOG,
    );
    return [];
  }
  if (texts === undefined) return [];

  const unreadable: string[] = [];
  const entries = texts.map((text, position): ChatHistoryEntry => {
    try {
      return readStoredBubble(text);
    } catch (error) {
      const reason = reasonOf(error);
      unreadable.push(`${position}: ${reason}`);
      return new UnreadableStoredText(text, reason);
    }
  });
  if (unreadable.length > 0) {
    logDeveloper(
      `key -> ${key} | ${unreadable.length} of ${texts.length} stored texts kept unread (${unreadable.slice(0, 5).join('; ')}${unreadable.length > 5 ? '; ...' : ''})`,
      UNREADABLE_HISTORY_LOG,
    );
  }
  return entries;
}

// A bubble never changes once made, so its text is written once and reused: the history is saved
// after every exchange, and a long one would otherwise be serialised afresh each time.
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
