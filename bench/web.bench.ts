// Benchmark of the web app in Chromium: `npm run export:web && npx tsx bench/web.bench.ts`.
//
// The web export (dist-web, or BENCH_WEB_DIR) is served by the local backend on ephemeral ports
// (the app's requests to 127.0.0.1:8080 are routed there, so no shared port is used), in Debian's
// Chromium (CHROMIUM_PATH, /usr/bin/chromium) through playwright-core, at 412x915. Measured:
//   1. main-thread work until the splash screen is drawn: the tasks up to the one that drew its
//      first frame (the browser's trace), and the CDP TaskDuration once the bench's poll has seen
//      it (which counts what runs just after that frame too); then during 5 s of its wait; the
//      blank Expo app's export (BLANK_WEB_DIR) the same way, until its text is drawn;
//   2. a tap on Nyra's tile with the mouse (a real pointer press, as a finger gives) until the
//      frame that draws her newest bubble (the chat's header in an empty chat) has been presented
//      (its Element Timing render time), with 0, 10,000 and 50,000 stored bubbles (past the 5 M
//      characters localStorage holds, so in IndexedDB), and the longest main-thread task from the
//      tap until 1.5 s later (the browser's trace: every task, also those under 50 ms, which the
//      Long Tasks API does not report); and the JavaScript heap on the grid, after a collection,
//      before the tap;
//   3. back from the chat until it is gone, with the same histories: the time until a frame finds
//      it gone, and the main-thread work from the tap to the task that took it out (the trace);
//   4. scrolling from the newest to the oldest of 10,000 bubbles as fast as the list lets
//      (the scroll position set to the far end every frame) and the share of dropped frames.
//   5. (send) a message sent with a real pointer on the send button in a chat of 0, 10,000, 50,000
//      and 100,000 stored bubbles: until the frame that draws the user's bubble is presented,
//      until the last write to the browser's stores from that tap has committed (localStorage's
//      writes are committed as made, IndexedDB's when their transaction completes; the reply
//      never comes), the longest main-thread task meanwhile and the characters handed to
//      localStorage and IndexedDB for it; with the tap on the tile until the newest bubble is
//      presented and the JavaScript heap in the open chat. With BENCH_BEFORE_DIR, an export of an
//      older build that keeps a chat as one value is measured too, round for round: its histories
//      are stored in that form, this build's as records of its conversation store;
//   6. (move) the first opening of a chat of 50,000 bubbles kept in that older form (IndexedDB):
//      the longest task until the move into the conversation store has ended, and its time.
//   BENCH_SEND_COUNTS (0,10000,50000,100000) sets the chat lengths of the send.
// Ads never load (the simulated service is told to fail), as in the browser tests.
// BENCH_ROUNDS (3) rounds per measure, the median shown (BENCH_VERBOSE=1 prints every round to
// stderr); what is compared (the app and the blank app, the history lengths) takes turns round by
// round. BENCH_PARTS=startup,chat,scroll picks. BENCH_PLAIN_MARK=1 for an export older than the
// mark of values read when their chat opens; BENCH_NO_START=1 for one older than the record of a
// long value's start kept beside it.

import path from 'node:path';

import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';

import { startDevBackend } from '../server/dev/devBackend';
import {
  LARGE_VALUE_CHARS,
  SPILLED_LARGE_MARK,
  SPILLED_MARK,
  startKey,
  startRecordOf,
} from '../src/platform/preferences/spillover';

const ROOT = path.join(__dirname, '..');
const WEB_DIR = process.env.BENCH_WEB_DIR ?? path.join(ROOT, 'dist-web');
const BLANK_WEB_DIR = process.env.BLANK_WEB_DIR;
const BEFORE_WEB_DIR = process.env.BENCH_BEFORE_DIR;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Which measures to run, e.g. BENCH_PARTS=startup,chat (all by default).
const PARTS = new Set((process.env.BENCH_PARTS ?? 'startup,chat,scroll').split(','));
const APP_BACKEND = 'http://127.0.0.1:8080';
const HISTORY_KEY = 'velmora\\nyra';
// Where the app keeps a value that localStorage refuses (src/platform/preferences).
const OVERFLOW = {
  database: 'velmora-overflow',
  objectStore: 'values',
  key: 'nyra',
  // The mark the app writes for a value of that length (a long one is read when its chat opens).
  mark: SPILLED_MARK,
  // BENCH_PLAIN_MARK=1: as builds before that mark wrote every moved value.
  largeMark: process.env.BENCH_PLAIN_MARK ? SPILLED_MARK : SPILLED_LARGE_MARK,
  largeChars: LARGE_VALUE_CHARS,
};

/** The record of a long history's start and its mark, as the app writes them beside it. */
function startRecord(history: string) {
  if (process.env.BENCH_NO_START || history.length < LARGE_VALUE_CHARS) return undefined;
  return { key: startKey(OVERFLOW.key), ...startRecordOf(history) };
}
const sessions = new WeakMap<Page, CDPSession>();

// The blank app's figures measured for the performance issue, used without BLANK_WEB_DIR.
const BLANK_FALLBACK = {
  untilDrawnMs: undefined as number | undefined,
  untilSeenMs: 111,
  waitMs: undefined as number | undefined,
};

function storedHistory(count: number): string {
  const texts = Array.from({ length: count }, (_, i) => {
    const message =
      i === 0
        ? 'NEWEST bubble'
        : i === count - 1
          ? 'OLDEST bubble'
          : `${['How was your day?', 'I missed you so much today, tell me everything.'][i % 2]} (${count - i})`;
    return JSON.stringify({
      senderId: i % 2 ? 'me' : 'she',
      message,
      sentTime: '2024-01-01 00:00:00.000',
      isFromUser: i % 2 === 1,
    });
  });
  return `l${JSON.stringify(texts)}`;
}

type Served = { origin: string; backend: string; close: () => Promise<void> };

async function serve(webDir: string): Promise<Served> {
  const server = await startDevBackend({ port: 0, webDir, webPort: 0 });
  return { origin: server.webOrigin!, backend: server.origin, close: () => server.close() };
}

// In the page before any script of the app: the ads service fails every load, the first-run
// prompt is done, and helpers that watch for an element from the event that starts a measure.
/**
 * In a page of the app's origin that is not the app: stores the history as the app keeps it, and
 * a history over localStorage's quota in IndexedDB, with a mark under its key in localStorage.
 * The app's page is opened after, so the history's text is no part of its memory.
 */
function storeHistory(args: {
  history: string;
  key: string;
  overflow: typeof OVERFLOW;
  start: ReturnType<typeof startRecord>;
}) {
  const { history, overflow, start } = args;
  try {
    localStorage.setItem(args.key, history);
    return Promise.resolve();
  } catch {
    // over the quota
  }
  return new Promise<void>((resolve, reject) => {
    const opening = indexedDB.open(overflow.database, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(overflow.objectStore);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const transaction = opening.result.transaction(overflow.objectStore, 'readwrite');
      const values = transaction.objectStore(overflow.objectStore);
      if (start) values.put(start.record, start.key);
      values.put(history, overflow.key);
      transaction.oncomplete = () => {
        const isLarge = history.length >= overflow.largeChars;
        const mark = start?.mark ?? (isLarge ? overflow.largeMark : overflow.mark);
        localStorage.setItem(args.key, mark);
        opening.result.close();
        resolve();
      };
      transaction.onabort = () => reject(transaction.error);
    };
  });
}

/**
 * In a page of the app's origin that is not the app: `count` bubbles as records of the app's
 * conversation store (src/platform/conversationStore/index.web.ts), the newest with the highest
 * sequence, as this build keeps a chat.
 */
function storeLog(args: { count: number; chat: string }) {
  const { count, chat } = args;
  return new Promise<void>((resolve, reject) => {
    const opening = indexedDB.open('velmora-conversations', 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore('messages', { keyPath: ['chat', 'seq'] });
      opening.result.createObjectStore('chats', { keyPath: 'chat' });
    };
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const transaction = opening.result.transaction(['messages', 'chats'], 'readwrite');
      const messages = transaction.objectStore('messages');
      for (let i = 0; i < count; i++) {
        const age = count - 1 - i;
        const message =
          age === 0
            ? 'NEWEST bubble'
            : i === 0
              ? 'OLDEST bubble'
              : `${['How was your day?', 'I missed you so much today, tell me everything.'][age % 2]} (${count - age})`;
        const text = JSON.stringify({
          senderId: age % 2 ? 'me' : 'she',
          message,
          sentTime: '2024-01-01 00:00:00.000',
          isFromUser: age % 2 === 1,
        });
        messages.put({ chat, seq: i + 1, text });
      }
      transaction.oncomplete = () => {
        opening.result.close();
        resolve();
      };
      transaction.onabort = () => reject(transaction.error);
    };
  });
}

/**
 * Counts what the page hands to localStorage and IndexedDB (characters of the values written)
 * and when each write last committed, from `__writes.reset()` on.
 */
function watchWrites() {
  const w = window as unknown as Record<string, unknown>;
  const writes = { chars: 0, lastCommitMs: 0 };
  w.__writes = writes;
  w.__resetWrites = () => {
    writes.chars = 0;
    writes.lastCommitMs = 0;
  };
  const sizeOf = (value: unknown) =>
    typeof value === 'string' ? value.length : (JSON.stringify(value) ?? '').length;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    writes.chars += key.length + String(value).length;
    setItem.call(this, key, value);
    writes.lastCommitMs = performance.now();
  };
  for (const name of ['put', 'add'] as const) {
    const write = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (value: unknown, key?: IDBValidKey) {
      writes.chars += sizeOf(value);
      return key === undefined ? write.call(this, value) : write.call(this, value, key);
    };
  }
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ): IDBTransaction {
    const made = transaction.apply(this, args);
    if (args[1] === 'readwrite') {
      made.addEventListener('complete', () => {
        writes.lastCommitMs = performance.now();
      });
    }
    return made;
  } as IDBDatabase['transaction'];
}

function initScript(args: { drawnText?: string }) {
  const page = window as unknown as Record<string, unknown>;
  page.__velmoraAds = { failLoad: true };
  localStorage.setItem('velmora\\is_first_time', 'b0');
  const byText = (text: string) =>
    document.evaluate(
      `//*[text()=${JSON.stringify(text)}]`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
  // Resolves with the time from `start` until the first frame in which `present()` holds.
  page.__until = (start: number, present: () => boolean) =>
    new Promise((resolve) => {
      const check = () =>
        present() ? resolve(performance.now() - start) : requestAnimationFrame(check);
      requestAnimationFrame(check);
    });
  page.__byText = byText;
  // The frame that first shows the progress bar (or the blank app's text) gets a mark in the
  // page's trace: the frame's own task runs the animation-frame callbacks, then the style, layout
  // and paint that draw it.
  const isDrawn = () =>
    args.drawnText === undefined
      ? document.querySelector('[role="progressbar"]') !== null
      : byText(args.drawnText) !== null;
  const watch = new MutationObserver(() => {
    if (!isDrawn()) return;
    watch.disconnect();
    requestAnimationFrame(() => performance.mark('velmora:drawn'));
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The mark's name, as the init script writes it. */
const DRAWN_MARK = 'velmora:drawn';

type TraceEvent = {
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
};

/** A trace's events and, of those, the tasks of the pages' main threads ('toplevel' category). */
function readTrace(trace: Buffer): { events: TraceEvent[]; tasks: TraceEvent[] } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  // The scheduler's own name for one task of the thread (DevTools shows these as "Task").
  const tasks = events.filter(
    (event) =>
      event.name === 'ThreadControllerImpl::RunTask' &&
      mainThreads.has(`${event.pid}:${event.tid}`),
  );
  return { events, tasks };
}

/** The longest task (ms) on a page's main thread. */
function longestTask(trace: Buffer): number {
  return Math.max(0, ...readTrace(trace).tasks.map((task) => (task.dur ?? 0) / 1000));
}

/**
 * The work (ms) of the main thread that holds the drawn mark, in its tasks up to the one that
 * drew the marked frame (that task included).
 */
function workUntilDrawn(trace: Buffer): number {
  const { events, tasks } = readTrace(trace);
  const mark = events.find((event) => event.name === DRAWN_MARK);
  if (!mark) throw new Error('the trace holds no drawn mark');
  return tasks
    .filter((task) => task.pid === mark.pid && task.tid === mark.tid && task.ts <= mark.ts)
    .reduce((sum, task) => sum + (task.dur ?? 0) / 1000, 0);
}

/** Marks the bench sets on the back tap and as the chat leaves the page. */
const BACK_MARKS = ['velmora:back', 'velmora:gone'] as const;

/**
 * The work (ms) of the main thread from one mark to the task that set the other: the first
 * mark's task from the mark on, and every task up to the second's, that one whole.
 */
function workBetween(trace: Buffer, from: string, to: string): number {
  const { events, tasks } = readTrace(trace);
  const [start, end] = [from, to].map((name) => events.find((event) => event.name === name));
  if (!start || !end) throw new Error(`the trace holds no ${start ? to : from} mark`);
  return tasks
    .filter((task) => task.pid === start.pid && task.tid === start.tid)
    .filter((task) => task.ts + (task.dur ?? 0) >= start.ts && task.ts <= end.ts)
    .reduce(
      (sum, task) => sum + (task.ts + (task.dur ?? 0) - Math.max(task.ts, start.ts)) / 1000,
      0,
    );
}

async function taskSeconds(page: Page): Promise<number> {
  const { metrics } = await sessions.get(page)!.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value;
}

async function openPage(
  browser: Browser,
  served: Served,
  history?: string | { logCount: number },
  drawnText?: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(`${APP_BACKEND}/**`, async (route) => {
    const url = route.request().url().replace(APP_BACKEND, served.backend);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  await context.addInitScript(initScript, { drawnText });
  await context.addInitScript(watchWrites);
  const page = await context.newPage();
  if (typeof history === 'string') {
    await page.goto(`${served.origin}/metadata.json`);
    const start = startRecord(history);
    await page.evaluate(storeHistory, { history, key: HISTORY_KEY, overflow: OVERFLOW, start });
  } else if (history !== undefined) {
    await page.goto(`${served.origin}/metadata.json`);
    await page.evaluate(storeLog, { count: history.logCount, chat: OVERFLOW.key });
  }
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  sessions.set(page, session);
  return page;
}

/**
 * Main-thread work until `text` (or the progress bar) is drawn, then during the next 5 s. Until
 * drawn is taken two ways: the tasks up to the one that drew the first frame showing it (from the
 * trace), and the work done by the time the bench's poll has seen it, which also counts what runs
 * right after that frame.
 */
async function startUp(browser: Browser, served: Served, text?: string) {
  const page = await openPage(browser, served, undefined, text);
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  await page.goto(served.origin, { waitUntil: 'commit' });
  if (text) await page.getByText(text).first().waitFor();
  else await page.getByRole('progressbar').waitFor();
  const untilSeen = await taskSeconds(page);
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, DRAWN_MARK);
  const untilDrawnMs = workUntilDrawn(await browser.stopTracing());
  const waitStart = await taskSeconds(page);
  await page.waitForTimeout(5000);
  const during = (await taskSeconds(page)) - waitStart;
  await page.context().close();
  return { untilDrawnMs, untilSeenMs: untilSeen * 1000, waitMs: during * 1000 };
}

async function toGrid(page: Page, served: Served): Promise<void> {
  await page.goto(served.origin);
  await page.getByRole('button', { name: 'Nyra' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
}

/** The JavaScript heap in use (MB) once a collection has run. */
async function heapMb(page: Page): Promise<number> {
  const session = sessions.get(page)!;
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/**
 * Arms the page for one tap: from the pointer's press, the time (ms) until the frame that first
 * draws a new element with exactly `text` has been presented. The element gets its Element Timing
 * attribute as it is added, before that frame is drawn; the press's own time stamp starts the clock.
 */
async function armTap(page: Page, text: string, identifier = 'velmora:newest'): Promise<void> {
  await page.evaluate(
    ([marker, id]) => {
      const w = window as unknown as Record<string, unknown>;
      const textNodes = () => {
        const found = document.evaluate(
          `//*[text()=${JSON.stringify(marker)}]`,
          document,
          null,
          XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
          null,
        );
        return Array.from(
          { length: found.snapshotLength },
          (_, i) => found.snapshotItem(i) as Element,
        );
      };
      const before = new Set(textNodes());
      w.__tapMs = new Promise((resolve, reject) => {
        addEventListener(
          'pointerdown',
          (event) => {
            const start = event.timeStamp;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries() as (PerformanceEntry & {
                identifier: string;
                renderTime: number;
              })[]) {
                if (entry.identifier === id) resolve(entry.renderTime - start);
              }
            }).observe({ type: 'element', buffered: true });
            const mark = () => {
              const added = textNodes().find((element) => !before.has(element));
              added?.setAttribute('elementtiming', id);
              return added !== undefined;
            };
            if (mark()) return;
            const watch = new MutationObserver(() => mark() && watch.disconnect());
            watch.observe(document, { childList: true, subtree: true, characterData: true });
            setTimeout(() => reject(new Error(`"${marker}" was not drawn`)), 20_000);
          },
          { capture: true, once: true },
        );
      });
    },
    [text, identifier] as const,
  );
}

/** Tap on the tile until the newest bubble is drawn; back until the chat is gone. */
async function chatRound(browser: Browser, served: Served, count: number) {
  const page = await openPage(browser, served, count > 0 ? storedHistory(count) : undefined);
  await toGrid(page, served);
  const gridHeapMb = await heapMb(page);
  await armTap(page, count > 0 ? 'NEWEST bubble' : 'Nyra');
  const tile = (await page.getByRole('button', { name: 'Nyra' }).boundingBox())!;
  // The longest task from the tap until the older part has been read, from the browser's trace.
  await browser.startTracing(page, { categories: ['toplevel'] });
  await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
  const tapMs = await page.evaluate(() => (window as unknown as { __tapMs: number }).__tapMs);
  await page.waitForTimeout(1500);
  const longestTapTask = longestTask(await browser.stopTracing());
  // Back once the older part has been read (the screen's slices).
  await page.waitForTimeout(count / 100);
  const back = await page.getByRole('button', { name: 'Back' }).last().elementHandle();
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  const backMs = await page.evaluate(
    ([element, marks]) => {
      const w = window as unknown as Record<string, (...args: unknown[]) => Promise<number>>;
      const isGone = () =>
        document.querySelector('input[placeholder="Type a message..."]') === null;
      // The second mark goes in the task that took the chat out of the page, as it does so.
      const watch = new MutationObserver(() => {
        if (!isGone()) return;
        watch.disconnect();
        performance.mark(marks[1]);
      });
      watch.observe(document.body, { childList: true, subtree: true });
      performance.mark(marks[0]);
      const start = performance.now();
      (element as HTMLElement).click();
      return w.__until(start, isGone);
    },
    [back, BACK_MARKS] as const,
  );
  const backWorkMs = workBetween(await browser.stopTracing(), ...BACK_MARKS);
  await page.context().close();
  return { tapMs, longestTapTask, backMs, backWorkMs, gridHeapMb };
}

/** From the newest to the oldest of `count` bubbles, the scroll position at the end each frame. */
async function scrollRound(browser: Browser, served: Served, count: number) {
  const page = await openPage(browser, served, storedHistory(count));
  await toGrid(page, served);
  await page.getByRole('button', { name: 'Nyra' }).click();
  await page.getByText('NEWEST bubble').waitFor();
  await page.waitForTimeout(2000 + count / 10); // every slice read
  const result = await page.evaluate(() => {
    const w = window as unknown as { __byText: (text: string) => Node | null };
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const scroller =
      list.scrollHeight > list.clientHeight ? list : (list.firstElementChild as HTMLElement);
    return new Promise<{ ms: number; frames: number; dropped: number }>((resolve) => {
      const start = performance.now();
      let last = start;
      let frames = 0;
      let dropped = 0;
      const step = (now: number) => {
        frames += 1;
        dropped += Math.max(0, Math.round((now - last) / (1000 / 60)) - 1);
        last = now;
        if (w.__byText('OLDEST bubble') !== null || now - start > 120_000) {
          resolve({ ms: now - start, frames, dropped });
          return;
        }
        scroller.scrollTop = scroller.scrollHeight;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  });
  await page.context().close();
  return { scrollMs: result.ms, droppedShare: result.dropped / (result.frames + result.dropped) };
}

/**
 * A chat of `count` bubbles opened with a tap on her tile, then one message sent with a real
 * pointer on the send button; `isLog`: stored as this build keeps them (records), else as one
 * value (an older build).
 */
async function sendRound(browser: Browser, served: Served, count: number, isLog: boolean) {
  const stored = count === 0 ? undefined : isLog ? { logCount: count } : storedHistory(count);
  const page = await openPage(browser, served, stored);
  // The reply never comes: only the user's side of the send is measured.
  await page.context().route('**/v1/chat/completions', () => undefined);
  await toGrid(page, served);
  await armTap(page, count > 0 ? 'NEWEST bubble' : 'Nyra');
  const tile = (await page.getByRole('button', { name: 'Nyra' }).boundingBox())!;
  await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
  const openMs = await page.evaluate(() => (window as unknown as { __tapMs: number }).__tapMs);
  // An older build reads the rest of a long value in slices after the first frame.
  await page.waitForTimeout(1500 + (isLog ? 0 : count / 50));
  const chatHeapMb = await heapMb(page);
  const text = `Benchmark message ${count}`;
  await page.getByPlaceholder('Type a message...').fill(text);
  await armTap(page, text, 'velmora:sent');
  const tapStart = page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        addEventListener('pointerdown', (event) => resolve(event.timeStamp), {
          capture: true,
          once: true,
        }),
      ),
  );
  await page.evaluate(() => (window as unknown as { __resetWrites: () => void }).__resetWrites());
  const button = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
  await browser.startTracing(page, { categories: ['toplevel'] });
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  const bubbleMs = await page.evaluate(() => (window as unknown as { __tapMs: number }).__tapMs);
  await page.waitForTimeout(2000);
  const longestSendTask = longestTask(await browser.stopTracing());
  const start = await tapStart;
  const writes = await page.evaluate(
    () => (window as unknown as { __writes: { chars: number; lastCommitMs: number } }).__writes,
  );
  await page.context().close();
  return {
    openMs,
    chatHeapMb,
    bubbleMs,
    committedMs: writes.lastCommitMs - start,
    longestSendTask,
    chars: writes.chars,
  };
}

/** The first opening of a chat kept in the older form: until its move has ended. */
async function moveRound(browser: Browser, served: Served, count: number) {
  const page = await openPage(browser, served, storedHistory(count));
  await toGrid(page, served);
  const tile = (await page.getByRole('button', { name: 'Nyra' }).boundingBox())!;
  await browser.startTracing(page, { categories: ['toplevel'] });
  const start = await page.evaluate(() => performance.now());
  await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
  // The older form goes from localStorage once the conversation store holds all of it.
  const endMs = await page.waitForFunction(
    (key) => (localStorage.getItem(key) === null ? performance.now() : false),
    HISTORY_KEY,
    { timeout: 120_000, polling: 50 },
  );
  const moveMs = ((await endMs.jsonValue()) as number) - start;
  const longestMoveTask = longestTask(await browser.stopTracing());
  await page.context().close();
  return { moveMs, longestMoveTask };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each work BENCH_ROUNDS times, the works taking turns round by round (so that a machine that
 * slows down or speeds up meanwhile weighs on all of them alike); per work, each field's median.
 */
async function rounds<T extends Record<string, number>>(
  works: readonly (() => Promise<T>)[],
): Promise<T[]> {
  const results: T[][] = works.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, work] of works.entries()) results[index].push(await work());
  }
  if (process.env.BENCH_VERBOSE) process.stderr.write(`${JSON.stringify(results)}\n`);
  return results.map((runs) => {
    const picked = {} as Record<string, number>;
    for (const field of Object.keys(runs[0])) picked[field] = median(runs.map((r) => r[field]));
    return picked as T;
  });
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const app = await serve(WEB_DIR);
  const blank = BLANK_WEB_DIR ? await serve(BLANK_WEB_DIR) : undefined;
  const out = (line: string) => process.stdout.write(`${line}\n`);
  try {
    if (PARTS.has('startup')) await startUpTable(browser, app, blank, out);
    if (PARTS.has('chat')) await chatTable(browser, app, out);
    if (PARTS.has('scroll')) await scrollTable(browser, app, out);
    if (PARTS.has('send')) await sendTable(browser, app, out);
    if (PARTS.has('move')) await moveTable(browser, app, out);
  } finally {
    await browser.close();
    await app.close();
    await blank?.close();
  }
}

type Out = (line: string) => void;

async function startUpTable(browser: Browser, app: Served, blank: Served | undefined, out: Out) {
  const [start, blankStart = BLANK_FALLBACK] = await rounds([
    () => startUp(browser, app),
    ...(blank
      ? [() => startUp(browser, blank, 'Open up App.tsx to start working on your app!')]
      : []),
  ]);
  const source = blank ? `blank app ${BLANK_WEB_DIR}` : 'the issue\u2019s blank-app figures';
  out(`\nStart-up (${path.relative(ROOT, WEB_DIR) || WEB_DIR}; ${source}; median of ${ROUNDS})`);
  out(`| measure | app (ms) | blank (ms) | ratio |`);
  out(`|---|---|---|---|`);
  const row = (measure: string, app: number, blankMs: number | undefined) =>
    out(
      blankMs === undefined
        ? `| ${measure} | ${app.toFixed(0)} | - | - |`
        : `| ${measure} | ${app.toFixed(0)} | ${blankMs.toFixed(0)} | ${(app / blankMs).toFixed(2)}x |`,
    );
  row(
    'main-thread work until the splash is drawn (tasks up to its first frame)',
    start.untilDrawnMs,
    blankStart.untilDrawnMs,
  );
  row(
    'main-thread work once the bench has seen it drawn',
    start.untilSeenMs,
    blankStart.untilSeenMs,
  );
  row('main-thread work during 5 s of the splash wait', start.waitMs, blankStart.waitMs);
}

async function chatTable(browser: Browser, app: Served, out: Out) {
  const counts = [0, 10_000, 50_000];
  const results = await rounds(counts.map((count) => () => chatRound(browser, app, count)));
  const chats = counts.map((count, index) => [count, results[index]] as const);
  const empty = chats[0][1];
  out(`\nChat (median of ${ROUNDS})`);
  out(
    `| stored bubbles | heap on the grid (MB) | vs empty | tap to newest bubble presented (ms) | vs empty | longest task (ms) | back to the list (ms) | vs empty | work of the back (ms) | vs empty |`,
  );
  out(`|---|---|---|---|---|---|---|---|---|---|`);
  for (const [count, chat] of chats) {
    out(
      `| ${count.toLocaleString('en-US')} | ${chat.gridHeapMb.toFixed(1)} | ${(chat.gridHeapMb / empty.gridHeapMb).toFixed(2)}x | ${chat.tapMs.toFixed(0)} | ${(chat.tapMs / empty.tapMs).toFixed(2)}x | ${chat.longestTapTask.toFixed(0)} | ${chat.backMs.toFixed(0)} | ${(chat.backMs / empty.backMs).toFixed(2)}x | ${chat.backWorkMs.toFixed(1)} | ${(chat.backWorkMs / empty.backWorkMs).toFixed(2)}x |`,
    );
  }
}

async function sendTable(browser: Browser, app: Served, out: Out) {
  const before = BEFORE_WEB_DIR ? await serve(BEFORE_WEB_DIR) : undefined;
  try {
    // BENCH_SEND_COUNTS=0,100,100000 picks other lengths.
    const counts: number[] = (process.env.BENCH_SEND_COUNTS ?? '0,10000,50000,100000')
      .split(',')
      .map(Number);
    type Build = { name: string; served: Served; isLog: boolean };
    const builds: Build[] = [
      ...(before ? [{ name: 'before', served: before, isLog: false }] : []),
      { name: 'after', served: app, isLog: true },
    ];
    const cases: (Build & { count: number })[] = counts.flatMap((count) =>
      builds.map((build) => ({ count, ...build })),
    );
    const results = await rounds(
      cases.map(
        ({ count, served, isLog }) =>
          () =>
            sendRound(browser, served, count, isLog),
      ),
    );
    out(`\nSending one message (median of ${ROUNDS}; ratios against the same build's empty chat)`);
    out(
      `| build | stored bubbles | tap to the user's bubble (ms) | vs empty | tap to the write committed (ms) | vs empty | longest task (ms) | characters handed to the stores | tap on the tile to the chat (ms) | vs empty | heap in the chat (MB) | vs empty |`,
    );
    out(`|---|---|---|---|---|---|---|---|---|---|---|---|`);
    cases.forEach(({ name, count }, index) => {
      const r = results[index];
      const empty = results[cases.findIndex((c) => c.name === name && c.count === 0)];
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
      out(
        `| ${name} | ${count.toLocaleString('en-US')} | ${r.bubbleMs.toFixed(0)} | ${ratio(r.bubbleMs, empty.bubbleMs)} | ${r.committedMs.toFixed(0)} | ${ratio(r.committedMs, empty.committedMs)} | ${r.longestSendTask.toFixed(0)} | ${r.chars.toLocaleString('en-US')} | ${r.openMs.toFixed(0)} | ${ratio(r.openMs, empty.openMs)} | ${r.chatHeapMb.toFixed(1)} | ${ratio(r.chatHeapMb, empty.chatHeapMb)} |`,
      );
    });
  } finally {
    await before?.close();
  }
}

async function moveTable(browser: Browser, app: Served, out: Out) {
  const [move] = await rounds([() => moveRound(browser, app, 50_000)]);
  out(`\nMoving a chat of 50,000 bubbles from the older form (median of ${ROUNDS})`);
  out(`| total (ms) | longest task (ms) |`);
  out(`|---|---|`);
  out(`| ${move.moveMs.toFixed(0)} | ${move.longestMoveTask.toFixed(0)} |`);
}

async function scrollTable(browser: Browser, app: Served, out: Out) {
  const [scroll] = await rounds([() => scrollRound(browser, app, 10_000)]);
  out(`\nScrolling to the oldest of 10,000 bubbles at the fastest scroll (median of ${ROUNDS})`);
  out(`| time (s) | frames dropped |`);
  out(`|---|---|`);
  out(`| ${(scroll.scrollMs / 1000).toFixed(1)} | ${(scroll.droppedShare * 100).toFixed(1)} % |`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
