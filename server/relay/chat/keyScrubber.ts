import {
  prefixAutomaton,
  SuffixAutomaton,
  symbolMapOf,
  TrigramFilter,
  type SymbolMap,
} from './keyRuns';
import { AMPERSAND, BACKSLASH, escapeAt, OTHER, PERCENT } from './keyEscapes';

// Takes the provider key out of what the upstream sends back. An upstream that refuses a key often
// quotes it, whole or cut short, from its start ("Incorrect API key provided: sk-abc1****") or its
// end ("sk-...Wx9z"); it may quote a request it was given, URL-encoded, as a JSON string, in an HTML
// page or in base64. So every run of the answer that reads as MIN_RUN characters or more of the
// key, taken from anywhere in it, is replaced, and so is a run of MIN_MATCH or more that reads as
// its start, in each of the forms a body writes text in: plainly; with any character written as a
// JSON escape (\u0073, \/), a percent escape (%73) or an HTML character reference (&#115;, &#x73;,
// &lowbar;), each character in its own form; and in base64, standard or URL-safe, wherever in the
// encoded data the key begins. Runs may overlap and follow each other (a key whose start repeats,
// "sk-sk-…"); the whole of them goes.
//
// Each form is read with an automaton, one step per byte (see keyRuns.ts), so the work is linear
// in the answer whatever it holds. Most answers hold nothing of the key: a look at every few bytes
// (three bytes in a row that no run of the key holds) rules out most of the answer before that,
// and the escaped forms are read only when the answer has an escape of one of the key's bytes.

/** A start of the key this long is the key: shorter ones are too common in ordinary text. */
export const MIN_MATCH = 8;
/** A run this long from anywhere in the key is the key. */
export const MIN_RUN = 12;
export const REDACTED = Buffer.from('[redacted]');

const SLASH = 0x2f;
const ESCAPED_SLASH = Buffer.from('\\/');
const INTRODUCERS = [BACKSLASH, PERCENT, AMPERSAND];

/** [start, end) of the answer's bytes, in the order they were found. */
type Spans = number[];

export class KeyScrubber {
  private readonly text: KeyText | null;
  private readonly base64: Base64Text | null;

  /** A key shorter than MIN_MATCH (a placeholder for a local server) is no secret: nothing is scrubbed. */
  constructor(key: string) {
    const bytes = Buffer.from(key, 'utf8');
    this.text = bytes.length < MIN_MATCH ? null : new KeyText(bytes);
    this.base64 = bytes.length < MIN_RUN ? null : new Base64Text(bytes);
  }

  /** The body with every match replaced; the same buffer when there is none (the usual case). */
  scrub(body: Buffer): Buffer {
    if (this.text === null) return body;
    const spans: Spans = [];
    this.text.findPlain(body, spans);
    // A run read through escapes that holds no escape is a plain run, found above.
    if (this.text.hasEscapeOfKey(body)) this.text.findDecoded(body, spans);
    this.base64?.find(body, spans);
    return spans.length === 0 ? body : redact(body, spans);
  }

  /** A header value with every match replaced. */
  scrubText(value: string): string {
    const body = Buffer.from(value, 'utf8');
    const scrubbed = this.scrub(body);
    return scrubbed === body ? value : scrubbed.toString('utf8');
  }
}

/** The key as text: the runs of it read plainly, and read through escapes. */
class KeyText {
  private readonly symbols: SymbolMap;
  private readonly runs: SuffixAutomaton;
  private readonly starts: Int32Array;
  private readonly width: number;
  private readonly minRun: number;
  /** Where each of the last characters read began in the body, by character count (a ring). */
  private readonly charStarts: Int32Array;
  private readonly filter: TrigramFilter;
  private readonly keyLength: number;

  constructor(key: Buffer) {
    this.filter = new TrigramFilter([key]);
    this.keyLength = key.length;
    const { symbols, count } = symbolMapOf([key]);
    this.symbols = symbols;
    this.width = count;
    this.runs = new SuffixAutomaton([key], symbols, count);
    this.starts = prefixAutomaton(key, symbols, count);
    // A key shorter than MIN_RUN is found whole, as its start.
    this.minRun = Math.min(MIN_RUN, key.length);
    this.charStarts = new Int32Array(ringSize(key.length));
  }

  findPlain(body: Buffer, spans: Spans): void {
    const regions = this.filter.regions(body, Math.min(MIN_MATCH, this.minRun), this.keyLength);
    for (let i = 0; i < regions.length; i += 2)
      this.findPlainIn(body, regions[i], regions[i + 1], spans);
  }

  /**
   * Whether the body writes any byte of the key as an escape. Each introducer is looked at on its
   * own, so an escaped backslash before "u0073" counts too: that only costs a reading.
   */
  hasEscapeOfKey(body: Buffer): boolean {
    const { symbols } = this;
    for (const introducer of INTRODUCERS) {
      for (let at = body.indexOf(introducer); at !== -1; at = body.indexOf(introducer, at + 1)) {
        const escape = escapeAt(body, at);
        if (escape === -1) continue;
        const value = escape >> 4;
        if (value !== OTHER && symbols[value] !== 0) return true;
      }
    }
    return false;
  }

  /** Runs that end within [from, to), read from `from` on. */
  private findPlainIn(body: Buffer, from: number, to: number, spans: Spans): void {
    const { symbols, width, starts, minRun } = this;
    const { next, link, longest } = this.runs;
    let state = 0;
    let run = 0;
    let headRun = 0;
    for (let at = from; at < to; at++) {
      const symbol = symbols[body[at]];
      // The longest run of the key that ends here: extend the last one, or the longest of its
      // ends that can be extended.
      while (state !== 0 && next[state * width + symbol] === -1) {
        state = link[state];
        run = longest[state];
      }
      const following = next[state * width + symbol];
      if (following === -1) run = 0;
      else {
        state = following;
        run++;
      }
      headRun = starts[headRun * width + symbol];
      if (run >= minRun) addSpan(spans, at + 1 - run, at + 1);
      else if (headRun >= MIN_MATCH) addSpan(spans, at + 1 - headRun, at + 1);
    }
  }

  /** The same, reading each JSON, percent or HTML escape as the one character it stands for. */
  findDecoded(body: Buffer, spans: Spans): void {
    const { symbols, width, starts, minRun, charStarts } = this;
    const { next, link, longest } = this.runs;
    const mask = charStarts.length - 1;
    let state = 0;
    let run = 0;
    let headRun = 0;
    let count = 0;
    for (let at = 0; at < body.length;) {
      const byte = body[at];
      let symbol: number;
      let length = 1;
      const escape =
        byte === BACKSLASH || byte === PERCENT || byte === AMPERSAND ? escapeAt(body, at) : -1;
      if (escape === -1) symbol = symbols[byte];
      else {
        const value = escape >> 4;
        length = escape & 0xf;
        symbol = value === OTHER ? 0 : symbols[value];
      }
      charStarts[count & mask] = at;
      count++;
      at += length;
      while (state !== 0 && next[state * width + symbol] === -1) {
        state = link[state];
        run = longest[state];
      }
      const following = next[state * width + symbol];
      if (following === -1) run = 0;
      else {
        state = following;
        run++;
      }
      headRun = starts[headRun * width + symbol];
      const matched = run >= minRun ? run : headRun >= MIN_MATCH ? headRun : 0;
      if (matched !== 0) addSpan(spans, charStarts[(count - matched) & mask], at);
    }
  }
}

/**
 * The key in base64. Wherever a run of the key lies in encoded data, its bytes start at one of
 * three offsets of a 3-byte group; for each, the characters that only the key's bits make up are
 * fixed (the first and last may mix in a neighbour's bits and are left out). A run of MIN_RUN
 * bytes of the key makes at least `minRun` of those characters in a row, at any offset.
 */
class Base64Text {
  private readonly symbols: SymbolMap;
  private readonly runs: SuffixAutomaton;
  private readonly minRun = Math.floor((8 * MIN_RUN - 4) / 6);
  private readonly charStarts: Int32Array;
  private readonly filter: TrigramFilter;
  private readonly longestForm: number;

  constructor(key: Buffer) {
    const forms = [0, 1, 2].map((offset) => keyBitsInBase64(key, offset));
    const { symbols, count } = symbolMapOf(forms);
    // URL-safe base64 is the standard alphabet with two characters replaced.
    symbols[0x2d] = symbols[0x2b]; // - as +
    symbols[0x5f] = symbols[SLASH]; // _ as /
    const sameAs = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    sameAs[0x2d] = 0x2b;
    sameAs[0x5f] = SLASH;
    this.filter = new TrigramFilter(forms, sameAs);
    this.longestForm = Math.max(...forms.map((form) => form.length));
    this.symbols = symbols;
    this.runs = new SuffixAutomaton(forms, symbols, count);
    this.charStarts = new Int32Array(ringSize(Math.max(...forms.map((form) => form.length))));
  }

  find(body: Buffer, spans: Spans): void {
    // An escaped slash is two bytes for one character, which the look at every few bytes does
    // not allow for: such a body is read whole.
    if (body.includes(ESCAPED_SLASH)) return this.findIn(body, 0, body.length, spans);
    const regions = this.filter.regions(body, this.minRun, this.longestForm);
    for (let i = 0; i < regions.length; i += 2)
      this.findIn(body, regions[i], regions[i + 1], spans);
  }

  private findIn(body: Buffer, from: number, to: number, spans: Spans): void {
    const { symbols, minRun, charStarts } = this;
    const { next, link, longest, width } = this.runs;
    const mask = charStarts.length - 1;
    let state = 0;
    let run = 0;
    let count = 0;
    for (let at = from; at < to;) {
      let symbol = symbols[body[at]];
      let length = 1;
      // Inside a JSON string a writer may escape the slash.
      if (body[at] === BACKSLASH && body[at + 1] === SLASH) {
        symbol = symbols[SLASH];
        length = 2;
      }
      charStarts[count & mask] = at;
      count++;
      at += length;
      while (state !== 0 && next[state * width + symbol] === -1) {
        state = link[state];
        run = longest[state];
      }
      const following = next[state * width + symbol];
      if (following === -1) run = 0;
      else {
        state = following;
        run++;
      }
      if (run >= minRun) addSpan(spans, charStarts[(count - run) & mask], at);
    }
  }
}

/** The base64 characters made of the key's bits alone when the key starts `offset` bytes into a group. */
function keyBitsInBase64(key: Buffer, offset: number): Buffer {
  const encoded = Buffer.concat([Buffer.alloc(offset), key])
    .toString('base64')
    .replace(/=+$/, '');
  // A character covers 6 bits: the first whole one after the offset's bits, up to the last whole one.
  const first = Math.ceil((8 * offset) / 6);
  const last = Math.floor((8 * (offset + key.length)) / 6);
  return Buffer.from(encoded.slice(first, last), 'latin1');
}

function ringSize(atLeast: number): number {
  let size = 1;
  while (size <= atLeast) size *= 2;
  return size;
}

/** Adds [start, end) to the spans, joining it to the last one where they touch or overlap. */
function addSpan(spans: Spans, start: number, end: number): void {
  const last = spans.length - 1;
  // One reading finds its runs in order; a run joins the last when it starts within it.
  if (last > 0 && start >= spans[last - 1] && start <= spans[last]) {
    if (end > spans[last]) spans[last] = end;
  } else spans.push(start, end);
}

function redact(body: Buffer, found: Spans): Buffer {
  const spans: [number, number][] = [];
  for (let i = 0; i < found.length; i += 2) spans.push([found[i], found[i + 1]]);
  // Each reading found its runs in order; together they may overlap in any way.
  spans.sort((a, b) => a[0] - b[0]);
  const parts: Buffer[] = [];
  let copiedUpTo = 0;
  let [start, end] = spans[0];
  for (const [nextStart, nextEnd] of spans) {
    if (nextStart <= end) end = Math.max(end, nextEnd);
    else {
      parts.push(body.subarray(copiedUpTo, start), REDACTED);
      copiedUpTo = end;
      [start, end] = [nextStart, nextEnd];
    }
  }
  parts.push(body.subarray(copiedUpTo, start), REDACTED, body.subarray(end));
  return Buffer.concat(parts);
}
