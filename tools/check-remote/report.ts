import type { DocumentMap, StoredDocument } from '../../src/platform/database/types';
import { safeText, shorten, shownValue, type StoredType, storedTypeOf } from './describe';
import { messageOf, ownValue, type TracedField } from './trace';

// The report of a check: its types, the builder that collects documents and findings, and the small
// text helpers that every part of the analysis words its findings with.

/** The documents as the app's database client gives them; undefined: the document does not exist. */
export type RemoteDocuments = {
  settings: DocumentMap | undefined;
  adSettings: DocumentMap | undefined;
  /** In the order the database lists them (document id order). */
  characters: StoredDocument[];
};

/** error: something breaks the app; warning: it runs, but not as the publisher will expect. */
export type Severity = 'error' | 'warning' | 'note';

export type Finding = {
  severity: Severity;
  /** "collection/id" of the document meant, if one is. */
  document?: string;
  field?: string;
  message: string;
  /**
   * The field was checked on its own: the app's read ends before it (or never runs), so this is
   * what it does once the read reaches it.
   */
  onItsOwn?: true;
};

export type FieldReport = TracedField & {
  storedType: StoredType;
  /** Shortened; never the access token itself. Absent for an absent field. */
  value?: string;
};

export type DocumentReport = {
  collection: string;
  id: string;
  exists: boolean;
  /** What the app does with this document, in a few words. */
  status: string;
  fields: FieldReport[];
  /** Fields the app does not read at all. */
  ignoredFields: string[];
};

/** Each member: the value the app stores; absent when the app does not store it (it keeps its own). */
export type AppSettingsPrediction = {
  minAppVersionRequired?: number;
  openAiModel?: string;
  /** Only whether it is set: the token itself never leaves the read. */
  openAiAuthToken?: 'set' | 'empty';
  maxContextMessages?: number;
};

export type AdSettingsPrediction = {
  adGapMs?: number;
  interstitialAdUnitId?: string;
  appOpenAdUnitId?: string;
};

export type AdStartUp = 'runs' | 'settings-read-fails' | 'outdated';

export type CatalogueEntry = { id: string; displayName: string; index: bigint };

export type Prediction = {
  settings: AppSettingsPrediction;
  /** The reader's error where the settings read ends. */
  settingsError?: string;
  isOutdated: boolean;
  adStartUp: AdStartUp;
  adSettings: AdSettingsPrediction;
  adSettingsError?: string;
  isInterstitialRequested: boolean;
  /** What the list screen shows, in its order. */
  catalogue: CatalogueEntry[];
  catalogueEndedAt?: { id: string; error: string };
  /** False when an ended load leaves the characters read before it out of index order. */
  isCatalogueSorted: boolean;
};

export type CheckReport = {
  appVersion: string;
  documents: DocumentReport[];
  findings: Finding[];
  prediction: Prediction;
};

const SECRET_FIELDS = new Set(['open_ai_auth_token']);

/** A remote text for a message: quoted, shortened and safe for a terminal. */
export function quoted(text: string): string {
  return safeText(JSON.stringify(shorten(text)));
}

export function list(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function keysText(keys: string[]): string {
  return list(keys.map((key) => `"${key}"`));
}

export function run(read: () => void): string | undefined {
  try {
    read();
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

// Edit distance, to point at a field name that is one typo away from a field the app reads.
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, at) => at);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

export class ReportBuilder {
  readonly documents: DocumentReport[] = [];
  readonly findings: Finding[] = [];

  add(
    severity: Severity,
    message: string,
    document?: string,
    field?: string,
    onItsOwn = false,
  ): void {
    this.findings.push({
      severity,
      message,
      ...(document === undefined ? {} : { document }),
      ...(field === undefined ? {} : { field }),
      ...(onItsOwn ? { onItsOwn: true as const } : {}),
    });
  }

  /** The document's row in the report, with a note on the fields that the app ignores. */
  addDocument(
    collection: string,
    id: string,
    fields: DocumentMap | undefined,
    traced: TracedField[],
    status: string,
  ): void {
    const data = fields ?? {};
    const known = traced.map((field) => field.key);
    const ignoredFields = Object.keys(data).filter((key) => !known.includes(key));
    this.documents.push({
      collection,
      id,
      exists: fields !== undefined,
      status,
      fields: traced.map((field) => this.fieldReport(data, field)),
      ignoredFields,
    });
    if (ignoredFields.length > 0) {
      const hints = ignoredFields.flatMap((key) => {
        // Only a field the document lacks: otherwise the extra one is just an extra.
        const near = known.find(
          (name) => ownValue(data, name) === undefined && distance(key, name) <= 2,
        );
        return near ? [`"${safeText(key)}" looks like "${near}"`] : [];
      });
      this.add(
        hints.length > 0 ? 'warning' : 'note',
        `the app reads none of ${keysText(ignoredFields.map(safeText))}` +
          (hints.length > 0 ? `; ${list(hints)}, which then takes its default` : ''),
        `${collection}/${safeText(id)}`,
      );
    }
  }

  private fieldReport(data: DocumentMap, field: TracedField): FieldReport {
    const value = ownValue(data, field.key);
    const report: FieldReport = { ...field, storedType: storedTypeOf(value) };
    if (SECRET_FIELDS.has(field.key)) {
      // Only whether the token is set; a value of another type may still be the token.
      if (typeof value === 'string') report.value = value === '' ? 'empty' : 'set';
      else if (value !== undefined && value !== null) report.value = '(not shown)';
      else if (value === null) report.value = 'null';
    } else {
      const shown = shownValue(value);
      if (shown !== undefined) report.value = shown;
    }
    return report;
  }
}

/** Findings for the fields that end a read (now, or once an earlier problem is fixed). */
export function addReadErrors(
  builder: ReportBuilder,
  document: string,
  traced: TracedField[],
  endsHere: (later: string[]) => string,
  notReadWhy: string | undefined,
): void {
  const endKey = traced.find((field) => field.verdict === 'error')?.key;
  traced.forEach((field, at) => {
    if (field.verdict === 'error') {
      const later = traced.slice(at + 1).map((next) => next.key);
      builder.add('error', `${field.error}: ${endsHere(later)}`, document, field.key);
    } else if (field.verdict === 'not read' && field.ownVerdict === 'error') {
      const why =
        notReadWhy ?? `not read now, as the read ends at "${endKey}"; once that is fixed, this`;
      builder.add(
        'error',
        `${field.error}: ${why} ends the read in turn`,
        document,
        field.key,
        true,
      );
    }
  });
}
