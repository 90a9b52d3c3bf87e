import type { PreferenceStore } from '../platform/preferences';
import { pendingReplyKey } from './chat_keys';
import type { CompletionRequest } from './message_api';

// The request of a message whose reply has not been shown yet, stored with the chat: a chat opened
// again (after a kill, a crash or leaving it) asks again with the same key, and the relay answers
// from the reply it kept instead of making a second one.

/** How long the relay keeps an answer by its key; an older request is not asked again. */
export const PENDING_REPLY_KEEP_MS = 600_000;

/** The stored request, with what ties it to the user's bubble it waits to answer. */
export type PendingReply = CompletionRequest & {
  /** When it was first sent (milliseconds since the epoch). */
  sentAtMs: number;
  /** The `sentTime` of the user's bubble it answers. */
  bubbleSentTime: string;
};

export { pendingReplyKey } from './chat_keys';

function isPendingReply(value: unknown): value is PendingReply {
  const record = value as Partial<PendingReply> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.idempotencyKey === 'string' &&
    typeof record.body === 'string' &&
    typeof record.sentAtMs === 'number' &&
    typeof record.bubbleSentTime === 'string'
  );
}

/** The stored request of `chatKey`; none when nothing (readable) is stored. */
export function readPendingReply(
  store: PreferenceStore,
  chatKey: string,
): PendingReply | undefined {
  try {
    const text = store.getString(pendingReplyKey(chatKey));
    if (text === undefined || text === '') return undefined;
    const value: unknown = JSON.parse(text);
    return isPendingReply(value) ? value : undefined;
  } catch {
    // Damaged or of another type: a lost chance to ask again, as when the request failed.
    return undefined;
  }
}

export function storePendingReply(
  store: PreferenceStore,
  chatKey: string,
  pending: PendingReply,
): Promise<boolean> {
  return store.setString(pendingReplyKey(chatKey), JSON.stringify(pending));
}

/** Forgets the stored request (an empty text: the store has no removal). */
export function clearPendingReply(store: PreferenceStore, chatKey: string): Promise<boolean> {
  return store.setString(pendingReplyKey(chatKey), '');
}
