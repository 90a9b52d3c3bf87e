import type { ConversationStore } from '../platform/conversationStore';
import type { PreferenceStore } from '../platform/preferences';
import { pendingReplyKey } from './chat_keys';
import type { CompletionRequest } from './message_api';

// The request of a message whose reply has not been shown yet, stored with the chat in the same
// write as the user's bubble: a chat opened again (after a kill, a crash or leaving it) asks again
// with the same key, and the relay answers from the reply it kept instead of making a second one.
// It goes in the same write as her reply.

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

/** The stored request in `text`; none when it is not one (damaged: a lost chance to ask again). */
export function parsePendingReply(text: string | undefined): PendingReply | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPendingReply(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function pendingReplyText(pending: PendingReply): string {
  return JSON.stringify(pending);
}

/**
 * Moves the request that older versions kept in the preference store beside the chat into the
 * conversation store (where that holds none), then removes it there: readable or not, an empty
 * leftover included.
 */
export async function moveOldPendingReply(
  preferences: PreferenceStore,
  conversations: ConversationStore,
  chatKey: string,
): Promise<void> {
  const key = pendingReplyKey(chatKey);
  if (!preferences.has(key)) return;
  let pending: PendingReply | undefined;
  try {
    pending = parsePendingReply(preferences.getString(key));
  } catch {
    pending = undefined;
  }
  if (pending !== undefined && (await conversations.pending(chatKey)) === undefined) {
    await conversations.setPending(chatKey, { set: pendingReplyText(pending) });
  }
  await preferences.remove(key);
}
