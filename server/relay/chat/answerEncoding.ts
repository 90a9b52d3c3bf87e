import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The relay asks the upstream for unencoded answers, but an upstream (or a proxy in front of it)
// may compress one anyway. A compressed body would pass the key scrubber untouched, so every
// answer is decoded here, bounded like an unencoded one, and passed on decoded.

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);
/** Node's code for output beyond maxOutputLength. */
const TOO_LARGE = 'ERR_BUFFER_TOO_LARGE';

export type Decoded = { ok: true; body: Buffer } | { ok: false; reason: string };

/** `contentEncoding` as the upstream sent it: codings in the order they were applied. */
export async function decodeAnswer(
  body: Buffer,
  contentEncoding: string | undefined,
  maxBytes: number,
): Promise<Decoded> {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  let decoded = body;
  try {
    for (const coding of codings.reverse()) {
      const options = { maxOutputLength: maxBytes };
      if (coding === 'gzip' || coding === 'x-gzip') decoded = await gunzip(decoded, options);
      else if (coding === 'br') decoded = await brotli(decoded, options);
      else if (coding === 'deflate') {
        // Meant as zlib-wrapped, but some servers send the raw stream.
        const wrapped = decoded;
        decoded = await inflate(wrapped, options).catch((error: NodeJS.ErrnoException) => {
          if (error.code === TOO_LARGE) throw error;
          return inflateRaw(wrapped, options);
        });
      } else return { ok: false, reason: 'unknown content encoding' };
    }
  } catch (error) {
    const isTooLarge = (error as NodeJS.ErrnoException).code === TOO_LARGE;
    return { ok: false, reason: isTooLarge ? 'answer too large' : 'answer not decodable' };
  }
  return { ok: true, body: decoded };
}
