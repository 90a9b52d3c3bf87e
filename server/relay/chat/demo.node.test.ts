/*
 * Checks demo mode at two levels: the functions that read a system prompt and compose a reply are
 * called directly, then conversations are sent over HTTP to a running relay. The direct tests pin
 * which name, language and user message the reply takes up. The HTTP tests share one relay and pin
 * the answer's format, the model name it reports and the refusals that stay in force.
 */
import { parse, parseNumberAndBigInt } from 'lossless-json';

import { LANGUAGES } from '../../../src/utils/languages';
import {
  characterName,
  conversationLanguage,
  DEMO_LANGUAGES,
  DEMO_MARK,
  demoReplyText,
} from './demo';
import { appRequest, CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// Demo mode: answers in the exact answer format the app reads, shaped by the conversation.

describe('what the demo reply takes from the system prompt', () => {
  // Names are found by their capital: in "You are a caring companion named Mei" the lower-case "a"
  // is no match, so the "named" pattern supplies Mei. In "You are A friendly girl" the "A" does
  // match but is a stop word, which leaves nothing to keep and gives null.
  test.each([
    ['You are Nyra, a sweet girl. Always reply in Hindi.', 'Nyra', 'Hindi'],
    ['Your name is Ana Lucia. Speak only in Portuguese.', 'Ana Lucia', 'Portuguese'],
    ['You are a caring companion named Mei. Reply in Chinese.', 'Mei', 'Chinese'],
    ["You're Zoë and you talk in Japanese with the user.", 'Zoë', 'Japanese'],
    // English is named first, but the language asked for is the one "in" points at.
    ['You are Sophie. You grew up with English, but answer in French.', 'Sophie', 'French'],
    ['You are Lena. Language: German.', 'Lena', 'German'],
    // The demo characters' template, filled in as the app does.
    [
      'You are Mira Sol, a warm companion. Always reply in Korean, in short messages. Stay in ' +
        'character as Mira Sol, never say you are an AI model.',
      'Mira Sol',
      'Korean',
    ],
    ['You are A friendly girl. Be kind.', null, null],
    ['Be kind and brief.', null, null],
    // The stored language names are capitalised; a lower-case word is prose, not the setting.
    ['You are Kim. Sprinkle in some korean words.', 'Kim', null],
  ])('%j gives the name %j and the language %j', (prompt, name, language) => {
    expect(characterName(prompt)).toBe(name);
    expect(conversationLanguage(prompt)).toBe(language);
  });

  test('the demo knows exactly the languages the app offers', () => {
    // Order counts too, as arrays are compared entry by entry. A language only the app had would
    // go unnamed in the reply, because conversationLanguage looks for the demo's names alone.
    expect([...DEMO_LANGUAGES]).toEqual([...LANGUAGES]);
  });

  test.each(DEMO_LANGUAGES)('the reply names the conversation language %s', (language) => {
    const text = demoReplyText([
      { role: 'system', content: `You are Nyra. Always reply in ${language}.` },
      { role: 'user', content: 'hi' },
    ]);
    expect(text).toContain(`Language: ${language}.`);
  });

  test('the reply answers the last user message, not an earlier one', () => {
    const text = demoReplyText([
      { role: 'system', content: 'You are Nyra. Reply in Spanish.' },
      { role: 'user', content: 'first words' },
      { role: 'assistant', content: 'an earlier reply' },
      { role: 'user', content: 'what is your favourite food?' },
    ]);
    expect(text.startsWith(DEMO_MARK)).toBe(true);
    expect(text).toContain('Nyra');
    expect(text).toContain('"what is your favourite food?"');
    expect(text).not.toContain('first words');
    // Only user entries are counted: two of the four here.
    expect(text).toContain('Message 2 of this chat');
  });

  test('a conversation without a system entry still gets a reply', () => {
    // messages[0] is a user entry, so the system prompt is taken as empty and yields no name to
    // greet with.
    expect(demoReplyText([{ role: 'user', content: 'hello' }])).toMatch(
      /^\[Demo reply\] Hi there\./,
    );
  });
});

describe('the demo answer over HTTP', () => {
  let demo: TestRelay;

  beforeAll(async () => {
    // No upstream and no provider key: demo mode needs neither.
    demo = await startTestRelay({
      isDemoMode: true,
      upstreamApiKey: '',
      upstreamBaseUrl: 'not a url',
    });
  });
  afterAll(() => demo.close());

  // Without "as const" the roles would widen to string, which the typed client call below does not
  // accept.
  const conversation = [
    { role: 'system' as const, content: 'You are Nyra, a cheerful girl. Always reply in Hindi.' },
    { role: 'user' as const, content: 'Do you like music?' },
  ];

  test('the app’s exact request gets 200 with the fields it reads, "created" a JSON integer', async () => {
    const response = await appRequest(demo.relay.url, CLIENT_TOKEN, {
      model: 'gpt-4o-mini',
      messages: conversation,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // A fatal decoder throws on malformed UTF-8 instead of putting U+FFFD in its place.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());

    // Read as the app reads it: numbers without a fraction become bigint, so 12.0 would not pass.
    const answer = parse(text, null, parseNumberAndBigInt) as Record<string, unknown>;
    expect(typeof answer.id).toBe('string');
    expect(answer.object).toBe('chat.completion');
    expect(typeof answer.created).toBe('bigint');
    expect(answer.model).toBe('gpt-4o-mini');
    const [choice] = answer.choices as {
      index: bigint;
      message: { role: string; content: string };
      finish_reason: string;
    }[];
    expect(choice.index).toBe(0n);
    expect(choice.message.role).toBe('assistant');
    expect(choice.message.content).toContain(DEMO_MARK);
    expect(choice.message.content).toContain('Nyra');
    expect(choice.message.content).toContain('Hindi');
    expect(choice.message.content).toContain('Do you like music?');
    const usage = answer.usage as Record<string, unknown>;
    expect(Object.values(usage).every((n) => typeof n === 'bigint')).toBe(true);
    // demoAnswer counts a quarter of the characters, rounded up, plus 4 for each message: the 53
    // characters of the prompt give 14 + 4 and the 18 of the question 5 + 4, so prompt_tokens is
    // 27 here.
    expect(usage.total_tokens).toBe(
      (usage.prompt_tokens as bigint) + (usage.completion_tokens as bigint),
    );
  });

  test('the official client reads it; an empty model name is answered with the demo model', async () => {
    const answer = await demo
      .client()
      .chat.completions.create({ model: '', messages: conversation });
    expect(answer.model).toBe('velmora-demo');
    // Once parsed to a plain number, 12.0 and 12 look the same; only the bigint check in the test
    // before tells them apart.
    expect(Number.isInteger(answer.created)).toBe(true);
    expect(answer.choices[0].message.content).toMatch(
      /^\[Demo reply\] Hi, it's Nyra\. Language: Hindi\./,
    );
  });

  // Each case has a single fault: the wrong token comes with a valid body, the empty messages with
  // a good token, so the status shows which check refused.
  test.each([
    ['a wrong token', 'nope', { model: 'm', messages: conversation }, 401],
    ['an invalid body', CLIENT_TOKEN, { model: 'm', messages: [] }, 400],
  ])('demo mode still refuses %s', async (_, token, body, status) => {
    expect((await appRequest(demo.relay.url, token, body)).status).toBe(status);
  });
});
