import { CHARACTERS_COLLECTION, expect, test } from './fixtures';

// A catalogue answer slower than the document client's 15 s limit on a first start (nothing kept
// on the device yet): the list waits with its progress indicator and shows the characters from
// the next try, not the failure text.

test('a catalogue whose first answer outlives the time limit is shown from the next try', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const listing = `/documents/${encodeURIComponent(CHARACTERS_COLLECTION)}`;
  let tries = 0;
  await page.route(
    (url) => url.pathname.endsWith(listing),
    async (route) => {
      tries += 1;
      // The first answer comes after 20 s, when the client has given up on it.
      if (tries === 1) await new Promise((resolve) => setTimeout(resolve, 20_000));
      await route.continue().catch(() => undefined);
    },
  );
  // Past the first run, so that no language dialog covers the list.
  await page.addInitScript(() => localStorage.setItem('velmora\\is_first_time', 'b0'));
  await page.goto('/');
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByLabel('Loading')).toBeVisible();
  await page.waitForTimeout(16_000 - 6_000);
  // Past the limit: still waiting, not failed.
  await expect(page.getByLabel('Loading')).toBeVisible();
  await expect(page.getByText(/^Failed to load your girlfriends/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nyra' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByLabel('Loading')).toHaveCount(0);
  expect(tries).toBe(2);
});
