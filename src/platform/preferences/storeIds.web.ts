/** The store of the user's own preferences and conversations. */
export const PREFERENCE_STORE_ID = 'velmora';
/**
 * A browser backs nothing up, so what belongs to this installation stays in the same store: the
 * web keeps one store, as it always has.
 */
export const DEVICE_STORE_ID = PREFERENCE_STORE_ID;
