// Benchmark of a character's stored chat history: `npx tsx bench/history.bench.ts`.
//
// The real history code (src/utils/chat_history.ts) loads and saves through the real typed
// preference store, over the in-memory device store that Jest also uses (MMKV is native-only, so
// this process swaps it in the same way the test set-up does). Measured for 1,000, 10,000 and
// 50,000 bubbles, against JSON.parse / JSON.stringify of the same data in the same run:
//   - opening a chat as the screen does: the newest part (a screenful and the context window) read
//     and the window built; then the rest in the screen's slices (the longest slice and the sum);
//   - the save after a reply (two more bubbles), while the rest is still unread and once all is
//     read, and the same two saves through the whole-list writer;
//   - the whole-list reader (every text parsed at once) for comparison.
// Baselines: JSON.parse of the stored list and of every text in it (what reading all of it costs
// at the least), and JSON.stringify of the list of texts (what writing all of it costs at the
// least, its texts at hand) and of the bubbles (each bubble's JSON, then the list). Each figure is the median of several rounds after a warm-up round.

import Module from 'node:module';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// --- the in-memory device store in place of MMKV (as test/setup.ts does for Jest) -------------
type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = loader._resolveFilename;
const RAW_STORE = path.join('src', 'platform', 'preferences', 'rawStore');
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  const resolved = resolveFilename.call(this, request, ...rest);
  return resolved.includes(RAW_STORE) ? resolved.replace(/rawStore\.ts$/, 'memory.ts') : resolved;
};

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the swap above */
const { MessageModel } =
  require('../src/Models/message_model') as typeof import('../src/Models/message_model');
const history_ = require('../src/utils/chat_history') as typeof import('../src/utils/chat_history');
const { PreferenceStore } =
  require('../src/platform/preferences') as typeof import('../src/platform/preferences');
const { openRawStore } =
  require('../src/platform/preferences/memory') as typeof import('../src/platform/preferences/memory');
const { logs } = require('../src/platform/logging') as typeof import('../src/platform/logging');
/* eslint-enable @typescript-eslint/no-require-imports */

const SIZES = [1_000, 10_000, 50_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const WINDOW = 20;
// As the chat screen reads (src/utils/chat_session.ts).
const FIRST_READ_ENTRIES = 60;
const READ_SLICE_ENTRIES = 400;
const KEY = 'sweet_heart';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
logs.reset(false);

/** A conversation of `count` bubbles, newest first, with messages of ordinary length. */
function conversation(count: number): InstanceType<typeof MessageModel>[] {
  const sentences = [
    'How was your day?',
    'I missed you so much today, tell me everything that happened at work.',
    'Haha, that sounds like fun! What did you have for dinner?',
    'Good night, sweet dreams. Talk to you tomorrow 💤',
  ];
  return Array.from({ length: count }, (_, i) => {
    const isFromUser = i % 2 === 1;
    const text = `${sentences[i % sentences.length]} (${count - i})`;
    const at = new Date(2024, 0, 1, 0, 0, 0, 0);
    at.setSeconds(count - i);
    return isFromUser ? MessageModel.fromUser(text, at) : MessageModel.fromCharacter(text, at);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Round = {
  jsonParseMs: number;
  jsonStringifyMs: number;
  jsonStringifyBubblesMs: number;
  openMs: number;
  longestSliceMs: number;
  allSlicesMs: number;
  saveUnreadMs: number;
  saveReadMs: number;
  wholeLoadMs: number;
  wholeSaveMs: number;
};

type Row = Round & { bubbles: number; storedMb: number };

function timed<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

// Synchronous and in a function of its own, so that what it loaded is garbage once it returns.
function measureRound(store: InstanceType<typeof PreferenceStore>, count: number): Round {
  gc(); // no collection of the last round's garbage inside the timings
  const stored = store.getStoredTextList(KEY)!.encoded;
  const [texts, listParseMs] = timed(() => JSON.parse(stored) as string[]);
  const [, textsParseMs] = timed(() => texts.map((text) => JSON.parse(text) as unknown));
  const [, jsonStringifyMs] = timed(() => JSON.stringify(texts));
  const bubbles = texts.map((text) => MessageModel.fromJson(JSON.parse(text)));
  const [, jsonStringifyBubblesMs] = timed(() =>
    JSON.stringify(bubbles.map((bubble) => JSON.stringify(bubble.toJson()))),
  );

  // Opening as the chat screen does; then the saves after a reply before and after the rest.
  const [opened, openMs] = timed(() => {
    const history = new history_.StoredChatHistory(store, KEY);
    const entries = history.readFirst(FIRST_READ_ENTRIES, WINDOW);
    const context = history_.buildContextList(entries, WINDOW);
    return { history, entries, context };
  });
  const { history, entries } = opened;
  if (opened.context.length !== WINDOW) throw new Error('wrong context window');

  entries.unshift(reply('and a reply'), reply('one more', true));
  const [, saveUnreadMs] = timed(() => void history.save(entries));

  let longestSliceMs = 0;
  let allSlicesMs = 0;
  while (!history.isFullyRead) {
    const [older, sliceMs] = timed(() => history.readMore(READ_SLICE_ENTRIES));
    for (const entry of older) entries.push(entry);
    longestSliceMs = Math.max(longestSliceMs, sliceMs);
    allSlicesMs += sliceMs;
  }
  if (entries.length !== count + 2) throw new Error('wrong history');
  entries.unshift(reply('a second reply'), reply('two more', true));
  const [, saveReadMs] = timed(() => void history.save(entries));

  // Today's whole-list reader and writer, on the same stored value.
  const [loaded, wholeLoadMs] = timed(() => {
    const all = history_.loadChatHistory(store, KEY);
    history_.buildContextList(all, WINDOW);
    return all;
  });
  loaded.unshift(reply('and one more', true));
  const [, wholeSaveMs] = timed(() => void history_.saveChatHistory(store, KEY, loaded));

  // Back to `count` bubbles for the next round (not timed).
  void history_.saveChatHistory(store, KEY, history_.loadChatHistory(store, KEY).slice(5));
  return {
    jsonParseMs: listParseMs + textsParseMs,
    jsonStringifyMs,
    jsonStringifyBubblesMs,
    openMs,
    longestSliceMs,
    allSlicesMs,
    saveUnreadMs,
    saveReadMs,
    wholeLoadMs,
    wholeSaveMs,
  };
}

function reply(text: string, isFromUser = false): InstanceType<typeof MessageModel> {
  return isFromUser
    ? MessageModel.fromUser(text, new Date())
    : MessageModel.fromCharacter(text, new Date());
}

async function measure(count: number): Promise<Row> {
  const store = new PreferenceStore(openRawStore(`bench-${count}`));
  if (!(await history_.saveChatHistory(store, KEY, conversation(count)))) {
    throw new Error('the store refused the write');
  }
  const rounds: Round[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const result = measureRound(store, count);
    if (round > 0) rounds.push(result); // round 0 warms up
  }
  const stored = store.getStoredTextList(KEY)!.encoded;
  const pick = (field: keyof Round) => median(rounds.map((round) => round[field]));
  const row = { bubbles: count, storedMb: Buffer.byteLength(stored, 'utf8') / 1e6 } as Row;
  for (const field of Object.keys(rounds[0]) as (keyof Round)[]) row[field] = pick(field);
  return row;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const count of SIZES) {
    rows.push(await measure(count));
    process.stdout.write(`measured ${count} bubbles\n`);
  }
  const ms = (value: number) => value.toFixed(1);
  const ratio = (value: number, base: number) => `${(value / base).toFixed(3)}x`;
  const columns: [string, (row: Row) => string][] = [
    ['bubbles', (row) => row.bubbles.toLocaleString('en-US')],
    ['stored (MB)', (row) => row.storedMb.toFixed(2)],
    ['JSON.parse (ms)', (row) => ms(row.jsonParseMs)],
    [
      'JSON.stringify: texts / bubbles (ms)',
      (row) => `${ms(row.jsonStringifyMs)} / ${ms(row.jsonStringifyBubblesMs)}`,
    ],
    ['open: newest part + window (ms)', (row) => ms(row.openMs)],
    ['open vs JSON.parse', (row) => ratio(row.openMs, row.jsonParseMs)],
    [
      'rest: longest slice / all (ms)',
      (row) => `${ms(row.longestSliceMs)} / ${ms(row.allSlicesMs)}`,
    ],
    [
      'save after a reply, rest unread / read (ms)',
      (row) => `${ms(row.saveUnreadMs)} / ${ms(row.saveReadMs)}`,
    ],
    [
      'save vs JSON.stringify',
      (row) => {
        const save = Math.max(row.saveUnreadMs, row.saveReadMs);
        return `${ratio(save, row.jsonStringifyMs)} / ${ratio(save, row.jsonStringifyBubblesMs)}`;
      },
    ],
    ['whole-list load / save (ms)', (row) => `${ms(row.wholeLoadMs)} / ${ms(row.wholeSaveMs)}`],
  ];
  const header = columns.map(([title]) => title);
  const cells = rows.map((row) => columns.map(([, cell]) => cell(row)));
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) =>
    `| ${values.map((value, i) => value.padStart(widths[i])).join(' | ')} |`;
  process.stdout.write(
    `\nChat history through the preference store (node ${process.version}, median of ${ROUNDS} rounds)\n`,
  );
  process.stdout.write(`${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n`);
  for (const row of cells) process.stdout.write(`${line(row)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
