import { Linking } from 'react-native';

import type { LaunchUrl } from './types';

export type { LaunchUrl } from './types';

// Android: `Linking.openURL` sends a plain ACTION_VIEW intent for the link. The platform picks the
// handler: the store app holds the verified links of its web address (and `market:`), so a store
// link opens the store app, and `mailto:` opens the mail app. React Native offers no way to refuse a
// browser (Android 11's FLAG_ACTIVITY_REQUIRE_NON_BROWSER is not reachable through `Linking`), so on
// a device without the store app a browser may take an https link; that counts as opened. The call
// fails when no installed activity handles the intent at all, or when the link is empty.
export const launchUrl: LaunchUrl = async (url) => {
  await Linking.openURL(url);
  return true;
};
