// Benchmark of what ships: `npx tsx bench/bundle.bench.ts`.
//
// Exports the app for the web and for Android (Hermes bytecode) into a temporary folder, as
// `npm run export:web` / `export:android` do, and measures the JavaScript bundle, the whole export
// and the icon fonts in it. The reference is a blank Expo SDK 57 TypeScript app (template
// `blank-typescript` 57.0.28, with react-dom, react-native-web and @expo/metro-runtime added so that
// it exports for the web): set BLANK_APP_DIR to such a project to export and measure it in the same
// run. Without it, the blank app's figures as last measured are used (web JS 331,919 B, Hermes
// bytecode 1,431,044 B) and the output says so. Each bundle is held to a bound against the blank
// app's: the web JS to 2.4 times, the Android bundle to 1.5 times.
//
//   BENCH_WEB_DIR / BENCH_ANDROID_DIR   measure these exports instead of exporting the app
//   BLANK_WEB_DIR / BLANK_ANDROID_DIR   the same for the blank app
//   BENCH_CHECK=1                       exit with 1 when a bundle is over its bound

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const MB = 1e6;

// The blank app's bundles as measured beside the app (bytes).
const BLANK_FALLBACK = { webJs: 331_919, androidJs: 1_431_044 };
// How many times the blank app's bundle the app's may weigh.
const BOUND = { web: 2.4, android: 1.5 };

type Platform = 'web' | 'android';

type Export = { jsBytes: number; allBytes: number; files: number; fonts: string[] };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

// Android exports name assets by their hash alone: fonts are found by their content among the
// fonts the installed packages carry.
const knownFonts = new Map(
  filesUnder(path.join(ROOT, 'node_modules'))
    .filter((file) => /\.(ttf|otf)$/i.test(file))
    .map((file) => [md5(file), path.basename(file)]),
);

function fontName(file: string): string | undefined {
  if (/\.(ttf|otf)$/i.test(file)) return path.basename(file).replace(/\.[0-9a-f]{32}(?=\.)/, '');
  return statSync(file).size > 1000 ? knownFonts.get(md5(file)) : undefined;
}

function exportProject(projectDir: string, platform: Platform): string {
  const out = mkdtempSync(path.join(os.tmpdir(), `bench-${platform}-`));
  process.stdout.write(`exporting ${projectDir} for ${platform}...\n`);
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  return out;
}

function measureExport(dir: string, platform: Platform): Export {
  const files = filesUnder(dir);
  const bundleExt = platform === 'web' ? '.js' : '.hbc';
  const jsDir = path.join(dir, '_expo', 'static', 'js');
  const size = (file: string) => statSync(file).size;
  const sum = (list: string[]) => list.reduce((total, file) => total + size(file), 0);
  return {
    jsBytes: sum(files.filter((file) => file.startsWith(jsDir) && file.endsWith(bundleExt))),
    allBytes: sum(files),
    files: files.length,
    fonts: files.map(fontName).filter((name) => name !== undefined),
  };
}

function exported(given: string | undefined, projectDir: string | undefined, platform: Platform) {
  if (given) return measureExport(given, platform);
  if (!projectDir) return undefined;
  return measureExport(exportProject(projectDir, platform), platform);
}

function blankSource(blankDir: string | undefined): string {
  const given = [process.env.BLANK_WEB_DIR, process.env.BLANK_ANDROID_DIR].filter(Boolean);
  if (given.length > 0) return `the exports in ${given.join(', ')}`;
  return blankDir ?? 'its figures as last measured';
}

function main(): void {
  const blankDir = process.env.BLANK_APP_DIR;
  const rows: string[][] = [];
  const over: string[] = [];
  for (const platform of ['web', 'android'] as const) {
    const isWeb = platform === 'web';
    const app = exported(
      isWeb ? process.env.BENCH_WEB_DIR : process.env.BENCH_ANDROID_DIR,
      ROOT,
      platform,
    )!;
    const blank = exported(
      isWeb ? process.env.BLANK_WEB_DIR : process.env.BLANK_ANDROID_DIR,
      blankDir,
      platform,
    );
    const blankJs =
      blank?.jsBytes ?? (platform === 'web' ? BLANK_FALLBACK.webJs : BLANK_FALLBACK.androidJs);
    const ratio = app.jsBytes / blankJs;
    if (ratio > BOUND[platform]) over.push(platform);
    rows.push([
      platform,
      String(app.jsBytes),
      `${blankJs}${blank ? '' : ' (last measured)'}`,
      `${ratio.toFixed(3)}x`,
      `${BOUND[platform]}x (${Math.floor(blankJs * BOUND[platform])})`,
      (app.allBytes / MB).toFixed(2),
      blank ? (blank.allBytes / MB).toFixed(2) : '-',
      String(app.files),
      app.fonts.length > 3 ? `${app.fonts.length} fonts` : app.fonts.sort().join(' ') || 'none',
    ]);
  }
  const header = [
    'platform',
    'app JS (B)',
    'blank JS (B)',
    'JS vs blank',
    'bound',
    'app export (MB)',
    'blank export (MB)',
    'app files',
    'fonts shipped',
  ];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((r) => r[i].length)));
  const line = (values: string[]) =>
    `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  process.stdout.write(`\nExports (blank app: ${blankSource(blankDir)})\n`);
  process.stdout.write(`${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
  if (over.length > 0) {
    process.stdout.write(`\nover the bound: ${over.join(', ')}\n`);
    if (process.env.BENCH_CHECK === '1') process.exitCode = 1;
  }
}

main();
