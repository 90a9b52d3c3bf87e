import type { Page } from '@playwright/test';

import type { SimulatedAdsSettings } from '../src/platform/ads/simulated';
import {
  backend,
  confirmFirstRunDialog,
  expect,
  SETTINGS_COLLECTION,
  test,
  wire,
} from './fixtures';

// The ad flows against the browser's simulated ads service, which draws each ad over the page with
// a close control. The ad units are Google's test units, as the demo settings have them.
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';
const APP_OPEN_UNIT = 'ca-app-pub-3940256099942544/9257395921';

async function setAdDetails(intervalSeconds: number): Promise<void> {
  await backend.setDocument(SETTINGS_COLLECTION, 'ad_details', {
    inter_time_interval: wire.integer(intervalSeconds),
    inter_id: wire.text(INTERSTITIAL_UNIT),
    app_open_id: wire.text(APP_OPEN_UNIT),
  });
}

/** The page as a browser leaves it hidden (another tab, a minimised window) or shows it again. */
async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => visibility === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

// The shared set-up keeps ads away from the other browser tests; here they load and show as the
// simulated service does by default.
test.use({ ads: {} satisfies SimulatedAdsSettings });

const appOpenAd = (page: Page) => page.getByLabel('App open test ad');
const interstitialAd = (page: Page) => page.getByLabel('Interstitial test ad');

/** The first app-open ad loads long before the grid, so it covers the splash screen; close it. */
async function closeStartupAd(page: Page): Promise<void> {
  await expect(appOpenAd(page)).toBeVisible();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(appOpenAd(page)).toBeHidden();
}

async function waitForGrid(page: Page): Promise<void> {
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await confirmFirstRunDialog(page);
}

async function startToGrid(page: Page): Promise<void> {
  await page.goto('/');
  await closeStartupAd(page);
  await waitForGrid(page);
}

test('an interstitial comes before a chat once it is due, and the chat opens beneath it', async ({
  page,
}) => {
  // With -20 s the head start of ad start-up is used up: an interstitial is due as soon as it loads.
  await setAdDetails(-20);
  await startToGrid(page);

  await page.getByRole('button', { name: 'Nyra' }).click();
  await expect(page.getByText('Showing Ad...')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/showing-ad.png' });
  await expect(interstitialAd(page)).toBeVisible();
  await expect(page.getByText('Showing Ad...')).toBeHidden();
  await expect(page.getByText(INTERSTITIAL_UNIT)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/interstitial.png' });

  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(interstitialAd(page)).toBeHidden();
  await expect(page.getByPlaceholder('Type a message...')).toBeVisible();
});

test('with the default interval no interstitial is due yet: the chat opens at once', async ({
  page,
}) => {
  await setAdDetails(50);
  await startToGrid(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  await expect(page.getByPlaceholder('Type a message...')).toBeVisible();
  await expect(page.getByText('Showing Ad...')).toHaveCount(0);
  await expect(interstitialAd(page)).toHaveCount(0);
});

test.describe('with interstitial shows failing', () => {
  test.use({ ads: { failShow: 'interstitial' } satisfies SimulatedAdsSettings });

  test('an interstitial that fails to show leaves only the dialog behind it, then the chat', async ({
    page,
  }) => {
    await setAdDetails(-20);
    await startToGrid(page);
    await page.getByRole('button', { name: 'Nyra' }).click();
    await expect(page.getByText('Showing Ad...')).toBeVisible();
    await expect(page.getByPlaceholder('Type a message...')).toBeVisible();
    await expect(page.getByText('Showing Ad...')).toBeHidden();
    await expect(interstitialAd(page)).toHaveCount(0);
  });
});

test('an app-open ad shows on the return to the page after it was hidden', async ({ page }) => {
  await startToGrid(page);
  // Coming back without having been hidden shows nothing.
  await setPageVisibility(page, 'visible');
  await expect(appOpenAd(page)).toHaveCount(0);

  // The next app-open ad was requested when the start-up one closed; it waits for a return.
  await setPageVisibility(page, 'hidden');
  await setPageVisibility(page, 'visible');
  await expect(appOpenAd(page)).toBeVisible();
  await expect(page.getByText(APP_OPEN_UNIT)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/app-open.png' });
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(appOpenAd(page)).toBeHidden();
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible();
});

test('with app-open loads failing, nothing covers the start or a return', async ({ page }) => {
  await page.goto('/?ads=fail-load-app-open');
  await waitForGrid(page);
  await setPageVisibility(page, 'hidden');
  await setPageVisibility(page, 'visible');
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible();
  await expect(appOpenAd(page)).toHaveCount(0);
});

test('the test ad is the top layer: the keyboard stays in it, Escape closes it', async ({
  page,
}) => {
  await page.goto('/');
  const ad = appOpenAd(page);
  await expect(ad).toBeVisible();
  await expect(ad).toBeFocused();
  // The grid and its first-run dialog open beneath the ad and are out of reach.
  const language = page.getByRole('dialog', { name: 'Select Conversation Language:' });
  await expect(language).toBeAttached({ timeout: 20_000 });
  await page.screenshot({ path: 'test-results/screens/test-ad-over-dialog.png' });
  const close = page.getByRole('button', { name: 'Close ad' });
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    await expect(close).toBeFocused();
  }
  const beneathIsInert = await ad.evaluate((element) =>
    Array.from(document.querySelectorAll('[role="dialog"]'))
      .filter((dialog) => !element.contains(dialog))
      .every((dialog) => dialog.closest('[inert]') !== null),
  );
  expect(beneathIsInert).toBe(true);

  await page.keyboard.press('Escape');
  await expect(ad).toBeHidden();
  // The dialog beneath is still open, and now holds the focus.
  await expect(language).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(language.getByRole('radio', { name: 'English' })).toBeFocused();
});
