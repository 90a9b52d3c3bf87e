/*
 * Checks the hand-built time member against `toISOString`, and level filtering through an
 * in-memory sink, which gets each line at once and needs no flush.
 */
import { createLogger, isoTime } from './logger';

describe('the log', () => {
  // Order matters, as `isoTime` keeps its last second between cases: the first three share one, so
  // 7 becomes 007 on a cached prefix, and the last goes back in time, which must replace the
  // prefix.
  test.each([
    ['a whole second', Date.UTC(2026, 0, 2, 10, 0, 0, 0)],
    ['one millisecond in', Date.UTC(2026, 0, 2, 10, 0, 0, 7)],
    ['two digits of milliseconds', Date.UTC(2026, 0, 2, 10, 0, 0, 42)],
    ['the last millisecond of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
    ['the first of the next', Date.UTC(2027, 0, 1, 0, 0, 0, 0)],
    ['an earlier second again', Date.UTC(2026, 0, 2, 10, 0, 0, 500)],
  ])('writes the time as toISOString does: %s', (_, at) => {
    expect(isoTime(at)).toBe(`,"time":"${new Date(at).toISOString()}"`);
  });

  test('writes the lines of its level and above only, each with its time', () => {
    const lines: string[] = [];
    const logger = createLogger((line) => lines.push(line), 'warn');
    logger.pino.info({ status: 200 }, 'request');
    logger.pino.warn('store down');
    logger.pino.error({ error: 'TypeError' }, 'handler fault');
    // Parsing also proves that the time fragment, with its leading comma, leaves each line valid
    // JSON.
    const written = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(written.map(({ level, msg }) => [level, msg])).toEqual([
      ['warn', 'store down'],
      ['error', 'handler fault'],
    ]);
    for (const { time } of written) expect(Date.parse(String(time))).not.toBeNaN();
  });
});
