import { readFileSync } from 'node:fs';
import path from 'node:path';

import { loadConfig } from './config';
import { DEMO_LANGUAGES } from './demo';
import { GOOGLE_FIRESTORE_ORIGIN } from './reportStore';
import { REPORT_MEMBER_LIMITS } from './shared/report';

// The README's defaults and demo languages are written by hand; these hold them to the code.

const README = readFileSync(path.join(__dirname, 'README.md'), 'utf8');
const REQUIRED = { RELAY_CLIENT_TOKENS: 't', RELAY_UPSTREAM_API_KEY: 'k', RELAY_FORCED_MODEL: 'm' };
const BASE: Record<string, unknown> = loadConfig(REQUIRED);
// Defaults that the relay works out where it uses the setting, not in its configuration.
const WORKED_OUT: Record<string, string> = {
  RELAY_REPORTS_FIRESTORE_ORIGIN: GOOGLE_FIRESTORE_ORIGIN,
};

const exampleValues = new Map(
  readFileSync(path.join(__dirname, '..', '..', '.env.example'), 'utf8')
    .split('\n')
    .filter((line) => /^RELAY_[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);

/** The configuration table's rows: each variable and its Default cell. */
const configurationRows = [...README.matchAll(/^\| `(RELAY_[A-Z_]+)` \| ([^|]+) \|/gm)].map(
  ([, name, cell]) => [name, cell.trim()] as const,
);

/** Whether the relay, given `value` for `name`, is configured as when it is given nothing. */
function isDefault(name: string, value: string): boolean {
  return JSON.stringify(loadConfig({ ...REQUIRED, [name]: value })) === JSON.stringify(BASE);
}

describe('the relay README', () => {
  test('the configuration table has a row for every setting', () => {
    expect(configurationRows.map(([name]) => name).sort()).toEqual(
      [...exampleValues.keys()].sort(),
    );
  });

  test.each(configurationRows)('the default of %s is %s', (name, cell) => {
    const literal = /^`([^`]+)`/.exec(cell)?.[1];
    if (literal === undefined) {
      // Written in words: off, empty or required, or worked out from something else.
      if (/^off\b/.test(cell)) expect(isDefault(name, '0')).toBe(true);
      else expect(exampleValues.get(name)).toBe('');
      return;
    }
    if (/^[A-Z][A-Z_]+$/.test(literal)) {
      // Another variable's value stands in (it may stand in for several settings).
      const own: Record<string, unknown> = loadConfig({ ...REQUIRED, [name]: '/key.json' });
      const fields = Object.keys(own).filter(
        (field) => JSON.stringify(own[field]) !== JSON.stringify(BASE[field]),
      );
      const other: Record<string, unknown> = loadConfig({ ...REQUIRED, [literal]: '/key.json' });
      expect(fields.length).toBeGreaterThan(0);
      for (const field of fields) expect(other[field]).toEqual(own[field]);
    } else if (name in WORKED_OUT) {
      expect(literal).toBe(WORKED_OUT[name]);
    } else {
      expect(isDefault(name, literal)).toBe(true);
    }
  });

  test('every default given in passing, as "`RELAY_…` (60)", is the default', () => {
    const mentions = [...README.matchAll(/`(RELAY_[A-Z_]+)` \((\d[\d,]*)( s)?\)/g)];
    expect(mentions.length).toBeGreaterThan(0);
    const wrong = mentions.filter(([, name, number, seconds]) => {
      const value = Number(number.replace(/,/g, '')) * (seconds ? 1000 : 1);
      return !isDefault(name, String(value));
    });
    expect(wrong.map(([mention]) => mention)).toEqual([]);
  });

  test("a report's bounds are the relay's own", () => {
    const sentence = /every member a string within its bound — ([^—]+) —/.exec(README)?.[1] ?? '';
    const listed: Record<string, number> = {};
    for (const [, names, bound] of sentence.matchAll(/((?:`\w+`(?: and )?)+) (\d+)/g)) {
      for (const [, name] of names.matchAll(/`(\w+)`/g)) listed[name] = Number(bound);
    }
    const { id: _id, ...bounded } = REPORT_MEMBER_LIMITS;
    expect(listed).toEqual(bounded);
  });

  test("demo mode's languages are the relay's own", () => {
    const sentence = /when the system prompt names\s+one of ([^(]+) \(/.exec(README)?.[1];
    const listed = sentence
      ?.replace(/\s+/g, ' ')
      .split(/, | or /)
      .map((language) => language.trim());
    expect(listed).toEqual([...DEMO_LANGUAGES]);
  });
});
