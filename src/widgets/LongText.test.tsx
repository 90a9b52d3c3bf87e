/*
 * Checks that LongText draws an ordinary text in one go and a very long one in growing parts that
 * join back into the exact text. Fake timers stand in for animation frames, so a test can look at
 * the first render, step through frames and compare what is drawn by then.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LONG_TEXT_PART_CHARS, LongText } from './LongText';

// Frames one at a time, each with React's work after it done.
async function passFrames(count: number): Promise<void> {
  // LongText asks for its next frame in an effect that runs after the previous parts have
  // rendered, so each frame gets an act of its own.
  for (let frame = 0; frame < count; frame++) await act(() => jest.advanceTimersByTimeAsync(17));
}

// What the drawn texts hold, in their order.
const drawnTexts = () =>
  screen.UNSAFE_getAllByType(Text).map((node) => String(node.props.children));

describe('LongText', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a text of an ordinary length is one text, drawn at once', () => {
    const text = 'a'.repeat(LONG_TEXT_PART_CHARS);
    render(<LongText text={text} aria-hidden />);
    expect(drawnTexts()).toEqual([text]);
  });

  test('a very long text is drawn in parts over frames, and ends up whole', async () => {
    const line = `${'word '.repeat(99)}end\n`;
    // 642 lines of 499 characters make 320,358, so at least 21 parts; two parts at first and four
    // per frame allow 42 after ten frames.
    const text = line.repeat(Math.ceil((LONG_TEXT_PART_CHARS * 20) / line.length));
    render(<LongText text={text} />);
    const first = drawnTexts();
    expect(first.length).toBeGreaterThan(0);
    expect(first.join('').length).toBeLessThan(text.length / 4);
    expect(text.startsWith(first.join(''))).toBe(true);
    await passFrames(10);
    const parts = drawnTexts();
    expect(parts.join('')).toBe(text);
    expect(parts.every((part) => part.length <= LONG_TEXT_PART_CHARS)).toBe(true);
  });

  test('a new text starts over with its own parts', async () => {
    const long = 'x '.repeat(LONG_TEXT_PART_CHARS * 3);
    const view = render(<LongText text={long} />);
    await passFrames(10);
    view.rerender(<LongText text="short now" />);
    expect(drawnTexts()).toEqual(['short now']);
    const other = 'y '.repeat(LONG_TEXT_PART_CHARS * 10);
    view.rerender(<LongText text={other} />);
    expect(drawnTexts().join('').length).toBeLessThan(other.length / 3);
    await passFrames(10);
    expect(drawnTexts().join('')).toBe(other);
  });
});
