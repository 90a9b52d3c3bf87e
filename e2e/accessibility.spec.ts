import type { Locator, Page } from '@playwright/test';

import {
  backend,
  confirmFirstRunDialog,
  expect,
  openGrid,
  SETTINGS_COLLECTION,
  test,
  wire,
} from './fixtures';

// The app with a keyboard and a screen reader's eyes: dialogs hold the focus and hide the page
// beneath, a reply is announced, and a report is reachable without a long press.

const OFFLINE_TEXT =
  'Please check your internet connection. Internet is required for this app to be functional';
const UPDATE_TEXT =
  'This version of the app is not functional anymore, So please update the app as soon as possible.';
const LANGUAGE_TITLE = 'Select Conversation Language:';
const REPORT_QUESTION = 'Found this message inappropriate or disturbing?';
const DEMO_MARK = '[Demo reply]';

/** Where the keyboard focus is: inside the newest open dialog, or elsewhere. */
async function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const top = dialogs[dialogs.length - 1];
    const active = document.activeElement;
    if (!top) return 'no dialog';
    if (!active || !top.contains(active)) {
      const label = active?.getAttribute('aria-label') ?? active?.textContent ?? '';
      return `outside: ${active?.tagName ?? 'nothing'} ${label.slice(0, 40)}`;
    }
    return 'dialog';
  });
}

/** Walks `presses` Tabs forward, then as many back, and checks the focus after every one. */
async function expectTabTrapped(page: Page, presses: number): Promise<void> {
  expect(await focusPlace(page)).toBe('dialog');
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusPlace(page), `after ${i + 1} × ${key}`).toBe('dialog');
    }
  }
}

/** The dialog is announced as a modal dialog, and the page beneath can be neither read nor reached. */
async function expectModal(page: Page, dialog: Locator): Promise<void> {
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  const beneathIsInert = await page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll('[inert]'));
    const grid = Array.from(document.querySelectorAll('*')).find(
      (element) => element.textContent === 'Your Girlfriends' && element.children.length === 0,
    );
    return grid !== undefined && layers.some((layer) => layer.contains(grid));
  });
  expect(beneathIsInert).toBe(true);
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);
}

test('the no-internet dialog holds the focus; Escape and back leave it where it is', async ({
  page,
  context,
}) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await page.getByRole('button', { name: 'Settings' }).focus();
  await context.setOffline(true);
  const dialog = page.getByRole('dialog', { name: OFFLINE_TEXT });
  await expect(dialog).toBeVisible();
  await expectModal(page, dialog);
  // Nothing to press in it: the dialog itself keeps the focus.
  await expectTabTrapped(page, 4);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(page.getByText('General Settings')).toBeHidden();
  expect(await focusPlace(page)).toBe('dialog');

  // Back online: the app starts again, with no dialog left to hold the keyboard.
  await context.setOffline(false);
  await expect(page.getByText('Hey, I am Nyra, your AI Girlfriend')).toBeVisible();
  await expect(dialog).toBeHidden();
});

test('the update dialog holds the focus on its one button, over the page and the offline dialog', async ({
  page,
  context,
}) => {
  await backend.setDocument(SETTINGS_COLLECTION, 'other_details', {
    min_app_version: wire.double(2),
    open_ai_model: wire.text('gpt-4o-mini'),
    open_ai_auth_token: wire.text('velmora-demo-client-token'),
    max_context_messages: wire.integer(20),
  });
  await openGrid(page);
  const dialog = page.getByRole('dialog', { name: UPDATE_TEXT });
  await expect(dialog).toBeVisible();
  await expectModal(page, dialog);
  await expect(dialog.getByRole('button', { name: 'UPDATE' })).toBeFocused();
  await expectTabTrapped(page, 3);
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(dialog).toBeVisible();

  // Offline on top of it: the newer dialog takes the focus, the update dialog goes beneath.
  await context.setOffline(true);
  const offline = page.getByRole('dialog', { name: OFFLINE_TEXT });
  await expect(offline).toBeVisible();
  await expectTabTrapped(page, 3);
  await context.setOffline(false);
});

test('the language dialog: Tab goes round its chips and button, Escape closes it unsaved', async ({
  page,
}) => {
  await openGrid(page);
  const dialog = page.getByRole('dialog', { name: LANGUAGE_TITLE });
  await expect(dialog).toBeVisible();
  await expectModal(page, dialog);
  await expect(dialog.getByRole('button', { name: 'English' })).toBeFocused();
  await expect(dialog.getByRole('button', { name: 'English' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // Twelve chips and the confirm button, once round and a little more.
  await expectTabTrapped(page, 15);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
});

test('a reply is announced, and the keyboard reports it and comes back to it', async ({ page }) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const liveRegion = page.locator('[aria-live="polite"]');
  await expect(liveRegion).toHaveText('');

  await page.getByPlaceholder('Type a message...').fill('Hello there');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('button', { name: 'Send' })).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('img', { name: 'Nyra is typing' })).toBeVisible();
  await expect(liveRegion).toContainText(`Nyra: ${DEMO_MARK}`, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Send' })).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('article', { name: 'You: Hello there' })).toBeVisible();

  const hers = page.getByRole('button', { name: `Nyra: ${DEMO_MARK}` });
  const question = page.getByRole('dialog', { name: REPORT_QUESTION });
  await hers.focus();
  await page.keyboard.press('Enter');
  await expect(question).toBeVisible();
  await expect(question.getByRole('button', { name: 'CANCEL' })).toBeFocused();
  await expectTabTrapped(page, 3);
  // Escape does what a tap beside the panel does, and the focus goes back to the bubble.
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(hers).toBeFocused();
  await expect(page.getByText('Message reported successfully')).toBeHidden();

  await page.keyboard.press('ContextMenu');
  await expect(question).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.keyboard.press('Tab');
  await expect(question.getByRole('button', { name: 'REPORT' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Message reported successfully')).toBeVisible();
  await expect(question).toBeHidden();
  await expect(hers).toBeFocused();

  // A plain click on her bubble still does nothing.
  await hers.click();
  await expect(question).toBeHidden();
});
