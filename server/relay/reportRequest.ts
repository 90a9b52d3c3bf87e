import type { Checked } from './chatRequest';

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
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function reject(message: string, param: string | null, code = 'invalid_request'): Checked<never> {
  return { ok: false, rejection: { status: 400, message, param, code } };
}

export function parseReport(body: Buffer): Checked<Report> {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return reject('The request body is not valid UTF-8.', null, 'invalid_encoding');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return reject('The request body is not valid JSON.', null, 'invalid_json');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return reject('The request body must be a JSON object.', null);
  }
  const members = json as Record<string, unknown>;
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
