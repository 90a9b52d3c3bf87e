/*
 * Turns arguments into a source to read, either one file or a database, then reads the documents,
 * has them analysed and writes a table or JSON. Each source branch fills in two variables: a
 * description for the report and a deferred read. One shared path then runs the read and handles
 * its failure. Output goes through the context and the outcome is a returned number, so a caller
 * can run the check without ending its own process.
 */
import { analyseDocuments, exitCodeOf, type RemoteDocuments } from './analyse';
import { answerBoundOf, MAX_ANSWER_FLAG } from './answerBound';
import { safeText } from './describe';
import {
  renderJson,
  renderTable,
  renderUnreadable,
  renderUnreadableJson,
  type SourceDescription,
} from './render';
import {
  checkedOrigin,
  type DatabaseSettings,
  databaseSettings,
  localBackendOrigin,
  openDatabase,
  readDocumentsFile,
  readFromDatabase,
  settingsFromEnvironment,
  UnreadableDocumentsError,
} from './sources';
import { messageOf } from './trace';

// `npm run check-remote`: reads the documents, prints the report, answers the exit code.

export const EXIT_OK = 0;
export const EXIT_BREAKS = 1;
/**
 * Also answered for bad arguments and bad settings, so 2 means that no verdict was reached.
 */
export const EXIT_UNREADABLE = 2;

export type CliContext = {
  env: Record<string, string | undefined>;
  /** Where `.env` and `.env.local` are looked for. */
  cwd: string;
  stdout(text: string): void;
  stderr(text: string): void;
  /**
   * When left out, openDatabase receives undefined.
   */
  fetchFn?: typeof fetch;
};

export const USAGE = `Usage: npm run check-remote -- [options]

Reads the remote documents the app reads at start-up (the settings, the ad settings and the
character catalogue) and says, field by field, what the app will do with them.

Source (the app's own settings, from the environment, .env.local or .env; flags win):
  --origin <url>     Firestore REST origin (EXPO_PUBLIC_FIRESTORE_ORIGIN; default the local
                     backend, http://127.0.0.1:8080 or the port of DEV_BACKEND_PORT)
  --project <id>     Firebase project id (EXPO_PUBLIC_FIREBASE_PROJECT_ID; default demo-velmora)
  --api-key <key>    Firebase web API key (EXPO_PUBLIC_FIREBASE_API_KEY; default none)
  --file <path>      check a file of Firestore REST JSON instead of the database
  --max-answer-mib <n>  read answers of up to n MiB (default 16)

Output:
  --json             JSON for CI instead of the table
  -h, --help         this text

Exit status: 0 nothing breaks the app, 1 something does, 2 the documents cannot be read.
`;

type Options = {
  isJson: boolean;
  isHelp: boolean;
  file?: string;
  origin?: string;
  project?: string;
  apiKey?: string;
  maxAnswerMib?: string;
};

class UsageError extends Error {}

/**
 * Maps each flag that takes a value to its Options key. "as const" keeps the key names literal,
 * which lets options[name] type-check.
 */
const VALUE_FLAGS = {
  '--file': 'file',
  '--origin': 'origin',
  '--project': 'project',
  '--api-key': 'apiKey',
  [MAX_ANSWER_FLAG]: 'maxAnswerMib',
} as const;

/**
 * Accepts "--flag value" and "--flag=value". A repeated flag keeps its last value.
 */
function parseArguments(args: string[]): Options {
  const options: Options = { isJson: false, isHelp: false };
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at];
    if (arg === '--json') {
      options.isJson = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') {
      options.isHelp = true;
      continue;
    }
    // Splits at the first "=" only, so "--file=a=b.json" gives the flag "--file" and the value
    // "a=b.json".
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Own keys only: an argument such as "toString" must not match an inherited property.
    if (!Object.hasOwn(VALUE_FLAGS, flag)) {
      throw new UsageError(`unknown argument "${safeText(arg)}"`);
    }
    const name = VALUE_FLAGS[flag as keyof typeof VALUE_FLAGS];
    let value = inline;
    if (value === undefined) {
      at += 1;
      value = args[at];
    }
    // Covers a flag at the end of the line as well as "--origin=", so a stored option is never an
    // empty string.
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    options[name] = value;
  }
  // Tried here only for its error, so that a bad size is reported along with the usage text, even
  // with --file.
  if (options.maxAnswerMib !== undefined) {
    try {
      answerBoundOf(options.maxAnswerMib);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  if (options.file !== undefined && (options.origin || options.project || options.apiKey)) {
    throw new UsageError('--file reads no database: leave out --origin, --project and --api-key');
  }
  return options;
}

/** Runs the check; answers the exit status. Nothing here ever prints the API key or the token. */
export async function runCheckRemote(args: string[], context: CliContext): Promise<number> {
  let options: Options;
  try {
    options = parseArguments(args);
  } catch (error) {
    context.stderr(`check-remote: ${messageOf(error)}\n\n${USAGE}`);
    return EXIT_UNREADABLE;
  }
  // Tested after parsing is complete, so "--help" beside an unknown argument still answers 2.
  if (options.isHelp) {
    context.stdout(USAGE);
    return EXIT_OK;
  }

  let source: SourceDescription;
  let read: () => Promise<RemoteDocuments>;
  if (options.file !== undefined) {
    const file = options.file;
    // The same object as source: the notes exist only after the read, and setting them here makes
    // them visible to the renderer.
    const description: SourceDescription = { kind: 'file', path: file, notes: [] };
    source = description;
    read = async () => {
      const { documents, notes } = readDocumentsFile(file);
      description.notes = notes;
      return documents;
    };
  } else {
    let settings: DatabaseSettings;
    try {
      settings = databaseSettings(
        settingsFromEnvironment(context.env, context.cwd),
        localBackendOrigin(context.env),
      );
      // The flag replaces the configured origin before the check, so whichever one is used gets
      // checked.
      settings.origin = checkedOrigin(options.origin ?? settings.origin);
    } catch (error) {
      context.stderr(`check-remote: ${messageOf(error)}\n`);
      return EXIT_UNREADABLE;
    }
    if (options.project !== undefined) settings.projectId = options.project;
    if (options.apiKey !== undefined) settings.apiKey = options.apiKey;
    if (options.maxAnswerMib !== undefined) {
      settings.maxAnswerBytes = answerBoundOf(options.maxAnswerMib);
    }
    // Built after the flags are applied, so the report names the values in use. Of the key it
    // holds only whether one is set.
    source = {
      kind: 'database',
      origin: settings.origin,
      projectId: settings.projectId,
      isApiKeySet: settings.apiKey !== '',
    };
    const database = openDatabase(settings, context.fetchFn);
    read = () => readFromDatabase(database);
  }

  let documents: RemoteDocuments;
  try {
    documents = await read();
  } catch (error) {
    // Any other error is passed on, so a programming mistake is not reported as unreadable
    // documents.
    if (!(error instanceof UnreadableDocumentsError)) throw error;
    const reason = safeText(error.message);
    // With --json, stdout carries the JSON rendering and the readable line goes to stderr.
    if (options.isJson) {
      context.stdout(renderUnreadableJson(reason, source));
      context.stderr(`check-remote: the documents cannot be read: ${reason}\n`);
    } else {
      context.stderr(renderUnreadable(reason, source));
    }
    return EXIT_UNREADABLE;
  }

  const report = analyseDocuments(documents);
  // Worked out before rendering because the JSON report includes it.
  const exitCode = exitCodeOf(report);
  context.stdout(
    options.isJson ? renderJson(report, source, exitCode) : renderTable(report, source),
  );
  return exitCode === 1 ? EXIT_BREAKS : EXIT_OK;
}
