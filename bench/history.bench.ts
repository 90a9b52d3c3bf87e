// Benchmark of a character's stored chat history: `npx tsx bench/history.bench.ts`.
//
// The real history code (src/utils/chat_history.ts) loads and saves through the real typed
// preference store, over the in-memory device store that Jest also uses (MMKV is native-only, so
// this process swaps it in the same way the test set-up does). Measured for 1,000, 10,000 and
// 50,000 bubbles: a load (every text parsed and read as a bubble, and the context window built),
// the first save of a visit, a later save (after another exchange), the size of the stored value,
// the heap the loaded history holds and what a save allocates. Each figure is the median of
// several rounds after a warm-up round.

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
const history = require('../src/utils/chat_history') as typeof import('../src/utils/chat_history');
const { PreferenceStore } =
  require('../src/platform/preferences') as typeof import('../src/platform/preferences');
const { openRawStore } =
  require('../src/platform/preferences/memory') as typeof import('../src/platform/preferences/memory');
const { logs } = require('../src/platform/logging') as typeof import('../src/platform/logging');
/* eslint-enable @typescript-eslint/no-require-imports */

const SIZES = [1_000, 10_000, 50_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const WINDOW = 20;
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

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

type Row = {
  bubbles: number;
  storedMb: number;
  loadMs: number;
  firstSaveMs: number;
  laterSaveMs: number;
  loadedHeapMb: number;
  saveHeapMb: number;
};

type Round = Omit<Row, 'bubbles' | 'storedMb'>;

// Synchronous and in a function of its own, so that what it loaded is garbage once it returns (an
// async function would keep its locals alive into the next round).
function measureRound(store: InstanceType<typeof PreferenceStore>, count: number): Round {
  const beforeLoad = heapUsed();
  let started = performance.now();
  const loaded = history.loadChatHistory(store, KEY);
  const context = history.buildContextList(loaded, WINDOW);
  const loadMs = performance.now() - started;
  const loadedHeap = heapUsed() - beforeLoad;
  if (loaded.length !== count || context.length !== WINDOW) throw new Error('wrong history');

  // The first save of a visit writes every loaded bubble afresh; the saves after each exchange
  // reuse the bubbles' written texts. Each adds the bubble of one more exchange.
  const beforeSave = heapUsed();
  loaded.unshift(MessageModel.fromUser('one more', new Date()));
  started = performance.now();
  void history.saveChatHistory(store, KEY, loaded);
  const firstSaveMs = performance.now() - started;
  // What the save allocated on its way (the texts and the list's text), before any collection.
  const saveHeap = process.memoryUsage().heapUsed - beforeSave;

  loaded.unshift(MessageModel.fromCharacter('and a reply', new Date()));
  started = performance.now();
  void history.saveChatHistory(store, KEY, loaded);
  const laterSaveMs = performance.now() - started;
  // Back to `count` bubbles for the next round (not timed; the store's copy changes at once).
  void history.saveChatHistory(store, KEY, loaded.slice(2));
  return {
    loadMs,
    firstSaveMs,
    laterSaveMs,
    loadedHeapMb: loadedHeap / 1e6,
    saveHeapMb: saveHeap / 1e6,
  };
}

async function measure(count: number): Promise<Row> {
  const store = new PreferenceStore(openRawStore(`bench-${count}`));
  if (!(await history.saveChatHistory(store, KEY, conversation(count)))) {
    throw new Error('the store refused the write');
  }
  const rounds: Round[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const result = measureRound(store, count);
    if (round > 0) rounds.push(result); // round 0 warms up
  }
  const stored = store.getStringList(KEY)!;
  const pick = (field: keyof Round) => median(rounds.map((round) => round[field]));
  return {
    bubbles: count,
    storedMb: Buffer.byteLength(JSON.stringify(stored), 'utf8') / 1e6,
    loadMs: pick('loadMs'),
    firstSaveMs: pick('firstSaveMs'),
    laterSaveMs: pick('laterSaveMs'),
    loadedHeapMb: pick('loadedHeapMb'),
    saveHeapMb: pick('saveHeapMb'),
  };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const count of SIZES) {
    rows.push(await measure(count));
    process.stdout.write(`measured ${count} bubbles\n`);
  }
  const header = [
    'bubbles',
    'stored (MB)',
    'load + window (ms)',
    'first save (ms)',
    'later save (ms)',
    'heap of loaded history (MB)',
    'heap allocated by a save (MB)',
  ];
  const cells = rows.map((row) => [
    row.bubbles.toLocaleString('en-US'),
    row.storedMb.toFixed(2),
    row.loadMs.toFixed(1),
    row.firstSaveMs.toFixed(1),
    row.laterSaveMs.toFixed(1),
    row.loadedHeapMb.toFixed(1),
    row.saveHeapMb.toFixed(1),
  ]);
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
