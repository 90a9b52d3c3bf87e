/*
 * Checks that an opacity becomes the top alpha byte while the colour bytes stay as they were, and
 * that the CSS form carries that byte from the front to the end.
 */
import { AppColorConstants, toColor, withOpacity } from './app_color_constants';

test.each([
  // opacity × 255 rounded with halves away from zero: 76.5 → 77, 63.75 → 64, 127.5 → 128
  [0xffff4081, 0.3, 0x4dff4081],
  [0xff2196f3, 0.25, 0x402196f3],
  [0xffef5350, 0.5, 0x80ef5350],
  [0xffffffff, 0.54, 0x8affffff],
])('%s at opacity %s', (base, opacity, expected) => {
  expect(withOpacity(base, opacity)).toBe(expected);
});

test('the bubble colours', () => {
  expect(AppColorConstants.aiChatColor).toBe(0x4dff4081);
  expect(AppColorConstants.userChatColor).toBe(0x402196f3);
  expect(toColor(AppColorConstants.aiChatColor)).toBe('#FF40814D');
});
