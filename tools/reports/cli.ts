/*
 * Prints the stored message reports: arguments become options, options and environment settings
 * become a source, the source is read, and the result goes out as a table or as JSON. runReports
 * drives that path and turns expected failures into exit status 2 with a message on stderr.
 * Environment and output come through the context handed in, while the key file is read from disk.
 * An origin is checked before it goes into a source, so a refused one ends the run ahead of any
 * read.
 */
import { statSync } from 'node:fs';

import {
  readServiceAccountKey,
  serviceAccountTokens,
} from '../../server/relay/google/serviceAccount';
import {
  DATASTORE_SCOPE,
  GOOGLE_FIRESTORE_ORIGIN,
  LOCAL_BACKEND_PROJECT_ID,
} from '../../server/relay/reports/reportStore';
import { answerBoundOf, MAX_ANSWER_FLAG } from '../check-remote/answerBound';
import { safeText, shorten } from '../check-remote/describe';
import { checkedOrigin, localBackendOrigin } from '../check-remote/sources';
import {
  readReports,
  type ReportSource,
  type StoredReport,
  UnreadableReportsError,
} from './reports';

// `npm run reports`: lists the reported messages the relay stored, newest first.

export const EXIT_OK = 0;
/**
 * Returned for wrong usage and missing settings too, not only for a failed read.
 */
export const EXIT_UNREADABLE = 2;

/**
 * What a test replaces. Text handed to stdout and stderr already ends in a newline, so an
 * implementation writes it as it is.
 */
export type CliContext = {
  env: Record<string, string | undefined>;
  stdout(text: string): void;
  stderr(text: string): void;
  /**
   * Goes into the report source only; the token request made with a service account key is not
   * given it.
   */
  fetchFn?: typeof fetch;
};

export const USAGE = `Usage: npm run reports -- [options]

Lists the messages users reported, newest first (by the time the relay received them).

Store (the relay's settings from the environment when no flag is given):
  --credentials <key.json>  service account key of the Firebase project (RELAY_REPORTS_CREDENTIALS
                            or GOOGLE_APPLICATION_CREDENTIALS); without one, the local backend
  --project <id>            Firebase project (RELAY_REPORTS_PROJECT_ID; default the key's project_id)
  --origin <url>            Firestore REST origin (RELAY_REPORTS_FIRESTORE_ORIGIN; default
                            https://firestore.googleapis.com, or locally http://127.0.0.1:8080 or
                            the port of DEV_BACKEND_PORT)
  --local                   the local backend of npm start, whatever credentials are set;
                            its admin token is DEV_BACKEND_ADMIN_TOKEN, as npm start printed it
  --max-answer-mib <n>      read answers of up to n MiB (default 16)

The token goes only to https:// origins or to this machine (localhost, 127.0.0.1, [::1]).

Output:
  --since <time>            only reports received at or after this time (e.g. 2026-01-02T00:00Z)
  --json                    every report whole, with its id, as JSON
  -h, --help                this text

Exit status: 0 the reports were read (even none), 2 they cannot be read.
`;

/**
 * An absent optional member means the flag was not given, and sourceOf falls back to the settings
 * or a default.
 */
type Options = {
  isJson: boolean;
  isHelp: boolean;
  isLocal: boolean;
  since?: Date;
  credentials?: string;
  project?: string;
  origin?: string;
  maxAnswerBytes?: number;
};

/**
 * Makes runReports add the usage text; any other error raised before the read shows only its
 * message.
 */
class UsageError extends Error {}

/**
 * `as const` keeps the literals, so ValueFlag is the union of these flags. A flag added here needs
 * its own branch in setValue, whose last branch stores what is left as the project.
 */
const VALUE_FLAGS = [
  '--credentials',
  '--project',
  '--origin',
  '--since',
  '--max-answer-mib',
] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

/**
 * Takes "--flag value" and "--flag=value", cut at the first equals sign so that later ones stay in
 * the value. A repeated flag overwrites the earlier one, and --help does not stop the parsing: an
 * unknown argument beside it is still an error.
 */
function parseArguments(args: string[]): Options {
  const options: Options = { isJson: false, isHelp: false, isLocal: false };
  const switches: Record<string, () => void> = {
    '--json': () => (options.isJson = true),
    '--local': () => (options.isLocal = true),
    '--help': () => (options.isHelp = true),
    '-h': () => (options.isHelp = true),
  };
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at];
    // Own keys only: "constructor" would otherwise find an inherited function and pass for a
    // switch.
    if (Object.hasOwn(switches, arg)) {
      switches[arg]();
      continue;
    }
    const equals = arg.indexOf('=');
    const flag = equals < 0 ? arg : arg.slice(0, equals);
    // A switch given a value, such as --json=1, misses the lookup above and ends here as unknown.
    if (!(VALUE_FLAGS as readonly string[]).includes(flag)) {
      throw new UsageError(`unknown argument "${safeText(arg)}"`);
    }
    let value: string | undefined = equals < 0 ? undefined : arg.slice(equals + 1);
    if (value === undefined) {
      // Steps over the value so that the loop does not parse it as a flag. Past the end it is
      // undefined, which the check below reports.
      at += 1;
      value = args[at];
    }
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    setValue(options, flag as ValueFlag, value);
  }
  // Checked after the loop, so the order of the two flags does not matter. Credentials in the
  // environment are no conflict, since sourceOf passes over them under --local.
  if (options.isLocal && options.credentials !== undefined) {
    throw new UsageError('--local reads the local backend: leave out --credentials');
  }
  return options;
}

function setValue(options: Options, flag: ValueFlag, value: string): void {
  if (flag === '--since') {
    const since = new Date(value);
    // Date does not throw on text it cannot parse; it gives an invalid date whose time is NaN.
    if (Number.isNaN(since.getTime())) {
      throw new UsageError(`--since "${safeText(value)}" is not a time (e.g. 2026-01-02T00:00Z)`);
    }
    options.since = since;
  } else if (flag === '--origin') {
    options.origin = checkedOrigin(value);
  } else if (flag === MAX_ANSWER_FLAG) {
    try {
      options.maxAnswerBytes = answerBoundOf(value);
    } catch (error) {
      // Wrapped so that a bad size is answered with the usage text as well.
      throw new UsageError((error as Error).message);
    }
  } else {
    options[flag === '--credentials' ? 'credentials' : 'project'] = value;
  }
}

/**
 * Anchored at both ends, so "localhost.example" does not match. URL.hostname keeps the brackets of
 * an IPv6 address and leaves out the port.
 */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * The token is a key to every reported text: over plain http it could be read by anyone on the
 * way. Only https carries it, or a connection that never leaves this machine.
 */
function checkedTokenOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol === 'https:' || LOOPBACK_HOST.test(url.hostname)) return origin;
  throw new UsageError(
    `the token is sent only over https:// or to this machine, and ${safeText(origin)} is neither`,
  );
}

/** A key file others on this machine can read is a warning: it is the service account's key. */
function warnIfShared(file: string, context: CliContext): void {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch {
    return; // Reading it says what is wrong.
  }
  // 0o044 holds the read bits of group and others: 640 leaves 040 and warns, 600 leaves 0. The
  // message masks with 0o777 because the mode also carries the file type.
  if ((mode & 0o044) !== 0) {
    const shown = safeText(file);
    context.stderr(
      `reports: warning: the key file ${shown} can be read by other users of this machine ` +
        `(mode ${(mode & 0o777).toString(8)}); chmod 600 ${shown}\n`,
    );
  }
}

/** Where to read, from the flags first and then the relay's own settings. */
function sourceOf(options: Options, context: CliContext): ReportSource {
  // An empty variable counts as unset; the ?? chains below would otherwise stop at the empty
  // string.
  const env = (name: string) => context.env[name] || undefined;
  const credentials = options.isLocal
    ? undefined
    : (options.credentials ??
      env('RELAY_REPORTS_CREDENTIALS') ??
      env('GOOGLE_APPLICATION_CREDENTIALS'));
  const fetchFn = context.fetchFn;
  // Having no key from any place selects the local backend even without --local. The flag also
  // passes over the relay's origin and project settings.
  if (credentials === undefined) {
    // The local backend, as the relay's demo mode writes to it.
    const settingsOrigin = options.isLocal ? undefined : env('RELAY_REPORTS_FIRESTORE_ORIGIN');
    const settingsProject = options.isLocal ? undefined : env('RELAY_REPORTS_PROJECT_ID');
    const origin = checkedTokenOrigin(
      options.origin ?? checkedOrigin(settingsOrigin ?? localBackendOrigin(context.env)),
    );
    // The backend makes a new one at each start unless it is given one, and prints it.
    const adminToken = env('DEV_BACKEND_ADMIN_TOKEN');
    if (adminToken === undefined) {
      throw new Error(
        "the local backend's admin token is unset: give it as DEV_BACKEND_ADMIN_TOKEN, " +
          'as the backend (or npm start) printed it at start',
      );
    }
    return {
      origin,
      projectId: options.project ?? settingsProject ?? LOCAL_BACKEND_PROJECT_ID,
      // The same shape as the service account's token function, so the reader need not know which
      // kind of source it has.
      accessToken: async () => adminToken,
      fetchFn,
      maxAnswerBytes: options.maxAnswerBytes,
    };
  }
  // Comes before the key file is touched: a refused origin ends the run without reading the key.
  const origin = checkedTokenOrigin(
    options.origin ??
      checkedOrigin(env('RELAY_REPORTS_FIRESTORE_ORIGIN') ?? GOOGLE_FIRESTORE_ORIGIN),
  );
  // Ahead of the read, so the warning shows even when the key then proves unreadable.
  warnIfShared(credentials, context);
  const key = readServiceAccountKey(credentials, 'reports');
  const projectId = options.project ?? env('RELAY_REPORTS_PROJECT_ID') ?? key.project_id;
  if (projectId === undefined) {
    throw new UsageError(`the key file ${credentials} names no project_id: give --project`);
  }
  return {
    origin,
    projectId,
    accessToken: serviceAccountTokens(key, DATASTORE_SCOPE),
    fetchFn,
    maxAnswerBytes: options.maxAnswerBytes,
  };
}

// Column title, member, and how many characters of it the table shows.
const COLUMNS: [string, keyof StoredReport, number][] = [
  ['received (UTC)', 'received_at', 16],
  ['character', 'character', 20],
  ['language', 'language', 12],
  ['model', 'model', 20],
  ['app', 'app_version', 8],
  ['reported message', 'message', 48],
  ['the user wrote before', 'context', 40],
];

function cell(report: StoredReport, member: keyof StoredReport, max: number): string {
  const value = report[member];
  if (value === null) return '-';
  // A time shows to the minute ("2026-01-02 10:00"); texts on one line, cut.
  const text = member === 'received_at' ? value.slice(0, 16).replace('T', ' ') : value;
  // Whitespace collapses first, so a line break costs one character of the limit. Cutting comes
  // before escaping, so no escape is cut in half, though an escaped cell may grow past max.
  return safeText(shorten(text.replace(/\s+/g, ' ').trim(), max));
}

export function renderTable(reports: StoredReport[], source: ReportSource): string {
  const where = `${safeText(source.projectId)} at ${source.origin}`;
  if (reports.length === 0) return `No reports in ${where}.\n`;
  const rows = [
    COLUMNS.map(([title]) => title),
    ...reports.map((report) => COLUMNS.map(([, member, max]) => cell(report, member, max))),
  ];
  // Counts code points, so an emoji stored as two UTF-16 units counts once. The padding below must
  // count the same way, or repeat could get a negative number and throw.
  const widths = COLUMNS.map((_, column) =>
    Math.max(...rows.map((row) => Array.from(row[column]).length)),
  );
  const lines = rows.map((row) =>
    row
      .map((text, column) => text + ' '.repeat(widths[column] - Array.from(text).length))
      .join('  ')
      .trimEnd(),
  );
  const count = `${reports.length} ${reports.length === 1 ? 'report' : 'reports'}`;
  return `${count} in ${where}, newest first:\n\n${lines.join('\n')}\n`;
}

export function renderJson(reports: StoredReport[], source: ReportSource): string {
  const body = {
    origin: source.origin,
    project_id: source.projectId,
    count: reports.length,
    reports,
  };
  // Works on the finished JSON: escaping the members beforehand would double the backslashes, and
  // a reader would get the escape instead of the character.
  return `${jsonWithoutRawControls(JSON.stringify(body, null, 2))}\n`;
}

// JSON.stringify leaves C1 controls, the line and paragraph separators and the bidi controls raw:
// a terminal or an editor would act on them. Outside strings JSON holds none of them, so each is
// written as its \u escape, which any JSON reader turns back into the same text.
const RAW_IN_JSON = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function jsonWithoutRawControls(json: string): string {
  return json.replace(
    RAW_IN_JSON,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function messageOf(error: unknown): string {
  return safeText(error instanceof Error ? error.message : String(error));
}

/** Reads and prints the reports; answers the exit status. No token or key is ever printed. */
export async function runReports(args: string[], context: CliContext): Promise<number> {
  let options: Options;
  let source: ReportSource;
  try {
    options = parseArguments(args);
    // Answered before sourceOf, so help needs no credentials or admin token.
    if (options.isHelp) {
      context.stdout(USAGE);
      return EXIT_OK;
    }
    source = sourceOf(options, context);
  } catch (error) {
    const usage = error instanceof UsageError ? `\n\n${USAGE}` : '\n';
    context.stderr(`reports: ${messageOf(error)}${usage}`);
    return EXIT_UNREADABLE;
  }
  let reports: StoredReport[];
  try {
    reports = await readReports(source, options.since);
  } catch (error) {
    // Only the reader's own error counts as unreadable reports; anything else is passed on to the
    // caller.
    if (!(error instanceof UnreadableReportsError)) throw error;
    // The error for a server that did not answer names the address itself, so it is not shown
    // twice.
    const where = error.isUnanswered
      ? safeText(source.projectId)
      : `${safeText(source.projectId)} at ${source.origin}`;
    context.stderr(`reports: the reports in ${where} cannot be read: ${messageOf(error)}\n`);
    return EXIT_UNREADABLE;
  }
  // Rendered only once the whole read has succeeded, so a failed read leaves stdout empty.
  context.stdout(options.isJson ? renderJson(reports, source) : renderTable(reports, source));
  return EXIT_OK;
}
