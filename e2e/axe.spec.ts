import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  backend,
  confirmFirstRunDialog,
  expect,
  openGrid,
  SETTINGS_COLLECTION,
  test,
  wire,
} from './fixtures';

// axe-core's audit of every page and dialog as a user meets them: no critical or serious
// violation anywhere, and each page's content in a main landmark.

const DEMO_MARK = '[Demo reply]';

/** The violations that a screen-reader or keyboard user cannot get past, by rule and element. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.html}`));
}

async function expectClean(page: Page, what: string): Promise<void> {
  expect(await seriousViolations(page), what).toEqual([]);
}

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
  const hers = page.getByRole('button', { name: `Nyra: ${DEMO_MARK}` });
  await expect(hers).toBeVisible({ timeout: 15_000 });
  await expect(visibleMain(page)).toHaveCount(1);
  await expectClean(page, 'chat');

  await hers.press('Enter');
  await expect(page.getByRole('dialog', { name: /inappropriate or disturbing/ })).toBeVisible();
  await expectClean(page, 'report dialog');
  await page.getByRole('button', { name: 'REPORT' }).click();
  await expect(page.getByText('Message reported successfully')).toBeVisible();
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
