import { useSyncExternalStore } from 'react';

import { adOnScreen, watchAdOnScreen } from './simulated';
import type { SimulatedAdView as AdView } from './SimulatedAdView';

/**
 * The browser's stand-in for the SDK's full-screen ad activity: while a simulated ad is shown it
 * covers the whole page, pages and dialogs alike, until its close control is used. The host is
 * part of the root, drawn with the splash screen; the ad's view (its pressable control and
 * styles) is evaluated when the first ad is shown.
 */
export function SimulatedAdHost() {
  const ad = useSyncExternalStore(watchAdOnScreen, adOnScreen, adOnScreen);
  if (!ad) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred evaluation
  const { SimulatedAdView }: { SimulatedAdView: typeof AdView } = require('./SimulatedAdView');
  return <SimulatedAdView ad={ad} />;
}
