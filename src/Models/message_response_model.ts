import { isJsonObject, type JsonObject } from '../platform/http/json';
import {
  objectOf,
  optionalArray,
  optionalInteger,
  optionalObject,
  optionalString,
} from './json_members';

/** The message of one choice. */
export class Message {
  constructor(
    readonly role: string | undefined,
    readonly content: string | undefined,
  ) {}

  static fromJson(json: unknown): Message {
    const object = objectOf(json, 'Message');
    return new Message(
      optionalString(object, 'role', 'Message'),
      optionalString(object, 'content', 'Message'),
    );
  }

  toJson(): { role: string | null; content: string | null } {
    return { role: this.role ?? null, content: this.content ?? null };
  }
}

export type ChoicesJson = {
  index: bigint | null;
  message?: ReturnType<Message['toJson']>;
  finish_reason: string | null;
};

/** One choice of an answer. */
export class Choices {
  constructor(
    readonly index: bigint | undefined,
    readonly message: Message | undefined,
    readonly finishReason: string | undefined,
  ) {}

  static fromJson(json: unknown): Choices {
    const object = objectOf(json, 'Choices');
    const index = optionalInteger(object, 'index', 'Choices');
    const message = optionalObject(object, 'message', 'Choices');
    const finishReason = optionalString(object, 'finish_reason', 'Choices');
    return new Choices(
      index,
      message === undefined ? undefined : Message.fromJson(message),
      finishReason,
    );
  }

  /** A choice without a message leaves the member out rather than writing null. */
  toJson(): ChoicesJson {
    const index = this.index ?? null;
    const finish_reason = this.finishReason ?? null;
    if (this.message === undefined) return { index, finish_reason };
    return { index, message: this.message.toJson(), finish_reason };
  }
}

/** Token counts of an answer. */
export class Usage {
  constructor(
    readonly promptTokens: bigint | undefined,
    readonly completionTokens: bigint | undefined,
    readonly totalTokens: bigint | undefined,
  ) {}

  static fromJson(json: unknown): Usage {
    const object = objectOf(json, 'Usage');
    return new Usage(
      optionalInteger(object, 'prompt_tokens', 'Usage'),
      optionalInteger(object, 'completion_tokens', 'Usage'),
      optionalInteger(object, 'total_tokens', 'Usage'),
    );
  }

  toJson(): {
    prompt_tokens: bigint | null;
    completion_tokens: bigint | null;
    total_tokens: bigint | null;
  } {
    return {
      prompt_tokens: this.promptTokens ?? null,
      completion_tokens: this.completionTokens ?? null,
      total_tokens: this.totalTokens ?? null,
    };
  }
}

/**
 * A parsed chat-completion answer. Only the choices are kept; "id", "object", "created", "model" and
 * "usage" are type-checked and dropped, so an answer with a malformed one of them fails as a whole.
 */
export class MessageResponseModel {
  /** Undefined when the answer has no "choices" or a null one, which differs from an empty list. */
  constructor(readonly choices: readonly Choices[] | undefined) {}

  static fromJson(json: unknown): MessageResponseModel {
    const object: JsonObject = objectOf(json, 'MessageResponseModel');
    optionalString(object, 'id', 'MessageResponseModel');
    optionalString(object, 'object', 'MessageResponseModel');
    optionalInteger(object, 'created', 'MessageResponseModel');
    optionalString(object, 'model', 'MessageResponseModel');
    const elements = optionalArray(object, 'choices', 'MessageResponseModel');
    const choices = elements?.map((element, position) => {
      if (!isJsonObject(element)) {
        throw new TypeError(`MessageResponseModel: "choices"[${position}] is not an object`);
      }
      return Choices.fromJson(element);
    });
    const usage = optionalObject(object, 'usage', 'MessageResponseModel');
    if (usage !== undefined) Usage.fromJson(usage);
    return new MessageResponseModel(choices);
  }
}
