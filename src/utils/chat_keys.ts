import {
  APP_RATED_KEY,
  FIRST_TIME_KEY,
  PENDING_REPLY_KEY_PREFIX,
  SAVED_LANGUAGE_KEY,
} from './preference_keys';

// The keys the conversations are stored under, free of the platform so that the publisher's
// document check can tell which display names share a conversation.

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

// A key with a blank: no display name gives one (a history key's blanks become "_").
/** The key of the request still waiting for its reply, stored beside the chat's history. */
export function pendingReplyKey(chatKey: string): string {
  return PENDING_REPLY_KEY_PREFIX + chatKey;
}
