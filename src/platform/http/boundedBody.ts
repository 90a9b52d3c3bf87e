// Reading an answer's body with a bound on its size. A server (or whatever stands in its place)
// can send any amount: read whole, an answer of a few gigabytes takes that much memory before
// anything looks at it. Where the platform gives the body as a stream (node, browsers) the reading
// stops as soon as the bound is passed; where it does not (React Native's fetch, which has read it
// already), the declared length and then the bytes are checked. An answer that declares its length
// is refused at once when that is too long, and read by the platform otherwise.

/** The answer's body is larger than the reader takes. */
export class AnswerTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${describeBytes(maxBytes)}`);
    this.name = 'AnswerTooLargeError';
  }
}

/** "16 MiB", "4 KiB", "1500 bytes": the bound as a reader of an error message would want it. */
export function describeBytes(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024 * 1024, 'GiB'],
    [1024 * 1024, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size && bytes % size === 0) return `${bytes / size} ${unit}`;
  }
  return `${bytes} bytes`;
}

type ReadableBody = {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
};

/** The body's bytes, at most `maxBytes` of them; more is an AnswerTooLargeError. */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers?.get('Content-Length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(maxBytes);
  }
  const body = response.body as ReadableBody | null | undefined;
  // A declared length within the bound is all the body can hold (fetch ends a longer one with an
  // error): the platform reads it whole, without a copy per piece.
  if (Number.isFinite(declared) || typeof body?.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new AnswerTooLargeError(maxBytes);
    return bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    size += value.length;
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
