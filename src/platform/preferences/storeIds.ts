/** The store of the user's own preferences and conversations, which backups take along. */
export const PREFERENCE_STORE_ID = 'velmora';
/**
 * The store of what belongs to this installation only (the relay's installation id, requests
 * waiting for replies, the report outbox): a file of its own, which the backup rules leave out.
 */
export const DEVICE_STORE_ID = 'velmora-device';
