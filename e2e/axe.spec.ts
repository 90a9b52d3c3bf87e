import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import axe from 'axe-core';

import type { SimulatedAdsSettings } from '../src/platform/ads/simulated';

import {
  backend,
  confirmFirstRunDialog,
  expect,
  openGrid,
  SETTINGS_COLLECTION,
  test,
  wire,
} from './fixtures';

// axe-core's audit of every page and dialog as a user meets them, the ads included, with every
// rule axe has (the experimental ones too): no critical or serious violation anywhere, and each
// page's content in a main landmark.

const DEMO_MARK = '[Demo reply]';

/** Every rule of axe-core, enabled: some are off by default (experimental, best practice). */
const EVERY_RULE = Object.fromEntries(
  axe.getRules().map(({ ruleId }) => [ruleId, { enabled: true }]),
);

/** The violations that a screen-reader or keyboard user cannot get past, by rule and element. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).options({ rules: EVERY_RULE }).analyze();
  const { violations } = results;
  const ran = new Set(
    [results.passes, results.violations, results.incomplete, results.inapplicable].flatMap(
      (group) => group.map((rule) => rule.id),
    ),
  );
  expect(ran.size, 'rules run').toBe(Object.keys(EVERY_RULE).length);
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.html}`));
}

async function expectClean(page: Page, what: string): Promise<void> {
  // Comparing the list itself, not its length, makes a failure print the rules and elements, and
  // `what` tells which of the test's audits it was.
  expect(await seriousViolations(page), what).toEqual([]);
}

/**
 * A screen beneath the current one can stay in the document, so only visible landmarks count; a
 * count of 1 rules out both none and two.
 */
const visibleMain = (page: Page) => page.locator('main:visible');

test('splash, grid, language dialog, chat, report and its confirmation, settings', async ({
  page,
}) => {
  await page.goto('/');
  const bar = page.getByRole('progressbar', { name: 'Loading' });
  await expect(bar).toBeVisible();
  await expect(visibleMain(page)).toHaveCount(1);
  await expectClean(page, 'splash screen');

  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('dialog', { name: 'Select Conversation Language:' })).toBeVisible();
  await expectClean(page, 'language dialog');
  await confirmFirstRunDialog(page);
  await expect(visibleMain(page)).toHaveCount(1);
  await expectClean(page, 'grid');

  await page.getByRole('button', { name: 'Nyra' }).click();
  await page.getByPlaceholder('Type a message...').fill('Hello there');
  await page.getByRole('button', { name: 'Send' }).click();
  // A string name matches as a substring, so this prefix finds her bubble whatever the reply says
  // after the mark.
  const hers = page.getByRole('button', { name: `Nyra: ${DEMO_MARK}` });
  await expect(hers).toBeVisible({ timeout: 15_000 });
  await expect(visibleMain(page)).toHaveCount(1);
  await expectClean(page, 'chat');

  // Enter does from the keyboard what takes a long press with the pointer.
  await hers.press('Enter');
  await expect(page.getByRole('dialog', { name: /inappropriate or disturbing/ })).toBeVisible();
  await expectClean(page, 'report dialog');
  await page.getByRole('button', { name: 'REPORT' }).click();
  await expect(page.getByText('Message reported successfully')).toBeVisible();
  // The confirmation goes away by itself after a few seconds, so its audit follows at once.
  await expectClean(page, 'report confirmation');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('General Settings')).toBeVisible();
  await expect(visibleMain(page)).toHaveCount(1);
  await expectClean(page, 'settings');
});

test('the rating prompt, the version gate and the no-internet dialog', async ({
  page,
  context,
}) => {
  // Installed before the app loads, so that its timers and dates run on the clock moved forward
  // below.
  await page.clock.install();
  await openGrid(page);
  await confirmFirstRunDialog(page);
  // The rating prompt comes to a user of five minutes and more, as a chat opens.
  await page.clock.fastForward('06:00');
  await page.getByRole('button', { name: 'Nyra' }).click();
  await expect(page.getByRole('button', { name: 'Sure, Baby' })).toBeVisible();
  await expectClean(page, 'rating prompt');

  await context.setOffline(true);
  await expect(page.getByRole('dialog', { name: /check your internet connection/ })).toBeVisible();
  await expectClean(page, 'no-internet dialog');
  // Back online first, because opening the grid again loads the page over the network.
  await context.setOffline(false);

  await backend.setDocument(SETTINGS_COLLECTION, 'other_details', {
    min_app_version: wire.double(2),
    open_ai_model: wire.text('gpt-4o-mini'),
    open_ai_auth_token: wire.text('velmora-demo-client-token'),
    max_context_messages: wire.integer(20),
  });
  await openGrid(page);
  await expect(page.getByRole('dialog', { name: /not functional anymore/ })).toBeVisible();
  await expectClean(page, 'version gate');
});

type TimerWindow = Window & {
  realTimers?: Pick<Window, 'setTimeout' | 'clearTimeout'>;
  fakeTimers?: Pick<Window, 'setTimeout' | 'clearTimeout'>;
};

/** Keeps the page's own timers aside before Playwright's clock replaces them. */
async function keepRealTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const own = window as TimerWindow;
    own.realTimers = {
      setTimeout: window.setTimeout.bind(window),
      clearTimeout: window.clearTimeout.bind(window),
    } as TimerWindow['realTimers'];
  });
}

/**
 * Runs `audit` with the page's real timers while the app's clock stands still: axe waits on
 * timers of its own, which a paused clock would never fire.
 */
async function withRealTimers(page: Page, audit: () => Promise<void>): Promise<void> {
  const swap = (toReal: boolean) =>
    page.evaluate((isReal) => {
      const own = window as TimerWindow;
      if (isReal) {
        own.fakeTimers = { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout };
        Object.assign(window, own.realTimers);
      } else Object.assign(window, own.fakeTimers);
    }, toReal);
  await swap(true);
  try {
    await audit();
  } finally {
    await swap(false);
  }
}

test.describe('with ads that load and show', () => {
  test.use({ ads: {} satisfies SimulatedAdsSettings });

  test('the app-open ad, the "Showing Ad..." dialog and the interstitial', async ({ page }) => {
    // With -20 s the head start of ad start-up is used up: an interstitial is due once it loads.
    await backend.setDocument(SETTINGS_COLLECTION, 'ad_details', {
      inter_time_interval: wire.integer(-20),
      inter_id: wire.text('ca-app-pub-3940256099942544/1033173712'),
      app_open_id: wire.text('ca-app-pub-3940256099942544/9257395921'),
    });
    await keepRealTimers(page);
    await page.clock.install();
    await page.goto('/');
    const appOpen = page.getByRole('dialog', { name: 'App open test ad' });
    await expect(appOpen).toBeVisible({ timeout: 20_000 });
    await expectClean(page, 'app-open ad');
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await confirmFirstRunDialog(page);

    await page.getByRole('button', { name: 'Nyra' }).click();
    await expect(page.getByRole('dialog', { name: 'Showing Ad...' })).toBeVisible();
    // The dialog is up for 1.5 s: the app's time stands still while axe reads it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await expect(page.getByRole('progressbar', { name: 'Showing ad' })).toBeVisible();
    await withRealTimers(page, () => expectClean(page, '"Showing Ad..." dialog'));
    await page.clock.resume();

    await expect(page.getByRole('dialog', { name: 'Interstitial test ad' })).toBeVisible();
    await expectClean(page, 'interstitial ad');
  });
});
