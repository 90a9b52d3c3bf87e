import type { Locator, Page } from '@playwright/test';

import { confirmFirstRunDialog, expect, openGrid, test } from './fixtures';

// Where the chat's parts stand on a phone-sized page: her bubbles start 5w from the left, yours end
// 5w from the right, the typing indicator sits below the newest bubble, and the send icon is dimmed
// while a reply is pending. w is one hundredth of the page width.

const DEMO_MARK = '[Demo reply]';

/** The bubble around a text: the box its text sits in. */
function bubbleOf(text: Locator): Locator {
  return text.locator('..');
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on the page');
  return found;
}

/** The colour the send icon is drawn in (its innermost element). */
function sendIconColour(page: Page): Promise<string> {
  return page.getByRole('button', { name: 'Send' }).evaluate((button) => {
    const parts = button.querySelectorAll('*');
    return getComputedStyle(parts[parts.length - 1] ?? button).color;
  });
}

test('bubbles, the typing indicator and the send icon stand where they should', async ({
  page,
}) => {
  const w = page.viewportSize()!.width / 100;
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const field = page.getByPlaceholder('Type a message...');
  await expect(field).toBeVisible();
  await expect.poll(() => sendIconColour(page)).toBe('rgb(255, 255, 255)');

  const text = 'Hello Nyra, how was your day? Tell me everything.';
  await field.fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  const typing = page.getByLabel('Typing');
  await expect(typing).toBeVisible();

  // While the reply is held back: your bubble at the right, the indicator below it, the icon dimmed.
  const yours = await box(bubbleOf(page.getByText(text, { exact: true })));
  expect(yours.x + yours.width).toBeCloseTo(95 * w, 0);
  const indicator = await box(typing);
  expect(indicator.y).toBeGreaterThanOrEqual(yours.y + yours.height);
  expect(indicator.x).toBeCloseTo(5 * w, 0);
  expect(await sendIconColour(page)).toBe('rgba(255, 255, 255, 0.3)');
  await page.screenshot({ path: 'test-results/screens/chat-geometry-waiting.png' });

  const reply = page.getByTestId('message-list').getByText(DEMO_MARK).last();
  await expect(reply).toBeVisible({ timeout: 15_000 });
  await expect(typing).toBeHidden();
  const hers = await box(bubbleOf(reply));
  expect(hers.x).toBeCloseTo(5 * w, 0);
  // The newest bubble, hers, now stands at the bottom, below yours.
  const yoursAfter = await box(bubbleOf(page.getByText(text, { exact: true })));
  expect(hers.y).toBeGreaterThanOrEqual(yoursAfter.y + yoursAfter.height);
  // At most 80w wide, so a long reply still leaves 15w free at the right.
  expect(hers.width).toBeLessThanOrEqual(80 * w + 0.5);
  await expect.poll(() => sendIconColour(page)).toBe('rgb(255, 255, 255)');
  await page.screenshot({ path: 'test-results/screens/chat-geometry.png' });
});

/** Whether the element stands wholly inside the page's viewport. */
async function isInView(page: Page, locator: Locator): Promise<boolean> {
  const found = await locator.boundingBox();
  const { height } = page.viewportSize()!;
  return found !== null && found.y >= 0 && found.y + found.height <= height;
}

test('a message sent while scrolled back in a long chat brings the list to the newest', async ({
  page,
}) => {
  // 3,000 stored bubbles of Nyra's chat, newest first, and the first-run prompt answered.
  await page.addInitScript(() => {
    localStorage.setItem('velmora\\is_first_time', 'b0');
    const bubbles = Array.from({ length: 3000 }, (_, i) =>
      JSON.stringify({
        senderId: i % 2 ? 'me' : 'she',
        message: `Stored bubble ${3000 - i}`,
        sentTime: '2024-01-01 00:00:00.000',
        isFromUser: i % 2 === 1,
      }),
    );
    localStorage.setItem('velmora\\nyra', `l${JSON.stringify(bubbles)}`);
  });
  await openGrid(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const newest = page.getByText('Stored bubble 3000', { exact: true });
  await expect(newest).toBeVisible();

  // Back through the history, far from the newest.
  const list = page.getByTestId('message-list');
  await list.hover();
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -5000);
  await expect.poll(() => isInView(page, newest)).toBe(false);
  await expect(page.getByText('Stored bubble 2900', { exact: true })).toBeHidden();

  await page.getByRole('textbox', { name: 'Message' }).fill('Are you still there?');
  await page.getByRole('button', { name: 'Send' }).click();
  const sent = page.getByText('Are you still there?', { exact: true });
  await expect.poll(() => isInView(page, sent)).toBe(true);
  await expect.poll(() => isInView(page, page.getByLabel('Nyra is typing'))).toBe(true);
  const reply = page.getByTestId('message-list').getByText(DEMO_MARK).last();
  await expect(reply).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => isInView(page, reply)).toBe(true);
  expect(await isInView(page, sent)).toBe(true);
});
