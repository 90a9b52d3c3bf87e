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
/**
 * Stands at the start of a reply's text, so the tests can find a reply whose remaining words they
 * don't know: role names and toContainText both match on a part.
 */
const DEMO_MARK = '[Demo reply]';

/** Where the keyboard focus is: inside the newest open dialog, or elsewhere. */
async function focusPlace(page: Page): Promise<string> {
  // The callback runs in the browser and only its string comes back, so a failed check shows which
  // element held the focus instead of a bare false.
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    // querySelectorAll answers in document order, so the newest dialog is taken to be the last one
    // in the DOM. With two open, focus left in the earlier one counts as outside.
    const top = dialogs[dialogs.length - 1];
    const active = document.activeElement;
    if (!top) return 'no dialog';
    // contains() is true for the node itself, so focus on the dialog element counts as inside.
    // Dialogs with nothing to press depend on this.
    if (!active || !top.contains(active)) {
      const label = active?.getAttribute('aria-label') ?? active?.textContent ?? '';
      return `outside: ${active?.tagName ?? 'nothing'} ${label.slice(0, 40)}`;
    }
    return 'dialog';
  });
}

/** Walks `presses` Tabs forward, then as many back, and checks the focus after every one. */
async function expectTabTrapped(page: Page, presses: number): Promise<void> {
  // This reads the focus once, without retrying, so callers first wait until the dialog is
  // visible. Presses of 4 give nine checks: this one, four after Tab and four after Shift+Tab.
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
  // Evaluated once, with no retry; the awaited aria-modal check above makes sure that the dialog
  // is there first.
  const beneathIsInert = await page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll('[inert]'));
    // Looks for the childless element with exactly the grid's heading text. Ancestors holding the
    // same text are passed over by the children test, and the document title doesn't match because
    // it has a suffix.
    const grid = Array.from(document.querySelectorAll('*')).find(
      (element) => element.textContent === 'Your Girlfriends' && element.children.length === 0,
    );
    // A heading that isn't found gives false, so the check can't pass merely because the grid was
    // never drawn.
    return grid !== undefined && layers.some((layer) => layer.contains(grid));
  });
  expect(beneathIsInert).toBe(true);
  // Role queries leave out elements hidden from assistive technology, so zero matches means the
  // button is not exposed, even if it is still in the DOM.
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);
}

test('the no-internet dialog holds the focus; Escape and back leave it where it is', async ({
  page,
  context,
}) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  // Focus starts on a button that opens another page. If the dialog failed to take it, the Enter
  // pressed later would open the settings, which the check for 'General Settings' would catch.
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
  // Written before the app is opened, so that the raised min_app_version is already in place when
  // the app starts.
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
  await expect(dialog).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'UPDATE' })).toBeFocused();
  // The dialog has a single button, so every press in either direction must come back to it; the
  // next line confirms that it is still the one focused.
  await expectTabTrapped(page, 3);
  await expect(dialog.getByRole('button', { name: 'UPDATE' })).toBeFocused();
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(dialog).toBeVisible();

  // Offline on top of it: the newer dialog takes the focus, the update dialog goes beneath.
  await context.setOffline(true);
  const offline = page.getByRole('dialog', { name: OFFLINE_TEXT });
  await expect(offline).toBeVisible();
  // Two dialogs may be in the DOM here, and the helper looks at the last one, so this passes only
  // if the offline dialog comes later and holds the focus.
  await expectTabTrapped(page, 3);
  await context.setOffline(false);
});

test('the language dialog: its chips are one radio group the arrow keys move through', async ({
  page,
}) => {
  await openGrid(page);
  const dialog = page.getByRole('dialog', { name: LANGUAGE_TITLE });
  await expect(dialog).toBeVisible();
  await expectModal(page, dialog);
  await expect(dialog).toBeFocused();
  const group = dialog.getByRole('radiogroup', { name: LANGUAGE_TITLE });
  await expect(group.getByRole('radio')).toHaveCount(12);
  const chosen = group.getByRole('radio', { checked: true });

  // One Tab stop for the group, on the chosen language; the next Tab is the confirm button.
  await page.keyboard.press('Tab');
  await expect(group.getByRole('radio', { name: 'English' })).toBeFocused();
  await expect(chosen).toHaveText(['English']);
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'CONFIRM' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(group.getByRole('radio', { name: 'English' })).toBeFocused();

  // The arrows move the choice and the focus with it, round the ends; Home and End go there.
  const steps: [string, string][] = [
    ['ArrowRight', 'Spanish'],
    ['ArrowDown', 'Italian'],
    ['ArrowUp', 'Spanish'],
    ['ArrowLeft', 'English'],
    ['ArrowLeft', 'Portuguese'],
    ['ArrowRight', 'English'],
    ['End', 'Portuguese'],
    ['Home', 'English'],
  ];
  for (const [key, language] of steps) {
    await page.keyboard.press(key);
    await expect(chosen, `after ${key}`).toHaveText([language]);
    await expect(group.getByRole('radio', { name: language })).toBeFocused();
  }
  await page.keyboard.press('ArrowRight');
  // Still one stop: Tab leaves the group for the button, Shift+Tab comes back to the choice.
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'CONFIRM' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(group.getByRole('radio', { name: 'Spanish' })).toBeFocused();
  await expectTabTrapped(page, 4);

  // A choice is saved only on confirm: Escape forgets it.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('velmora\\saved_language'))).toBeNull();
});

test('a reply is announced, and the keyboard reports it and comes back to it', async ({ page }) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const liveRegion = page.getByTestId('reply-announcement');
  await expect(liveRegion).toHaveText('');

  await page.getByRole('textbox', { name: 'Message' }).fill('Hello there');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('button', { name: 'Send' })).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('img', { name: 'Nyra is typing' })).toBeVisible();
  await expect(liveRegion).toContainText(`Nyra: ${DEMO_MARK}`, { timeout: 15_000 });
  // Said once, then emptied: the reply is met once more, as her bubble, not twice.
  await expect(liveRegion).toHaveText('');
  await expect(page.getByRole('button', { name: 'Send' })).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('article', { name: 'You: Hello there' })).toBeVisible();

  const hers = page.getByRole('button', { name: `Nyra: ${DEMO_MARK}` });
  // What activating her bubble does is said with it.
  await expect(hers).toHaveAccessibleDescription('Opens the report of this message');
  await expect(page.getByRole('article', { name: 'You: Hello there' })).not.toHaveAttribute(
    'aria-describedby',
  );
  const question = page.getByRole('dialog', { name: REPORT_QUESTION });
  await hers.focus();
  await page.keyboard.press('Enter');
  await expect(question).toBeVisible();
  await expect(question).toBeFocused();
  await page.keyboard.press('Tab');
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
  await page.keyboard.press('Shift+Tab');
  await expect(question.getByRole('button', { name: 'REPORT' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Message reported successfully')).toBeVisible();
  await expect(question).toBeHidden();
  await expect(hers).toBeFocused();

  // A plain click on her bubble still does nothing.
  await hers.click();
  await expect(question).toBeHidden();
});

/** Nyra's stored history, newest first as the app keeps it, before the app's first start. */
async function storeHistory(page: Page, texts: string[], language?: string): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this must be called before
  // openGrid. The callback is serialized into the browser and can't see outer variables, hence the
  // values passed as an argument.
  await page.addInitScript(
    ({ texts, language }) => {
      // The doubled backslash is a single one in the actual key. Values carry a leading letter for
      // their kind: b for this flag, s for text, l for a list.
      localStorage.setItem('velmora\\is_first_time', 'b0');
      if (language) localStorage.setItem('velmora\\saved_language', `s${language}`);
      // Senders alternate by position: even indexes are hers, odd ones yours. With ['her reply',
      // 'my question'], the newest bubble is hers. Each bubble becomes a JSON string here and the
      // array is encoded again below, so the list holds strings, not objects.
      const bubbles = texts.map((message, i) =>
        JSON.stringify({
          senderId: i % 2 ? 'me' : 'she',
          message,
          sentTime: '2024-01-01 00:00:00.000',
          isFromUser: i % 2 === 1,
        }),
      );
      localStorage.setItem('velmora\\nyra', `l${JSON.stringify(bubbles)}`);
    },
    { texts, language },
  );
}

test("a screen reader's click and Space open the report; a pointer's click does not", async ({
  page,
}) => {
  await storeHistory(page, ['her reply', 'my question']);
  await openGrid(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const hers = page.getByRole('button', { name: 'Nyra: her reply' });
  const question = page.getByRole('dialog', { name: REPORT_QUESTION });

  // A click that no pointer made, as a screen reader in browse mode sends it.
  await hers.evaluate((element) => (element as HTMLElement).click());
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();

  await hers.focus();
  await page.keyboard.press('Space');
  await expect(question).toBeVisible();
  // Space on a button can give both key events and a click; together they must open just one
  // panel.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(hers).toBeFocused();

  await hers.click();
  await expect(question).toBeHidden();
});

test('focus follows the page: the new title takes it, back returns it to the opener', async ({
  page,
}) => {
  await openGrid(page);
  await expect(page).toHaveTitle('Your Girlfriends - Velmora');
  await expect(page.getByRole('heading', { name: 'Your Girlfriends' })).toBeFocused();
  await confirmFirstRunDialog(page);

  const tile = page.getByRole('button', { name: 'Nyra' });
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Nyra' })).toBeFocused();
  await expect(page).toHaveTitle('Nyra - Velmora');
  // press() focuses the Back button before sending the key, so the focus has truly left the tile's
  // page and must be brought back to the tile.
  await page.getByRole('button', { name: 'Back' }).press('Enter');
  await expect(tile).toBeFocused();
  await expect(page).toHaveTitle('Your Girlfriends - Velmora');

  const settings = page.getByRole('button', { name: 'Settings' });
  await settings.press('Enter');
  await expect(page.getByRole('heading', { name: 'General Settings' })).toBeFocused();
  await expect(page).toHaveTitle('Settings - Velmora');
  await page.getByRole('button', { name: 'Back' }).press('Enter');
  await expect(settings).toBeFocused();
});

test('the chat reads oldest to newest, the input after the newest, drawn as before', async ({
  page,
}) => {
  // Index 0 is 'bubble 40' and index 39 is 'bubble 1'. Even numbers land on even indexes and are
  // therefore hers.
  const texts = Array.from({ length: 40 }, (_, i) => `bubble ${40 - i}`); // newest first
  await storeHistory(page, texts);
  await openGrid(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const newest = page.getByRole('button', { name: 'Nyra: bubble 40' });
  await expect(newest).toBeVisible();

  // Collects the numbers in DOM order, which is the order a screen reader follows: 'You: bubble
  // 39' loses its prefix and gives 39.
  const order = await page
    .getByTestId('message-list')
    .evaluate((list) =>
      Array.from(list.querySelectorAll('[aria-label^="Nyra: "], [aria-label^="You: "]')).map(
        (bubble) => Number(bubble.getAttribute('aria-label')!.replace(/^\w+: bubble /, '')),
      ),
    );
  // Keeps the order check from passing on an empty or tiny list, without requiring all 40 bubbles
  // to be in the DOM.
  expect(order.length).toBeGreaterThan(5);
  // Sorts a copy, since sort() works in place and would otherwise compare the array with itself.
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(order[order.length - 1]).toBe(40);

  // Still anchored at the bottom: the newest bubble stands just above the input bar.
  const field = page.getByPlaceholder('Type a message...');
  const [bubbleBox, fieldBox] = [await newest.boundingBox(), await field.boundingBox()];
  // Top of the field minus bottom edge of the bubble, in CSS pixels: a bubble at 500 with height
  // 40 and a field at 590 leave a gap of 50.
  expect(fieldBox!.y - (bubbleBox!.y + bubbleBox!.height)).toBeLessThan(60);

  await field.focus();
  await page.keyboard.press('Shift+Tab');
  await expect(newest).toBeFocused();
  // Bubble 39 is yours, an article rather than a button, so the next stop backwards is 38.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Nyra: bubble 38' })).toBeFocused();
});

test("her bubbles are marked with the conversation language; yours keep the page's", async ({
  page,
}) => {
  await storeHistory(page, ['مرحبا حبيبي', 'Hello'], 'Arabic');
  await openGrid(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const hers = page.getByRole('button', { name: 'Nyra: مرحبا حبيبي' });
  await expect(hers).toHaveAttribute('lang', 'ar');
  await expect(hers).toHaveAttribute('dir', 'rtl');
  const yours = page.getByRole('article', { name: 'You: Hello' });
  // Without a value this asserts that the attribute is absent, so the bubble inherits the page's
  // language, checked as 'en' below.
  await expect(yours).not.toHaveAttribute('lang');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
});
