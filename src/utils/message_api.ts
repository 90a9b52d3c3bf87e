import { MessageResponseModel } from '../Models/message_response_model';
import { type ContextEntry, OpenAIMessageModel } from '../Models/open_ai_message_model';
import { CHAT_COMPLETIONS_ORIGIN } from '../platform/env';
import { decodeUtf8Strict, isJsonObject, parseJson, stringifyJson } from '../platform/http';
import { registerProcessReset } from '../platform/processState';
import { requestEntries, utf8ByteLength } from './chat_rules';
import { RelaySession } from './relay_session';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
/**
 * A request that has not answered by then fails like a lost connection, so that the chat's waiting
 * state is cleared and the next message can be sent.
 */
export const CHAT_COMPLETION_TIMEOUT_MS = 60_000;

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
    if (contextList[0]?.role !== 'system') {
      contextList.splice(0, 0, new OpenAIMessageModel('system', systemPrompt).toJson());
    }
    const messages = requestEntries(contextList, (entry) => utf8ByteLength(stringifyJson(entry)));
    if (messages.at(-1) !== contextList.at(-1)) return undefined;
    const body = stringifyJson({ model, messages });
    const answer = await RelaySession.post(
      MessageApi.completionsOrigin.replace(/\/+$/, '') + CHAT_COMPLETIONS_PATH,
      {
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${authToken}`,
        },
        body,
        timeoutMs: CHAT_COMPLETION_TIMEOUT_MS,
        readBodyWhen: (status) => status === 200,
      },
    );
    if (answer.status !== 200 || answer.body === undefined) return undefined;

    let text: string;
    try {
      text = decodeUtf8Strict(answer.body);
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
