import { type Checked, parseJsonObject, reject } from './checkedBody';

// Checking a report body. Every member is a string within its bound and the id a UUID, which
// becomes the document's id in the store, so a report sent again is stored once. What is stored
// is rebuilt from these members alone.

export type Report = {
  id: string;
  character: string;
  message: string;
  context: string;
  language: string;
  model: string;
  app_version: string;
  reported_at: string;
};

/** Longest value of each member, in UTF-16 code units (the app cuts its texts below these). */
export const REPORT_MEMBER_LIMITS: Readonly<Record<keyof Report, number>> = {
  id: 36,
  character: 200,
  message: 32_000,
  context: 32_000,
  language: 100,
  model: 200,
  app_version: 32,
  reported_at: 64,
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function parseReport(body: Buffer): Checked<Report> {
  const parsed = parseJsonObject(body);
  if (!parsed.ok) return parsed;
  const members = parsed.value;
  const report = {} as Report;
  for (const [name, limit] of Object.entries(REPORT_MEMBER_LIMITS) as [keyof Report, number][]) {
    const value = members[name];
    if (typeof value !== 'string') return reject(`"${name}" must be a string.`, name);
    if (value.length > limit) {
      return reject(`"${name}" is longer than ${limit} characters.`, name);
    }
    report[name] = value;
  }
  if (!UUID.test(report.id)) return reject('"id" must be a UUID.', 'id');
  // One report, one document, however the id's letters were written.
  report.id = report.id.toLowerCase();
  return { ok: true, value: report };
}
