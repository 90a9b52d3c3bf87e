/*
 * Drives the web export in a browser and checks what the user sees, which addresses it opens and
 * what it sends to the relay. Before each test the context gets a local answer for the store and a
 * script that swaps `window.open` for a recorder; its list lives on the page's own window, where
 * openedLinks reads it back. Links are thus checked both by the address of the real tab and by the
 * exact arguments of the call. The list belongs to one document, so a page load begins a new one.
 */
import type { BrowserContext, Page } from '@playwright/test';

import {
  backend,
  confirmFirstRunDialog,
  expect,
  openGrid,
  RELAY_ORIGIN,
  SETTINGS_COLLECTION,
  test,
  wire,
} from './fixtures';

// The first-run language prompt, the settings page with its links, a language change reaching the
// chat, and the update dialog of an outdated installation.

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=app.velmora.companion';
const CONTACT = 'mailto:support@velmora.app?subject=Velmora Feedback';
const OTHER_APPS = 'https://play.google.com/store/search?q=pub%3AVelmora%20Labs&c=apps';
const LANGUAGE_TITLE = 'Select Conversation Language:';
const SETTINGS_NOTE = 'Note: You can anytime change the language from the settings page';
const UPDATE_TEXT = /This version of the app is not functional anymore/;

/**
 * The imports make this file a module, so Window can be extended only inside `declare global`. The
 * field is optional, hence the empty list openedLinks falls back to.
 */
declare global {
  interface Window {
    __openedLinks?: unknown[][];
  }
}

/**
 * No ads in these tests (they have their own), the store answered locally, and every
 * `window.open` recorded. Web links still open their tab; `mailto:` is only recorded, since a
 * headless browser has no mail app to hand it to.
 */
async function prepare(context: BrowserContext): Promise<void> {
  // Set on the context, not on the page, so that it also covers the tabs the app opens. A
  // fulfilled request keeps its address, which is what tabOpenedBy reads.
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Store</title>store page' }),
  );
  // Runs inside the browser before the page's own scripts, and again at each navigation. The
  // function is sent there as text, so it can use nothing from this file's scope.
  await context.addInitScript(() => {
    // The simulated ads service reads this at each operation: no ad ever loads.
    (window as { __velmoraAds?: { failLoad?: boolean } }).__velmoraAds = { failLoad: true };
    const opened: unknown[][] = [];
    window.__openedLinks = opened;
    // Taken before the replacement below, which would otherwise call itself; bound because the
    // browser's function needs window as its receiver.
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      // Kept as the whole argument list, so an entry reads [address, target, features].
      opened.push(args);
      // With `noopener` the real call returns null as well, so the app gets the same answer for a
      // mail link as for a web link.
      return String(args[0]).startsWith('mailto:') ? null : open(...args);
    };
  });
}

/**
 * The result is a copy serialized out of the page: later clicks don't change it, so read it again
 * after each step.
 */
function openedLinks(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => window.__openedLinks ?? []);
}

/** Clicks `label` and answers the address of the tab that it opens. */
async function tabOpenedBy(page: Page, label: string): Promise<string> {
  // The wait is set up before the click; a tab opened before anyone listens would be missed, and
  // the test would hang until its timeout.
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: label, exact: true }).click(),
  ]);
  // A new tab can still be at about:blank when its event arrives, so its address is read only
  // after it has loaded.
  await tab.waitForLoadState();
  const address = tab.url();
  await tab.close();
  return address;
}

async function tapOutsideDialog(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

test.beforeEach(async ({ context }) => {
  await prepare(context);
});

test('a fresh profile is asked for its language once, with the note', async ({ page }) => {
  await openGrid(page);
  await expect(page.getByText(LANGUAGE_TITLE)).toBeVisible();
  await expect(page.getByText(SETTINGS_NOTE)).toBeVisible();
  for (const language of ['English', 'Hindi', 'Portuguese']) {
    await expect(page.getByText(language, { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: 'test-results/screens/language-first-run.png' });
  await tapOutsideDialog(page);
  await expect(page.getByText(LANGUAGE_TITLE)).toBeHidden();

  // The same profile again: the prompt was spent when it opened.
  await page.reload();
  await expect(page.getByText('Your Girlfriends')).toBeVisible({ timeout: 20_000 });
  // toBeHidden passes at once while nothing is shown, so a prompt that comes late needs time to
  // appear before the check means anything.
  await page.waitForTimeout(2500);
  await expect(page.getByText(LANGUAGE_TITLE)).toBeHidden();
});

test('the settings page: its tiles, its links and the back button', async ({ page }) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('General Settings')).toBeVisible();
  await expect(page.getByText('App Version 1.1')).toBeVisible();
  await expect(page.getByText('PROUDLY MADE IN INDIA')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/settings.png' });

  // The version tile is no link. The empty list also proves that the three entries expected below
  // come from the three clicks that follow.
  await page.getByText('App Version 1.1').click();
  expect(await openedLinks(page)).toEqual([]);

  expect(await tabOpenedBy(page, 'Rate on Appstore')).toBe(STORE_PAGE);
  expect(await tabOpenedBy(page, 'Our Other Apps')).toBe(OTHER_APPS);
  await page.getByRole('button', { name: 'Contact On Email' }).click();
  // In click order, since the page was not reloaded in between. The mail link is listed although
  // it opened no tab.
  expect(await openedLinks(page)).toEqual([
    [STORE_PAGE, '_blank', 'noopener'],
    [OTHER_APPS, '_blank', 'noopener'],
    [CONTACT, '_blank', 'noopener'],
  ]);

  await page.getByRole('button', { name: 'Change Language' }).click();
  await expect(page.getByText(LANGUAGE_TITLE)).toBeVisible();
  // The note belongs to the first-run prompt; the same dialog opened from the settings goes
  // without it.
  await expect(page.getByText(SETTINGS_NOTE)).toBeHidden();
  await tapOutsideDialog(page);
  await expect(page.getByText(LANGUAGE_TITLE)).toBeHidden();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Your Girlfriends')).toBeVisible();
  await expect(page.getByText('General Settings')).toBeHidden();
});

test('a language chosen in the settings reaches the next message', async ({ page }) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Change Language' }).click();
  await page.getByText('Hindi', { exact: true }).click();
  await page.getByText('CONFIRM', { exact: true }).click();
  await expect(page.getByText(LANGUAGE_TITLE)).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Nyra' }).click();
  await page.getByPlaceholder('Type a message...').fill('Hello');
  // Listening starts before the click, so the request can't slip by. The method is compared too,
  // because a cross-origin call may be preceded by an OPTIONS request to the same address.
  const [completion] = await Promise.all([
    page.waitForRequest(
      (request) =>
        request.url() === `${RELAY_ORIGIN}/v1/chat/completions` && request.method() === 'POST',
    ),
    page.getByRole('button', { name: 'Send' }).click(),
  ]);
  const { messages } = completion.postDataJSON() as {
    messages: { role: string; content: string }[];
  };
  // The language travels as an instruction in the system message, which has to come first in the
  // list.
  expect(messages[0].role).toBe('system');
  expect(messages[0].content).toContain('Always reply in Hindi');
  // Her bubble (the screen reader's announcement of it carries the same words).
  await expect(page.getByRole('button', { name: /Language: Hindi\./ })).toBeVisible();
});

test('an installation below the remote minimum gets only the blocking update dialog', async ({
  page,
}) => {
  // Written before the app opens, so that its start already finds the minimum: the installed 1.1
  // is below 1.2.
  await backend.setDocument(SETTINGS_COLLECTION, 'other_details', {
    min_app_version: wire.double(1.2),
    open_ai_model: wire.text('gpt-4o-mini'),
    open_ai_auth_token: wire.text('velmora-demo-client-token'),
    max_context_messages: wire.integer(20),
  });
  await openGrid(page);
  const message = page.getByText(UPDATE_TEXT);
  await expect(message).toBeVisible();
  // The first-run prompt would have come a second before the gate; it stood back.
  await expect(page.getByText(LANGUAGE_TITLE)).toBeHidden();
  await page.screenshot({ path: 'test-results/screens/update-required.png' });

  await tapOutsideDialog(page);
  await expect(message).toBeVisible();
  // Opening the store does not lift the block: the dialog has to be there still when the tab is
  // closed.
  expect(await tabOpenedBy(page, 'UPDATE')).toBe(STORE_PAGE);
  await expect(message).toBeVisible();
});
