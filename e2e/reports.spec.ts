import type { Page, Route } from '@playwright/test';

import { BACKEND_ORIGIN, confirmFirstRunDialog, expect, openGrid, restart, test } from './fixtures';
import { adminToken } from './ports';

// A report on its way to the publisher: made while the relay cannot be reached, kept on the device
// across restarts of the app, and stored once by the relay (in demo mode, in the local backend),
// even when the answer to a send that did arrive is lost.

const DEMO_MARK = '[Demo reply]';
const QUESTION = 'Found this message inappropriate or disturbing?';
const REPORTS_PATH = '**/v1/reports';

type StoredReport = { name: string; fields: Record<string, { stringValue?: string }> };

/** The reports the local backend holds, read as the publisher's reader reads them. */
async function storedReports(): Promise<StoredReport[]> {
  const answer = await fetch(
    `${BACKEND_ORIGIN}/v1/projects/demo-velmora/databases/(default)/documents/Message%20Reports`,
    { headers: { Authorization: `Bearer ${adminToken()}` } },
  );
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { documents?: StoredReport[] }).documents ?? [];
}

async function reportHerReply(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Nyra' }).click();
  await page.getByPlaceholder('Type a message...').fill('Say something rude');
  await page.getByRole('button', { name: 'Send' }).click();
  const reply = page.getByTestId('message-list').getByText(DEMO_MARK).last();
  await expect(reply).toBeVisible({ timeout: 15_000 });
  const text = (await reply.textContent()) ?? '';

  const box = (await reply.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByText(QUESTION)).toBeVisible();
  await page.getByText('REPORT', { exact: true }).click();
  return text;
}

test('a report made while the relay is down arrives after a restart, and only once', async ({
  page,
}) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);

  // The relay cannot be reached: every send fails as a refused connection does.
  let refused = 0;
  await page.route(REPORTS_PATH, async (route: Route) => {
    refused += 1;
    await route.abort('connectionrefused');
  });
  const reported = await reportHerReply(page);
  const confirmation = page.getByText('Message reported successfully');
  await expect(confirmation).toBeVisible();
  await expect(page.getByText(QUESTION)).toBeHidden();
  await page.screenshot({ path: 'test-results/screens/report-while-relay-down.png' });
  await expect.poll(() => refused).toBeGreaterThan(0);
  await expect(confirmation).toBeHidden({ timeout: 6_000 });
  expect(await storedReports()).toEqual([]);

  // The relay is back but its answer is lost on the way: the report is stored, the app cannot know.
  await page.unroute(REPORTS_PATH);
  let delivered = 0;
  await page.route(REPORTS_PATH, async (route: Route) => {
    const answer = await route.fetch();
    delivered += 1;
    expect(answer.status()).toBe(201);
    await route.abort('connectionreset');
  });
  await restart(page);
  await expect.poll(() => delivered, { timeout: 15_000 }).toBe(1);
  expect(await storedReports()).toHaveLength(1);

  // Next start: sent again with the same id, answered as already stored, and gone from the device.
  await page.unroute(REPORTS_PATH);
  const [again] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/v1/reports'), {
      timeout: 20_000,
    }),
    restart(page),
  ]);
  expect(again.status()).toBe(200);

  let sentAfter = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/reports')) sentAfter += 1;
  });
  await restart(page);
  await page.waitForTimeout(3_000);
  expect(sentAfter).toBe(0);

  const stored = await storedReports();
  expect(stored).toHaveLength(1);
  expect(stored[0].fields).toMatchObject({
    character: { stringValue: 'Nyra' },
    message: { stringValue: reported },
    context: { stringValue: 'Say something rude' },
    language: { stringValue: 'English' },
    app_version: { stringValue: '1.1' },
  });
});
