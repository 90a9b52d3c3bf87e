/** One stored message of a conversation: its place in the conversation and its stored text. */
export type StoredMessage = { seq: number; text: string };

/**
 * What an append does to the conversation's request still waiting for its reply, in the same
 * write as the messages: set it (the user's message), remove it (her reply), or leave it.
 */
export type PendingChange = { set: string } | 'remove' | undefined;

/**
 * The device's conversations: one record per message, keyed by the chat's key and a sequence that
 * grows with each append, so that adding a message writes that message and nothing older.
 *
 * A history moved in from elsewhere (`replaceAll`) takes the sequences 0, -1, -2… from its newest
 * text down, under every message appended since; it counts only once the store holds all of it.
 */
export interface ConversationStore {
  /**
   * Appends `texts` (oldest first) after every message of the chat, with `pending`, in one
   * transaction; answers their sequences. Rejects when the device refuses the write (nothing of
   * it is then stored); `isOutOfSpace` tells a refusal for lack of space.
   */
  append(chatKey: string, texts: readonly string[], pending?: PendingChange): Promise<number[]>;
  /** Sets or removes the waiting request alone. */
  setPending(chatKey: string, pending: PendingChange): Promise<void>;
  /** The waiting request, if any. */
  pending(chatKey: string): Promise<string | undefined>;
  /** The `max` newest messages, newest first. */
  newest(chatKey: string, max: number): Promise<StoredMessage[]>;
  /** The `max` messages just older than `seq`, newest first. */
  before(chatKey: string, seq: number, max: number): Promise<StoredMessage[]>;
  /** Every message newer than `seq`, newest first (what another tab appended). */
  after(chatKey: string, seq: number): Promise<StoredMessage[]>;
  count(chatKey: string): Promise<number>;
  /** Whether a history moved in with replaceAll is wholly held (or none was ever moved in). */
  isMoved(chatKey: string): Promise<boolean>;
  /**
   * Replaces the chat's older part with the texts `next` hands over (newest first, a slice per
   * call, an empty slice at the end), written a slice per transaction and made part of the
   * conversation by one last write, which may also set the waiting request. Until that write the
   * conversation is its appended messages alone, so a process ended halfway leaves the moved-from
   * value the only history. A chat whose moved part is held already is left as it is (another tab
   * moved it first).
   */
  replaceAll(
    chatKey: string,
    next: () => readonly string[] | Promise<readonly string[]>,
    pending?: PendingChange,
  ): Promise<void>;
  /**
   * Runs `listener` with the chat's key whenever another tab of the app appends to a chat;
   * answers the unsubscription. Devices with one app instance never call it.
   */
  subscribe(listener: (chatKey: string) => void): () => void;
}
