import type { Page } from '@playwright/test';

import {
  confirmFirstRunDialog,
  expect,
  fillLocalStorageWithHistory,
  storedChat,
  openGrid,
  openNyra,
  restart,
  test,
} from './fixtures';

// A chat with the demo character Nyra against the relay in demo mode: the typing indicator, the
// held-back reply, the conversation kept across a reload, and the report dialog.

const DEMO_MARK = '[Demo reply]';

/** Sends `text` and waits for the reply that replaces the typing indicator. */
async function sendAndAwaitReply(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type a message...').fill(text);
  const sentAt = Date.now();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByLabel('Typing')).toBeVisible();
  await expect(page.getByPlaceholder('Type a message...')).toHaveValue('');
  await expect(page.getByTestId('message-list').getByText(DEMO_MARK).last()).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByLabel('Typing')).toBeHidden();
  // The demo relay answers at once; the reply is still held back for about four seconds.
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(3_500);
}

test('a conversation survives leaving the chat and reloading the app', async ({ page }) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await openNyra(page);
  // The header's name (the grid beneath keeps its own "Nyra" tile).
  await expect(page.getByText('Nyra', { exact: true }).last()).toBeVisible();

  await sendAndAwaitReply(page, 'Hello Nyra, how are you?');
  await page.screenshot({ path: 'test-results/screens/chat.png' });
  const reply =
    (await page.getByTestId('message-list').getByText(DEMO_MARK).last().textContent()) ?? '';
  expect(reply).toContain(DEMO_MARK);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible();

  await restart(page);
  await openNyra(page);
  await expect(page.getByText('Hello Nyra, how are you?', { exact: true })).toBeVisible();
  await expect(page.getByText(reply, { exact: true })).toBeVisible();

  // The next message goes out with the stored conversation as its window, oldest first.
  await page.getByPlaceholder('Type a message...').fill('Tell me more');
  const [completion] = await Promise.all([
    page.waitForRequest((request) => request.url().endsWith('/v1/chat/completions')),
    page.getByRole('button', { name: 'Send' }).click(),
  ]);
  const { messages } = completion.postDataJSON() as {
    messages: { role: string; content: string }[];
  };
  expect(messages.map((entry) => entry.role)).toEqual(['system', 'user', 'assistant', 'user']);
  expect(messages.slice(1).map((entry) => entry.content)).toEqual([
    'Hello Nyra, how are you?',
    reply,
    'Tell me more',
  ]);
});

test('a conversation is stored when the page is hidden while the chat is open', async ({
  page,
}) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await openNyra(page);
  await sendAndAwaitReply(page, 'Do not forget me');
  // The browser's page visibility drives the app's lifecycle: hidden is the app in the background.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await restart(page);
  await openNyra(page);
  await expect(page.getByText('Do not forget me', { exact: true })).toBeVisible();
});

test('a reply can be reported; the confirmation goes after four seconds', async ({ page }) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  await openNyra(page);
  await sendAndAwaitReply(page, 'Hi there');

  // Her bubble answers a long press; a plain tap does nothing.
  const reply = page.getByTestId('message-list').getByText(DEMO_MARK).last();
  await reply.click();
  await expect(page.getByText('Found this message inappropriate or disturbing?')).toBeHidden();
  const box = (await reply.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByText('Found this message inappropriate or disturbing?')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/report-dialog.png' });

  await page.getByText('REPORT', { exact: true }).click();
  const confirmation = page.getByText('Message reported successfully');
  await expect(confirmation).toBeVisible();
  await expect(page.getByText('Found this message inappropriate or disturbing?')).toBeHidden();
  await expect(confirmation).toBeHidden({ timeout: 6_000 });
  // The reported message stays where it was.
  await expect(reply).toBeVisible();
});

test('a history past what localStorage holds is kept whole across a reload', async ({ page }) => {
  // A stored history of Nyra's that fills the origin's localStorage to within a few characters,
  // written once, before the app's first start.
  await page.addInitScript(() => {
    if (localStorage.getItem('velmora\\nyra') === null) {
      localStorage.setItem('velmora\\is_first_time', 'b0');
    }
  });
  await page.addInitScript(fillLocalStorageWithHistory, ', about our day together.');
  await openGrid(page);
  await openNyra(page);
  await expect(page.getByText('Stored bubble 0, about our day together.')).toBeVisible();
  await sendAndAwaitReply(page, 'Still there?');
  await expect(page.getByText('Your device has no room left', { exact: false })).toBeHidden();

  await restart(page);
  await openNyra(page);
  await expect(page.getByText('Still there?', { exact: true })).toBeVisible();
  // Every bubble is kept, a record each, the oldest at the far end; the older form is gone.
  const kept = await storedChat(page, 'nyra');
  expect(kept.texts).toHaveLength(30_003);
  expect(kept.texts[kept.texts.length - 1]).toContain('OLDEST');
  expect(kept.isOldFormKept).toBe(false);
});
