import { AnswerTooLargeError, readBoundedBody } from './boundedBody';

export { isJsonObject, type JsonObject, parseJson, stringifyJson } from './json';
export { decodeUtf8Strict, MalformedUtf8Error } from './utf8';
export { AnswerTooLargeError, describeBytes, readBoundedBody } from './boundedBody';

// One HTTP exchange over fetch. The whole exchange, body included, has a time limit: a request that
// never answers would otherwise hold its caller for good.

/** No answer: no network, a refused or reset connection, or the time limit passed. */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export type HttpAnswer = {
  status: number;
  /** The body's bytes, or undefined when `readBodyWhen` said the body is not wanted. */
  body: Uint8Array | undefined;
  /** The answer's Retry-After header as sent, if any. */
  retryAfter?: string;
};

export type PostOptions = {
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
  /** Whether the body of an answer with this status is read; by default always. */
  readBodyWhen?: (status: number) => boolean;
  /** A longer body is not read: the POST ends in an AnswerTooLargeError. */
  maxBodyBytes?: number;
};

// Only the reason goes into the message: the request's headers (which may carry a token) never do.
function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

// The platform's own message may still quote a header it refused (a token holding a control
// character, say), trimmed or cut at such characters: every such form of every value goes.
function withoutHeaderValues(reason: string, headers: Record<string, string>): string {
  const forms = Object.values(headers).flatMap((value) => [
    value,
    value.trim(),
    ...value.split(/[\s\x00-\x1f\x7f-\x9f]+/),
  ]);
  return forms
    .filter((form) => form.length >= 4)
    .sort((a, b) => b.length - a.length)
    .reduce((text, form) => text.split(form).join('<header value>'), reason);
}

/** POSTs a text body and answers the status and (when wanted) the body's bytes. */
export async function postText(url: string, options: PostOptions): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: options.headers,
      body: options.body,
      signal: controller.signal,
    });
    const retryAfter = response.headers?.get('Retry-After') ?? undefined;
    if (!(options.readBodyWhen?.(response.status) ?? true)) {
      // Nobody looks at this body: let the connection go without waiting for it.
      response.body?.cancel().catch(() => undefined);
      return { status: response.status, body: undefined, retryAfter };
    }
    const body = await readBoundedBody(response, options.maxBodyBytes ?? Number.POSITIVE_INFINITY);
    return { status: response.status, body, retryAfter };
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw error;
    if (controller.signal.aborted) {
      throw new HttpTransportError(`no answer within ${options.timeoutMs} ms`);
    }
    throw new HttpTransportError(
      `the request failed (${withoutHeaderValues(reasonOf(error), options.headers)})`,
    );
  } finally {
    clearTimeout(timer);
  }
}
