import type { ConversationStore } from '../platform/conversationStore';
import type { PreferenceStore } from '../platform/preferences';
import { registerProcessReset } from '../platform/processState';
import { type ChatHistoryEntry, StoredChatHistory, storedTextsOf } from './chat_history';

// Conversations used to be one list of texts under the chat's key in the preference store, which
// every message wrote again. The first time such a chat opens, its list is moved into the
// conversation store, a record per bubble, and then removed: the move is written in slices and
// counts only once the store holds all of it, so a process ended at any moment leaves either the
// list (moved again at the next opening) or the whole conversation in the store, never a part.

// Bubbles read, and handed to the store, per slice of the event loop: a few milliseconds each on
// a phone, well under the 50 ms that make a frame late.
const MOVE_SLICE_ENTRIES = 400;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The moves under way in this process, by chat key: a chat opened again while its move runs
// waits for that move rather than start a second one over it.
const moving = new Map<string, Promise<void>>();
registerProcessReset('chat history moves', () => moving.clear());

/** Settles once no move of `key` runs in this process (whatever became of it). */
export function moveFinished(key: string): Promise<void> {
  return moving.get(key)?.catch(() => undefined) ?? Promise.resolve();
}

/** A list still to move: its newest entries, read already, and the move of the whole. */
export type HistoryToMove = {
  /** Newest first; they become the sequences 0, -1, -2… of the conversation. */
  readonly first: ChatHistoryEntry[];
  /** The move of the whole list (under way), then its removal from the preference store. */
  move(): Promise<void>;
};

/**
 * The list stored under `key` in the old form, read from its newest end (at least `minEntries`
 * and `minBubbles` bubbles of it); undefined when there is none to move. A list whose move had
 * finished before the process ended is removed here.
 */
export async function historyToMove(
  preferences: PreferenceStore,
  conversations: ConversationStore,
  key: string,
  minEntries: number,
  minBubbles: number,
): Promise<HistoryToMove | undefined> {
  await moveFinished(key);
  if (!preferences.has(key)) return undefined;
  if (await conversations.isMoved(key)) {
    await preferences.remove(key);
    return undefined;
  }
  // Wherever the list lives (localStorage, or IndexedDB behind a mark, a start record or a
  // journal), the preference store reads it whole, as it stands.
  await preferences.prepare(key);
  const old = new StoredChatHistory(preferences, key);
  const first = old.readFirst(minEntries, minBubbles);
  // Under way from here, so that no second opening starts another over it.
  const move = moveAll().finally(() => moving.delete(key));
  moving.set(key, move);
  move.catch(() => undefined);
  return { first, move: () => move };

  async function moveAll(): Promise<void> {
    let isFirstHanded = false;
    await conversations.replaceAll(key, async () => {
      if (!isFirstHanded) {
        isFirstHanded = true;
        if (first.length > 0) return storedTextsOf(first);
      }
      await nextTurn();
      const more = old.readMore(MOVE_SLICE_ENTRIES);
      if (more.length > 0) return storedTextsOf(more);
      // An unreadable value is copied aside, as it was, before the move that leaves it behind
      // can count.
      if (!(await old.keepAside())) throw new Error('the unreadable history could not be kept');
      old.logUnreadTexts();
      return [];
    });
    await preferences.remove(key);
  }
}
