/*
 * Checks the pulse first as plain arithmetic at chosen times, then as drawn by the mounted
 * component, whose frames run on fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { dotOpacity, pulseOpacity, TypingAnimationBox } from './TypingAnimationBox';

const dotsAt = (elapsedMs: number) =>
  [1, 2, 3].map((dot) => dotOpacity(pulseOpacity(elapsedMs), dot));

// At 0 ms the pulse is 0.2, which divided by 1/3, 2/3 and 1 gives 0.6, 0.3 and 0.2. At 500 ms it
// is 0.6, so the first dot's 1.8 is capped at 1.
test.each([
  [0, [0.6, 0.3, 0.2]],
  [500, [1, 0.9, 0.6]],
  [1000, [1, 1, 1]],
  [1500, [1, 0.9, 0.6]],
  [2000, [0.6, 0.3, 0.2]],
  [2500, [1, 0.9, 0.6]],
  [4000, [0.6, 0.3, 0.2]],
])('%i ms after showing, the dots stand at %j', (elapsedMs, expected) => {
  dotsAt(elapsedMs).forEach((opacity, i) => expect(opacity).toBeCloseTo(expected[i], 6));
});

test('the pulse is eased: slow at the ends, fast in the middle', () => {
  const step = (from: number) => pulseOpacity(from + 100) - pulseOpacity(from);
  expect(step(0)).toBeLessThan(step(450) / 3);
  expect(pulseOpacity(250)).toBeCloseTo(0.2 + 0.8 * 0.129, 2);
});

describe('the drawn indicator', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const opacityOf = (dot: number) =>
    StyleSheet.flatten(screen.getByTestId(`typing-dot-${dot}`).props.style).opacity;

  test('follows the frames and stops asking for them once removed', async () => {
    const frames = jest.spyOn(global, 'requestAnimationFrame');
    const view = render(<TypingAnimationBox name="Nyra" />);
    expect([1, 2, 3].map(opacityOf)).toEqual([0.6, 0.3, 0.2].map((v) => expect.closeTo(v, 6)));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // One decimal is enough: the pulse counts from its first frame's timestamp, so the last frame
    // may fall just short of the peak.
    [1, 2, 3].forEach((dot) => expect(opacityOf(dot)).toBeCloseTo(1, 1));

    view.unmount();
    // Counted after unmounting, so a single further frame request would fail the test.
    const asked = frames.mock.calls.length;
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(frames.mock.calls.length).toBe(asked);
    frames.mockRestore();
  });
});
