import { registerRootComponent } from 'expo';

import { App } from './App';
import { mobileAds } from './platform/ads';
import { reportUncaught, runDetached } from './platform/logging';
import { afterFirstFrame } from './utils/after_first_frame';
import type { CustomAdManager as AdManager } from './utils/custom_ad_manager';

/**
 * Starts the ads service without waiting for it. The first app-open ad is requested as soon as
 * the service is up, whatever the splash screen's start-up has reached by then; a service that
 * does not start requests nothing (the connectivity watch asks again when the network returns).
 */
export function startMobileAds(): void {
  mobileAds.initialize().then(() => {
    // The ad manager and the services behind it are evaluated here, after the first frame, rather
    // than with this module (the bundler keeps modules that reach a polyfill out of inlining).
    /* eslint-disable @typescript-eslint/no-require-imports -- deferred evaluation */
    const {
      CustomAdManager,
    }: { CustomAdManager: typeof AdManager } = require('./utils/custom_ad_manager');
    /* eslint-enable @typescript-eslint/no-require-imports */
    runDetached(CustomAdManager.loadAppOpenAd());
  }, reportUncaught);
}

/**
 * The entry point: hands the root to the UI runtime and starts the ads service once the first
 * frame (the splash screen) is drawn; no ad can be shown before that frame anyway.
 */
export function main(): void {
  registerRootComponent(App);
  afterFirstFrame(startMobileAds);
}
