import { startActivityAsync } from 'expo-intent-launcher';

import { errorText } from '../logging';
import type { LaunchUrl } from './types';

export type { LaunchUrl } from './types';

const ACTION_VIEW = 'android.intent.action.VIEW';
// android.content.Intent's flags. NEW_TASK puts the other application in its own task, as React
// Native's Linking does, and makes Android answer the launch at once instead of when the user comes
// back. REQUIRE_NON_BROWSER (Android 11 and later) refuses every handler that is a web browser: a
// store link opens the store application or nothing, so a browser page is never taken for a store
// visit. Older Android versions ignore that flag and may still hand an https link to a browser.
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
export const FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x00000400;

/** No application on the device that is not a browser opens the link. */
export class LinkNotOpenedError extends Error {
  constructor(url: string, cause: unknown) {
    super(`no application opens ${url}: ${errorText(cause)}`);
    this.name = 'LinkNotOpenedError';
  }
}

// Android: a plain VIEW intent for the link. The platform refuses it (ActivityNotFoundException, a
// rejected promise) when nothing but a browser could take it, and then the link was not opened.
export const launchUrl: LaunchUrl = async (url) => {
  if (url === '') throw new LinkNotOpenedError(url, 'the link is empty');
  try {
    await startActivityAsync(ACTION_VIEW, {
      data: url,
      flags: FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_REQUIRE_NON_BROWSER,
    });
  } catch (error) {
    throw new LinkNotOpenedError(url, error);
  }
  return true;
};
