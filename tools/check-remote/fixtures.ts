/*
 * Holds a table of remote document sets, each with the exit code, findings and character list
 * expected from it. Small builders write the tagged wire values, and the fixture helper fills in a
 * good document wherever a case does not supply its own, so an entry shows just what it changes.
 * The good sets are shared by reference between entries, so a variation has to be a new object and
 * never an edit in place. The last function decodes one entry into the shape the analysis takes.
 */
import { decodeFields } from '../../src/platform/database/firestoreValues';
import type { RemoteDocuments, Severity } from './analyse';

// Small sets of remote documents in the Firestore REST wire form, one per consequence the check
// states. The node tests put them into the local backend; the agreement test gives the same ones to
// the app's loaders through the in-memory database.

export type WireValue = Record<string, unknown>;
/**
 * Field name to tagged value. A field that is missing here is absent from the document, which is
 * not the same as one holding nul().
 */
export type WireFields = Record<string, WireValue>;
/**
 * The id is kept beside the fields, as it is part of the document's path and not of its data.
 */
export type WireCharacter = { id: string; fields: WireFields };

/**
 * The text is kept exactly as given: str('') and str(' ') are both used to stand for empty-looking
 * fields.
 */
export const str = (value: string): WireValue => ({ stringValue: value });
/**
 * The wire form carries integers as decimal text, so int(20) gives { integerValue: '20' }. Passing
 * a string allows an integer too large for a JavaScript number to hold exactly.
 */
export const int = (value: number | string): WireValue => ({ integerValue: String(value) });
/**
 * Not turned into text, unlike int. The tag alone tells dbl(2) from int(2), and many cases rest on
 * that difference. A string is accepted because JSON has no number for NaN: dbl('NaN') gives {
 * doubleValue: 'NaN' }.
 */
export const dbl = (value: number | string): WireValue => ({ doubleValue: value });
export const bool = (value: boolean): WireValue => ({ booleanValue: value });
/**
 * A field that is present and holds null. To leave a character's field out altogether, pass
 * undefined to character instead.
 */
export const nul = (): WireValue => ({ nullValue: null });

/**
 * Named because two places need the same value: the good settings, and the null settings case,
 * which writes out its whole map.
 */
export const GOOD_TOKEN = 'relay-client-token-7f3a91';

/**
 * Must give no finding by itself, since the first fixture uses it unchanged and expects none. The
 * minimum version 1.1 equals the version the blocking case compares against ("1.11 is above 1.1"),
 * so it also shows that an equal version is not blocked. Cases spread this object and replace
 * single fields.
 */
export const GOOD_SETTINGS: WireFields = {
  min_app_version: dbl(1.1),
  open_ai_model: str('gpt-4o-mini'),
  open_ai_auth_token: str(GOOD_TOKEN),
  max_context_messages: int(20),
};

/**
 * The counterpart for ads, also free of findings. Its interval of 50 is the same number that the
 * missing document case expects as the default, so only the two ids differ there.
 */
export const GOOD_AD_SETTINGS: WireFields = {
  inter_time_interval: int(50),
  inter_id: str('ca-app-pub-1111111111111111/2222222222'),
  app_open_id: str('ca-app-pub-1111111111111111/3333333333'),
};

/** A character that is shown and passes every check; `changes` replace or (undefined) drop fields. */
export function character(
  id: string,
  name: string,
  index: number,
  changes: Record<string, WireValue | undefined> = {},
): WireCharacter {
  // A new object on every call, so the deletions and replacements below cannot reach another
  // character.
  const fields: WireFields = {
    display_name: str(name),
    display_image_url: str(`https://pictures.example/${id}.webp`),
    prompt: str('You are _name_, a kind friend. Always reply in _lang_.'),
    index: int(index),
    is_available: bool(true),
  };
  // Object.entries also lists keys whose value is undefined, which is what makes dropping a field
  // possible. With { is_available: undefined, is_availabe: bool(true) } the correct field is
  // deleted and the misspelt one added, leaving a character with only the misspelt name.
  for (const [key, value] of Object.entries(changes)) {
    // Deleted and not set to undefined, so that no key without a wire value is left for
    // decodeFields to meet.
    if (value === undefined) delete fields[key];
    else fields[key] = value;
  }
  return { id, fields };
}

/**
 * The indexes 3, 1, 2 differ from the id order on purpose of the check: read order is Aria,
 * Celeste, Mira Sol, while sorted order is Celeste, Mira Sol, Aria. A list left unsorted therefore
 * cannot pass for a sorted one.
 */
export const GOOD_CHARACTERS: WireCharacter[] = [
  character('c1', 'Aria', 3),
  character('c2', 'Celeste', 1),
  character('c3', 'Mira Sol', 2),
];

/**
 * One finding the report should contain. The optional parts are left out where the finding has no
 * single document or field, or where the case does not state them.
 */
export type Expected = {
  severity: Severity;
  /**
   * The telling words of the message, not always a whole sentence: "share the index 2: ..." starts
   * after the point where the characters would be named. Rewording a message in the analysis means
   * changing the text here too.
   */
  text: string;
  /**
   * A path such as "Ai Girlfriend Models/c3", or the collection alone for a finding about the
   * catalogue as a whole. Findings that concern two characters, such as a shared index, give none.
   */
  document?: string;
  /**
   * Left out for findings about a whole document, such as a missing one, and for a misspelt field
   * name, where the text names both spellings.
   */
  field?: string;
  /** Checked on its own: the app's read ends before the field. */
  onItsOwn?: true;
};

/**
 * One case: the documents put in and the results that must come out. Both sides have to be changed
 * together.
 */
export type Fixture = {
  name: string;
  /** null: the document does not exist. */
  settings: WireFields | null;
  /**
   * As with the settings, null means that the document does not exist, while an empty map would be
   * a document without fields.
   */
  adSettings: WireFields | null;
  /** Listed in document id order, as the database lists them. */
  characters: WireCharacter[];
  /**
   * In this table it is 1 exactly where an expected finding has the severity "error"; warnings and
   * notes alone leave it at 0. The unreadable status 2 has no place here, as the cases describe
   * documents that were read.
   */
  exitCode: 0 | 1;
  /**
   * Empty where the case is about something being accepted, such as the integer minimum version 1.
   */
  expected: Expected[];
  /** Names on the list screen, in order (the check's prediction, which the app must match). */
  catalogue: string[];
};

/**
 * A collection, so a character's path is built as `${CHARACTERS}/c3`. The spaces are part of the
 * name.
 */
const CHARACTERS = 'Ai Girlfriend Models';
/**
 * The full path of a single document, collection first. These constants are compared with what the
 * report says, so they must match its spelling.
 */
const SETTINGS = 'Velmora App Details/other_details';
const AD_SETTINGS = 'Velmora App Details/ad_details';

/**
 * Builds one entry. The catalogue comes before the findings in the argument list, and a part that
 * is left out of "parts" becomes the good one.
 */
function fixture(
  name: string,
  parts: Partial<Omit<Fixture, 'name' | 'exitCode' | 'expected' | 'catalogue'>>,
  exitCode: 0 | 1,
  catalogue: string[],
  expected: Expected[],
): Fixture {
  // The two settings are compared with undefined because null has its own meaning: with "??", a
  // case asking for a missing document would silently get the good one. The characters have no
  // null form, so "??" is enough, and an empty array passes through it unchanged for the empty
  // collection case.
  return {
    name,
    settings: parts.settings === undefined ? GOOD_SETTINGS : parts.settings,
    adSettings: parts.adSettings === undefined ? GOOD_AD_SETTINGS : parts.adSettings,
    characters: parts.characters ?? GOOD_CHARACTERS,
    exitCode,
    expected,
    catalogue,
  };
}

/**
 * The good characters sorted by index 1, 2, 3. Cases that change only the settings or ad settings
 * expect this list, as those faults leave the catalogue whole.
 */
const ALL_THREE = ['Celeste', 'Mira Sol', 'Aria'];

/**
 * In the first catalogue case c3 has the index 2.0 and stops the load. Of the four characters
 * after it, c6 is hidden, so the message counts 3. Aria (5) and Celeste (3) were read before it
 * and stay in that order, because sorting comes only after a complete load. Cases with onItsOwn
 * put further faults behind such a stop, to prove that the check goes on where the app does not. A
 * new case needs its characters in id order and its catalogue worked out by these same rules.
 */
export const FIXTURES: Fixture[] = [
  fixture('nothing wrong', {}, 0, ALL_THREE, []),
  fixture(
    'an index stored as 2.0 ends the catalogue load',
    {
      characters: [
        character('c1', 'Aria', 5),
        character('c2', 'Celeste', 3),
        character('c3', 'Mira Sol', 2, { index: dbl(2) }),
        character('c4', 'Nyra', 4),
        character('c5', 'Luna', 6),
        character('c6', 'Zoe', 7, { is_available: bool(false) }),
        character('c7', 'Sienna', 8),
      ],
    },
    1,
    ['Aria', 'Celeste'],
    [
      {
        severity: 'error',
        document: `${CHARACTERS}/c3`,
        field: 'index',
        text:
          '"index" is not an integer: the catalogue load ends here: 3 characters after this one ' +
          'are never shown, nor is this one; the 2 characters read before stay in the order read, ' +
          'not sorted by index',
      },
    ],
  ),
  fixture(
    'a display name of another type ends the catalogue load',
    {
      characters: [character('c1', 'Aria', 1, { display_name: int(7) }), character('c2', 'Zoe', 2)],
    },
    1,
    [],
    [
      {
        severity: 'error',
        document: `${CHARACTERS}/c1`,
        field: 'display_name',
        text: 'the catalogue load ends here: 1 character after this one is never shown',
      },
      { severity: 'error', document: CHARACTERS, text: 'the catalogue is empty' },
    ],
  ),
  fixture(
    'max_context_messages stored as 20.0 ends the settings read and ad start-up',
    { settings: { ...GOOD_SETTINGS, max_context_messages: dbl(20) } },
    1,
    ALL_THREE,
    [
      {
        severity: 'error',
        document: SETTINGS,
        field: 'max_context_messages',
        text: '"max_context_messages" is not an integer: the settings read ends here, and ad start-up does not run',
      },
    ],
  ),
  fixture(
    'a model name of another type ends the settings read before the token',
    { settings: { ...GOOD_SETTINGS, open_ai_model: bool(true) } },
    1,
    ALL_THREE,
    [
      {
        severity: 'error',
        document: SETTINGS,
        field: 'open_ai_model',
        text: '"open_ai_auth_token" and "max_context_messages" keep their earlier values',
      },
    ],
  ),
  fixture(
    'a minimum version above the app version blocks the installation',
    { settings: { ...GOOD_SETTINGS, min_app_version: dbl(1.11) } },
    1,
    ALL_THREE,
    [
      {
        severity: 'error',
        document: SETTINGS,
        field: 'min_app_version',
        text: 'this installation version is blocked: 1.11 is above 1.1',
      },
    ],
  ),
  fixture(
    'an integer minimum version of 1 is read as 1.0',
    { settings: { ...GOOD_SETTINGS, min_app_version: int(1) } },
    0,
    ALL_THREE,
    [],
  ),
  fixture(
    'a not-a-number minimum version blocks no version',
    { settings: { ...GOOD_SETTINGS, min_app_version: dbl('NaN') } },
    0,
    ALL_THREE,
    [
      {
        severity: 'warning',
        field: 'min_app_version',
        text: 'the update dialog blocks no version',
      },
    ],
  ),
  fixture('a missing settings document gives the defaults', { settings: null }, 0, ALL_THREE, [
    { severity: 'note', document: SETTINGS, text: 'every setting takes its default' },
    { severity: 'warning', field: 'open_ai_model', text: 'no model name' },
    { severity: 'warning', field: 'open_ai_auth_token', text: 'no access token' },
  ]),
  fixture(
    'null settings take their defaults',
    {
      settings: {
        min_app_version: nul(),
        open_ai_model: str('gpt-4o-mini'),
        open_ai_auth_token: str(GOOD_TOKEN),
        max_context_messages: nul(),
      },
    },
    0,
    ALL_THREE,
    [],
  ),
  fixture(
    'an interval stored as 30.0 ends ad start-up',
    { adSettings: { ...GOOD_AD_SETTINGS, inter_time_interval: dbl(30) } },
    1,
    ALL_THREE,
    [
      {
        severity: 'error',
        document: AD_SETTINGS,
        field: 'inter_time_interval',
        text: '"inter_id" and "app_open_id" keep their earlier values, and no interstitial ad is requested',
      },
    ],
  ),
  fixture(
    'an app-open id stored as a number ends ad start-up after the others',
    { adSettings: { ...GOOD_AD_SETTINGS, app_open_id: int(42) } },
    1,
    ALL_THREE,
    [
      {
        severity: 'error',
        field: 'app_open_id',
        text: 'ad start-up ends here, and no interstitial ad is requested in this run',
      },
    ],
  ),
  fixture(
    'a missing ad settings document empties both ad unit ids',
    { adSettings: null },
    0,
    ALL_THREE,
    [
      { severity: 'note', document: AD_SETTINGS, text: 'the interval is 50 s' },
      { severity: 'warning', field: 'inter_id', text: 'every interstitial load fails' },
      { severity: 'warning', field: 'app_open_id', text: 'after the first one of a run' },
    ],
  ),
  fixture(
    'ad settings of the wrong type are reported while the settings read fails',
    {
      settings: { ...GOOD_SETTINGS, min_app_version: str('1.0') },
      adSettings: { ...GOOD_AD_SETTINGS, inter_id: int(1) },
    },
    1,
    ALL_THREE,
    [
      { severity: 'error', field: 'min_app_version', text: 'ad start-up does not run' },
      {
        severity: 'error',
        field: 'inter_id',
        text: 'once ad start-up runs, this ends the read',
        onItsOwn: true,
      },
    ],
  ),
  fixture(
    'is_available as the string "true" hides a character',
    {
      characters: [
        character('c1', 'Aria', 1),
        character('c2', 'Zoe', 2, { is_available: str('true') }),
      ],
    },
    1,
    ['Aria'],
    [
      {
        severity: 'error',
        document: `${CHARACTERS}/c2`,
        field: 'is_available',
        text: 'character hidden: is_available is the string "true", not the boolean true',
      },
    ],
  ),
  fixture(
    'is_available as the number 1 hides a character',
    {
      characters: [character('c1', 'Aria', 1), character('c2', 'Zoe', 2, { is_available: int(1) })],
    },
    1,
    ['Aria'],
    [{ severity: 'error', field: 'is_available', text: 'is_available is the integer 1' }],
  ),
  fixture(
    'a missing is_available hides a character',
    {
      characters: [
        character('c1', 'Aria', 1),
        character('c2', 'Zoe', 2, { is_available: undefined }),
      ],
    },
    0,
    ['Aria'],
    [{ severity: 'warning', field: 'is_available', text: 'is_available is absent' }],
  ),
  fixture(
    'a field name one typo away from is_available',
    {
      characters: [
        character('c1', 'Aria', 1),
        character('c2', 'Zoe', 2, { is_available: undefined, is_availabe: bool(true) }),
      ],
    },
    0,
    ['Aria'],
    [
      {
        severity: 'warning',
        document: `${CHARACTERS}/c2`,
        text: '"is_availabe" looks like "is_available", which then takes its default',
      },
      { severity: 'warning', field: 'is_available', text: 'is_available is absent' },
    ],
  ),
  fixture(
    'two characters with one index have no defined order',
    {
      characters: [
        character('c1', 'Aria', 2),
        character('c2', 'Zoe', 2),
        character('c3', 'Luna', 1),
      ],
    },
    0,
    ['Luna', 'Aria', 'Zoe'],
    [{ severity: 'warning', text: 'share the index 2: there is no defined order between them' }],
  ),
  fixture(
    'empty display names and pictures',
    {
      characters: [
        character('c1', ' ', 1),
        character('c2', 'Zoe', 2, { display_image_url: str('') }),
        character('c3', 'Luna', 3, { display_image_url: str('pictures/luna.webp') }),
      ],
    },
    0,
    [' ', 'Zoe', 'Luna'],
    [
      { severity: 'warning', document: `${CHARACTERS}/c1`, text: 'empty display name' },
      { severity: 'warning', document: `${CHARACTERS}/c2`, text: 'no picture address' },
      { severity: 'warning', document: `${CHARACTERS}/c3`, text: 'not an http(s) address' },
    ],
  ),
  fixture(
    'prompts without placeholders are a note',
    {
      characters: [
        character('c1', 'Aria', 1, { prompt: str('You are a kind friend.') }),
        character('c2', 'Zoe', 2, { prompt: str('You are _name_.') }),
      ],
    },
    0,
    ['Aria', 'Zoe'],
    [
      {
        severity: 'note',
        document: `${CHARACTERS}/c1`,
        text: 'the prompt has no "_lang_" and "_name_"',
      },
      { severity: 'note', document: `${CHARACTERS}/c2`, text: 'the prompt has no "_lang_"' },
    ],
  ),
  fixture(
    'two display names with one chat history key share a conversation',
    {
      characters: [
        character('c1', 'Sweet Heart', 1),
        character('c2', 'sweet_heart', 2),
        character('c3', 'Zoe', 3, { display_name: undefined }),
      ],
    },
    1,
    ['Sweet Heart', 'sweet_heart', 'Sweet Heart'],
    [
      {
        severity: 'error',
        text: 'give the same chat history key "sweet_heart": they share one conversation',
      },
      { severity: 'note', document: `${CHARACTERS}/c3`, text: 'she is shown as "Sweet Heart"' },
    ],
  ),
  fixture(
    'a display name whose key is a preference key',
    { characters: [character('c1', 'Is First Time', 1), character('c2', 'Zoe', 2)] },
    0,
    ['Is First Time', 'Zoe'],
    [
      {
        severity: 'warning',
        field: 'display_name',
        text: 'her chat history key "is_first_time" is a preference key of the app: her conversation is kept under "chat history is_first_time"',
      },
    ],
  ),
  fixture(
    'every problem of a document shows in one run, past where the read ends',
    {
      settings: { ...GOOD_SETTINGS, open_ai_model: int(4), open_ai_auth_token: str('') },
      adSettings: { ...GOOD_AD_SETTINGS, inter_id: str('') },
      characters: [
        character('c1', 'Aria', 1),
        character('c2', 'Celeste', 2, {
          index: dbl(2),
          display_image_url: str('ftp://pictures.example/c2.webp'),
        }),
        character('c3', 'Mira Sol', 3, { prompt: str(' ') }),
      ],
    },
    1,
    ['Aria'],
    [
      {
        severity: 'error',
        document: SETTINGS,
        field: 'open_ai_model',
        text: 'settings read ends here',
      },
      {
        severity: 'warning',
        document: SETTINGS,
        field: 'open_ai_auth_token',
        text: 'no access token',
        onItsOwn: true,
      },
      {
        severity: 'warning',
        document: AD_SETTINGS,
        field: 'inter_id',
        text: 'interstitial ad unit id is empty',
        onItsOwn: true,
      },
      {
        severity: 'error',
        document: `${CHARACTERS}/c2`,
        field: 'index',
        text: 'catalogue load ends here',
      },
      {
        severity: 'warning',
        document: `${CHARACTERS}/c2`,
        field: 'display_image_url',
        text: 'not an http(s) address',
        onItsOwn: true,
      },
      {
        severity: 'warning',
        document: `${CHARACTERS}/c3`,
        field: 'prompt',
        text: 'empty prompt',
        onItsOwn: true,
      },
    ],
  ),
  fixture(
    'a character whose read ends and whom a wrong is_available hides shows every fault at once',
    {
      characters: [
        character('c1', 'Aria', 1),
        character('c2', 'Celeste', 2, {
          display_image_url: str('ftp://pictures.example/c2.webp'),
          prompt: str('You are a kind friend.'),
          index: dbl(2),
          is_available: str('true'),
        }),
        character('c3', 'Mira Sol', 3, { is_available: bool(false), prompt: str(' ') }),
      ],
    },
    1,
    ['Aria'],
    [
      {
        severity: 'error',
        document: `${CHARACTERS}/c2`,
        field: 'index',
        text: 'catalogue load ends here (no available character comes after this one)',
      },
      {
        severity: 'warning',
        document: `${CHARACTERS}/c2`,
        field: 'display_image_url',
        text: 'not an http(s) address',
        onItsOwn: true,
      },
      {
        severity: 'note',
        document: `${CHARACTERS}/c2`,
        field: 'prompt',
        text: 'the prompt has no "_lang_" and "_name_"',
        onItsOwn: true,
      },
      {
        severity: 'error',
        document: `${CHARACTERS}/c2`,
        field: 'is_available',
        text: 'is_available is the string "true", not the boolean true',
        onItsOwn: true,
      },
      // One hidden on purpose is not checked beyond that: her empty prompt is no finding.
      {
        severity: 'note',
        document: `${CHARACTERS}/c3`,
        field: 'is_available',
        text: 'hidden: is_available is false',
        onItsOwn: true,
      },
    ],
  ),
  fixture(
    'an empty collection',
    { characters: [] },
    1,
    [],
    [{ severity: 'error', text: 'the catalogue is empty' }],
  ),
];

/** The fixture's documents as the app's database client would give them. */
export function decodedDocuments(fixture: Fixture): RemoteDocuments {
  // A null document becomes undefined, which stands for a document that does not exist; decoding
  // it as an empty map would lose that difference. The characters keep their listed order, which
  // matters because a faulty one decides how many before it are shown. Ids are carried over beside
  // the decoded data.
  return {
    settings: fixture.settings === null ? undefined : decodeFields(fixture.settings),
    adSettings: fixture.adSettings === null ? undefined : decodeFields(fixture.adSettings),
    characters: fixture.characters.map(({ id, fields }) => ({ id, data: decodeFields(fields) })),
  };
}
