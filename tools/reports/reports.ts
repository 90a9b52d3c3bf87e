import {
  AnswerTooLargeError,
  createFirestoreRestDatabase,
  DocumentDatabaseError,
} from '../../src/platform/database/firestoreRest';
import {
  type DocumentValue,
  OtherDocumentValue,
  type StoredDocument,
} from '../../src/platform/database/types';
import { REPORTS_COLLECTION } from '../../server/relay/reports/reportStore';

// The reported messages as the relay stored them: one document per report in "Message Reports",
// its members as texts and `received_at` as a timestamp. Read through the app's own REST client
// with a bearer token, since the security rules keep the collection from every installed app.

/** A stored report; a member that is missing or not a text is null (a document written by hand). */
export type StoredReport = {
  id: string;
  received_at: string | null;
  reported_at: string | null;
  character: string | null;
  language: string | null;
  model: string | null;
  app_version: string | null;
  message: string | null;
  context: string | null;
};

const TEXT_MEMBERS = [
  'reported_at',
  'character',
  'language',
  'model',
  'app_version',
  'message',
  'context',
] as const;

export type ReportSource = {
  origin: string;
  projectId: string;
  accessToken: () => Promise<string>;
  fetchFn?: typeof fetch;
  /** The largest answer read (the document client's 16 MiB by default). */
  maxAnswerBytes?: number;
};

/** The reports cannot be read; the message says why (never a token). */
export class UnreadableReportsError extends Error {
  constructor(
    message: string,
    /** The message names the backend that did not answer. */
    readonly isUnanswered = false,
  ) {
    super(message);
    this.name = 'UnreadableReportsError';
  }
}

function textOf(value: DocumentValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

// Firestore answers a timestamp as RFC 3339 text; anything else is not a time of the relay's.
function timeOf(value: DocumentValue | undefined): string | null {
  if (!(value instanceof OtherDocumentValue) || value.kind !== 'timestampValue') return null;
  const time = new Date(String(value.value));
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

export function reportOf({ id, data }: StoredDocument): StoredReport {
  const report = { id, received_at: timeOf(data.received_at) } as StoredReport;
  for (const name of TEXT_MEMBERS) report[name] = textOf(data[name]);
  return report;
}

/** Newest first by the time the relay received them; those without a time come last. */
export function newestFirst(reports: StoredReport[]): StoredReport[] {
  return [...reports].sort((a, b) => {
    if (a.received_at === b.received_at) return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    if (a.received_at === null) return 1;
    if (b.received_at === null) return -1;
    return a.received_at < b.received_at ? 1 : -1;
  });
}

/** Every report, newest first; with `since`, only those received at or after it. */
export async function readReports(source: ReportSource, since?: Date): Promise<StoredReport[]> {
  const database = createFirestoreRestDatabase({
    origin: source.origin,
    projectId: source.projectId,
    accessToken: source.accessToken,
    maxAnswerBytes: source.maxAnswerBytes,
    ...(source.fetchFn ? { fetchFn: source.fetchFn } : {}),
  });
  let documents: StoredDocument[];
  try {
    documents = await database.getCollection(REPORTS_COLLECTION);
  } catch (error) {
    // No connection, a refused token, a token endpoint that refused the key, a malformed answer.
    if (error instanceof AnswerTooLargeError) {
      throw new UnreadableReportsError(`${error.message} (--max-answer-mib raises the bound)`);
    }
    if (error instanceof DocumentDatabaseError) {
      throw new UnreadableReportsError(error.message, error.reason === 'unreachable');
    }
    throw error;
  }
  const reports = documents.map(reportOf);
  const kept =
    since === undefined
      ? reports
      : reports.filter(
          (report) => report.received_at !== null && new Date(report.received_at) >= since,
        );
  return newestFirst(kept);
}
