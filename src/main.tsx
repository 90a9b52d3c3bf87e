import { registerRootComponent } from 'expo';

import { App } from './App';
import { mobileAds } from './platform/ads';
import { reportUncaught, runDetached } from './platform/logging';
import type { CustomAdManager as AdManager } from './utils/custom_ad_manager';

/**
 * Starts the ads service without waiting for it. The first app-open ad is requested as soon as
 * the service is up, whatever the splash screen's start-up has reached by then; a service that
 * does not start requests nothing (the connectivity watch asks again when the network returns).
 */
export function startMobileAds(): void {
  mobileAds.initialize().then(() => {
    // The ad manager and the services behind it are evaluated here, once the service is up,
    // rather than with this module before the splash screen is drawn (the bundler does not defer
    // modules that reach a polyfill, as these do).
    /* eslint-disable @typescript-eslint/no-require-imports -- deferred evaluation */
    const {
      CustomAdManager,
    }: { CustomAdManager: typeof AdManager } = require('./utils/custom_ad_manager');
    /* eslint-enable @typescript-eslint/no-require-imports */
    runDetached(CustomAdManager.loadAppOpenAd());
  }, reportUncaught);
}

/** The entry point: starts the ads service, then hands the root to the UI runtime. */
export function main(): void {
  startMobileAds();
  registerRootComponent(App);
}
