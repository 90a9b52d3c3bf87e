// What estimating a request's input tokens costs: a BPE tokenizer library against the relay's
// characters / 4, for a request of 32,000 characters (the longest "content" the relay accepts),
// and how far each estimate is from the tokenizer's count in a few of the app's languages.
//
//   npm install --prefix /tmp/tok gpt-tokenizer     # not a dependency of anything
//   BENCH_TOKENIZER=/tmp/tok/node_modules/gpt-tokenizer npx tsx bench/tokenEstimate.bench.ts
//
// The relay admits a request against its token budgets with this estimate on every request, so
// the estimate must stay far below the rest of the relay's work per request (about 50 µs at most).
// Rounds alternate between the contenders so that a busy machine slows both alike.

import path from 'node:path';

import { estimateInputTokens } from '../server/relay/limits/tokenUsage';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const CHARS = 32_000;

type Encoder = { encode(text: string): number[]; countTokens?(text: string): number };

const SAMPLES: Record<string, string> = {
  English: 'You are Nyra, a warm and curious companion. Tell me about your day at the market! ',
  Hindi: 'तुम न्यारा हो, एक गर्मजोशी भरी और जिज्ञासु साथी। मुझे बाज़ार में अपने दिन के बारे में बताओ! ',
  Japanese: 'あなたはニーラ、温かくて好奇心旺盛な相棒です。市場での一日について教えて！',
  Russian: 'Ты Нира, тёплая и любопытная спутница. Расскажи мне о своём дне на рынке! ',
};

function repeatTo(sample: string, chars: number): string {
  return sample.repeat(Math.ceil(chars / sample.length)).slice(0, chars);
}

function microseconds(run: () => void, times: number): number[] {
  const figures: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = process.hrtime.bigint();
    run();
    figures.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return figures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const where = process.env.BENCH_TOKENIZER;
  if (!where) {
    process.stderr.write(
      'Set BENCH_TOKENIZER to an installed gpt-tokenizer (see the top of this file).\n',
    );
    process.exit(2);
  }
  // o200k_base: the encoding of the models the relay is usually put in front of.
  const tokenizer = (await import(path.resolve(where, 'cjs/encoding/o200k_base.js'))) as Encoder;
  const count = (text: string): number =>
    tokenizer.countTokens ? tokenizer.countTokens(text) : tokenizer.encode(text).length;
  const request = [{ content: repeatTo(SAMPLES.English, CHARS) }];

  // Warm both (the tokenizer builds its tables on first use).
  for (let i = 0; i < 5; i++) {
    count(request[0].content);
    estimateInputTokens(request);
  }
  const library: number[] = [];
  const quarter: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    library.push(...microseconds(() => count(request[0].content), 1));
    quarter.push(...microseconds(() => estimateInputTokens(request), 1));
  }
  process.stdout.write(
    `Estimating a ${CHARS.toLocaleString('en')}-character request, ${ROUNDS} alternating rounds (median):\n` +
      `  gpt-tokenizer (o200k_base) count: ${median(library).toFixed(1)} µs\n` +
      `  characters / 4:                   ${median(quarter).toFixed(2)} µs\n\n` +
      'Estimate against the tokenizer, 32,000 characters of each language:\n',
  );
  for (const [language, sample] of Object.entries(SAMPLES)) {
    const text = repeatTo(sample, CHARS);
    const real = count(text);
    const estimate = estimateInputTokens([{ content: text }]);
    process.stdout.write(
      `  ${language.padEnd(9)} tokenizer ${String(real).padStart(6)}, characters / 4 ${String(estimate).padStart(6)} (${(estimate / real).toFixed(2)}x)\n`,
    );
  }
}

void main();
