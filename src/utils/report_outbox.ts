import {
  type Report,
  REPORT_ID_PATTERN,
  REPORT_MEMBER_LIMITS,
  REPORT_MEMBERS,
  REPORTS_PATH,
} from '../../server/relay/shared/report';
import { CHAT_COMPLETIONS_ORIGIN } from '../platform/env';
import { isJsonObject, stringifyJson } from '../platform/http';
import { errorText, logDeveloper } from '../platform/logging';
import { registerProcessReset } from '../platform/processState';
import { newUuid } from '../platform/random';
import { REPORT_OUTBOX_KEY, REPORT_OUTBOX_SIDE_KEY } from './preference_keys';
import { RelaySession } from './relay_session';
import { SharedPreferenceManager } from './shared_preference_manager';

// Reported messages go to the publisher through the relay. A report is written to the device first
// and leaves the outbox only once the relay has answered for it, so that no network failure, relay
// outage or kill of the app loses it. Each report carries an id made once, when it is filed: a
// report sent again after an answer that never arrived is stored once by the relay.

export { type Report, REPORTS_PATH } from '../../server/relay/shared/report';
/** A send that has not answered by then counts as failed; the report stays for the next try. */
export const REPORT_SEND_TIMEOUT_MS = 15_000;
/** Most reports waiting on the device; past it the oldest are dropped. */
export const MAX_PENDING_REPORTS = 50;
/**
 * Longest reported text and context kept (UTF-16 code units), below the relay's bound: the start
 * of a long reply is what the publisher needs. Every other member is cut to the relay's own bound,
 * since a report it refuses could never be delivered.
 */
export const MAX_REPORT_TEXT_CHARS = 16_000;

export { REPORT_OUTBOX_KEY, REPORT_OUTBOX_SIDE_KEY };
export const REPORT_OUTBOX_LOG = 'Report Outbox';
/** The wait after a 429 that names none. */
export const DEFAULT_RETRY_AFTER_MS = 60_000;
/** A longer wait than this is not kept up while the app runs: the next start tries again. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

/**
 * How long a 429 (or a 503 that says so) asks the sender to wait, in milliseconds: Retry-After in
 * seconds or as an HTTP date; undefined when the answer is not such a refusal.
 */
export function retryDelayMs(
  status: number | undefined,
  retryAfter: string | undefined,
  nowMs: number,
): number | undefined {
  if (status !== 429 && status !== 503) return undefined;
  const text = retryAfter?.trim() ?? '';
  let ms: number | undefined;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '' && !Number.isNaN(Date.parse(text))) {
    ms = Math.max(0, Date.parse(text) - nowMs);
  }
  if (ms === undefined) return status === 429 ? DEFAULT_RETRY_AFTER_MS : undefined;
  return ms;
}

/** What the reporting page knows; the outbox adds the id and the time. */
export type ReportDraft = Omit<Report, 'id' | 'reported_at'>;

/** At most `limit` code units, never cutting a surrogate pair in two. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

function readStoredReport(text: string): Report | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  if (!REPORT_MEMBERS.every((member) => typeof json[member] === 'string')) return undefined;
  const report = Object.fromEntries(
    REPORT_MEMBERS.map((member) => [member, json[member]]),
  ) as Report;
  return REPORT_ID_PATTERN.test(report.id) ? report : undefined;
}

function isSameMessage(a: ReportDraft, b: ReportDraft): boolean {
  return a.character === b.character && a.message === b.message && a.context === b.context;
}

/** The outbox of reports: a list on the device, oldest first, and the one sender that empties it. */
export class ReportOutbox {
  /** The relay's origin; the path is fixed. */
  static origin = CHAT_COMPLETIONS_ORIGIN;
  private static _pending: Report[] | undefined;
  private static _sending: Promise<void> | undefined;
  /** Why the stored value must be copied aside before the next write; unset when it need not. */
  private static _sideCopyReason: string | undefined;
  private static _sideCopy: Promise<boolean> | undefined;
  /** Ends the run's wait for the relay at once (a test's restart); set while it waits. */
  private static _endWait: (() => void) | undefined;
  /** Counts the runs (and the test restarts): a run that waited stops when a newer one began. */
  private static _run = 0;

  /** The reports waiting, oldest first, as read from the device once per run. */
  static pending(): readonly Report[] {
    return ReportOutbox._load();
  }

  /**
   * Files a report and writes the outbox at once. A report of a message whose report is still
   * waiting is not filed twice. When the device refuses the write, the report is still sent in
   * this run; only a kill before that loses it.
   */
  static add(draft: ReportDraft, now: Date = new Date()): void {
    const pending = ReportOutbox._load();
    const bound = (member: keyof ReportDraft) => cut(draft[member], REPORT_MEMBER_LIMITS[member]);
    const kept: ReportDraft = {
      character: bound('character'),
      message: cut(draft.message, MAX_REPORT_TEXT_CHARS),
      context: cut(draft.context, MAX_REPORT_TEXT_CHARS),
      language: bound('language'),
      model: bound('model'),
      app_version: bound('app_version'),
    };
    if (pending.some((report) => isSameMessage(report, kept))) return;
    pending.push({ id: newUuid(), ...kept, reported_at: now.toISOString() });
    const dropped = pending.splice(0, Math.max(0, pending.length - MAX_PENDING_REPORTS));
    for (const report of dropped) {
      logDeveloper(
        `report ${report.id} of ${report.reported_at} dropped: more than ${MAX_PENDING_REPORTS} reports waiting`,
        REPORT_OUTBOX_LOG,
      );
    }
    ReportOutbox._save();
  }

  /**
   * Sends the waiting reports, oldest first and one at a time, until the outbox is empty or a send
   * fails. After a 429 (or a 503 with Retry-After) the run waits as long as the relay asks and goes
   * on, so a backlog drains while the app runs. A call while a run is under way (waiting or not)
   * joins that run. Without a client token (the settings
   * were not read yet) nothing can be accepted, and before the store is open nothing is known to
   * be waiting: then nothing is sent.
   */
  static sendPending(authToken: string): Promise<void> {
    if (authToken === '' || SharedPreferenceManager.preference === undefined) {
      return Promise.resolve();
    }
    ReportOutbox._sending ??= ReportOutbox._sendAll(authToken).finally(() => {
      ReportOutbox._sending = undefined;
    });
    return ReportOutbox._sending;
  }

  private static async _sendAll(authToken: string): Promise<void> {
    const run = ++ReportOutbox._run;
    for (;;) {
      const report = ReportOutbox._load()[0];
      if (report === undefined) return;
      const { status, retryAfter } = await ReportOutbox._send(report, authToken);
      if (status === 400) {
        // Malformed by the relay's rules: it would be refused again at every try.
        logDeveloper(`report ${report.id} refused as malformed (400), dropped`, REPORT_OUTBOX_LOG);
      } else if (status === undefined || status < 200 || status > 299) {
        const waitMs = retryDelayMs(status, retryAfter, Date.now());
        if (waitMs === undefined || waitMs > MAX_RETRY_AFTER_MS) return;
        await ReportOutbox._wait(waitMs);
        if (run !== ReportOutbox._run) return;
        continue;
      }
      ReportOutbox._remove(report.id);
    }
  }

  private static _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => ReportOutbox._endWait?.(), ms);
      ReportOutbox._endWait = () => {
        clearTimeout(timer);
        ReportOutbox._endWait = undefined;
        resolve();
      };
    });
  }

  /** The answer's status and Retry-After; no status when there was none (no network, time limit). */
  private static async _send(
    report: Report,
    authToken: string,
  ): Promise<{ status?: number; retryAfter?: string }> {
    try {
      const answer = await RelaySession.post(
        ReportOutbox.origin.replace(/\/+$/, '') + REPORTS_PATH,
        {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${authToken}` },
          body: stringifyJson(report),
          timeoutMs: REPORT_SEND_TIMEOUT_MS,
          readBodyWhen: () => false,
        },
      );
      return answer;
    } catch {
      return {};
    }
  }

  private static _remove(id: string): void {
    const pending = ReportOutbox._load();
    const at = pending.findIndex((report) => report.id === id);
    if (at === -1) return;
    pending.splice(at, 1);
    ReportOutbox._save();
  }

  private static _load(): Report[] {
    if (ReportOutbox._pending) return ReportOutbox._pending;
    const store = SharedPreferenceManager.deviceStore();
    let texts: string[] = [];
    try {
      texts = store.getStringList(REPORT_OUTBOX_KEY) ?? [];
    } catch (error) {
      // A damaged or foreign value: the reports still readable in it are kept and sent.
      texts = store.salvageStringList(REPORT_OUTBOX_KEY).texts;
      ReportOutbox._sideCopyReason = errorText(error);
    }
    const reports: Report[] = [];
    for (const text of texts) {
      const report = readStoredReport(text);
      if (report) reports.push(report);
      else {
        logDeveloper('an unreadable stored report was left out', REPORT_OUTBOX_LOG);
        ReportOutbox._sideCopyReason ??= 'an unreadable report';
      }
    }
    ReportOutbox._pending = reports;
    if (ReportOutbox._sideCopyReason !== undefined) void ReportOutbox._copyAside();
    return reports;
  }

  /**
   * Copies a damaged stored value, as it is, under a side key (once); true when no copy is (any
   * longer) due. Until it is copied the outbox is not written, so nothing in it is lost.
   */
  private static _copyAside(): Promise<boolean> {
    const reason = ReportOutbox._sideCopyReason;
    if (reason === undefined) return Promise.resolve(true);
    ReportOutbox._sideCopy ??= (async () => {
      const store = SharedPreferenceManager.deviceStore();
      const sideKey = store.unusedKey(REPORT_OUTBOX_SIDE_KEY);
      const isCopied = await store.copyValue(REPORT_OUTBOX_KEY, sideKey);
      if (isCopied) {
        logDeveloper(
          `the stored outbox is damaged (${reason}); kept as it was under "${sideKey}"`,
          REPORT_OUTBOX_LOG,
        );
      }
      const isDone = isCopied || !store.has(REPORT_OUTBOX_KEY);
      if (isDone) ReportOutbox._sideCopyReason = undefined;
      else ReportOutbox._sideCopy = undefined;
      return isDone;
    })();
    return ReportOutbox._sideCopy;
  }

  private static _save(): void {
    const texts = ReportOutbox._load().map((report) => JSON.stringify(report));
    const store = SharedPreferenceManager.deviceStore();
    const told = (isStored: boolean) => {
      if (!isStored) logDeveloper('the device refused to store the outbox', REPORT_OUTBOX_LOG);
    };
    // Without a copy to wait for, the device's copy changes at once (a kill may follow).
    if (ReportOutbox._sideCopyReason === undefined) {
      void store.setStringList(REPORT_OUTBOX_KEY, texts).then(told);
      return;
    }
    void ReportOutbox._copyAside()
      .then((isCopied) => isCopied && store.setStringList(REPORT_OUTBOX_KEY, texts))
      .then(told);
  }

  /** Tests: a new process, which reads the outbox from the device again. */
  static resetForTests(): void {
    ReportOutbox.origin = CHAT_COMPLETIONS_ORIGIN;
    ReportOutbox._pending = undefined;
    ReportOutbox._sending = undefined;
    ReportOutbox._sideCopyReason = undefined;
    ReportOutbox._sideCopy = undefined;
    ReportOutbox._run += 1;
    ReportOutbox._endWait?.();
  }
}

registerProcessReset('ReportOutbox', () => ReportOutbox.resetForTests());
