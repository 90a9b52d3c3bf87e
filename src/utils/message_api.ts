import { MessageResponseModel } from '../Models/message_response_model';
import { type ContextEntry, OpenAIMessageModel } from '../Models/open_ai_message_model';
import { CHAT_COMPLETIONS_ORIGIN } from '../platform/env';
import {
  AnswerTooLargeError,
  decodeUtf8Strict,
  describeBytes,
  type HttpAnswer,
  HttpTransportError,
  isJsonObject,
  parseJson,
  stringifyJson,
} from '../platform/http';
import { registerProcessReset } from '../platform/processState';
import { newUuid } from '../platform/random';
import { MAX_REPLY_ANSWER_BYTES, requestEntries, utf8ByteLength } from './chat_rules';
import { delay } from './delay';
import { RelaySession } from './relay_session';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
/**
 * A request that has not answered by then fails like a lost connection, so that the chat's waiting
 * state is cleared and the next message can be sent.
 */
export const CHAT_COMPLETION_TIMEOUT_MS = 60_000;
/**
 * The waits before a request that got no answer (no connection, a reset, a gateway's 502/503/504,
 * the time limit) is sent again, with the same key and body, while the time limit above lasts. The
 * relay answers a repeat from the answer it kept, so a repeat never costs a second completion.
 */
export const CHAT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];
const RETRIED_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** What a request is sent again with: the same key and the same body, byte for byte. */
export type CompletionRequest = { idempotencyKey: string; body: string };

export type PostOptions = {
  /** Asked before each repeat: false ends the tries (the chat has closed). */
  isWanted?: () => boolean;
};

/** A 200 answer whose body is not a readable completion (not UTF-8, not JSON, not an object). */
export class MalformedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedAnswerError';
  }
}

/** The chat-completion client: one request per message, no state of its own. */
export class MessageApi {
  /** The origin requests go to; the path is fixed. */
  static completionsOrigin = CHAT_COMPLETIONS_ORIGIN;

  /**
   * Sends the context list and answers the parsed answer, or undefined for any status but 200.
   * The system entry goes in front of the caller's list (before anything is awaited, so the caller
   * sees it at once) unless the first entry's role is already exactly "system"; it is never renewed.
   * Entries the service would refuse are left out of the request (see requestEntries); when that
   * leaves out the caller's newest entry, nothing is sent and the answer is undefined, as for a
   * refusal. Transport, decoding and reading failures reach the caller as errors.
   */
  static async sendMessage(
    authToken: string,
    contextList: ContextEntry[],
    systemPrompt: string,
    model: string,
  ): Promise<MessageResponseModel | undefined> {
    const request = MessageApi.newRequest(contextList, systemPrompt, model);
    return request && MessageApi.postRequest(authToken, request);
  }

  /**
   * The request for the context list, with a new idempotency key: made once per message, and kept
   * for its repeats. Puts the system entry in front as sendMessage does; undefined when the newest
   * entry would be left out (nothing is to be sent).
   */
  static newRequest(
    contextList: ContextEntry[],
    systemPrompt: string,
    model: string,
  ): CompletionRequest | undefined {
    if (contextList[0]?.role !== 'system') {
      contextList.splice(0, 0, new OpenAIMessageModel('system', systemPrompt).toJson());
    }
    const messages = requestEntries(contextList, (entry) => utf8ByteLength(stringifyJson(entry)));
    if (messages.at(-1) !== contextList.at(-1)) return undefined;
    return { idempotencyKey: newUuid(), body: stringifyJson({ model, messages }) };
  }

  /**
   * Posts `request` and answers as sendMessage does. A try that gets no answer is repeated after
   * each of CHAT_RETRY_DELAYS_MS while the time limit, counted from the first try, lasts; a 4xx or
   * any other answer is final. The last try's failure (or status) is the outcome.
   */
  static async postRequest(
    authToken: string,
    request: CompletionRequest,
    options: PostOptions = {},
  ): Promise<MessageResponseModel | undefined> {
    const deadline = Date.now() + CHAT_COMPLETION_TIMEOUT_MS;
    const isWanted = options.isWanted ?? (() => true);
    for (let attempt = 0; ; attempt++) {
      const outcome = await MessageApi._try(authToken, request, deadline - Date.now());
      const wait = CHAT_RETRY_DELAYS_MS[attempt];
      const isFinal =
        (outcome.answer !== undefined && !RETRIED_STATUSES.has(outcome.answer.status)) ||
        wait === undefined ||
        Date.now() + wait >= deadline;
      if (isFinal || !isWanted()) return MessageApi._outcome(outcome);
      await delay(wait);
      if (!isWanted()) return MessageApi._outcome(outcome);
    }
  }

  /** One try: its answer, or the transport failure that took its place. */
  private static async _try(
    authToken: string,
    request: CompletionRequest,
    timeoutMs: number,
  ): Promise<{ answer?: HttpAnswer; failure?: HttpTransportError }> {
    try {
      return { answer: await MessageApi._post(authToken, request, timeoutMs) };
    } catch (error) {
      if (error instanceof HttpTransportError) return { failure: error };
      if (error instanceof AnswerTooLargeError) {
        throw new MalformedAnswerError(
          `the completion answer is larger than ${describeBytes(error.maxBytes)}`,
        );
      }
      throw error;
    }
  }

  private static _outcome({
    answer,
    failure,
  }: {
    answer?: HttpAnswer;
    failure?: HttpTransportError;
  }): MessageResponseModel | undefined {
    if (failure !== undefined) throw failure;
    if (answer === undefined || answer.status !== 200 || answer.body === undefined)
      return undefined;
    return MessageApi._parse(answer.body);
  }

  private static _post(
    authToken: string,
    request: CompletionRequest,
    timeoutMs: number,
  ): Promise<HttpAnswer> {
    return RelaySession.post(
      MessageApi.completionsOrigin.replace(/\/+$/, '') + CHAT_COMPLETIONS_PATH,
      {
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${authToken}`,
          'Idempotency-Key': request.idempotencyKey,
        },
        body: request.body,
        timeoutMs,
        readBodyWhen: (status) => status === 200,
        maxBodyBytes: MAX_REPLY_ANSWER_BYTES,
      },
    );
  }

  private static _parse(body: Uint8Array): MessageResponseModel {
    let text: string;
    try {
      text = decodeUtf8Strict(body);
    } catch {
      throw new MalformedAnswerError('the completion answer is not valid UTF-8');
    }
    let json: unknown;
    try {
      json = parseJson(text);
    } catch {
      throw new MalformedAnswerError('the completion answer is not JSON');
    }
    if (!isJsonObject(json))
      throw new MalformedAnswerError('the completion answer is not an object');
    return MessageResponseModel.fromJson(json);
  }

  static resetForTests(): void {
    MessageApi.completionsOrigin = CHAT_COMPLETIONS_ORIGIN;
  }
}

registerProcessReset('MessageApi', () => MessageApi.resetForTests());
