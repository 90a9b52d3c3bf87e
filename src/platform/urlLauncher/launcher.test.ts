// The Android launcher over the intent launcher's native module (mocked: Jest has no activities).
import { startActivityAsync } from 'expo-intent-launcher';

import { contactLink, publisherSearchLink, storeDetailsLink } from '../../utils/store_links';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

// The app's tests install the in-memory launcher in place of this module; here it is the real one.
const { launchUrl, LinkNotOpenedError } = jest.requireActual<typeof import('./index')>('./index');

const startActivity = jest.mocked(startActivityAsync);

// What Android does when only a browser (or nothing) could take the intent.
const refusal = new Error(
  'Call to function ExpoIntentLauncher.startActivity has been rejected. Caused by: ' +
    'android.content.ActivityNotFoundException: No Activity found to handle Intent',
);

beforeEach(() => startActivity.mockReset());

test.each([
  ['store details', storeDetailsLink()],
  ['publisher search', publisherSearchLink()],
  ['contact', contactLink()],
])('the %s link goes out as a VIEW intent that no browser may take', async (_, link) => {
  // The store hands back "canceled" when the user returns; the link was opened all the same.
  startActivity.mockResolvedValue({ resultCode: 0 });
  await expect(launchUrl(link)).resolves.toBe(true);
  expect(startActivity).toHaveBeenCalledTimes(1);
  const [action, params] = startActivity.mock.calls[0];
  expect(action).toBe('android.intent.action.VIEW');
  expect(params?.data).toBe(link);
  // Intent.FLAG_ACTIVITY_REQUIRE_NON_BROWSER and Intent.FLAG_ACTIVITY_NEW_TASK.
  expect((params?.flags ?? 0) & 0x400).toBe(0x400);
  expect((params?.flags ?? 0) & 0x10000000).toBe(0x10000000);
});

test.each<[string, string, () => void]>([
  [
    'a link that Android refuses',
    storeDetailsLink(),
    () => startActivity.mockRejectedValue(refusal),
  ],
  [
    'a link while an earlier launch is pending',
    storeDetailsLink(),
    () => startActivity.mockRejectedValue(new Error('IntentLauncher activity is already started.')),
  ],
  ['an empty link', '', () => startActivity.mockResolvedValue({ resultCode: -1 })],
])('%s is not opened: the launch fails', async (_, link, arrange) => {
  arrange();
  const launch = launchUrl(link);
  await expect(launch).rejects.toBeInstanceOf(LinkNotOpenedError);
  await expect(launch).rejects.toThrow(/no application opens/);
  if (link === '') expect(startActivity).not.toHaveBeenCalled();
});
