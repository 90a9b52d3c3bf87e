import type http from 'node:http';

// Reading a JSON request body: the media type first (nothing is read of a body the relay would
// refuse anyway), then at most the configured number of bytes.

export type BodyRead =
  | { kind: 'body'; body: Buffer; size: number }
  | { kind: 'too_large'; size: number }
  | { kind: 'aborted' };

/** A reason to refuse the Content-Type with 415, or null when it is JSON in UTF-8. */
export function checkContentType(value: string | undefined): string | null {
  if (value === undefined) return 'Content-Type must be application/json.';
  // What the app and the usual clients send, known good without taking it apart.
  if (value === 'application/json' || value === 'application/json; charset=utf-8') return null;
  const [type, ...params] = value.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return 'Content-Type must be application/json.';
  const charset = params.find((param) => param.startsWith('charset='));
  if (charset && charset.replace(/^charset=/, '').replace(/"/g, '') !== 'utf-8') {
    return 'The request body must be UTF-8 (charset=utf-8).';
  }
  return null;
}

export function readBody(req: http.IncomingMessage, limit: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.resolve({ kind: 'too_large', size: declared });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let isDone = false;
    const finish = (result: BodyRead): void => {
      if (isDone) return;
      isDone = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (isDone) return;
      size += chunk.length;
      if (size > limit) finish({ kind: 'too_large', size });
      else chunks.push(chunk);
    });
    // A body that came in one chunk (most do) is used as it is, not copied.
    req.on('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      finish({ kind: 'body', body, size });
    });
    req.on('error', () => finish({ kind: 'aborted' }));
    req.on('close', () => {
      if (!req.complete) finish({ kind: 'aborted' });
    });
  });
}
