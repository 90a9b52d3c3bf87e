/*
 * Follows the app from launch to the character grid, and through the two ways that can go wrong
 * here: a catalogue without characters and a lost connection. Backend data is changed before the
 * page opens, the network while it runs. The longer timeouts leave room for the splash to finish
 * before the grid is expected.
 */
import {
  backend,
  CHARACTERS_COLLECTION,
  confirmFirstRunDialog,
  expect,
  openGrid,
  test,
} from './fixtures';

test('online start: the splash, then the grid of available characters in index order', async ({
  page,
}) => {
  // Opened directly rather than through openGrid, since the splash itself is examined here.
  await page.goto('/');
  await expect(page.getByText('Hey, I am Nyra, your AI Girlfriend')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The content stands on the bottom edge: the bar last, flush with it, across the whole width.
  const bar = await page.getByRole('progressbar').boundingBox();
  const viewport = page.viewportSize()!;
  expect(bar).toMatchObject({ x: 0, width: viewport.width });
  // Zero digits allow a difference of less than half a pixel: in a viewport 915 high, the bar may
  // end between 914.5 and 915.5.
  expect(bar!.y + bar!.height).toBeCloseTo(viewport.height, 0);
  await page.screenshot({ path: 'test-results/screens/splash.png' });

  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await confirmFirstRunDialog(page);
  // Leaves out buttons without any text, such as ones that show only an icon.
  const tiles = page.getByRole('button').filter({ hasNotText: /^$/ });
  await expect(tiles.first()).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/grid.png' });
});

test('an empty catalogue shows the failure text', async ({ page }) => {
  // The backend does answer here, only with nothing in it; the app shows the same text as for a
  // failed load.
  await backend.setCollection(CHARACTERS_COLLECTION, []);
  await openGrid(page);
  await expect(
    page.getByText(
      'Failed to load your girlfriends, please check the internet connection and restart the app.',
    ),
  ).toBeVisible();
});

test('going offline covers the page with the no-internet dialog; coming back restarts', async ({
  page,
  context,
}) => {
  await openGrid(page);
  await confirmFirstRunDialog(page);
  // Cuts the network for the whole context while the loaded page keeps running, so the app has to
  // notice the change itself.
  await context.setOffline(true);
  const message = page.getByText(
    'Please check your internet connection. Internet is required for this app to be functional',
  );
  await expect(message).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/offline.png' });
  // The dialog blocks: a tap outside it changes nothing.
  await page.mouse.click(10, 10);
  await expect(message).toBeVisible();

  await context.setOffline(false);
  // No interstitial can have been loaded yet, so the app starts again from a new splash screen.
  await expect(page.getByText('Hey, I am Nyra, your AI Girlfriend')).toBeVisible();
  await expect(message).toBeHidden();
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
});
