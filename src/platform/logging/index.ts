// One place for everything the app logs: debug console lines, named developer log entries and the
// report of uncaught errors. Each is also kept in memory (bounded) so that tests can read it.
// Nothing secret is ever passed in here; callers are responsible for that.

export type DeveloperLogEntry = { message: string; name: string };

const MAX_KEPT = 500;

const consoleLines: string[] = [];
const developerEntries: DeveloperLogEntry[] = [];
const uncaughtErrors: unknown[] = [];
let isEchoing = true;

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_KEPT) list.shift();
}

/** A one-line message on the debug console. */
export function logConsole(line: string): void {
  keep(consoleLines, line);
  if (isEchoing) console.log(line);
}

/** A developer log entry: a message filed under a fixed name. */
export function logDeveloper(message: string, name: string): void {
  keep(developerEntries, { message, name });
  if (isEchoing) console.log(`[${name}] ${message}`);
}

/** The text of a caught error for a log line: its message, or the thrown value as a text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The platform's report of an error that nothing caught: it ends the chain it belongs to. */
export function reportUncaught(error: unknown): void {
  keep(uncaughtErrors, error);
  if (isEchoing) console.error('Uncaught error:', error);
}

/** Runs a promise whose failure nobody handles, sending that failure to the uncaught-error report. */
export function runDetached(work: Promise<unknown>): void {
  work.catch(reportUncaught);
}

export const logs = {
  consoleLines: (): readonly string[] => consoleLines,
  developerEntries: (): readonly DeveloperLogEntry[] => developerEntries,
  uncaughtErrors: (): readonly unknown[] => uncaughtErrors,
  /** Tests: forget everything and optionally stop echoing to the real console. */
  reset(echo = false): void {
    consoleLines.length = 0;
    developerEntries.length = 0;
    uncaughtErrors.length = 0;
    isEchoing = echo;
  },
};
