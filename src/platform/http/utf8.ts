// Strict UTF-8 decoding: malformed input is an error, never a replacement character. The platform's
// TextDecoder does this with `fatal`; an engine without one (or without `fatal`) uses the decoder
// below, which follows the same rules (no overlong forms, no surrogates, nothing past U+10FFFF, and
// a leading byte order mark dropped).

export class MalformedUtf8Error extends Error {
  constructor() {
    super('the text is not valid UTF-8');
    this.name = 'MalformedUtf8Error';
  }
}

function platformDecoder(): { decode(bytes: Uint8Array): string } | undefined {
  if (typeof TextDecoder === 'undefined') return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true });
  } catch {
    return undefined;
  }
}

const platform = platformDecoder();

/** The bytes as text; a MalformedUtf8Error when they are not UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (!platform) return decodeUtf8Fallback(bytes);
  try {
    return platform.decode(bytes);
  } catch {
    throw new MalformedUtf8Error();
  }
}

function continuation(bytes: Uint8Array, at: number): number {
  const byte = bytes[at];
  if (byte === undefined || (byte & 0xc0) !== 0x80) throw new MalformedUtf8Error();
  return byte & 0x3f;
}

/** The same rules without TextDecoder (exported for its tests). */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codes: number[] = [];
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length) {
    const lead = bytes[at];
    let code: number;
    if (lead < 0x80) {
      code = lead;
      at += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      code = ((lead & 0x1f) << 6) | continuation(bytes, at + 1);
      at += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      code =
        ((lead & 0x0f) << 12) | (continuation(bytes, at + 1) << 6) | continuation(bytes, at + 2);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) throw new MalformedUtf8Error();
      at += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      code =
        ((lead & 0x07) << 18) |
        (continuation(bytes, at + 1) << 12) |
        (continuation(bytes, at + 2) << 6) |
        continuation(bytes, at + 3);
      if (code < 0x10000 || code > 0x10ffff) throw new MalformedUtf8Error();
      at += 4;
    } else {
      throw new MalformedUtf8Error();
    }
    codes.push(code);
    // String.fromCodePoint takes its arguments on the stack: hand them over in bounded chunks.
    if (codes.length >= 4096) {
      parts.push(String.fromCodePoint(...codes));
      codes = [];
    }
  }
  parts.push(String.fromCodePoint(...codes));
  return parts.join('');
}
