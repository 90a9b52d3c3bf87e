/*
 * Checks the record classes against JSON text: what their readers accept, which member an error
 * names, and what their writers put out. Input mostly goes through `parseJson`, which keeps
 * integers as bigint, and then into a `fromJson`; output goes from `toJson` through a stringifier
 * and is compared as exact text. Round trips join the two directions and compare the records
 * themselves. The cases share no state, so they can run in any order.
 */
import { parseJson, stringifyJson } from '../platform/http/json';
import { formatSentTime, MessageModel } from './message_model';
import { Choices, Message, MessageResponseModel, Usage } from './message_response_model';
import { OpenAIMessageModel } from './open_ai_message_model';

/**
 * Takes the members as raw text because the spelling of a number matters: 12 and 12.0 would be the
 * same value in a TypeScript literal, yet only the first reads as an integer.
 */
const answer = (members: string) => parseJson(`{${members}}`);

describe('MessageResponseModel.fromJson', () => {
  test.each<[string, string, number | undefined]>([
    ['no "choices"', '"id":"a"', undefined],
    ['"choices" null', '"choices":null', undefined],
    ['"choices" empty', '"choices":[]', 0],
    [
      'extra members ignored',
      '"extra":{"deep":[1,2.5]},"choices":[{"index":0}],"system_fingerprint":"x"',
      1,
    ],
    ['"created" an integer', '"created":12,"choices":[]', 0],
    [
      'every checked member null',
      '"id":null,"object":null,"created":null,"model":null,"usage":null',
      undefined,
    ],
  ])('%s reads', (_, members, choiceCount) => {
    // An absent or null list gives undefined through `?.`, while an empty one gives 0, so this one
    // comparison keeps the two apart.
    expect(MessageResponseModel.fromJson(answer(members)).choices?.length).toBe(choiceCount);
  });

  // The third column is a part of the expected error text. For a nested fault it is the innermost
  // member: a choice with index 0.0 fails as "index", not as "choices".
  test.each([
    ['"created" 1.5', '"created":1.5', '"created"'],
    ['"created" 12.0', '"created":12.0', '"created"'],
    ['"created" 1e3', '"created":1e3', '"created"'],
    ['"created" as a string', '"created":"12"', '"created"'],
    ['"id" a number', '"id":7', '"id"'],
    ['"model" a boolean', '"model":true', '"model"'],
    ['"choices" an object', '"choices":{}', '"choices"'],
    ['a choice that is not an object', '"choices":[{"index":0},"x"]', '"choices"[1]'],
    ['a choice whose "message" is a string', '"choices":[{"message":"hi"}]', '"message"'],
    ['a choice whose "index" is 0.0', '"choices":[{"index":0.0}]', '"index"'],
    ['a message whose "content" is a number', '"choices":[{"message":{"content":5}}]', '"content"'],
    ['"usage" a list', '"usage":[]', '"usage"'],
    ['"usage" with a floating count', '"usage":{"total_tokens":2.5}', '"total_tokens"'],
  ])('%s fails, naming the member', (_, members, named) => {
    expect(() => MessageResponseModel.fromJson(answer(members))).toThrow(TypeError);
    expect(() => MessageResponseModel.fromJson(answer(members))).toThrow(named);
  });

  // A null is accepted for an optional member but not for the whole answer, which `objectOf`
  // rejects.
  test.each([['[]'], ['null'], ['"text"'], ['3']])('the answer %s is not an object', (text) => {
    expect(() => MessageResponseModel.fromJson(parseJson(text))).toThrow(TypeError);
  });

  test('a choice without a message, or a message without content, is no error', () => {
    const [bare, empty] = MessageResponseModel.fromJson(
      answer(
        '"choices":[{"index":0,"message":null},{"index":1,"message":{"role":"assistant","content":null}}]',
      ),
    ).choices!;
    expect(bare.message).toBeUndefined();
    // The null content must have become undefined: `toEqual` overlooks a missing property, but not
    // a null one.
    expect(empty.message).toEqual(new Message('assistant', undefined));
  });
});

describe('writers keep the documented member order', () => {
  test.each<[string, { toJson(): unknown }, string]>([
    [
      'a choice without a message',
      new Choices(3n, undefined, 'stop'),
      '{"index":3,"finish_reason":"stop"}',
    ],
    [
      'a choice with a message',
      new Choices(undefined, new Message(undefined, 'hi'), undefined),
      '{"index":null,"message":{"role":null,"content":"hi"},"finish_reason":null}',
    ],
    [
      'usage',
      new Usage(1n, undefined, 3n),
      '{"prompt_tokens":1,"completion_tokens":null,"total_tokens":3}',
    ],
    ['a context entry', new OpenAIMessageModel('user', 'hey'), '{"role":"user","content":"hey"}'],
  ])('%s', (_, record, text) => {
    // Comparing text pins the member order, which `toEqual` on objects would ignore.
    expect(stringifyJson(record.toJson())).toBe(text);
  });

  test('usage and choices read back what they wrote', () => {
    const choice = new Choices(12345678901234567890n, new Message('assistant', 'ü'), 'length');
    expect(Choices.fromJson(parseJson(stringifyJson(choice.toJson())))).toEqual(choice);
    // 9007199254740993 is 2^53 + 1; passing through a floating number would turn it into
    // 9007199254740992. The undefined total is written as null and read back as undefined.
    const usage = new Usage(9007199254740993n, 0n, undefined);
    expect(Usage.fromJson(parseJson(stringifyJson(usage.toJson())))).toEqual(usage);
  });
});

describe('MessageModel', () => {
  test('writes four members in order and reads them back equal', () => {
    const bubble = new MessageModel('me', ' hi "there"\n', '2024-02-29 23:59:59.007', true);
    const text = JSON.stringify(bubble.toJson());
    expect(text).toBe(
      '{"senderId":"me","message":" hi \\"there\\"\\n","sentTime":"2024-02-29 23:59:59.007","isFromUser":true}',
    );
    expect(MessageModel.fromJson(JSON.parse(text))).toEqual(bubble);
  });

  test.each([
    ['without "sentTime"', '{"senderId":"me","message":"x","isFromUser":true}', '"sentTime"'],
    [
      '"isFromUser" as a string',
      '{"senderId":"me","message":"x","sentTime":"t","isFromUser":"true"}',
      '"isFromUser"',
    ],
    [
      '"message" null',
      '{"senderId":"me","message":null,"sentTime":"t","isFromUser":true}',
      '"message"',
    ],
    [
      '"senderId" inherited only',
      '{"message":"x","sentTime":"t","isFromUser":true,"__proto__":{"senderId":"me"}}',
      '"senderId"',
    ],
  ])('a stored bubble %s fails to read', (_, text, named) => {
    // In the "__proto__" row the sender is not an own member of the bubble, so `memberOf` treats
    // it as absent and `requiredString` throws.
    expect(() => MessageModel.fromJson(parseJson(text))).toThrow(named);
  });

  test('the sent time is local, zero-padded, with milliseconds', () => {
    // Month 0 is January and prints as 01; 42 milliseconds print as 042. The date is built from
    // local parts and read with local getters, so the expected text does not depend on the
    // machine's time zone.
    expect(formatSentTime(new Date(2024, 0, 5, 7, 3, 9, 42))).toBe('2024-01-05 07:03:09.042');
  });
});
