import type { BrowserContext, Page } from '@playwright/test';

import {
  crash,
  expect,
  fillLocalStorageWithHistory,
  openGrid,
  openNyra,
  RELAY_ORIGIN,
  send,
  test,
} from './fixtures';

// The renderer killed outright (as Android ends an app's process), not a polite reload: what was
// shown is there when the app starts again, and a reply that was on its way is asked for again.

// Her bubbles begin with it (the screen reader's announcement begins with her name).
const DEMO_MARK = /^\[Demo reply\]/;
const COMPLETIONS = '**/v1/chat/completions';

/** What each page of the app is given before it starts: no ads, past the first run. */
async function prepare(page: Page, isLongHistory: boolean): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __velmoraAds: unknown }).__velmoraAds = { failLoad: true };
    if (localStorage.getItem('velmora\\is_first_time') === null) {
      localStorage.setItem('velmora\\is_first_time', 'b0');
    }
  });
  if (isLongHistory) await page.addInitScript(fillLocalStorageWithHistory, '');
}

/** Kills the page's renderer and starts the app again in a new page of the same browser profile. */
async function killAndRestart(page: Page, context: BrowserContext, isLongHistory: boolean) {
  await crash(page, context);
  const next = await context.newPage();
  await prepare(next, isLongHistory);
  await openGrid(next);
  return next;
}

/** The relay's count of requests with an Idempotency-Key, by what became of them. */
async function keptAnswerCounts(): Promise<Record<string, number>> {
  const text = await (await fetch(`${RELAY_ORIGIN}/metrics`)).text();
  const counts: Record<string, number> = {};
  for (const [, event, value] of text.matchAll(
    /^relay_idempotency_total\{event="(\w+)"\} (\d+)/gm,
  )) {
    counts[event] = Number(value);
  }
  return counts;
}

for (const [history, isLongHistory] of [
  ['a short history', false],
  ['a history kept in IndexedDB', true],
] as const) {
  test(`${history}: killed while the reply is pending, the message is there after a restart`, async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await prepare(page, isLongHistory);
    // The relay never answers this page: the reply stays pending.
    await page.route(COMPLETIONS, () => undefined);
    await openGrid(page);
    await openNyra(page);
    if (isLongHistory)
      await expect(page.getByText('Stored bubble 0', { exact: true })).toBeVisible();
    await send(page, 'Did you get this?');
    await page.waitForTimeout(100);

    const next = await killAndRestart(page, context, isLongHistory);
    await openNyra(next);
    await expect(next.getByText('Did you get this?', { exact: true })).toBeVisible();
    // Asked again on opening: her reply follows the message.
    await expect(next.getByTestId('message-list').getByText(DEMO_MARK).last()).toBeVisible({
      timeout: 15_000,
    });
    if (isLongHistory)
      await expect(next.getByText('Stored bubble 0', { exact: true })).toBeVisible();
  });
}

test('killed while the reply is held back, the reply is there after reopening', async ({
  page,
  context,
}) => {
  await prepare(page, false);
  await openGrid(page);
  await openNyra(page);
  const countsBefore = await keptAnswerCounts();
  const answered = page.waitForResponse((response) =>
    response.url().endsWith('/v1/chat/completions'),
  );
  await send(page, 'Tell me a secret');
  const first = await answered;
  const firstReply = ((await first.json()) as { choices: { message: { content: string } }[] })
    .choices[0].message.content;
  const key = first.request().headers()['idempotency-key'];
  expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The answer has come; it is held back for the minimum delay when the app is killed.
  await page.waitForTimeout(500);
  await expect(page.getByText(DEMO_MARK)).toHaveCount(0);

  const next = await killAndRestart(page, context, false);
  const asked = next.waitForRequest((request) => request.url().endsWith('/v1/chat/completions'));
  await openNyra(next);
  await expect(next.getByLabel('Typing')).toBeVisible();
  await next.screenshot({ path: 'test-results/screens/chat-asked-again.png' });
  const again = await asked;
  expect(again.headers()['idempotency-key']).toBe(key);
  expect(again.postData()).toBe(first.request().postData());
  await expect(next.getByText(DEMO_MARK)).toHaveCount(1, { timeout: 15_000 });
  await expect(next.getByLabel('Typing')).toBeHidden();
  // One reply made: the repeat was answered from the answer the relay kept for the key.
  await expect(next.getByText(firstReply, { exact: true })).toBeVisible();
  const counts = await keptAnswerCounts();
  expect((counts.stored ?? 0) - (countsBefore.stored ?? 0)).toBe(1);
  expect((counts.replayed ?? 0) - (countsBefore.replayed ?? 0)).toBe(1);
  // After the message, and only once, also after a further restart.
  const [message, reply] = await Promise.all([
    next.getByText('Tell me a secret', { exact: true }).boundingBox(),
    next.getByText(DEMO_MARK).boundingBox(),
  ]);
  expect(reply!.y).toBeGreaterThan(message!.y);
  await next.waitForTimeout(200);
  const last = await killAndRestart(next, context, false);
  await openNyra(last);
  await expect(last.getByText('Tell me a secret', { exact: true })).toBeVisible();
  await expect(last.getByText(DEMO_MARK)).toHaveCount(1);
  await expect(last.getByLabel('Typing')).toBeHidden();
});
