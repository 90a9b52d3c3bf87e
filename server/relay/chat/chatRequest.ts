// Checking a chat-completions request body. The body is only decoded and parsed, never evaluated;
// what is forwarded is rebuilt from the checked members alone, so a request can carry nothing to the
// upstream that the relay did not look at (no "n" multiplying the cost, no tools, no stream). The
// forwarded messages are written while they are checked, in the one pass over them.

import { type Checked, isObject, parseJsonObject, reject } from '../http/checkedBody';

export const ROLES = ['system', 'user', 'assistant'] as const;
export type Role = (typeof ROLES)[number];

export type ChatMessage = { role: Role; content: string };
export type ChatRequest = {
  model: string;
  messages: ChatMessage[];
  /** `messages` as the JSON array that is forwarded. */
  messagesJson: string;
};

export type RequestLimits = {
  maxMessages: number;
  maxContentChars: number;
  maxModelChars: number;
};

/** How the output cap goes into a forwarded request: its size (0: none) and the member it is. */
export type OutputCap = { maxOutputTokens: number; outputTokensField: string };

export type ModelPolicy = {
  forcedModel: string;
  allowedModels: readonly string[];
};

export type { Checked, Rejection } from '../http/checkedBody';

export function parseChatRequest(body: Buffer, limits: RequestLimits): Checked<ChatRequest> {
  const parsed = parseJsonObject(body);
  if (!parsed.ok) return parsed;
  const json = parsed.value;
  const { model, messages } = json;
  if (typeof model !== 'string') return reject('"model" must be a string.', 'model');
  if (model.length > limits.maxModelChars) {
    return reject(`"model" is longer than ${limits.maxModelChars} characters.`, 'model');
  }
  if (json.stream !== undefined && json.stream !== null && json.stream !== false) {
    return reject('Streamed answers are not supported; leave "stream" out.', 'stream');
  }
  if (!Array.isArray(messages)) return reject('"messages" must be an array.', 'messages');
  if (messages.length === 0) return reject('"messages" must not be empty.', 'messages');
  if (messages.length > limits.maxMessages) {
    return reject(`"messages" holds more than ${limits.maxMessages} entries.`, 'messages');
  }

  const checked: ChatMessage[] = [];
  let messagesJson = '[';
  for (let i = 0; i < messages.length; i++) {
    const entry: unknown = messages[i];
    const at = `messages[${i}]`;
    if (!isObject(entry)) return reject(`${at} must be an object.`, at);
    const { role, content } = entry;
    if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
      return reject(`${at}.role must be one of ${ROLES.join(', ')}.`, `${at}.role`);
    }
    if (typeof content !== 'string')
      return reject(`${at}.content must be a string.`, `${at}.content`);
    if (content.length > limits.maxContentChars) {
      return reject(
        `${at}.content is longer than ${limits.maxContentChars} characters.`,
        `${at}.content`,
      );
    }
    checked.push({ role: role as Role, content });
    // A role is one of the fixed words, which need no escaping.
    messagesJson += `${i === 0 ? '' : ','}{"role":"${role}","content":${JSON.stringify(content)}}`;
  }
  return { ok: true, value: { model, messages: checked, messagesJson: `${messagesJson}]` } };
}

/** The model to use upstream: the forced one, or the asked one when the allow-list (if any) has it. */
export function applyModelPolicy(asked: string, policy: ModelPolicy): Checked<string> {
  if (policy.forcedModel !== '') return { ok: true, value: policy.forcedModel };
  if (policy.allowedModels.length === 0 || policy.allowedModels.includes(asked)) {
    return { ok: true, value: asked };
  }
  return {
    ok: false,
    rejection: {
      status: 400,
      message: 'This model is not offered by this service.',
      param: 'model',
      code: 'model_not_allowed',
    },
  };
}

/**
 * The body sent upstream: the checked members only, with the policy's model and the relay's output
 * cap (whatever the client asked for is not looked at, so it goes nowhere). The same bytes as
 * serialising `{ model, messages, [field]: cap }`, with the messages as the check wrote them.
 */
export function forwardedBody(model: string, request: ChatRequest, cap: OutputCap): Buffer {
  const capMember =
    cap.maxOutputTokens > 0
      ? `,${JSON.stringify(cap.outputTokensField)}:${JSON.stringify(cap.maxOutputTokens)}`
      : '';
  return Buffer.from(
    `{"model":${JSON.stringify(model)},"messages":${request.messagesJson}${capMember}}`,
  );
}
