import {
  readServiceAccountKey,
  serviceAccountTokens,
  type AccessTokenSource,
} from '../google/serviceAccount';
import { ConfigError, type RelayConfig } from '../setup/config';
import type { Report } from './reportRequest';

// Where reports go: the publisher's Firestore collection "Message Reports", written through the
// Firestore REST API (createDocument with the report's id as the document id) by a service account
// that the security rules do not bind. A second create of the same id is answered 409 by Firestore:
// the report is already there. In demo mode the store is the local backend, which speaks the same
// API and takes its admin token in place of a Google access token.

export const REPORTS_COLLECTION = 'Message Reports';
export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';
export const GOOGLE_FIRESTORE_ORIGIN = 'https://firestore.googleapis.com';
export const LOCAL_BACKEND_ORIGIN = 'http://127.0.0.1:8080';
export const LOCAL_BACKEND_PROJECT_ID = 'demo-velmora';

export type SaveOutcome =
  | { kind: 'stored'; status: number }
  | { kind: 'duplicate'; status: number }
  /** No store, no token, no answer in time, or any other answer; status when there was one. */
  | { kind: 'failed'; status: number | null };

export interface ReportStore {
  /** `cancel` ends the attempt early (the relay is stopping): a failure. */
  save(report: Report, receivedAt: Date, cancel?: AbortSignal): Promise<SaveOutcome>;
}

/** The fields of the stored document: the report's members as texts and the time it arrived. */
export function reportFields(report: Report, receivedAt: Date): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(report)) {
    if (name !== 'id') fields[name] = { stringValue: value };
  }
  fields.received_at = { timestampValue: receivedAt.toISOString() };
  return fields;
}

export function createFirestoreReportStore(options: {
  origin: string;
  projectId: string;
  accessToken: AccessTokenSource;
  timeoutMs: number;
}): ReportStore {
  const collectionUrl =
    `${options.origin.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(options.projectId)}` +
    `/databases/(default)/documents/${encodeURIComponent(REPORTS_COLLECTION)}`;

  return {
    async save(report, receivedAt, cancel) {
      const timeout = AbortSignal.timeout(options.timeoutMs);
      const signal = cancel ? AbortSignal.any([timeout, cancel]) : timeout;
      try {
        const token = await Promise.race([
          options.accessToken(),
          new Promise<never>((_, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          ),
        ]);
        const response = await fetch(
          `${collectionUrl}?documentId=${encodeURIComponent(report.id)}`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ fields: reportFields(report, receivedAt) }),
            signal,
          },
        );
        // The answer repeats the report; nothing of it is needed.
        await response.body?.cancel().catch(() => undefined);
        if (response.ok) return { kind: 'stored', status: response.status };
        if (response.status === 409) return { kind: 'duplicate', status: response.status };
        return { kind: 'failed', status: response.status };
      } catch {
        return { kind: 'failed', status: null };
      }
    },
  };
}

/**
 * The store the configuration names: the local backend in demo mode, the service account's
 * Firebase project otherwise, or null when no credentials are set (reports are then refused 503).
 */
export function reportStoreFromConfig(config: RelayConfig): ReportStore | null {
  if (config.isDemoMode) {
    return createFirestoreReportStore({
      origin: config.reportsFirestoreOrigin || LOCAL_BACKEND_ORIGIN,
      projectId: config.reportsProjectId || LOCAL_BACKEND_PROJECT_ID,
      // The backend makes a new token at each start unless it is given one; without it every
      // report fails (503), as with a store that refuses the relay.
      accessToken: async () => {
        if (config.localBackendAdminToken === '') {
          throw new Error('DEV_BACKEND_ADMIN_TOKEN is not set');
        }
        return config.localBackendAdminToken;
      },
      timeoutMs: config.reportsStoreTimeoutMs,
    });
  }
  if (config.reportsCredentialsFile === '') return null;
  const key = readServiceAccountKey(config.reportsCredentialsFile, 'reports');
  const projectId = config.reportsProjectId || key.project_id;
  if (!projectId) {
    throw new ConfigError([
      'RELAY_REPORTS_PROJECT_ID is required: the credentials file names no project_id.',
    ]);
  }
  return createFirestoreReportStore({
    origin: config.reportsFirestoreOrigin || GOOGLE_FIRESTORE_ORIGIN,
    projectId,
    accessToken: serviceAccountTokens(key, DATASTORE_SCOPE),
    timeoutMs: config.reportsStoreTimeoutMs,
  });
}
