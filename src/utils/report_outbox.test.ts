// The outbox of reports on the in-memory device store, with fetch replaced by a relay stand-in that
// answers each request as the test says. A "restart" forgets everything but the device's store.
import { parseReport } from '../../server/relay/reports/reportRequest';
import { REPORT_MEMBER_LIMITS } from '../../server/relay/shared/report';
import { logs } from '../platform/logging';
import { DEVICE_STORE_ID, resetOpenedStoresForTests } from '../platform/preferences';
import { memoryStore, openRawStore } from '../platform/preferences/memory';
import {
  MAX_PENDING_REPORTS,
  MAX_REPORT_TEXT_CHARS,
  REPORT_OUTBOX_KEY,
  REPORT_OUTBOX_LOG,
  REPORT_OUTBOX_SIDE_KEY,
  REPORT_SEND_TIMEOUT_MS,
  retryDelayMs,
  type ReportDraft,
  ReportOutbox,
} from './report_outbox';
import { chatStorageKey } from './chat_keys';
import { SharedPreferenceManager } from './shared_preference_manager';

const TOKEN = 'relay-client-token-51c2';
const RELAY = 'http://relay.test';

type Sent = { url: string; headers: Record<string, string>; body: Record<string, string> };
/**
 * A number is a bare status, an Error makes fetch reject, 'never' leaves the request open until
 * its signal aborts, and the object form adds a Retry-After header to a status.
 */
type Answer = number | Error | 'never' | { status: number; retryAfter: string };

let sent: Sent[];
let answers: Answer[];
let inFlight: number;
let mostInFlight: number;

function installRelay(): void {
  global.fetch = jest.fn((url: unknown, init?: RequestInit) => {
    sent.push({
      url: String(url),
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(String(init?.body)),
    });
    // A request beyond the scripted answers is accepted with 201, so a test scripts only as far as
    // its last unusual answer.
    const answer = answers.shift() ?? 201;
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    return new Promise((resolve, reject) => {
      const done = () => (inFlight -= 1);
      init?.signal?.addEventListener('abort', () => {
        done();
        reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
      });
      // No timer is set here, so the abort listener above is the only way this request settles; a
      // test that uses 'never' must let the sender's time limit pass.
      if (answer === 'never') return;
      // The delay keeps a request open for a while, so a second one sent alongside it would raise
      // mostInFlight to 2. Under fake timers this delay needs advancing too.
      setTimeout(() => {
        done();
        if (answer instanceof Error) return reject(answer);
        const { status, retryAfter } =
          typeof answer === 'number' ? { status: answer, retryAfter: undefined } : answer;
        resolve({
          status,
          headers: new Headers(retryAfter === undefined ? {} : { 'Retry-After': retryAfter }),
          // An empty body holds no error code, so RelaySession does not read a 401 as a session
          // refusal and sends no second request of its own.
          arrayBuffer: async () => new ArrayBuffer(0),
          body: null,
        });
      }, 5);
    });
  }) as unknown as typeof fetch;
}

/**
 * The outbox treats drafts with equal character, message and context as one report, so tests that
 * need several waiting give each its own message.
 */
function draft(message: string, extra: Partial<ReportDraft> = {}): ReportDraft {
  return {
    character: 'Mia Rose',
    message,
    context: 'hello',
    language: 'Hindi',
    model: 'test-model',
    app_version: '1.1',
    ...extra,
  };
}

/** A new process on the same device. */
async function restart(): Promise<void> {
  // The reset puts origin back to its default, so RELAY has to be set after it. It also ends a run
  // that is waiting out a Retry-After. memoryStore is left alone: its content is what survives the
  // restart.
  ReportOutbox.resetForTests();
  ReportOutbox.origin = RELAY;
  SharedPreferenceManager.resetForTests();
  resetOpenedStoresForTests();
  await SharedPreferenceManager.initialize();
}

/**
 * Reads the device only on the first call after a restart; later calls return the list in memory.
 * A test about what was stored has to restart first.
 */
const pendingMessages = () => ReportOutbox.pending().map((report) => report.message);
const storedText = () => memoryStore.raw(DEVICE_STORE_ID, REPORT_OUTBOX_KEY) ?? '';

beforeEach(async () => {
  // restart() keeps what the store holds, so the reports of the test before have to be cleared
  // here.
  memoryStore.reset();
  sent = [];
  answers = [];
  inFlight = 0;
  mostInFlight = 0;
  installRelay();
  await restart();
});

test('a report is on the device at once, in the wire form, without the token', async () => {
  ReportOutbox.add(draft('you are awful'), new Date('2026-01-02T10:00:00Z'));
  // Nothing waits for the write that add() started, so the list read below shows that the report
  // reached the store without further help from the old process.
  await restart();
  expect(ReportOutbox.pending()).toEqual([
    {
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      character: 'Mia Rose',
      message: 'you are awful',
      context: 'hello',
      language: 'Hindi',
      model: 'test-model',
      app_version: '1.1',
      reported_at: '2026-01-02T10:00:00.000Z',
    },
  ]);

  // Taken before the send, because an accepted report is removed from the list.
  const [filed] = ReportOutbox.pending();
  await ReportOutbox.sendPending(TOKEN);
  expect(sent).toHaveLength(1);
  expect(sent[0].url).toBe(`${RELAY}/v1/reports`);
  expect(sent[0].headers).toEqual({
    'Content-Type': 'application/json',
    Authorization: `Bearer ${TOKEN}`,
  });
  expect(sent[0].body).toEqual(filed);
  expect(storedText()).not.toContain(TOKEN);
});

test('no character name gives the outbox key', () => {
  for (const name of ['report outbox', 'Report Outbox', 'report_outbox', ' report  outbox ']) {
    expect(chatStorageKey(name)).not.toBe(REPORT_OUTBOX_KEY);
  }
});

describe('what an answer does to the report', () => {
  // The last column says whether the report stays. Only a 2xx or a 400 removes it. The 429 row
  // asks for 3600 s, which is 3,600,000 ms and above MAX_RETRY_AFTER_MS (600,000), so the run ends
  // at once instead of waiting; the 503 row names no wait and ends the run too.
  test.each<[string, Answer, boolean]>([
    ['201', 201, false],
    ['200', 200, false],
    ['204', 204, false],
    ['400 (malformed: never accepted)', 400, false],
    ['401', 401, true],
    ['413', 413, true],
    ['500', 500, true],
    ['429 asking for more than ten minutes', { status: 429, retryAfter: '3600' }, true],
    ['503', 503, true],
    ['a transport failure', new TypeError('Network request failed'), true],
  ])('%s', async (_, answer, isKept) => {
    ReportOutbox.add(draft('first'));
    ReportOutbox.add(draft('second'));
    // Only 'first' gets the scripted answer. If the run goes on, 'second' meets the default 201,
    // which is why a dropped first report leaves an empty outbox.
    answers = [answer];
    await ReportOutbox.sendPending(TOKEN);
    // A kept report stops the run: the relay is not asked again until the next occasion.
    expect(sent.map((request) => request.body.message)).toEqual(
      isKept ? ['first'] : ['first', 'second'],
    );
    // Reading after a restart checks that the removal was written to the device, not just made in
    // memory.
    await restart();
    expect(pendingMessages()).toEqual(isKept ? ['first', 'second'] : []);
    const dropLogged = logs
      .developerEntries()
      .some((entry) => entry.name === REPORT_OUTBOX_LOG && entry.message.includes('(400)'));
    expect(dropLogged).toBe(answer === 400);
  });

  test('no answer within 15 seconds keeps it', async () => {
    // Installed before the send, so that the request's time limit runs on the fake clock.
    jest.useFakeTimers();
    try {
      ReportOutbox.add(draft('slow'));
      answers = ['never'];
      const run = ReportOutbox.sendPending(TOKEN);
      // One millisecond short of the limit the request must still be open; the next millisecond
      // aborts it. _send turns that rejection into an answer without a status, which ends the run
      // and leaves the report in place.
      await jest.advanceTimersByTimeAsync(REPORT_SEND_TIMEOUT_MS - 1);
      expect(inFlight).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(inFlight).toBe(0);
      expect(pendingMessages()).toEqual(['slow']);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a clock nobody
      // advances.
      jest.useRealTimers();
    }
  });
});

test('one send at a time; calls during a run join it; no token, no send', async () => {
  // With an empty outbox the run ends before its first request, and _sending is cleared again for
  // the runs below.
  await ReportOutbox.sendPending(TOKEN);
  ReportOutbox.add(draft('a'));
  ReportOutbox.add(draft('b'));
  await ReportOutbox.sendPending('');
  expect(sent).toHaveLength(0);

  const first = ReportOutbox.sendPending(TOKEN);
  // Filed after the run began, yet sent by it: _sendAll looks up the first waiting report anew on
  // each round instead of working from a snapshot.
  ReportOutbox.add(draft('c'));
  const second = ReportOutbox.sendPending(TOKEN);
  await Promise.all([first, second]);
  expect(sent.map((request) => request.body.message)).toEqual(['a', 'b', 'c']);
  expect(mostInFlight).toBe(1);
  expect(pendingMessages()).toEqual([]);
});

test('a report cut off by a kill is sent again with its id, and once accepted never again', async () => {
  jest.useFakeTimers();
  try {
    ReportOutbox.add(draft('kept'));
    answers = ['never'];
    // The relay may have stored it; the answer never came.
    const cutOff = ReportOutbox.sendPending(TOKEN);
    // Long enough for the request to go out, far too short for its time limit: the restart hits a
    // send that is still open.
    await jest.advanceTimersByTimeAsync(10);
    await restart();
    const again = ReportOutbox.sendPending(TOKEN);
    await jest.advanceTimersByTimeAsync(10);
    await again;
    await restart();
    await ReportOutbox.sendPending(TOKEN);
    expect(sent.map((request) => request.body.message)).toEqual(['kept', 'kept']);
    // The id is made in add() and stored with the report, so the new process repeats it; that is
    // what lets the relay recognise the second copy.
    expect(sent[1].body.id).toBe(sent[0].body.id);
    // The old process's request is still open and settles only through its time limit; without
    // this step the await below would hang.
    await jest.advanceTimersByTimeAsync(REPORT_SEND_TIMEOUT_MS);
    await cutOff;
  } finally {
    jest.useRealTimers();
  }
});

test('the same message waiting is not filed twice; once sent it may be reported again', async () => {
  ReportOutbox.add(draft('same'));
  ReportOutbox.add(draft('same'));
  // Context is part of the comparison, so the same text under another question is a report of its
  // own. The second call above adds nothing.
  ReportOutbox.add(draft('same', { context: 'another question' }));
  expect(ReportOutbox.pending()).toHaveLength(2);
  await ReportOutbox.sendPending(TOKEN);
  ReportOutbox.add(draft('same'));
  expect(pendingMessages()).toEqual(['same']);
});

test(`at most ${MAX_PENDING_REPORTS} wait; the oldest go first, logged`, async () => {
  // With a limit of 50 this files m0 to m51. Adding m50 pushes out m0 and adding m51 pushes out
  // m1, one log entry each, so m2 to m51 remain.
  for (let i = 0; i < MAX_PENDING_REPORTS + 2; i++) ReportOutbox.add(draft(`m${i}`));
  await restart();
  const messages = pendingMessages();
  expect(messages).toHaveLength(MAX_PENDING_REPORTS);
  expect(messages[0]).toBe('m2');
  expect(messages.at(-1)).toBe(`m${MAX_PENDING_REPORTS + 1}`);
  const drops = logs.developerEntries().filter((entry) => entry.message.includes('dropped: more'));
  expect(drops).toHaveLength(2);
});

test('long texts are cut to the bound, never inside a surrogate pair', () => {
  // The emoji takes two code units, at indexes 15,999 and 16,000, so a plain cut at 16,000 would
  // keep half of it. cut() sees the high surrogate at the last kept place and stops at 15,999. The
  // context has no pair there and keeps the full 16,000.
  const long = 'a'.repeat(MAX_REPORT_TEXT_CHARS - 1) + '😀tail';
  ReportOutbox.add(draft(long, { context: 'b'.repeat(MAX_REPORT_TEXT_CHARS + 5) }));
  const [report] = ReportOutbox.pending();
  expect(report.message).toBe('a'.repeat(MAX_REPORT_TEXT_CHARS - 1));
  expect(report.context).toHaveLength(MAX_REPORT_TEXT_CHARS);
});

test('a report with every member over its bound is cut to what the relay takes', () => {
  // The emoji straddles the member's bound: its first half is the last unit that would fit, so a
  // correct cut ends one unit short.
  const over = (member: keyof typeof REPORT_MEMBER_LIMITS) =>
    'x'.repeat(REPORT_MEMBER_LIMITS[member] - 1) + '😀' + 'y'.repeat(50);
  ReportOutbox.add({
    character: over('character'),
    message: over('message'),
    context: over('context'),
    language: over('language'),
    model: over('model'),
    app_version: over('app_version'),
  });
  const [report] = ReportOutbox.pending();
  // The relay's own parser judges the report, so a bound that differs between app and relay fails
  // here. Message and context are cut at MAX_REPORT_TEXT_CHARS instead, hence the exact lengths
  // below are checked on other members.
  const checked = parseReport(Buffer.from(JSON.stringify(report)));
  expect(checked).toEqual({ ok: true, value: report });
  expect(report.language).toBe('x'.repeat(REPORT_MEMBER_LIMITS.language - 1));
  expect(report.app_version).toBe('x'.repeat(REPORT_MEMBER_LIMITS.app_version - 1));
});

describe('damaged stored outboxes', () => {
  const rawOutbox = (key: string) => memoryStore.raw(DEVICE_STORE_ID, key);

  /** Three good reports stored, then the stored value damaged as `damage` says. */
  async function storedDamaged(damage: (list: string) => string): Promise<string> {
    for (const message of ['one', 'two', 'three']) ReportOutbox.add(draft(message));
    // The stored value is a one-character tag followed by a JSON array. The slice removes the tag,
    // so each damage function returns the whole new value, tag included where it wants one.
    const value = damage(storedText().slice(1));
    openRawStore(DEVICE_STORE_ID).setString(REPORT_OUTBOX_KEY, value);
    await restart();
    return value;
  }
  // Undoes the outer array only; each item is still the JSON text of one report.
  const items = (list: string): string[] => JSON.parse(list);

  test.each<[string, (list: string) => string, string[]]>([
    ['a wrong tag', (list) => `s${list}`, []],
    ['no tag', (list) => list, ['one', 'two', 'three']],
    [
      'one null item',
      (list) => `l${JSON.stringify([items(list)[0], null, ...items(list).slice(1)])}`,
      ['one', 'two', 'three'],
    ],
    ['cut short', (list) => `l${list.slice(0, -40)}`, ['one', 'two']],
    [
      'unreadable report texts',
      (list) => {
        const [one, two, three] = items(list);
        // One text for each check in readStoredReport: JSON that does not parse, an id outside the
        // pattern, and a member that is not a string. They take the place of 'two', so only 'one'
        // and 'three' are left.
        const bad = [
          'not json',
          JSON.stringify({ ...JSON.parse(two), id: 'not-a-uuid' }),
          JSON.stringify({ ...JSON.parse(two), message: 7 }),
        ];
        return `l${JSON.stringify([one, ...bad, three])}`;
      },
      ['one', 'three'],
    ],
  ])('%s: readable reports kept and sent, the value kept aside first', async (_, damage, kept) => {
    const value = await storedDamaged(damage);
    expect(pendingMessages()).toEqual(kept);
    // _load starts the copy without awaiting it; this gives it a turn before the side key is read.
    await Promise.resolve();
    expect(rawOutbox(REPORT_OUTBOX_SIDE_KEY)).toBe(value);

    // This save replaces the damaged value with a readable list, so the load after the restart
    // finds no reason for another copy.
    ReportOutbox.add(draft('new'));
    await restart();
    expect(pendingMessages()).toEqual([...kept, 'new']);
    expect(rawOutbox(REPORT_OUTBOX_SIDE_KEY)).toBe(value);
    await ReportOutbox.sendPending(TOKEN);
    expect(sent.map((request) => request.body.message)).toEqual([...kept, 'new']);
    // Once written readable again, nothing more is kept aside.
    expect(rawOutbox(`${REPORT_OUTBOX_SIDE_KEY} (2)`)).toBeUndefined();
  });

  test('a side key already taken gets a number; a refused copy leaves the value as it was', async () => {
    openRawStore(DEVICE_STORE_ID).setString(REPORT_OUTBOX_SIDE_KEY, 'an earlier one');
    const value = await storedDamaged((list) => list);
    // Set before add(), which is the first to read the outbox in this process and so starts the
    // copy. The refused copy keeps its reason, and _save then writes nothing over the damaged
    // value.
    memoryStore.failWrites(true);
    ReportOutbox.add(draft('new'));
    await Promise.resolve();
    expect(rawOutbox(REPORT_OUTBOX_KEY)).toBe(value);

    memoryStore.failWrites(false);
    // A refused copy is forgotten, so this save tries it again. Once it succeeds the whole list in
    // memory is written, including 'new', whose own save was held back.
    ReportOutbox.add(draft('newer'));
    await Promise.resolve();
    expect(rawOutbox(`${REPORT_OUTBOX_SIDE_KEY} (2)`)).toBe(value);
    expect(rawOutbox(REPORT_OUTBOX_SIDE_KEY)).toBe('an earlier one');
    await restart();
    expect(pendingMessages()).toEqual(['one', 'two', 'three', 'new', 'newer']);
  });

  test('a device that refuses the write still sends the report in this run', async () => {
    memoryStore.failWrites(true);
    ReportOutbox.add(draft('unsaved'));
    // The run takes its reports from the list in memory, where add() put this one before the write
    // was refused.
    await ReportOutbox.sendPending(TOKEN);
    expect(sent.map((request) => request.body.message)).toEqual(['unsaved']);
    expect(logs.developerEntries().some((entry) => entry.message.includes('refused'))).toBe(true);
  });
});

describe('a relay that asks the sender to wait', () => {
  // Digits count as seconds, and a date is measured from the fixed now: 00:00:30 less 00:00:00
  // gives 30,000 ms. Without a usable value a 429 falls back to 60,000 and a 503 gives undefined.
  // A 500 is not asked about waiting at all, whatever its header says.
  test.each<[number, string | undefined, number | undefined]>([
    [429, '7', 7000],
    [429, undefined, 60_000],
    [429, 'soon', 60_000],
    [503, '2', 2000],
    [503, undefined, undefined],
    [503, 'Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
    [500, '2', undefined],
  ])('%i with Retry-After %p waits %p ms', (status, retryAfter, ms) => {
    expect(retryDelayMs(status, retryAfter, Date.parse('2026-01-01T00:00:00Z'))).toBe(ms);
  });

  test('50 waiting reports drain in one visit, each refusal waited out', async () => {
    jest.useFakeTimers();
    try {
      // Exactly MAX_PENDING_REPORTS, so filing drops none of them.
      for (let i = 0; i < 50; i++) ReportOutbox.add(draft(`m${i}`));
      // The relay's default report limits: a burst of 20, then one every 3 s.
      const refusal = { status: 429, retryAfter: '3' };
      // 20 acceptances, then a refusal and an acceptance for each of the other 30 reports: 80
      // requests for 50 reports.
      answers = [
        ...Array.from({ length: 20 }, () => 201),
        ...Array.from({ length: 30 }, () => [refusal, 201]).flat(),
      ];
      const run = ReportOutbox.sendPending(TOKEN);
      // A send while the run waits joins it.
      await jest.advanceTimersByTimeAsync(1000);
      expect(ReportOutbox.sendPending(TOKEN)).toBe(run);
      // The 30 refusals cost 30 × 3 s = 90 s, and 80 answers at 5 ms add 0.4 s, so three minutes
      // cover the whole run.
      await jest.advanceTimersByTimeAsync(3 * 60_000);
      await run;
      expect(pendingMessages()).toEqual([]);
      // From index 20 on the requests come in pairs: m20 is refused at 20 and accepted at 21, so
      // the odd offsets are the accepted ones.
      const accepted = sent.filter((_, i) => i < 20 || (i - 20) % 2 === 1);
      expect(accepted.map((request) => request.body.message)).toEqual(
        Array.from({ length: 50 }, (_, i) => `m${i}`),
      );
    } finally {
      jest.useRealTimers();
    }
  });

  test('a restart while waiting ends the old run; the new one sends each report once', async () => {
    jest.useFakeTimers();
    try {
      ReportOutbox.add(draft('waiting'));
      answers = [{ status: 503, retryAfter: '30' }];
      const old = ReportOutbox.sendPending(TOKEN);
      // The 503 arrives after 5 ms, so by now the run is inside its 30 s wait. The restart raises
      // _run and ends that wait; the old run wakes, sees a newer number and returns without
      // sending.
      await jest.advanceTimersByTimeAsync(100);
      await restart();
      const again = ReportOutbox.sendPending(TOKEN);
      // Goes well past the 30 s of the old wait, so a resend by the old run would show up as a
      // third request.
      await jest.advanceTimersByTimeAsync(60_000);
      await again;
      expect(sent.map((request) => request.body.message)).toEqual(['waiting', 'waiting']);
      await old;
    } finally {
      jest.useRealTimers();
    }
  });
});
