// Benchmark of the relay's key scrubber: `npx tsx bench/keyScrubber.bench.ts`.
//
// CPU time per MB scrubbed, this tree's scrubber against an older one (BENCH_BASE_REF, `main` by
// default: its server/relay/chat/keyScrubber.ts, or keyScrubber.ts where the relay had no parts yet, read with `git show`), over answers of 1 MB each:
//   - completion: an ordinary answer, English text with the odd escape (\n, \") and no key;
//   - ascii-escaped: the same with every character beyond ASCII written as \uXXXX (Hindi text, as
//     writers that escape everything beyond ASCII send it);
//   - base64: an answer carrying a large base64 blob (an image, say);
//   - quoting: an error text quoting the key every 4 KB;
//   - near-keys: the key's first 7 characters over and over (each a start, none long enough);
//   - escaped near-keys: the same percent-encoded (every form read in full: the worst case).
// Rounds interleave the two scrubbers (their order alternating), so that whatever else runs on the
// machine weighs on both alike; the figure is the median over the rounds. BENCH_ROUNDS shortens it.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { KeyScrubber } from '../server/relay/chat/keyScrubber';
import { fakeKey } from '../server/relay/testing/fakeKey';

type Scrubber = { scrub(body: Buffer): Buffer };

const ROOT = path.join(__dirname, '..');
const BASE_REF = process.env.BENCH_BASE_REF ?? 'main';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const RUNS_PER_ROUND = 4;
const MB = 1024 * 1024;
const KEY = fakeKey(`sk-proj-${'*'.repeat(44)}`);

function toMegabyte(piece: string): Buffer {
  return Buffer.from(piece.repeat(Math.ceil(MB / Buffer.byteLength(piece)))).subarray(0, MB);
}

const sentence =
  'She laughed and said the rain would stop by evening, "so bring the umbrella anyway".\\n';
const hindi = 'नमस्ते, आज मौसम बहुत अच्छा है। ';
const BODIES: Record<string, Buffer> = {
  completion: toMegabyte(`{"role":"assistant","content":"${sentence}"},`),
  'ascii-escaped': toMegabyte(JSON.stringify(hindi).replace(/[^\x00-\x7f]/g, escapeUnicode)),
  base64: Buffer.concat([
    Buffer.from('{"b64_json":"'),
    toMegabyte(
      Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256)).toString('base64'),
    ),
    Buffer.from('"}'),
  ]),
  quoting: toMegabyte(
    `{"error":{"message":"Incorrect API key provided: ${KEY}."}}${' '.repeat(4000)}`,
  ),
  'near-keys': toMegabyte(`${KEY.slice(0, 7)}#`),
  'escaped near-keys': toMegabyte(`${[...KEY.slice(0, 7)].map(percentEncode).join('')}#`),
};

function percentEncode(char: string): string {
  return `%${char.charCodeAt(0).toString(16).toUpperCase()}`;
}

function escapeUnicode(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Today's scrubber of `BASE_REF`, compiled by tsx from a copy in a temporary folder. */
function loadBase(): { scrubber: Scrubber; cleanUp: () => void } {
  const show = (file: string) =>
    execFileSync('git', ['show', `${BASE_REF}:server/relay/${file}`], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'key-scrubber-base-'));
  // The scrubber and the modules beside it that it imports, where that commit had them (older ones
  // kept it alone at the package's root).
  const folder = (() => {
    try {
      show('chat/keyScrubber.ts');
      return 'chat/';
    } catch {
      return '';
    }
  })();
  for (const name of ['keyScrubber.ts', 'keyRuns.ts', 'keyEscapes.ts']) {
    try {
      writeFileSync(path.join(dir, name), show(folder + name));
    } catch {
      if (name === 'keyScrubber.ts') throw new Error(`${BASE_REF} has no key scrubber`);
    }
  }
  const file = path.join(dir, 'keyScrubber.ts');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { KeyScrubber: Base } = require(file) as { KeyScrubber: new (key: string) => Scrubber };
  return { scrubber: new Base(KEY), cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

/** CPU milliseconds (user and system) per MB of `body`, over a few runs. */
function cpuPerMb(scrubber: Scrubber, body: Buffer): number {
  const before = process.cpuUsage();
  for (let run = 0; run < RUNS_PER_ROUND; run++) scrubber.scrub(body);
  const spent = process.cpuUsage(before);
  return (spent.user + spent.system) / 1000 / RUNS_PER_ROUND / (body.length / MB);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const base = loadBase();
  const contenders: [string, Scrubber][] = [
    [`base (${BASE_REF})`, base.scrubber],
    ['this tree', new KeyScrubber(KEY)],
  ];
  const figures = new Map<string, number[]>();
  // Warm-up: both compiled by the JIT before anything counts.
  for (const [, scrubber] of contenders) {
    for (const body of Object.values(BODIES)) cpuPerMb(scrubber, body);
  }
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const [name, scrubber] of order) {
      for (const [kind, body] of Object.entries(BODIES)) {
        const key = `${kind}\0${name}`;
        figures.set(key, [...(figures.get(key) ?? []), cpuPerMb(scrubber, body)]);
      }
    }
  }
  base.cleanUp();

  console.log(
    `CPU ms per MB scrubbed, median of ${ROUNDS} interleaved rounds (key of ${KEY.length} characters)`,
  );
  console.log(['answer', ...contenders.map(([name]) => name), 'ratio'].join(' | '));
  for (const kind of Object.keys(BODIES)) {
    const [before, after] = contenders.map(([name]) => median(figures.get(`${kind}\0${name}`)!));
    console.log(
      [kind, before.toFixed(2), after.toFixed(2), `${(after / before).toFixed(2)}×`].join(' | '),
    );
  }
}

main();
