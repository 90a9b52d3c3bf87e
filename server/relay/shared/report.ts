// The wire form of a reported message, which the app sends and the relay checks and stores. It is
// written once, here, so that the app's cuts and the relay's bounds cannot drift apart (a report
// the relay refuses could never be delivered). The folder is shared: the app's bundle and the
// relay's image both compile it, so it imports nothing.

/** Where the app posts a report on the relay. */
export const REPORTS_PATH = '/v1/reports';

/** One report, exactly as the relay takes it. */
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

/** Longest value of each member, in UTF-16 code units: the relay refuses longer, the app cuts. */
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

/** The members in the order they are written. */
export const REPORT_MEMBERS = Object.keys(REPORT_MEMBER_LIMITS) as readonly (keyof Report)[];

/** A report's id: a UUID, which becomes the stored document's id. */
export const REPORT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
