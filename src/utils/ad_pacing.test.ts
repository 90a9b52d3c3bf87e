/*
 * Checks the pacing arithmetic against fixed dates, so no result depends on the real clock:
 * seconds become a millisecond gap, which is then compared with the time since the last
 * impression.
 */
import {
  adGapFromSeconds,
  firstInterstitialClock,
  isInterstitialDue,
  MAX_TIMER_DELAY_MS,
  timerDelay,
} from './ad_pacing';

const LAST = new Date(2030, 5, 1, 12, 0, 0);
const at = (offsetMs: number) => new Date(LAST.getTime() + offsetMs);

// The gap is inclusive: 50 s is due at exactly 50,000 ms. 10n ** 400n converts to Infinity, which
// no elapsed time reaches.
test.each([
  // [interval seconds, ms after the last impression, due]
  [50n, 49_999, false],
  [50n, 50_000, true],
  [50n, 50_001, true],
  [0n, 0, true],
  [0n, -1, false],
  [-30n, -29_999, true],
  [120n, 119_999, false],
  [10n ** 400n, 10 ** 12, false],
])('interval %ss, %s ms later: due %s', (seconds, offsetMs, isDue) => {
  expect(isInterstitialDue(LAST, adGapFromSeconds(seconds), at(offsetMs))).toBe(isDue);
});

test('ad start-up holds the first interstitial back 20 s plus the interval', () => {
  const startedAt = new Date(2030, 5, 1, 8, 0, 0);
  const clock = firstInterstitialClock(startedAt);
  const gap = adGapFromSeconds(50n);
  // The clock starts 20,000 ms ahead, so 69,999 ms after start-up counts as 49,999, one short of
  // the gap.
  expect(isInterstitialDue(clock, gap, new Date(startedAt.getTime() + 69_999))).toBe(false);
  expect(isInterstitialDue(clock, gap, new Date(startedAt.getTime() + 70_000))).toBe(true);
});

// NaN would pass through Math.min and Math.max, hence its own row; 10n ** 9n seconds is 10^12 ms,
// above the cap.
test.each([
  [50_000, 50_000],
  [-20_000, 0],
  [NaN, 0],
  [Infinity, MAX_TIMER_DELAY_MS],
  [adGapFromSeconds(10n ** 9n), MAX_TIMER_DELAY_MS],
])('a span of %s ms waits %s ms', (span, expected) => {
  expect(timerDelay(span)).toBe(expected);
});
