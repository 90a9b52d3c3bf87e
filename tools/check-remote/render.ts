/*
 * Turns a finished check report into text, either an aligned table or indented JSON, with a short
 * form of each for documents that could not be read. The functions return strings and write
 * nothing themselves. Both full renderers tie a finding to its document by comparing paths in
 * their safeText form, then to a row by field key. Totals are counted from the same findings, so
 * they agree between the two outputs.
 */
import {
  type CheckReport,
  type DocumentReport,
  type FieldReport,
  type Finding,
  type Prediction,
  quoted,
  type Severity,
} from './analyse';
import { safeText, showDouble } from './describe';

// The report as a table for people and as JSON for CI. Neither ever holds the access token: the
// report itself only knows whether it is set.

export type SourceDescription =
  | { kind: 'database'; origin: string; projectId: string; isApiKeySet: boolean }
  | { kind: 'file'; path: string; notes: string[] };

/**
 * Fixes the order of the totals in the result line; each word must also form its plural with a
 * plain "s".
 */
const SEVERITIES: Severity[] = ['error', 'warning', 'note'];

function pathOf(document: DocumentReport): string {
  return `${document.collection}/${document.id}`;
}

/**
 * Every severity starts at zero, so one without findings still appears in the totals and in the
 * JSON summary.
 */
function countOf(findings: Finding[]): Record<Severity, number> {
  const counts: Record<Severity, number> = { error: 0, warning: 0, note: 0 };
  for (const finding of findings) counts[finding.severity] += 1;
  return counts;
}

function verdictText(field: FieldReport): string {
  switch (field.verdict) {
    case 'read':
      return 'read';
    case 'default':
      return 'default used';
    case 'error':
      return `error: ${field.error}`;
    case 'not read':
      // The app's read stops before this field, so the text adds what the field does when read
      // alone, for example "not read (on its own: default used)".
      return field.ownVerdict === 'error'
        ? `not read (on its own: error: ${field.error})`
        : `not read (on its own: ${field.ownVerdict === 'default' ? 'default used' : 'read'})`;
  }
}

/**
 * Needs at least one row, and rows as long as the first, because the first row decides the
 * columns.
 */
function padded(rows: string[][]): string[] {
  // Array.from counts code points, so an emoji outside the basic plane counts as one and not as
  // two UTF-16 units. The padding below must measure the same way, or repeat could get a negative
  // count and throw.
  const widths = rows[0].map((_, column) =>
    Math.max(...rows.map((row) => Array.from(row[column]).length)),
  );
  // With "inter_time_interval" (19) as the widest cell, "inter_id" (8) gets 11 spaces, then the
  // two-space separator. The last column stays unpadded, as nothing follows it.
  return rows.map((row) =>
    row
      .map((cell, column) =>
        column === row.length - 1
          ? cell
          : cell + ' '.repeat(widths[column] - Array.from(cell).length),
      )
      .join('  ')
      .trimEnd(),
  );
}

function findingLine(finding: Finding, indent: string): string {
  const mark = finding.onItsOwn ? ' (on its own)' : '';
  return `${indent}${finding.severity.toUpperCase()}${mark}: ${finding.message}`;
}

function sourceText(source: SourceDescription): string[] {
  if (source.kind === 'file') {
    return [`Source: file ${safeText(source.path)}`, ...source.notes.map((note) => `  ${note}`)];
  }
  return [
    `Source: Firestore REST at ${source.origin}, project ${safeText(source.projectId)}, ` +
      `API key ${source.isApiKeySet ? 'set' : 'not set'}`,
  ];
}

function predictionText(prediction: Prediction): string[] {
  // An undefined member means the app does not store that value, hence "unchanged". The tests are
  // for undefined or use ??, so a window of 0 or an empty model name is still shown as a value.
  const { settings, adSettings } = prediction;
  const kept = 'unchanged';
  const lines = [
    'What the app does with these documents:',
    `  settings: min_app_version ${settings.minAppVersionRequired === undefined ? kept : showDouble(settings.minAppVersionRequired)}` +
      ` (${prediction.isOutdated ? 'outdated: the update dialog blocks the app' : 'not outdated'}), ` +
      `model ${settings.openAiModel === undefined ? kept : quoted(settings.openAiModel)}, ` +
      `token ${settings.openAiAuthToken ?? kept}, ` +
      `window ${settings.maxContextMessages ?? kept}` +
      (prediction.settingsError ? ` (the read ends: ${prediction.settingsError})` : ''),
  ];
  if (prediction.adStartUp === 'runs') {
    // The gap is held in milliseconds: 50000 prints as "50 s".
    lines.push(
      `  ad start-up: interval ${adSettings.adGapMs === undefined ? kept : `${adSettings.adGapMs / 1000} s`}, ` +
        `interstitial id ${adSettings.interstitialAdUnitId === undefined ? kept : quoted(adSettings.interstitialAdUnitId)}, ` +
        `app-open id ${adSettings.appOpenAdUnitId === undefined ? kept : quoted(adSettings.appOpenAdUnitId)}; ` +
        (prediction.isInterstitialRequested
          ? 'the first interstitial is requested'
          : `no interstitial is requested (${prediction.adSettingsError})`),
    );
  } else {
    lines.push(
      `  ad start-up: does not run (${prediction.adStartUp === 'outdated' ? 'outdated installation' : 'the settings read fails'})`,
    );
  }
  // The index is a bigint, so the template prints all its digits without rounding.
  const names = prediction.catalogue.map(
    (entry) => `${quoted(entry.displayName)} (${entry.index})`,
  );
  // Characters read before a failed load are still listed, followed by the id at which the load
  // ended.
  lines.push(
    `  list screen: ${names.length === 0 ? 'no characters' : `${names.length}: ${names.join(', ')}`}` +
      (prediction.catalogueEndedAt
        ? ` (the load ends at "${safeText(prediction.catalogueEndedAt.id)}"` +
          `${prediction.isCatalogueSorted ? '' : ', unsorted'})`
        : ''),
  );
  return lines;
}

export function renderTable(report: CheckReport, source: SourceDescription): string {
  const lines = [
    `Remote documents check for app version ${report.appVersion}`,
    ...sourceText(source),
  ];
  // Holds the finding objects themselves, so two findings with equal text stay distinct and each
  // is printed once: under its field, under its document, or in the closing section.
  const placed = new Set<Finding>();

  for (const document of report.documents) {
    const path = pathOf(document);
    // Findings carry the path with its id already passed through safeText; comparing with the raw
    // path would miss ids that safeText changes.
    const own = report.findings.filter((finding) => finding.document === safeText(path));
    lines.push('', `${safeText(path)}: ${document.status}`);
    if (document.fields.length > 0) {
      const rows = [
        ['FIELD', 'TYPE', 'VALUE', 'VERDICT'],
        ...document.fields.map((field) => [
          field.key,
          field.storedType,
          field.value ?? '-',
          verdictText(field),
        ]),
      ];
      const table = padded(rows);
      lines.push(`  ${table[0]}`);
      // Row 0 of the table is the header, so field number `at` sits at `at + 1`.
      document.fields.forEach((field, at) => {
        lines.push(`  ${table[at + 1]}`);
        for (const finding of own.filter((item) => item.field === field.key)) {
          lines.push(findingLine(finding, '      → '));
          placed.add(finding);
        }
      });
    }
    // Runs after the field rows, so it picks up what they left: findings without a field, and
    // those whose field has no row.
    for (const finding of own.filter((item) => !placed.has(item))) {
      lines.push(findingLine(finding, '  → '));
      placed.add(finding);
    }
  }

  // What remains names no document, or one that is absent from the report.
  const rest = report.findings.filter((finding) => !placed.has(finding));
  if (rest.length > 0) {
    lines.push('', 'Across the documents:');
    for (const finding of rest) lines.push(findingLine(finding, '  → '));
  }

  lines.push('', ...predictionText(report.prediction));
  const counts = countOf(report.findings);
  // Only errors change the outcome: two warnings and no error still read "exit 0". The JSON takes
  // its code from the caller, so both must follow the same rule.
  const hasErrors = counts.error > 0;
  lines.push(
    '',
    `Result: ${SEVERITIES.map((severity) => `${counts[severity]} ${severity}${counts[severity] === 1 ? '' : 's'}`).join(', ')}` +
      ` — ${hasErrors ? 'something breaks the app (exit 1)' : 'nothing breaks the app (exit 0)'}`,
  );
  return `${lines.join('\n')}\n`;
}

/**
 * The empty last item makes the joined text end in a newline.
 */
export function renderUnreadable(reason: string, source: SourceDescription): string {
  return [
    ...sourceText(source),
    `The documents cannot be read: ${reason}`,
    'Result: not checked (exit 2)',
    '',
  ].join('\n');
}

// bigint (an index) as a JSON number while exact, NaN and the infinities as text.
function jsonValue(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') {
    // JSON.stringify throws on a bigint, so it must be converted here. 9007199254740991 still
    // becomes a number, while 9007199254740993 becomes a string because a double cannot hold it.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  // Without this, JSON.stringify would write these values as null, hiding the difference between
  // NaN and an infinity.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return value;
}

export function renderJson(
  report: CheckReport,
  source: SourceDescription,
  exitCode: number,
): string {
  const documents = report.documents.map((document) => {
    const path = safeText(pathOf(document));
    const own = report.findings.filter((finding) => finding.document === path);
    // Drops the document and field names, which the nesting already gives; the top-level findings
    // list keeps them.
    const strip = ({ severity, message, onItsOwn }: Finding) => ({
      severity,
      message,
      ...(onItsOwn ? { onItsOwn } : {}),
    });
    // The spread must come before `fields`, so that the version with consequences replaces the
    // plain one. The path is written raw here; the safeText form serves only for matching.
    return {
      path: pathOf(document),
      ...document,
      fields: document.fields.map((field) => ({
        ...field,
        consequences: own.filter((finding) => finding.field === field.key).map(strip),
      })),
      findings: own.filter((finding) => finding.field === undefined).map(strip),
    };
  });
  const body = {
    appVersion: report.appVersion,
    source,
    documents,
    prediction: report.prediction,
    findings: report.findings,
    summary: countOf(report.findings),
    exitCode,
  };
  return `${JSON.stringify(body, jsonValue, 2)}\n`;
}

/**
 * Has the same source and exitCode members as the full JSON, so a consumer can test exitCode
 * first; 2 matches the text form.
 */
export function renderUnreadableJson(reason: string, source: SourceDescription): string {
  return `${JSON.stringify({ source, error: reason, exitCode: 2 }, jsonValue, 2)}\n`;
}
