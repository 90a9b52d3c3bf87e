// The keys of the app's own preferences. They live apart from the store so that code that never
// opens it (the chat history key, the publisher's document check run under plain node) can name them.

export const FIRST_TIME_KEY = 'is_first_time';
export const APP_RATED_KEY = 'is_app_rated';
export const SAVED_LANGUAGE_KEY = 'saved_language';
// A key with a blank: a character's history key never holds one (its blanks become "_").
export const REPORT_OUTBOX_KEY = 'report outbox';
/** Where a damaged outbox value is kept, as it was, before the outbox is written again. */
export const REPORT_OUTBOX_SIDE_KEY = 'unreadable report outbox';
/** A key with blanks: no character's history key holds one. */
export const INSTALLATION_ID_KEY = 'relay installation id';
/** The request still waiting for the reply in a chat is kept under this and the chat's key. */
export const PENDING_REPLY_KEY_PREFIX = 'pending reply ';

/**
 * What belongs to this installation only, and so lives in the device store, which no backup or
 * new phone takes along: the relay's installation id (two phones must never share it) and the
 * report outbox with its damaged copies. A request still waiting for its reply is not among them:
 * it is written with its bubble in the conversation store, and an older one kept here is moved
 * there when its chat opens.
 */
export function isDeviceOnlyKey(key: string): boolean {
  return (
    key === INSTALLATION_ID_KEY ||
    key === REPORT_OUTBOX_KEY ||
    key.startsWith(REPORT_OUTBOX_SIDE_KEY)
  );
}
