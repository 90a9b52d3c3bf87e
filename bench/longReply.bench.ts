// Benchmark of a 4 MB reply in the web app (Chromium): `npm run export:web && npx tsx
// bench/longReply.bench.ts`. BENCH_BEFORE_DIR names a second export to compare (an older build);
// the two take turns round by round, BENCH_ROUNDS (3) each, the median shown.
//
// Each export is served by the local backend on ephemeral ports; the app's document requests
// (to whatever backend it was built for) are routed there, and its completion request is
// answered with a reply of 4,000,000 characters. Measured from the tap on Send: the longest
// main-thread task until the reply is drawn to its end and 2 s after (the browser's long-task
// entries, 50 ms and more: 0 means none as long), their sum, and the time until the reply's first characters are drawn
// and until its end is. Ads never load; the page's Content-Security-Policy is bypassed so that the
// routed requests pass.

import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { startDevBackend } from '../server/dev/devBackend';

const ROOT = path.join(__dirname, '..');
const WEB_DIR = process.env.BENCH_WEB_DIR ?? path.join(ROOT, 'dist-web');
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REPLY_CHARS = 4_000_000;
const START = 'LONG-REPLY-START ';
const END = ' LONG-REPLY-END';

function longReply(): string {
  const paragraph = `${'Words of a very long reply, with spaces and commas. '.repeat(40)}\n\n`;
  const body = paragraph.repeat(Math.ceil(REPLY_CHARS / paragraph.length));
  return START + body.slice(0, REPLY_CHARS - START.length - END.length) + END;
}

type Round = {
  longestTaskMs: number;
  longTasksMs: number;
  firstDrawnMs: number;
  endDrawnMs: number;
};

async function round(browser: Browser, webDir: string, answer: string): Promise<Round> {
  const server = await startDevBackend({ port: 0, webDir, webPort: 0 });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    bypassCSP: true,
  });
  try {
    await context.route(/\/v1\/projects\/|\/pictures\//, async (route) => {
      const url = new URL(route.request().url());
      const target = `${server.origin}${url.pathname}${url.search}`;
      // A picture still loading when the round closes its server fails, and is left so.
      await route
        .fetch({ url: target })
        .then((response) => route.fulfill({ response }))
        .catch(() => route.abort().catch(() => undefined));
    });
    await context.route(/\/v1\/chat\/completions$/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: answer,
      }),
    );
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(() => {
      (window as unknown as Record<string, unknown>).__velmoraAds = { failLoad: true };
      localStorage.setItem('velmora\\is_first_time', 'b0');
    });
    const page = await context.newPage();
    await page.goto(server.webOrigin!);
    await page.getByRole('button', { name: 'Nyra' }).click({ timeout: 30_000 });
    await page.getByPlaceholder('Type a message...').fill('Tell me everything');
    await page.evaluate(() => {
      const tasks: number[] = [];
      const page = window as unknown as Record<string, unknown>;
      page.__tasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Send' }).click();
    // By the bubble's label: a search of the text itself would hold the page too.
    const bubble = page.locator(`[aria-label^="Nyra: ${START}"]`);
    await bubble.waitFor({ timeout: 60_000 });
    const firstDrawnMs = Date.now() - sentAt;
    await page.waitForFunction(
      (end) =>
        document.querySelector(`[aria-label$="${end}"]`)?.textContent?.endsWith(end.trim()) ===
        true,
      END,
      { timeout: 120_000, polling: 250 },
    );
    const endDrawnMs = Date.now() - sentAt;
    await page.waitForTimeout(2_000);
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    return {
      longestTaskMs: Math.max(0, ...tasks),
      longTasksMs: tasks.reduce((sum, task) => sum + task, 0),
      firstDrawnMs,
      endDrawnMs,
    };
  } finally {
    await context.close();
    await server.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const answer = JSON.stringify({
    choices: [{ index: 0, message: { role: 'assistant', content: longReply() } }],
  });
  const builds = [
    ...(BEFORE_DIR ? [{ name: 'before', dir: BEFORE_DIR }] : []),
    { name: BEFORE_DIR ? 'after' : 'this build', dir: WEB_DIR },
  ];
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const results = new Map(builds.map((build) => [build.name, [] as Round[]]));
  try {
    for (let at = 0; at < ROUNDS; at++) {
      for (const build of builds) {
        const result = await round(browser, build.dir, answer);
        if (process.env.BENCH_VERBOSE) console.error(build.name, at, result);
        results.get(build.name)!.push(result);
      }
    }
  } finally {
    await browser.close();
  }
  const columns: (keyof Round)[] = ['longestTaskMs', 'longTasksMs', 'firstDrawnMs', 'endDrawnMs'];
  console.log(`4 MB reply, median of ${ROUNDS} rounds (ms)`);
  console.log(['build', ...columns].join(' | '));
  for (const [name, rounds] of results) {
    console.log(
      [name, ...columns.map((c) => Math.round(median(rounds.map((r) => r[c]))))].join(' | '),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
