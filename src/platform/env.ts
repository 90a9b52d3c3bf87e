import { Platform } from 'react-native';

// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when each is written out in full,
// so every variable is read by its literal name here and nowhere else.
function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const IS_WEB = Platform.OS === 'web';

export const FIRESTORE_ORIGIN = setting(
  process.env.EXPO_PUBLIC_FIRESTORE_ORIGIN,
  'http://127.0.0.1:8080',
);
export const FIREBASE_PROJECT_ID = setting(
  process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  'demo-velmora',
);
export const FIREBASE_API_KEY = process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '';
export const CHAT_COMPLETIONS_ORIGIN = setting(
  process.env.EXPO_PUBLIC_CHAT_COMPLETIONS_ORIGIN,
  'http://127.0.0.1:8787',
);
/** The Cloud project linked to the app in Play Console; empty: the app never attests. */
export const GOOGLE_CLOUD_PROJECT_NUMBER =
  process.env.EXPO_PUBLIC_GOOGLE_CLOUD_PROJECT_NUMBER ?? '';
// Google's public test units: a build that sets nothing never shows live ads.
export const INTERSTITIAL_AD_UNIT_ID = setting(
  process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
  'ca-app-pub-3940256099942544/1033173712',
);
export const APP_OPEN_AD_UNIT_ID = setting(
  process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID,
  'ca-app-pub-3940256099942544/9257395921',
);
