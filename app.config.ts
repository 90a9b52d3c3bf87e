import type { ExpoConfig } from 'expo/config';

// The app's own plugins are plain CommonJS (plugins/index.js): Expo compiles this file alone.
import { withBackupRules, withReleaseSigning } from './plugins';

// Google's published test app ids: a build that sets nothing shows only test ads.
const TEST_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const env = process.env;
/** The ads SDK's app id written into the manifest (read by the manifest check too). */
export const androidAdsAppId = env.GOOGLE_MOBILE_ADS_ANDROID_APP_ID ?? TEST_ANDROID_APP_ID;
/** The origins the app talks to: plain HTTP is allowed in the build only while one is http://. */
export const origins = [
  env.EXPO_PUBLIC_FIRESTORE_ORIGIN ?? 'http://127.0.0.1:8080',
  env.EXPO_PUBLIC_CHAT_COMPLETIONS_ORIGIN ?? 'http://127.0.0.1:8787',
];
// Plain HTTP is only allowed when a build points at a local backend (emulator at 10.0.2.2).
const usesCleartextTraffic = origins.some((origin) => origin.startsWith('http://'));
// The development client is opened with a dev server's address through a link of the app's own
// scheme (exp+velmora://), as `npx expo run:android` and the terminal's "a" do. A release has no
// development client to open, so it gets no such entry point: only the EAS development profile,
// or, outside EAS, a build for a local backend (an http:// origin).
const easProfile = env.EAS_BUILD_PROFILE;
export const hasDevClientLink = easProfile ? easProfile === 'development' : usesCleartextTraffic;

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '1.1',
  orientation: 'portrait',
  icon: './assets/app-icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0E0E0F',
  assetBundlePatterns: ['assets/*'],
  android: {
    package: env.VELMORA_ANDROID_PACKAGE ?? 'app.velmora.companion',
    versionCode: 11,
    adaptiveIcon: { foregroundImage: './assets/app-icon.png', backgroundColor: '#0E0E0F' },
    // The template asks for these; the app draws no overlays, stores no files and never vibrates,
    // and store review questions an app that asks for more than it uses. Blocking also removes
    // them when a library's manifest brings them in.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/app-icon.png' },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: androidAdsAppId,
        iosAppId: env.GOOGLE_MOBILE_ADS_IOS_APP_ID ?? TEST_IOS_APP_ID,
      },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic } }],
    ['expo-dev-client', { addGeneratedScheme: hasDevClientLink }],
  ],
};

// What Android's backup takes (plugins/backupRules.ts), and the release's signing key.
export default withReleaseSigning(withBackupRules(config));
