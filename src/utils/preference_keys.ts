// The keys of the app's own preferences. They live apart from the store so that code that never
// opens it (the chat history key, the publisher's document check run under plain node) can name them.

export const FIRST_TIME_KEY = 'is_first_time';
export const APP_RATED_KEY = 'is_app_rated';
export const SAVED_LANGUAGE_KEY = 'saved_language';
// A key with a blank: a character's history key never holds one (its blanks become "_").
export const REPORT_OUTBOX_KEY = 'report outbox';
