// Benchmark of what one message costs the phone's store: `npx tsx bench/conversationStore.bench.ts`.
//
// Android keeps each chat in SQLite (src/platform/conversationStore/sqlStore.ts); here its
// statements run on sql.js, SQLite compiled to WebAssembly, the stand-in the Jest tests use. For
// chats of 0, 10,000, 50,000 and 100,000 bubbles, one message and its reply are appended as the
// chat does (the bubble with its pending request, the reply with the request's removal), and
// measured: the characters handed to the database, the time of the two appends, and the time of
// the newest page (60 bubbles) that opening the chat reads. Before: the same message as the older
// build stored it, the whole list under the chat's key written again through the typed preference
// store (its characters; MMKV itself is native-only). Sizes take turns round by round
// (BENCH_ROUNDS, 5); the median is shown.

import { openSqlJsRunner } from '../test/sqlJsRunner';
import { openSqlConversationStore } from '../src/platform/conversationStore/sqlStore';
import { StoredTextList } from '../src/platform/preferences/textList';

const SIZES = [0, 10_000, 50_000, 100_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KEY = 'nyra';

const bubble = (message: string, isFromUser: boolean) =>
  JSON.stringify({
    senderId: isFromUser ? 'me' : 'she',
    message,
    sentTime: '2024-01-01 00:00:00.000',
    isFromUser,
  });
const ordinary = (i: number) =>
  bubble(
    ['How was your day?', 'I missed you so much today, tell me everything.'][i % 2],
    i % 2 === 1,
  );
// A request as the chat stores it with the user's bubble: the window of 21 entries and its key.
const request = JSON.stringify({
  idempotencyKey: '5b2a3a8e-1c7d-4f0e-9a51-0c3a2f6f1e11',
  body: JSON.stringify({
    model: 'm',
    messages: Array.from({ length: 22 }, (_, i) => ({ role: 'user', content: `entry ${i}` })),
  }),
  sentAtMs: 0,
  bubbleSentTime: '2024-01-01 00:00:00.000',
});

async function chatOf(count: number) {
  const sql = await openSqlJsRunner();
  const store = await openSqlConversationStore(sql.runner);
  for (let from = 0; from < count; from += 5000) {
    await store.append(
      KEY,
      Array.from({ length: Math.min(5000, count - from) }, (_, i) => ordinary(from + i)),
    );
  }
  const old = StoredTextList.of(Array.from({ length: count }, (_, i) => ordinary(count - 1 - i)));
  return { ...sql, store, old };
}

async function round(count: number) {
  const { store, charsIn, old, db } = await chatOf(count);
  const before = charsIn();
  const started = performance.now();
  await store.append(KEY, [bubble('Benchmark message', true)], { set: request });
  await store.append(KEY, [bubble('Her reply', false)], 'remove');
  const appendMs = performance.now() - started;
  const afterChars = charsIn() - before;
  const reading = performance.now();
  const page = await store.newest(KEY, 60);
  const newestPageMs = performance.now() - reading;
  if (page.length !== Math.min(60, count + 2)) throw new Error('the newest page is short');
  // The older build: the list with both bubbles in front, written whole, twice (once per bubble).
  const withQuestion = old.withFirst([bubble('Benchmark message', true)]);
  const withReply = withQuestion.withFirst([bubble('Her reply', false)]);
  const beforeChars = 2 + withQuestion.encoded.length + withReply.encoded.length + 2 * KEY.length;
  db.close();
  return { beforeChars, afterChars, appendMs, newestPageMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const results = SIZES.map(() => [] as Awaited<ReturnType<typeof round>>[]);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [index, count] of SIZES.entries()) results[index].push(await round(count));
  }
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`\nOne message and its reply on the phone's store (sql.js; median of ${ROUNDS})`);
  out(
    '| stored bubbles | characters written, one value per chat (before) | characters handed to SQLite (after) | the two appends (ms) | newest page of 60 (ms) |',
  );
  out('|---|---|---|---|---|');
  SIZES.forEach((count, index) => {
    const pick = (field: keyof Awaited<ReturnType<typeof round>>) =>
      median(results[index].map((r) => r[field]));
    out(
      `| ${count.toLocaleString('en-US')} | ${pick('beforeChars').toLocaleString('en-US')} | ${pick('afterChars').toLocaleString('en-US')} | ${pick('appendMs').toFixed(2)} | ${pick('newestPageMs').toFixed(2)} |`,
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
