// The automata the key scrubber walks answers with, one step per byte whatever the answer holds:
// a suffix automaton knows, at every byte, the longest run just read that occurs anywhere in the
// key (or in any of several texts); a prefix automaton (Knuth-Morris-Pratt, as a table) the
// longest run just read that starts the key. Symbols are classes of bytes, so that a table row is
// as wide as the texts' alphabet rather than 256.

/** Byte → symbol; 0 is every byte the texts do not hold, which nothing follows. */
export type SymbolMap = Uint8Array;

/** The symbols of `texts`, numbered from 1 in order of first appearance. */
export function symbolMapOf(texts: readonly Buffer[]): { symbols: SymbolMap; count: number } {
  const symbols = new Uint8Array(256);
  let count = 1;
  for (const text of texts) {
    for (const byte of text) if (symbols[byte] === 0) symbols[byte] = count++;
  }
  return { symbols, count };
}

/**
 * A suffix automaton of several texts at once: a run of symbols is accepted exactly when it is a
 * part of one of them. Walk it with `step`.
 */
export class SuffixAutomaton {
  /** next[state * width + symbol]: the state after reading symbol, or -1. */
  readonly next: Int32Array;
  readonly link: Int32Array;
  /** The longest run that ends in each state. */
  readonly longest: Int32Array;
  readonly width: number;

  constructor(texts: readonly Buffer[], symbols: SymbolMap, symbolCount: number) {
    // Each text after the first is preceded by a separator of its own, a symbol no byte maps to,
    // so that no accepted run spans two texts.
    const width = symbolCount + Math.max(0, texts.length - 1);
    const length = texts.reduce((sum, text) => sum + text.length + 1, 0);
    const capacity = 2 * length + 1;
    this.width = width;
    this.next = new Int32Array(capacity * width).fill(-1);
    this.link = new Int32Array(capacity).fill(-1);
    this.longest = new Int32Array(capacity);
    let states = 1;
    let last = 0;
    const add = (symbol: number): void => {
      const { next, link, longest } = this;
      const state = states++;
      longest[state] = longest[last] + 1;
      let p = last;
      while (p !== -1 && next[p * width + symbol] === -1) {
        next[p * width + symbol] = state;
        p = link[p];
      }
      if (p === -1) link[state] = 0;
      else {
        const q = next[p * width + symbol];
        if (longest[p] + 1 === longest[q]) link[state] = q;
        else {
          const clone = states++;
          longest[clone] = longest[p] + 1;
          next.copyWithin(clone * width, q * width, (q + 1) * width);
          link[clone] = link[q];
          while (p !== -1 && next[p * width + symbol] === q) {
            next[p * width + symbol] = clone;
            p = link[p];
          }
          link[q] = clone;
          link[state] = clone;
        }
      }
      last = state;
    };
    texts.forEach((text, index) => {
      if (index > 0) add(symbolCount + index - 1);
      for (const byte of text) add(symbols[byte]);
    });
  }
}

/**
 * The prefix automaton of `text`: next[matched * width + symbol] is how much of the text's start
 * has been read after reading one more symbol with `matched` read before.
 */
export function prefixAutomaton(text: Buffer, symbols: SymbolMap, width: number): Int32Array {
  const next = new Int32Array((text.length + 1) * width);
  next[symbols[text[0]]] = 1;
  // `fallback`: where the automaton stands after reading the text from its second symbol on.
  let fallback = 0;
  for (let matched = 1; matched <= text.length; matched++) {
    next.copyWithin(matched * width, fallback * width, (fallback + 1) * width);
    if (matched < text.length) {
      const symbol = symbols[text[matched]];
      next[matched * width + symbol] = matched + 1;
      fallback = next[fallback * width + symbol];
    }
  }
  return next;
}

/**
 * Every three bytes in a row of some texts, hashed into a table: a run that no three bytes of it
 * find there is none of theirs. The hash may join others in; it never leaves one out.
 */
export class TrigramFilter {
  private readonly table = new Uint8Array(1 << 16);

  /** `sameAs` reads a byte as another (URL-safe base64's as the standard one's). */
  constructor(
    texts: readonly Buffer[],
    private readonly sameAs: Uint8Array = IDENTITY,
  ) {
    for (const text of texts) {
      for (let at = 0; at + 2 < text.length; at++) {
        this.table[trigramHash(sameAs[text[at]], sameAs[text[at + 1]], sameAs[text[at + 2]])] = 1;
      }
    }
  }

  /**
   * The stretches of `body` that may hold a run of at least `minLength` bytes of the texts, none
   * longer than `maxLength`, as [start, end) pairs in order: a run that long holds three bytes
   * starting at a multiple of `minLength - 2`, and those are all that is looked at.
   */
  regions(body: Buffer, minLength: number, maxLength: number): number[] {
    const { table, sameAs } = this;
    const stride = minLength - 2;
    const regions: number[] = [];
    for (let at = 0; at + 2 < body.length; at += stride) {
      if (table[trigramHash(sameAs[body[at]], sameAs[body[at + 1]], sameAs[body[at + 2]])] === 0) {
        continue;
      }
      const start = Math.max(0, at - maxLength);
      const end = Math.min(body.length, at + 3 + maxLength);
      const last = regions.length - 1;
      if (last > 0 && start <= regions[last]) regions[last] = end;
      else regions.push(start, end);
    }
    return regions;
  }
}

const IDENTITY = Uint8Array.from({ length: 256 }, (_, byte) => byte);

function trigramHash(first: number, second: number, third: number): number {
  return ((first * 0x3c1) ^ (second * 0x1f) ^ (third << 8) ^ third) & 0xffff;
}
