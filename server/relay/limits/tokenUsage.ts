// Tokens in the unit the provider bills: an estimate of a request's input before it is admitted,
// and what its answer used, read from the answer's "usage". An upstream's count is believed only
// when it is one a request like this one could have used; otherwise it is estimated from the
// characters in and out, so that a missing, negative, fractional or absurd count neither crashes the
// relay nor hands a client budget back (or takes a day's budget away with one answer).
//
// The estimate is characters / 4: a BPE tokenizer library took about 400 µs for a request of 32,000
// characters where the estimate may cost 50 µs at most (bench/tokenEstimate.bench.ts), and the
// answer's own count settles the difference afterwards (characters / 4 runs short for scripts such
// as Hindi or Japanese, whose reservations the answer's count then raises).

import { isObject } from '../http/checkedBody';

const CHARS_PER_TOKEN = 4;
/** What a chat entry adds around its text (role and framing), as OpenAI counts it, rounded up. */
const TOKENS_PER_MESSAGE = 4;
/** A completion's ceiling when the upstream chooses its length (no output cap). */
const UNCAPPED_COMPLETION_CEILING = 1_000_000;

export function estimateTextTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

export function estimateInputTokens(messages: readonly { content: string }[]): number {
  let tokens = 0;
  for (const message of messages)
    tokens += estimateTextTokens(message.content) + TOKENS_PER_MESSAGE;
  return tokens;
}

/** Why a count was estimated: no usage at all, a usage that is no count, or one beyond the request. */
export type EstimateReason = 'missing' | 'invalid' | 'absurd';

export type TokenCount = {
  prompt: number;
  completion: number;
  /** What the budgets are charged: usage.total_tokens (or prompt + completion). */
  total: number;
  /** Null when the upstream's own count was used. */
  estimated: EstimateReason | null;
};

export type RequestSize = {
  /** estimateInputTokens of the forwarded messages. */
  inputTokens: number;
  /** Bytes of the forwarded body: a token stands for at least one byte of it. */
  forwardedBytes: number;
  /** The output cap written into the request; 0: none. */
  outputCap: number;
};

const NOTHING: TokenCount = { prompt: 0, completion: 0, total: 0, estimated: null };

/**
 * The tokens an upstream answer used. An answer other than 2xx is a refusal the provider does not
 * bill: it counts nothing unless it carries a believable usage of its own.
 */
export function answerTokens(status: number, body: Buffer, request: RequestSize): TokenCount {
  const isCompletion = status >= 200 && status < 300;
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return isCompletion ? estimated('missing', request, body.toString('utf8').length) : NOTHING;
  }
  const object = isObject(json) ? json : {};
  const usage = object.usage;
  const reported =
    usage === undefined || usage === null ? 'missing' : reportedCount(usage, request);
  if (typeof reported === 'object') return reported;
  return isCompletion ? estimated(reported, request, answerChars(object, body)) : NOTHING;
}

/** The usage's count, or why it is not believed. */
function reportedCount(usage: unknown, request: RequestSize): TokenCount | EstimateReason {
  if (!isObject(usage)) return 'invalid';
  const prompt = count(usage.prompt_tokens);
  const completion = count(usage.completion_tokens);
  const total = count(usage.total_tokens);
  if (prompt === 'invalid' || completion === 'invalid' || total === 'invalid') return 'invalid';
  let counted: TokenCount;
  if (prompt !== null && completion !== null) {
    // A total below its parts is no total; one above them (reasoning, say) is what is billed.
    const sum = prompt + completion;
    counted = {
      prompt,
      completion,
      total: total !== null && total > sum ? total : sum,
      estimated: null,
    };
  } else if (total !== null) {
    const inputPart = Math.min(total, request.inputTokens);
    counted = { prompt: inputPart, completion: total - inputPart, total, estimated: null };
  } else {
    return 'missing';
  }
  const completionCeiling = request.outputCap > 0 ? request.outputCap : UNCAPPED_COMPLETION_CEILING;
  if (
    counted.prompt > request.forwardedBytes ||
    counted.completion > completionCeiling ||
    counted.total > request.forwardedBytes + completionCeiling
  ) {
    return 'absurd';
  }
  return counted;
}

/** A non-negative whole number, absent (null), or not a count. */
function count(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 'invalid';
}

function estimated(reason: EstimateReason, request: RequestSize, outputChars: number): TokenCount {
  const completion = Math.ceil(outputChars / CHARS_PER_TOKEN);
  return {
    prompt: request.inputTokens,
    completion,
    total: request.inputTokens + completion,
    estimated: reason,
  };
}

/** The characters of the answer's messages, or of the whole body when it has none to read. */
function answerChars(answer: Record<string, unknown>, body: Buffer): number {
  if (!Array.isArray(answer.choices)) return body.toString('utf8').length;
  let chars = 0;
  for (const choice of answer.choices as unknown[]) {
    const message = isObject(choice) ? choice.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content === 'string') chars += content.length;
  }
  return chars;
}
