// The Android bundle serves the intent launcher package with intentLauncherLite: for the call the
// app makes, it must do what the package does, over the same native module.
import { UnavailabilityError } from 'expo-modules-core';

import { startActivityAsync as lite } from './intentLauncherLite';

/**
 * Both mocks below hand out this one object, so each test changes its `startActivity` in place.
 * Jest lets a hoisted mock factory name an outer variable only when it begins with `mock`.
 */
const mockNative: { startActivity?: jest.Mock } = {};

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  // `mockNative` is read only when a launch calls this: the imports run the factory before that
  // constant is set.
  requireNativeModule: (name: string) =>
    name === 'ExpoIntentLauncher'
      ? mockNative
      : jest.requireActual('expo-modules-core').requireNativeModule(name),
}));
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: mockNative,
}));

/**
 * Must stay below `mockNative`, which the factory above reads as soon as the package loads.
 */
const { startActivityAsync: real } =
  jest.requireActual<typeof import('expo-intent-launcher')>('expo-intent-launcher');

const VIEW = 'android.intent.action.VIEW';
/**
 * The flags are 0x10000000 | 0x400, the pair that index.ts sends.
 */
const params = { data: 'https://example.org/app', flags: 0x10000400 };

describe.each([
  ['the package', real],
  ['intentLauncherLite', lite],
])('%s', (_, startActivityAsync) => {
  beforeEach(() => {
    // A fresh mock clears earlier calls and restores the function that the last test deletes.
    mockNative.startActivity = jest.fn().mockResolvedValue({ resultCode: 0 });
  });

  test('hands the action and its parameters to the native module and answers its result', async () => {
    await expect(startActivityAsync(VIEW, params)).resolves.toEqual({ resultCode: 0 });
    expect(mockNative.startActivity).toHaveBeenCalledWith(VIEW, params);
    await startActivityAsync(VIEW);
    // Omitted parameters reach the native module as an empty object, not undefined.
    expect(mockNative.startActivity).toHaveBeenLastCalledWith(VIEW, {});
  });

  test('passes on the refusal of the native module', async () => {
    mockNative.startActivity!.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(startActivityAsync(VIEW, params)).rejects.toThrow('No Activity found');
  });

  test.each([[''], [undefined as unknown as string]])('refuses the action %j', async (action) => {
    await expect(startActivityAsync(action, params)).rejects.toBeInstanceOf(TypeError);
    expect(mockNative.startActivity).not.toHaveBeenCalled();
  });

  test('says the launcher is unavailable where the native module has no launch', async () => {
    // The action is valid here, so only the missing function can cause the failure.
    delete mockNative.startActivity;
    await expect(startActivityAsync(VIEW, params)).rejects.toBeInstanceOf(UnavailabilityError);
  });
});
