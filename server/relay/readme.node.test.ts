import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { loadConfig, SETTINGS } from './setup/config';
import { DEMO_LANGUAGES } from './chat/demo';
import { Limits } from './limits/limits';
import { createLogger } from './setup/logger';
import { REFUSALS, RelayMetrics } from './setup/metrics';
import { ATTESTATION_REFUSALS, OUTCOMES } from './setup/outcomes';
import { GOOGLE_FIRESTORE_ORIGIN } from './reports/reportStore';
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
    .filter((line) => /^RELAY_[A-Z0-9_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);

/** The configuration table's rows (the README holds them as the settings' table writes them). */
const configurationRows = Object.values(SETTINGS).map(
  ({ name, readme: [cell] }) => [name, cell] as const,
);

/** Whether the relay, given `value` for `name`, is configured as when it is given nothing. */
function isDefault(name: string, value: string): boolean {
  return JSON.stringify(loadConfig({ ...REQUIRED, [name]: value })) === JSON.stringify(BASE);
}

/** How the code writes an outcome: to the log line, in a limit's refusal, in a table of answers. */
const OUTCOME_WRITES = [
  /\.outcome = '([a-z_]+)'/g,
  /\boutcome: '([a-z_]+)'/g,
  /\brefusal: '([a-z_]+)'/g,
  /\blogOutcome: '([a-z_]+)'/g,
  /\.outcome = [^;]*\? '([a-z_]+)' :/g,
  /\.outcome = [^;]*: '([a-z_]+)';/g,
];

/** The relay's own TypeScript sources, without its tests. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return ['node_modules', 'dist', 'testing', 'ops'].includes(entry.name)
        ? []
        : sourceFiles(file);
    }
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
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

  test("the store's window of the per-client limit is the one the relay counts by default", () => {
    const figure = /\((\d+) per (\d+) s by default;/.exec(README);
    expect(figure).not.toBeNull();
    const config = loadConfig(REQUIRED);
    const limits = new Limits(
      config,
      Date.now,
      createLogger(() => {}),
      new RelayMetrics('memory'),
    );
    try {
      const limit = limits.rateLimit({
        name: 'chat',
        perMinute: config.rateLimitPerMinute,
        burst: config.rateLimitBurst,
      });
      expect([limit?.points, (limit?.windowMs ?? 0) / 1000]).toEqual([
        Number(figure![1]),
        Number(figure![2]),
      ]);
    } finally {
      limits.close();
    }
  });

  test('the systemd unit runs the built relay from its folder and outwaits its drain', () => {
    const unit = /```ini\n(# \/etc\/systemd\/system\/[^\n]+\.service\n[\s\S]*?)```/.exec(
      README,
    )?.[1];
    const settings = new Map(
      (unit ?? '')
        .split('\n')
        .filter((line) => /^\w+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // ExecStart names the build and its settings file relative to the working directory.
    expect(settings.get('ExecStart')).toBe('/usr/bin/node --env-file=relay.env dist/main.js');
    expect(settings.get('WorkingDirectory')).toMatch(/^\/.*\/server\/relay$/);
    expect(Number(settings.get('TimeoutStopSec')) * 1000).toBeGreaterThan(
      loadConfig(REQUIRED).shutdownGraceMs,
    );
  });

  describe('the outcomes', () => {
    /** The words of the Logs section's list of outcomes, and the verdict checks' codes it refers to. */
    function documentedOutcomes(): string[] {
      const list = /`outcome` is one of ([\s\S]+?)\. `session` says/.exec(README)?.[1] ?? '';
      // The words the list uses to say where an outcome is logged, not outcomes.
      const prose = new Set(['route', 'other', 'method', 'null', 'require']);
      const words = [...list.matchAll(/`([a-z_]+)`/g)].map(([, word]) => word);
      const verdictCodes = [...README.matchAll(/^\| `(attestation_[a-z_]+)` \|/gm)].map(
        ([, code]) => code,
      );
      return [...words.filter((word) => !prose.has(word)), ...verdictCodes];
    }

    test("the list of outcomes is the code's, without a word missing or too many", () => {
      const documented = documentedOutcomes();
      expect(new Set(documented).size).toBe(documented.length);
      expect([...documented].sort()).toEqual([...OUTCOMES].sort());
    });

    test('every refusal the metrics count is an outcome', () => {
      const outcomes = new Set<string>(OUTCOMES);
      expect([...REFUSALS, ...ATTESTATION_REFUSALS].filter((r) => !outcomes.has(r))).toEqual([]);
    });

    test("every outcome word the relay's code writes is in the list", () => {
      const outcomes = new Set<string>(OUTCOMES);
      const written = new Set<string>();
      for (const file of sourceFiles(__dirname)) {
        const text = readFileSync(file, 'utf8');
        for (const pattern of OUTCOME_WRITES) {
          for (const [, word] of text.matchAll(pattern)) written.add(word);
        }
      }
      expect(written.size).toBeGreaterThan(20);
      expect([...written].filter((word) => !outcomes.has(word))).toEqual([]);
    });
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
