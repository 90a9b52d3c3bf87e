import type { Page } from '@playwright/test';

import {
  crash,
  expect,
  fillLocalStorageWithHistory,
  openGrid,
  openNyra,
  send,
  storedChat,
  test,
} from './fixtures';

// The conversation store in the browser: a record per bubble in IndexedDB. A history kept in the
// older form (one value in localStorage) is moved once, and a renderer killed at any moment of
// that move or of a send leaves either the older form or the whole conversation, never a part;
// two tabs on one chat both keep what they sent.

const OLDEST = /^OLDEST/;
const DEMO_MARK = /^\[Demo reply\]/;
const STORED = 30_001;

async function prepare(page: Page, isLongHistory = true): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __velmoraAds: unknown }).__velmoraAds = { failLoad: true };
    if (localStorage.getItem('velmora\\is_first_time') === null) {
      localStorage.setItem('velmora\\is_first_time', 'b0');
    }
  });
  if (isLongHistory) await page.addInitScript(fillLocalStorageWithHistory, '');
}

/** The step of the move a kill left: read from the device before the chat opens again. */
function stepOf(chat: Awaited<ReturnType<typeof storedChat>>): string {
  if (chat.isMoved) return chat.isOldFormKept ? 'moved, older form not yet removed' : 'done';
  return chat.movedRecords === 0 ? 'not begun' : 'half written';
}

test('a kill at any moment of the move leaves the older form or the whole log', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  const steps = new Set<string>();
  let current = page;
  await prepare(current);
  await openGrid(current);
  // Killed ever later after the chat opens, until a kill finds the move done.
  for (const afterMs of [0, 30, 80, 150, 250, 400, 600, 900, 1400, 2200, 4000, 8000, 15_000]) {
    await openNyra(current);
    await expect(current.getByText('Stored bubble 0', { exact: true })).toBeVisible();
    await current.waitForTimeout(afterMs);
    await crash(current, context);
    current = await context.newPage();
    await prepare(current);
    await openGrid(current);
    const left = await storedChat(current, 'nyra');
    steps.add(stepOf(left));
    // Never a part: what counts is nothing (the older form is the history) or all of it.
    expect([0, STORED]).toContain(left.texts.length);
    if (left.texts.length === 0) expect(left.isOldFormKept).toBe(true);
    if (stepOf(left) === 'done') break;
  }
  test.info().annotations.push({ type: 'steps hit', description: [...steps].join('; ') });
  expect(steps.has('done')).toBe(true);
  expect(steps.size).toBeGreaterThan(1);

  await openNyra(current);
  await expect(current.getByText('Stored bubble 0', { exact: true })).toBeVisible();
  const kept = await storedChat(current, 'nyra');
  expect(kept.texts).toHaveLength(STORED);
  expect(JSON.parse(kept.texts[STORED - 1]).message).toMatch(OLDEST);
  expect(new Set(kept.texts.slice(0, 100)).size).toBe(100);
});

test('a message sent while the first move runs under a 20x slower processor survives a kill, and its reply is asked for again', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  await prepare(page);
  await page.route('**/v1/chat/completions', () => undefined);
  await openGrid(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
  const asked = page.waitForRequest((request) => request.url().endsWith('/v1/chat/completions'));
  await openNyra(page);
  await send(page, 'Sent while moving');
  const request = await asked;
  const during = await storedChat(page, 'nyra');
  await crash(page, context);

  const next = await context.newPage();
  await prepare(next);
  await openGrid(next);
  const left = await storedChat(next, 'nyra');
  test.info().annotations.push({
    type: 'left by the kill',
    description: `${stepOf(during)} when it was asked; ${stepOf(left)} after the kill`,
  });
  expect(left.texts[0]).toContain('Sent while moving');
  expect(JSON.parse(left.pending ?? '{}').idempotencyKey).toBe(
    request.headers()['idempotency-key'],
  );
  const again = next.waitForRequest((r) => r.url().endsWith('/v1/chat/completions'));
  await openNyra(next);
  expect((await again).headers()['idempotency-key']).toBe(request.headers()['idempotency-key']);
  await expect(next.getByText(DEMO_MARK).last()).toBeVisible({ timeout: 15_000 });
  await expect(next.getByText('Stored bubble 0', { exact: true })).toBeVisible();
  await expect.poll(async () => (await storedChat(next, 'nyra')).texts.length).toBe(STORED + 2);
  const kept = await storedChat(next, 'nyra');
  expect(kept.pending).toBeUndefined();
  expect(kept.isOldFormKept).toBe(false);
});

test("two tabs on one chat both keep what they sent, and each shows the other one's", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await prepare(page, false);
  await openGrid(page);
  await openNyra(page);
  const other = await context.newPage();
  await prepare(other, false);
  await openGrid(other);
  await openNyra(other);

  await send(page, 'From the first tab');
  await expect(page.getByText(DEMO_MARK)).toHaveCount(1, { timeout: 15_000 });
  await expect(other.getByText('From the first tab', { exact: true })).toBeVisible();
  await send(other, 'From the second tab');
  await expect(other.getByText(DEMO_MARK)).toHaveCount(2, { timeout: 15_000 });
  await expect(page.getByText('From the second tab', { exact: true })).toBeVisible();
  await expect(page.getByText(DEMO_MARK)).toHaveCount(2);
  // Hidden (the pause that used to write a whole copy back) and shown again.
  for (const tab of [page, other]) {
    await tab.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }
  await page.waitForTimeout(300);
  const kept = await storedChat(page, 'nyra');
  expect(kept.texts.map((text) => JSON.parse(text).message as string)).toEqual([
    expect.stringMatching(DEMO_MARK),
    'From the second tab',
    expect.stringMatching(DEMO_MARK),
    'From the first tab',
  ]);
});
