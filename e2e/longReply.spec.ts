import type { Page } from '@playwright/test';

import { confirmFirstRunDialog, expect, openGrid, restart, test } from './fixtures';

// A reply of 4 MB, the most the relay passes on by default: the page keeps answering while it
// arrives, is drawn in parts and is stored, and the whole text is kept. A 4 MB text drawn at once
// held the page for over ten seconds; what is checked here is only that no task comes near that
// (the browser's long-task entries), not how fast the page is.
const FROZEN_MS = 1_000;

const REPLY_START = 'LONG-REPLY-START ';
const REPLY_END = ' LONG-REPLY-END';
const PARAGRAPH = `${'Words of a very long reply, with spaces and commas. '.repeat(40)}\n\n`;
const REPLY_CHARS = 4_000_000;

function longReply(): string {
  const body = PARAGRAPH.repeat(Math.ceil(REPLY_CHARS / PARAGRAPH.length));
  return (
    REPLY_START + body.slice(0, REPLY_CHARS - REPLY_START.length - REPLY_END.length) + REPLY_END
  );
}

/** Starts counting the page's long tasks (the browser's own measure of a blocked page). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
}

const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

test('a 4 MB reply keeps the page answering and is kept whole', async ({ page }) => {
  test.setTimeout(120_000);
  const reply = longReply();
  await page.route('**/v1/chat/completions', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({
        choices: [{ index: 0, message: { role: 'assistant', content: reply } }],
      }),
    }),
  );
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  const input = page.getByPlaceholder('Type a message...');
  await input.fill('Tell me everything');
  await watchLongTasks(page);
  await page.getByRole('button', { name: 'Send' }).click();
  // Found by its label's start: a search through the text itself would hold the page too.
  const bubble = page.locator(`[aria-label^="Nyra: ${REPLY_START}"]`);
  await expect(bubble).toBeVisible({ timeout: 30_000 });
  // The page answers typing while the reply is drawn and stored.
  await input.fill('still here');
  await expect(input).toHaveValue('still here');
  // Drawn to its end, in parts.
  await expect
    .poll(() => bubble.evaluate((element) => element.textContent?.endsWith('LONG-REPLY-END')), {
      timeout: 30_000,
    })
    .toBe(true);
  await page.waitForTimeout(2_000);
  const tasks = await longTasks(page);
  console.log(`long tasks (ms): ${tasks.join(', ')}`);
  expect(Math.max(0, ...tasks)).toBeLessThan(FROZEN_MS);

  // The whole text is stored: after a restart its end is there too.
  await restart(page);
  await page.getByRole('button', { name: 'Nyra' }).click();
  await expect(page.locator(`[aria-label$="${REPLY_END}"]`)).toHaveAttribute(
    'aria-label',
    `Nyra: ${reply}`,
    { timeout: 30_000 },
  );
});
