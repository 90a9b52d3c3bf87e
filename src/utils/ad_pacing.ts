// The time arithmetic of ad pacing, apart from the clock so that it can be checked by table.

/** How far ahead of ad start-up the pacing clock is set: the first interstitial waits this long too. */
export const FIRST_INTERSTITIAL_HEAD_START_MS = 20_000;

/** The longest delay a timer keeps; anything longer would fire at once instead. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The interval between interstitials, given in whole seconds, as milliseconds. */
export function adGapFromSeconds(seconds: bigint): number {
  return Number(seconds) * 1000;
}

/** An interstitial is due once the time since the last impression has reached the interval. */
export function isInterstitialDue(lastAdShownAt: Date, adGapMs: number, now: Date): boolean {
  return now.getTime() - lastAdShownAt.getTime() >= adGapMs;
}

/** The pacing clock after ad start-up at `now`. */
export function firstInterstitialClock(now: Date): Date {
  return new Date(now.getTime() + FIRST_INTERSTITIAL_HEAD_START_MS);
}

/**
 * A span used as a timer delay: a negative span waits not at all, and one beyond what a timer can
 * hold waits as long as a timer can (it would otherwise fire at once).
 */
export function timerDelay(spanMs: number): number {
  if (Number.isNaN(spanMs)) return 0;
  return Math.min(Math.max(spanMs, 0), MAX_TIMER_DELAY_MS);
}
