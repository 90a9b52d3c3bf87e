import type { Locator, Page } from '@playwright/test';

import { expect, openGrid, test } from './fixtures';

// Text follows the browser's default font size (the root element's computed size over 16), up to
// twice; the boxes around text take their laid-out size as a least one and grow with it. At the
// default size the layout is exactly what the fractions of the screen give; at twice the size no
// text is cut by its box and no control leaves its panel.

const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** The browser's default font size before the app starts, as a user's setting sets it. */
async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  await page.addInitScript((size) => {
    // The script may run before the document has its root element.
    const apply = () => document.documentElement.style.setProperty('font-size', `${size}px`);
    if (document.documentElement) apply();
    else {
      const watch = new MutationObserver(() => {
        if (!document.documentElement) return;
        watch.disconnect();
        apply();
      });
      watch.observe(document, { childList: true });
    }
  }, px);
}

/** A stored history for Nyra (newest first), and the first-run prompt already answered. */
async function storeHistory(page: Page, texts: string[]): Promise<void> {
  await page.addInitScript((messages) => {
    localStorage.setItem('velmora\\is_first_time', 'b0');
    const bubbles = messages.map((message, i) =>
      JSON.stringify({
        senderId: i % 2 ? 'me' : 'she',
        message,
        sentTime: '2024-01-01 00:00:00.000',
        isFromUser: i % 2 === 1,
      }),
    );
    localStorage.setItem('velmora\\nyra', `l${JSON.stringify(bubbles)}`);
  }, texts);
}

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`no box for ${locator}`);
  return found;
}

/**
 * Every text on the page that its box cuts: a text that overflows its own element, or stands
 * outside the box drawn around it (its parent). Described by their text.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of Array.from(
      document.querySelectorAll<HTMLElement>('main *, [role="dialog"] *'),
    )) {
      const hasText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      if (!hasText || element.getClientRects().length === 0 || element.closest('[inert]')) continue;
      const own = element.getBoundingClientRect();
      const parent = element.parentElement!.getBoundingClientRect();
      const overflows =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      const outside =
        own.left < parent.left - 1 ||
        own.right > parent.right + 1 ||
        own.top < parent.top - 1 ||
        own.bottom > parent.bottom + 1;
      if (overflows || outside) cut.push(element.textContent!.trim().slice(0, 40));
    }
    return cut;
  });
}

/**
 * The dialog's panel lies on the screen, and every control of it, scrolled to where the panel
 * shows it, inside the panel.
 */
async function expectInsidePanel(page: Page, dialog: Locator): Promise<void> {
  const panel = await box(dialog);
  const screen = page.viewportSize()!;
  expect(panel.y).toBeGreaterThanOrEqual(0);
  expect(panel.y + panel.height).toBeLessThanOrEqual(screen.height);
  for (const control of await dialog.locator('[role="button"], [role="radio"]').all()) {
    await control.scrollIntoViewIfNeeded();
    const inner = await box(control);
    expect(inner.y, await control.innerText()).toBeGreaterThanOrEqual(panel.y);
    expect(inner.y + inner.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
    expect(inner.x).toBeGreaterThanOrEqual(panel.x);
    expect(inner.x + inner.width).toBeLessThanOrEqual(panel.x + panel.width + 0.5);
  }
}

function overlapping(boxes: Box[]): number {
  let count = 0;
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      const isApart =
        a.x + a.width <= b.x + 0.5 ||
        b.x + b.width <= a.x + 0.5 ||
        a.y + a.height <= b.y + 0.5 ||
        b.y + b.height <= a.y + 0.5;
      if (!isApart) count += 1;
    }
  }
  return count;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/large-text/${name}.png` });

for (const phone of PHONES) {
  const size = `${phone.width}x${phone.height}`;

  test.describe(`at ${size}`, () => {
    test.use({ viewport: phone });

    test('at the default font size every size is the one the layout gives', async ({ page }) => {
      const [w, h] = [phone.width / 100, phone.height / 100];
      await openGrid(page);
      const dialog = page.getByRole('dialog', { name: 'Select Conversation Language:' });
      await expect(dialog).toBeVisible();
      const confirm = await box(dialog.getByRole('button', { name: 'CONFIRM' }));
      expect([confirm.width, confirm.height]).toEqual([
        expect.closeTo(70 * w, 0),
        expect.closeTo(6 * h, 0),
      ]);
      await shot(page, `${size}-1x-language`);
      await dialog.getByRole('button', { name: 'CONFIRM' }).click();

      const band = page.getByText('Nyra', { exact: true });
      expect((await box(band.locator('..'))).height).toBeCloseTo(4 * h, 0);
      expect(await band.evaluate((e) => getComputedStyle(e).fontSize)).toBe(
        `${Math.round(2.25 * h * 10000) / 10000}px`,
      );
      await shot(page, `${size}-1x-grid`);

      await page.getByRole('button', { name: 'Settings' }).click();
      const tile = page.getByRole('button', { name: 'Change Language' });
      const tileBox = await box(tile);
      expect([tileBox.x, tileBox.width, tileBox.height]).toEqual(
        [7 * w, 84 * w, 6.5 * h].map((value) => expect.closeTo(value, 0)),
      );
      // The icon at the tile's left edge, the label 7w after it.
      const label = await box(tile.getByText('Change Language'));
      expect(label.x - tileBox.x).toBeCloseTo(2.9 * h + 7 * w, 0);
      await shot(page, `${size}-1x-settings`);
    });

    test('at twice the default font size text is twice as large and nothing is cut', async ({
      page,
    }) => {
      const h = phone.height / 100;
      await setDefaultFontSize(page, 32);
      await openGrid(page);
      const dialog = page.getByRole('dialog', { name: 'Select Conversation Language:' });
      await expect(dialog).toBeVisible();
      expect(
        await dialog
          .getByText('Select Conversation Language:')
          .evaluate((e) => getComputedStyle(e).fontSize),
      ).toBe(`${Math.round(2 * 2.2 * h * 10000) / 10000}px`);
      expect(await cutTexts(page)).toEqual([]);
      await expectInsidePanel(page, dialog);
      expect(overlapping(await Promise.all((await dialog.getByRole('radio').all()).map(box)))).toBe(
        0,
      );
      await shot(page, `${size}-2x-language`);
      await dialog.getByRole('button', { name: 'CONFIRM' }).click();
      await expect(dialog).toBeHidden();

      expect(await cutTexts(page)).toEqual([]);
      await shot(page, `${size}-2x-grid`);

      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByText('General Settings')).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      const tiles = await Promise.all(
        ['Change Language', 'Rate on Appstore', 'Contact On Email', 'Our Other Apps'].map((name) =>
          box(page.getByRole('button', { name })),
        ),
      );
      expect(overlapping(tiles)).toBe(0);
      await shot(page, `${size}-2x-settings`);
    });

    test('at twice the default font size the chat and its report dialog fit', async ({ page }) => {
      await setDefaultFontSize(page, 32);
      await storeHistory(page, ['A reply of hers, long enough to wrap onto a second line', 'Hi']);
      await openGrid(page);
      await page.getByRole('button', { name: 'Nyra' }).click();
      const hers = page.getByRole('button', { name: /^Nyra: A reply/ });
      await expect(hers).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      await shot(page, `${size}-2x-chat`);

      await hers.press('Enter');
      const dialog = page.getByRole('dialog', { name: /inappropriate or disturbing/ });
      await expect(dialog).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      await expectInsidePanel(page, dialog);
      await shot(page, `${size}-2x-report`);
    });
  });
}
