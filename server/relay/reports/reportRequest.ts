import { type Checked, parseJsonObject, reject } from '../http/checkedBody';
import {
  type Report,
  REPORT_ID_PATTERN,
  REPORT_MEMBER_LIMITS,
  REPORT_MEMBERS,
} from '../shared/report';

export type { Report } from '../shared/report';

// Checking a report body. Every member is a string within its bound and the id a UUID, which
// becomes the document's id in the store, so a report sent again is stored once. What is stored
// is rebuilt from these members alone.

/** An ISO 8601 time with its offset, as the app's Date.toISOString() writes it. */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function isDateTime(value: string): boolean {
  const match = DATE_TIME.exec(value);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.parse rolls 2026-02-30 over into March; a day the month does not have is no date.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function parseReport(body: Buffer): Checked<Report> {
  const parsed = parseJsonObject(body);
  if (!parsed.ok) return parsed;
  const members = parsed.value;
  const report = {} as Report;
  for (const name of REPORT_MEMBERS) {
    const value = members[name];
    const limit = REPORT_MEMBER_LIMITS[name];
    if (typeof value !== 'string') return reject(`"${name}" must be a string.`, name);
    if (value.length > limit) {
      return reject(`"${name}" is longer than ${limit} characters.`, name);
    }
    report[name] = value;
  }
  if (!REPORT_ID_PATTERN.test(report.id)) return reject('"id" must be a UUID.', 'id');
  if (!isDateTime(report.reported_at)) {
    return reject(
      '"reported_at" must be a date and time such as 2026-01-02T10:00:00.000Z.',
      'reported_at',
    );
  }
  // One report, one document, however the id's letters were written.
  report.id = report.id.toLowerCase();
  return { ok: true, value: report };
}
