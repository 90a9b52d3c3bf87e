/*
 * Sends conversations through the app's real MessageApi to a relay that runs inside the test, so
 * the request the app builds and the answer it reads are tested together. One relay serves all the
 * tests here. The origin on MessageApi is shared static state, so it is set before the first test
 * and reset after the last.
 */
import { MessageApi } from '../../../src/utils/message_api';
import { CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// The app's own completion client against the relay in demo mode, as on the local backend.

let demo: TestRelay;

beforeAll(async () => {
  demo = await startTestRelay({ isDemoMode: true, upstreamApiKey: '' });
  MessageApi.completionsOrigin = demo.relay.url;
});

afterAll(async () => {
  MessageApi.resetForTests();
  await demo.close();
});

test('a first message gets a demo reply with the character, the language and the message', async () => {
  const context = [{ role: 'user', content: 'Where do you live?' }];
  const answer = await MessageApi.sendMessage(
    CLIENT_TOKEN,
    context,
    'You are Nyra, a cheerful girl. Always reply in Hindi.',
    'gpt-4o-mini',
  );
  const content = answer?.choices?.[0].message?.content ?? '';
  expect(content).toMatch(/^\[Demo reply\] Hi, it's Nyra\. Language: Hindi\./);
  expect(content).toContain('"Where do you live?"');
  // The array passed in held only a user entry, so sendMessage has put the system prompt in front
  // in the caller's own array.
  expect(context[0].role).toBe('system');
});

test('a later turn keeps the first system prompt and answers the newest message', async () => {
  const context = [
    { role: 'system', content: 'You are Nyra. Always reply in Spanish.' },
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'hello' },
    { role: 'user', content: 'tell me a story' },
  ];
  const answer = await MessageApi.sendMessage(
    CLIENT_TOKEN,
    context,
    'You are Nyra. Reply in German.',
    '',
  );
  const content = answer?.choices?.[0].message?.content ?? '';
  // The reply takes its language from messages[0], so Spanish shows that the German prompt did not
  // replace the entry already there.
  expect(content).toContain('Language: Spanish.');
  expect(content).toContain('"tell me a story"');
});

test.each([
  ['a wrong token', 'not-the-token'],
  ['an empty token', ''],
])('%s gives nothing, as any refusal does', async (_, token) => {
  const answer = await MessageApi.sendMessage(
    token,
    [{ role: 'user', content: 'hi' }],
    'You are Nyra.',
    'm',
  );
  expect(answer).toBeUndefined();
});
