// What every request body check shares: the answer to a bad body, and the first steps of reading
// one (strict UTF-8, JSON, an object). A body is only decoded and parsed, never evaluated.

export type Rejection = {
  status: number;
  message: string;
  /** The member at fault, OpenAI style ("messages[2].content"), or null. */
  param: string | null;
  code: string;
};

export type Checked<T> = { ok: true; value: T } | { ok: false; rejection: Rejection };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function reject(
  message: string,
  param: string | null,
  code = 'invalid_request',
): Checked<never> {
  return { ok: false, rejection: { status: 400, message, param, code } };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object: not UTF-8, not JSON or not an object is a 400 saying which. */
export function parseJsonObject(body: Buffer): Checked<Record<string, unknown>> {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return reject('The request body is not valid UTF-8.', null, 'invalid_encoding');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return reject('The request body is not valid JSON.', null, 'invalid_json');
  }
  if (!isObject(json)) return reject('The request body must be a JSON object.', null);
  return { ok: true, value: json };
}
