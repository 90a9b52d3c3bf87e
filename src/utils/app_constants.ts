// Deployment values and the fixed values of this build, in one place.

/** The version of this build, compared with the remote minimum version. */
export const APP_VERSION = 1.1;
export const APP_VERSION_TEXT = '1.1';
export const APP_TITLE = 'Velmora';

/** The store that serves the app, and the app's identifier there. */
export const STORE_HOST = 'play.google.com';
export const STORE_APP_ID = 'app.velmora.companion';
/** The publisher's name as the store knows it, for the "other apps" search. */
export const PUBLISHER_NAME = 'Velmora Labs';
export const CONTACT_EMAIL = 'support@velmora.app';
export const FEEDBACK_SUBJECT = 'Velmora Feedback';

/** Collections and documents of the remote database. */
export const APP_DETAILS_COLLECTION = 'Velmora App Details';
export const APP_DETAILS_DOCUMENT = 'other_details';
export const AD_DETAILS_DOCUMENT = 'ad_details';
export const GIRLFRIEND_MODELS_COLLECTION = 'Ai Girlfriend Models';

/** Delays of the start-up and the prompts. */
export const SPLASH_DELAY_MS = 6000;
export const VERSION_GATE_DELAY_MS = 2000;
export const FIRST_RUN_PROMPT_DELAY_MS = 1000;
export const RATING_PROMPT_DELAY_MS = 1000;
/** Whole minutes a user stays before the rating prompt may ask. */
export const RATING_PROMPT_MINUTES = 5;
