/*
 * Exercises two remote reads against the in-memory document database: the catalogue load, with its
 * order, defaults, failures and retries, and the settings read, with its defaults and type checks.
 * A test puts documents in place, runs the fetch, then compares the static fields of
 * AiGirlfriendApis or CustomFunctions and, for the catalogue, often the developer log. Those
 * statics outlive a single fetch, so the process is reset and the database initialized again
 * before each test. Only the group on unanswered reads runs on fake timers.
 */
import { memoryDocuments } from '../src/platform/database/memory';
import { logs } from '../src/platform/logging';
import {
  AiGirlfriendApis,
  CATALOGUE_FAILED_LOG,
  CATALOGUE_LOADED_LOG,
} from '../src/utils/ai_girlfriend_apis';
import { CustomFunctions } from '../src/utils/custom_functions';
import {
  documentDatabase,
  DocumentDatabaseError,
  initializeDocumentDatabase,
} from '../src/platform/database';
import { profileDocument, resetProcess, setCatalogue, setSettings } from './appHarness';

beforeEach(async () => {
  resetProcess();
  // No test here renders the app, so the database is initialized by hand, after the reset.
  await initializeDocumentDatabase();
});

/**
 * Reads the list when called, so it can also show what is listed in the middle of a load.
 */
const names = () => AiGirlfriendApis._allGirlfriendModelsList.map((profile) => profile.displayName);

describe('catalogue load', () => {
  test('a chat finds its profile by place, index and name; a replaced catalogue has none', async () => {
    setCatalogue([
      profileDocument('Ava', 1n, { prompt: 'first' }),
      profileDocument('Ava', 1n, { prompt: 'twin' }),
      profileDocument('Mia', 2n),
    ]);
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    const find = (position: number, index: string, name: string) =>
      AiGirlfriendApis.findProfile(position, index, name)?.prompt;
    // Both Avas share index 1, so only the place tells them apart: position 1 holds the twin.
    expect(find(1, '1', 'Ava')).toBe('twin');
    expect(find(2, '1', 'Ava')).toBe('first'); // moved: the first with that index and name
    // Index 2 belongs to Mia; a matching name under another index is not enough.
    expect(find(0, '2', 'Ava')).toBeUndefined();
    // Position 9 lies past the three profiles, so the match comes from index and name alone.
    expect(find(9, '2', 'Mia')).toBe('You are _name_. Reply in _lang_.');
  });

  test.each([
    [
      'only the boolean true offers a character',
      [
        profileDocument('Ava', 2n),
        profileDocument('Text', 1n, { is_available: 'true' }),
        profileDocument('One', 1n, { is_available: 1n }),
        profileDocument('Absent', 1n, { is_available: null }),
      ],
      ['Ava'],
    ],
    [
      'sorted by index, a missing index counting as 0',
      [
        profileDocument('Late', 5n),
        profileDocument('Negative', -1n),
        profileDocument('NoIndex', 0n, { index: null }),
      ],
      ['Negative', 'NoIndex', 'Late'],
    ],
    [
      'defaults for a bare document',
      [{ id: 'bare', data: { is_available: true } }],
      ['Sweet Heart'],
    ],
  ])('%s', async (_, documents, expected) => {
    setCatalogue(documents);
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(names()).toEqual(expected);
  });

  test('an index of 2.0 ends the load: earlier profiles stay unsorted, and the failure is logged', async () => {
    // Integer fields are bigints here, so 2.0, a plain number, is refused. Documents are taken in
    // the given order: Zed and Amy are listed before Float fails, Never is not reached, and the
    // sort that would put Amy (1) before Zed (9) does not happen.
    setCatalogue([
      profileDocument('Zed', 9n),
      profileDocument('Amy', 1n),
      profileDocument('Float', 2n, { index: 2.0 }),
      profileDocument('Never', 0n),
    ]);
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(names()).toEqual(['Zed', 'Amy']);
    expect(logs.developerEntries()).toEqual([
      { message: '"index" is not an integer', name: CATALOGUE_FAILED_LOG },
    ]);
  });

  test('a failed read leaves the catalogue empty', async () => {
    setCatalogue([profileDocument('Ava', 1n)]);
    // This load fills the list first; otherwise an empty list at the end would not show that a
    // failed load clears it.
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    memoryDocuments.failReads(new Error('unreachable'));
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(names()).toEqual([]);
    expect(logs.developerEntries().at(-1)).toEqual({
      message: 'unreachable',
      name: CATALOGUE_FAILED_LOG,
    });
  });

  test('overlapping loads leave each profile once', async () => {
    setCatalogue([profileDocument('Ava', 1n), profileDocument('Mia', 2n)]);
    // With reads held, the second load starts while the first still waits for its answer.
    const release = memoryDocuments.holdReads();
    const first = AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    const second = AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    release();
    await Promise.all([first, second]);
    // One more load after both have ended: it must replace the list, not add to it.
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    expect(names()).toEqual(['Ava', 'Mia']);
  });
});

describe('a catalogue read that gets no answer', () => {
  // The second argument decides what follows: an 'unreachable' error is tried again, a 'refused'
  // one is not.
  const timeout = () => new DocumentDatabaseError('no answer within 15000 ms', 'unreachable');
  const refused = () => new DocumentDatabaseError('reading was refused (HTTP 403)', 'refused');

  /** Runs a load whose reads fail with `failures` in turn, then answer; notes when each read began. */
  async function loadWith(failures: Error[]) {
    setCatalogue([profileDocument('Ava', 1n)]);
    const database = documentDatabase();
    // Taken before the spy goes in; calling database.getCollection from inside the mock would call
    // the mock again.
    const answer = database.getCollection.bind(database);
    const readsAtMs: number[] = [];
    const states: boolean[] = [];
    const start = Date.now();
    jest.spyOn(database, 'getCollection').mockImplementation(async (collection) => {
      readsAtMs.push(Date.now() - start);
      states.push(AiGirlfriendApis.isLoading() && names().length === 0);
      const failure = failures.shift();
      if (failure) throw failure;
      return answer(collection);
    });
    // Not awaited yet: the waits between tries run on the fake clock, which only the next line
    // moves.
    const load = AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    await jest.advanceTimersByTimeAsync(60_000);
    await load;
    return { readsAtMs, states };
  }

  // Runs after the outer beforeEach, so the database is already initialized when the clock becomes
  // fake.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test.each<[string, Error[], number[], string[], string]>([
    [
      'answered at the third try',
      [timeout(), timeout()],
      [0, 2000, 6000],
      ['Ava'],
      CATALOGUE_LOADED_LOG,
    ],
    [
      'never answered',
      [timeout(), timeout(), timeout(), timeout()],
      [0, 2000, 6000, 14000],
      [],
      CATALOGUE_FAILED_LOG,
    ],
    ['refused: not tried again', [refused()], [0], [], CATALOGUE_FAILED_LOG],
  ])('%s', async (_, failures, readsAtMs, shown, logged) => {
    const result = await loadWith(failures);
    // The waits double: 2, 4 and 8 s after the failed tries put the reads at 0, 2, 6 and 14 s. A
    // fourth failure is final.
    expect(result.readsAtMs).toEqual(readsAtMs);
    // Loading, and showing nothing, at every try: the indicator stays until the last one ends.
    expect(result.states.every(Boolean)).toBe(true);
    expect(AiGirlfriendApis.isLoading()).toBe(false);
    expect(names()).toEqual(shown);
    expect(logs.developerEntries().map((entry) => entry.name)).toEqual([logged]);
  });

  test("a newer load ends the older one's tries", async () => {
    setCatalogue([profileDocument('Ava', 1n)]);
    memoryDocuments.failReads(timeout());
    const older = AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    // The older load has failed once by now and is waiting for its second try at 2 s.
    await jest.advanceTimersByTimeAsync(1000);
    memoryDocuments.failReads(undefined);
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    // Runs past the times at which the older load would have tried again (2, 6 and 14 s).
    await jest.advanceTimersByTimeAsync(20_000);
    await older;
    expect(names()).toEqual(['Ava']);
    expect(logs.developerEntries().map((entry) => entry.name)).toEqual([CATALOGUE_LOADED_LOG]);
  });
});

describe('remote settings read', () => {
  // The order here is the order of the expected arrays: version, model, token, context size.
  const settings = () => [
    CustomFunctions._minAppVersionRequired,
    CustomFunctions.openAiModel,
    CustomFunctions.openAiAuthToken,
    CustomFunctions.maxContextMessages,
  ];

  test.each([
    ['no document', undefined, [1.1, '', '', 20]],
    ['only the model', { open_ai_model: 'm' }, [1.1, 'm', '', 20]],
    [
      'nulls take the defaults',
      { min_app_version: null, max_context_messages: null },
      [1.1, '', '', 20],
    ],
    [
      'an integer version becomes a float',
      { min_app_version: 1n, max_context_messages: 8n },
      [1, '', '', 8],
    ],
  ])('%s', async (_, fields, expected) => {
    if (fields) setSettings(fields);
    await CustomFunctions.fetchAppDetails();
    expect(settings()).toEqual(expected);
  });

  // Every ordering comparison with NaN is false.
  test('a not-a-number minimum never marks the installation outdated', async () => {
    setSettings({ min_app_version: Number.NaN });
    await CustomFunctions.fetchAppDetails();
    expect(CustomFunctions.isAppOutdated()).toBe(false);
  });

  test.each([
    [
      'max_context_messages as 20.0',
      { open_ai_model: 'm', open_ai_auth_token: 't', max_context_messages: 20.0 },
      [1.1, 'm', 't', 7],
    ],
    [
      'a token of another type',
      { min_app_version: 2n, open_ai_model: 'm', open_ai_auth_token: 5n },
      [2, 'm', 'old-token', 7],
    ],
  ])('%s ends the read there, earlier values kept', async (_, fields, expected) => {
    // Values unlike the defaults ('' and 20), so a kept value can be told from a reset one. Fields
    // are taken in the order of settings(): with the token as 5n, version and model are already
    // new while token and context size stay.
    CustomFunctions.openAiAuthToken = 'old-token';
    CustomFunctions.maxContextMessages = 7;
    setSettings(fields);
    // Unlike the catalogue load, which logs its failure and resolves, this read rejects to its
    // caller.
    await expect(CustomFunctions.fetchAppDetails()).rejects.toThrow(TypeError);
    expect(settings()).toEqual(expected);
  });
});
