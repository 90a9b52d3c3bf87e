// A stored list of texts is the JSON text of an array of strings as JSON.stringify writes it:
// '["first","second"]', no blank anywhere between items. Long lists (a chat history of tens of
// thousands of texts) are read item by item from that text and grown at the front by writing only
// the new items, so that neither a read nor a write has to handle the whole list at once. What is
// written is byte for byte what JSON.stringify of the whole list gives.

/** The value under a key does not hold a list of texts. */
export class TextListFormatError extends TypeError {}

function parseWhole(encoded: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(encoded);
  } catch {
    throw new TextListFormatError('the stored list is not JSON');
  }
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new TextListFormatError('the stored value is not a list of texts');
  }
  return list;
}

/** A list of texts in its stored form. */
export class StoredTextList {
  private constructor(readonly encoded: string) {}

  static readonly empty = new StoredTextList('[]');

  static of(texts: readonly string[]): StoredTextList {
    return new StoredTextList(JSON.stringify(texts));
  }

  /** The form read from the device, checked only as far as its first and last character. */
  static fromStored(encoded: string): StoredTextList {
    if (!encoded.startsWith('[') || !encoded.endsWith(']')) {
      throw new TextListFormatError('the stored value is not a list of texts');
    }
    return new StoredTextList(encoded);
  }

  /** Every text; throws TextListFormatError when the value is not a list of texts. */
  texts(): string[] {
    return parseWhole(this.encoded);
  }

  /**
   * This list with `texts` in front of its items. Only the new texts are written; the items
   * already there are kept as they are, also where they have not been read (or not checked) yet.
   */
  withFirst(texts: readonly string[]): StoredTextList {
    if (texts.length === 0) return this;
    const head = texts.map((text) => JSON.stringify(text)).join(',');
    if (this.encoded === '[]') return new StoredTextList(`[${head}]`);
    // A list written by someone else (blanks between items) is rewritten in the standard form.
    if (!this.encoded.startsWith('["')) return StoredTextList.of([...texts, ...this.texts()]);
    return new StoredTextList(`[${head},${this.encoded.slice(1)}`);
  }

  reader(): TextListReader {
    return new TextListReader(this.encoded);
  }
}

/**
 * Reads the texts of a stored list in order, a few at a time. In the standard form the items are
 * separated by '","', which cannot occur inside an item (a quote in a text is written as \"), so
 * each item is found without reading the ones after it. A list in another form (blanks between
 * items) is read whole, once, when that shows.
 */
export class TextListReader {
  /** Index of the next item's opening quote in the standard form; -1 when every item is read. */
  private position: number;
  private whole: string[] | undefined;
  private failure: unknown;
  private readCount = 0;

  constructor(private readonly encoded: string) {
    if (encoded === '[]') this.position = -1;
    else if (encoded.startsWith('["')) this.position = 1;
    else {
      this.position = -1;
      this.whole = parseWhole(encoded);
    }
  }

  get isDone(): boolean {
    return this.whole ? this.readCount >= this.whole.length : this.position < 0;
  }

  /** The items not read yet, in their stored form (the empty list when none is left). */
  rest(): StoredTextList {
    if (this.whole) return StoredTextList.of(this.whole.slice(this.readCount));
    if (this.position < 0) return StoredTextList.empty;
    return StoredTextList.fromStored(`[${this.encoded.slice(this.position)}`);
  }

  /** Up to `max` further texts; throws TextListFormatError where the list proves malformed. */
  read(max: number): string[] {
    if (this.failure !== undefined) throw this.failure;
    const texts: string[] = [];
    const { encoded } = this;
    while (texts.length < max && !this.whole && this.position >= 0) {
      let end = encoded.indexOf('","', this.position);
      const isLast = end < 0;
      if (isLast) end = encoded.length - 2;
      let text: unknown;
      try {
        text = JSON.parse(encoded.slice(this.position, end + 1));
      } catch {
        text = undefined;
      }
      if (typeof text !== 'string') {
        // Not the standard form from here on: the list is valid only if it reads as a whole.
        try {
          this.whole = parseWhole(encoded);
        } catch (error) {
          // The texts before the fault are handed over first; the next read reports it.
          this.failure = error;
          if (texts.length === 0) throw error;
          return texts;
        }
        break;
      }
      texts.push(text);
      this.readCount += 1;
      this.position = isLast ? -1 : end + 2;
    }
    if (this.whole) {
      const more = this.whole.slice(this.readCount, this.readCount + max - texts.length);
      this.readCount += more.length;
      texts.push(...more);
    }
    return texts;
  }
}

// One JSON string token, escapes included; a string cut short does not match.
const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/y;

/**
 * Skips one item that is not a string (null, a number, an object, a list) from `at`; answers
 * where the next item or the end of the list begins.
 */
function skipItem(encoded: string, at: number): number {
  let depth = 0;
  let position = at;
  while (position < encoded.length) {
    const char = encoded[position];
    if (char === '"') {
      STRING_TOKEN.lastIndex = position;
      if (!STRING_TOKEN.test(encoded)) return encoded.length;
      position = STRING_TOKEN.lastIndex;
      continue;
    }
    if (char === '[' || char === '{') depth += 1;
    else if (char === ']' || char === '}') {
      if (depth === 0) return position;
      depth -= 1;
    } else if (char === ',' && depth === 0) return position;
    position += 1;
  }
  return position;
}

/**
 * The texts that can still be read from a damaged stored list (an item that is not a text, a list
 * cut short, blanks or junk between items), in their order; `skipped` counts the items left out.
 * A value that does not begin as a list gives no text at all.
 */
export function salvageTexts(encoded: string): { texts: string[]; skipped: number } {
  const texts: string[] = [];
  let skipped = 0;
  if (!encoded.trimStart().startsWith('[')) return { texts, skipped };
  let position = encoded.indexOf('[') + 1;
  while (position < encoded.length) {
    const char = encoded[position];
    if (char === ']') break;
    if (char === ',' || /\s/.test(char)) {
      position += 1;
      continue;
    }
    if (char === '"') {
      STRING_TOKEN.lastIndex = position;
      if (!STRING_TOKEN.test(encoded)) {
        skipped += 1;
        break;
      }
      const token = encoded.slice(position, STRING_TOKEN.lastIndex);
      position = STRING_TOKEN.lastIndex;
      try {
        texts.push(JSON.parse(token) as string);
      } catch {
        skipped += 1;
      }
      continue;
    }
    skipped += 1;
    position = skipItem(encoded, position);
  }
  return { texts, skipped };
}
