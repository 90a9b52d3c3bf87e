import { randomBytes } from 'node:crypto';

import type { ChatMessage, ChatRequest } from './chatRequest';

// Demo mode answers locally so the app can be used, and tested end to end, without a model. The
// answer has the exact chat-completions shape the app reads (integer "created", choices[0].message,
// integer usage counts), says plainly that it is a demo, and is shaped by the conversation: the
// character's name and the conversation language from the system prompt, and the last user message.

/** The conversation languages the app offers, by their English names. */
export const DEMO_LANGUAGES = [
  'English',
  'Spanish',
  'Italian',
  'Hindi',
  'German',
  'Japanese',
  'Chinese',
  'Korean',
  'Russian',
  'French',
  'Arabic',
  'Portuguese',
] as const;

export const DEMO_MARK = '[Demo reply]';
const DEMO_MODEL = 'velmora-demo';
const QUOTE_MAX_CHARS = 160;

// Capitalised words that follow "You are" without being a name ("You are A helpful ...").
const NOT_NAMES = new Set([
  ...['A', 'An', 'The', 'My', 'Your', 'His', 'Her', 'Our', 'Their', 'This', 'That', 'It', 'I'],
  ...['Now', 'Not', 'Always', 'Never', 'Very', 'So', 'Just', 'Here', 'In', 'On', 'To'],
]);
const NAME = String.raw`(\p{Lu}[\p{L}\p{M}'’-]*(?: \p{Lu}[\p{L}\p{M}'’-]*)?)`;
const NAME_PATTERNS = [
  new RegExp(String.raw`\b[Yy]our name is ${NAME}`, 'gu'),
  new RegExp(String.raw`\b(?:[Yy]ou are|[Yy]ou're|[Yy]ou’re) ${NAME}`, 'gu'),
  new RegExp(String.raw`\b(?:named|called) ${NAME}`, 'gu'),
];
const GREETING =
  /^\s*(hi|hii+|hello|hey|heya|yo|hola|namaste|bonjour|hallo|ciao|olá|ola|privet|привет|こんにちは|안녕|你好|مرحبا)(?=$|[\s\p{P}])/iu;

export type DemoAnswer = {
  id: string;
  object: 'chat.completion';
  created: number;
  model: string;
  choices: {
    index: number;
    message: { role: 'assistant'; content: string };
    finish_reason: 'stop';
  }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
};

/** The character's name as the system prompt introduces it, or null. */
export function characterName(systemPrompt: string): string | null {
  for (const pattern of NAME_PATTERNS) {
    for (const match of systemPrompt.matchAll(pattern)) {
      const words = match[1].split(' ');
      // "You are Nyra Please ..." should not take the second word; keep words that are not stop words.
      const kept: string[] = [];
      for (const word of words) {
        if (NOT_NAMES.has(word) || (DEMO_LANGUAGES as readonly string[]).includes(word)) break;
        kept.push(word);
      }
      if (kept.length > 0) return kept.join(' ').replace(/['’-]+$/u, '');
    }
  }
  return null;
}

/**
 * The conversation language the system prompt asks for: one named after "in" ("reply in Hindi")
 * wins, else the first one named; null when it names none.
 */
export function conversationLanguage(systemPrompt: string): string | null {
  const names = DEMO_LANGUAGES.join('|');
  const asked = new RegExp(String.raw`\bin (${names})\b`).exec(systemPrompt);
  if (asked) return asked[1];
  const named = new RegExp(String.raw`\b(${names})\b`).exec(systemPrompt);
  return named ? named[1] : null;
}

export function demoReplyText(messages: readonly ChatMessage[]): string {
  const system = messages[0]?.role === 'system' ? messages[0].content : '';
  const name = characterName(system);
  const language = conversationLanguage(system);
  const userTurns = messages.filter((m) => m.role === 'user');
  const lastUser = userTurns.at(-1)?.content ?? '';

  const parts = [DEMO_MARK];
  parts.push(name ? `Hi, it's ${name}.` : 'Hi there.');
  if (language) parts.push(`Language: ${language}.`);
  const said = lastUser.replace(/\s+/g, ' ').trim();
  if (said === '') {
    parts.push("I'm listening; say something and I'll answer.");
  } else {
    parts.push(`You said: "${truncate(said, QUOTE_MAX_CHARS)}".`);
    const isGreeting = GREETING.test(said);
    const isQuestion = said.endsWith('?');
    if (isGreeting) parts.push('Hello to you too!');
    if (isQuestion) parts.push("That's a good question.");
    if (!isGreeting && !isQuestion) parts.push('Tell me more.');
  }
  parts.push(
    `(Message ${userTurns.length} of this chat. The relay is in demo mode, so no AI model wrote this.)`,
  );
  return parts.join(' ');
}

export function demoAnswer(
  request: Pick<ChatRequest, 'model' | 'messages'>,
  model: string,
  nowMs: number,
): DemoAnswer {
  const content = demoReplyText(request.messages);
  const promptTokens = request.messages.reduce((sum, m) => sum + estimateTokens(m.content) + 4, 0);
  const completionTokens = estimateTokens(content);
  return {
    id: `chatcmpl-demo-${randomBytes(12).toString('hex')}`,
    object: 'chat.completion',
    // Whole seconds: the app rejects an answer whose "created" is not an integer.
    created: Math.floor(nowMs / 1000),
    model: model === '' ? DEMO_MODEL : model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

/** A rough count (about four characters a token), always a whole number. */
function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

function truncate(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
