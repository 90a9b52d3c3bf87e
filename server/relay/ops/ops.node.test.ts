import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { RelayMetrics } from '../setup/metrics';

// The operator's files: the alert rules pass Prometheus' own checks and unit tests, and every
// series they and the dashboard ask for is one the relay exposes, with labels it has. The metrics
// are read from the relay's own registry, so a metric renamed or added is seen here at once.

const OPS = __dirname;
const RULES = path.join(OPS, 'alerts.yml');
const PROMTOOL = process.env.PROMTOOL_PATH ?? '/usr/bin/promtool';
const hasPromtool = existsSync(PROMTOOL);
if (!hasPromtool) {
  console.warn(`promtool is not installed (${PROMTOOL}): the rule checks are skipped.`);
}

/** Series Prometheus makes itself for every target, and labels it adds to every series. */
const PROMETHEUS_SERIES = new Set(['up']);
const TARGET_LABELS = ['instance', 'job'];

/** Each alert's `expr`, one line or a block, as alerts.yml writes them. */
function ruleExpressions(): { alerts: number; expressions: string[] } {
  const lines = readFileSync(RULES, 'utf8').split('\n');
  const expressions: string[] = [];
  lines.forEach((line, at) => {
    const match = /^(\s*)expr: (.*)$/.exec(line);
    if (match === null) return;
    const [, indent, value] = match;
    if (value !== '|') return void expressions.push(value);
    const block: string[] = [];
    for (const next of lines.slice(at + 1)) {
      if (next.trim() !== '' && next.length - next.trimStart().length <= indent.length) break;
      block.push(next.trim());
    }
    expressions.push(block.join(' '));
  });
  return { alerts: lines.filter((line) => /^\s*- alert: /.test(line)).length, expressions };
}

type Panel = { type: string; title: string; targets?: { expr: string }[]; panels?: Panel[] };

function dashboard(): { panels: Panel[]; templating: { list: { query?: unknown }[] } } {
  return JSON.parse(readFileSync(path.join(OPS, 'dashboard.json'), 'utf8'));
}

function dashboardExpressions(): string[] {
  const panels = dashboard().panels.flatMap((panel) => [panel, ...(panel.panels ?? [])]);
  return panels.flatMap((panel) => (panel.targets ?? []).map((target) => target.expr));
}

/** Every series name the relay exposes (a histogram's as its three), with its label names. */
async function exposedSeries(): Promise<Map<string, string[]>> {
  const metrics = new RelayMetrics('memory');
  const series = new Map<string, string[]>();
  for (const { name, type } of await metrics.registry.getMetricsAsJSON()) {
    const labels = [
      ...((metrics.registry.getSingleMetric(name) as unknown as { labelNames?: string[] })
        .labelNames ?? []),
      ...TARGET_LABELS,
    ];
    if (String(type) === 'histogram') {
      series.set(`${name}_bucket`, [...labels, 'le']);
      series.set(`${name}_count`, labels);
      series.set(`${name}_sum`, labels);
    } else series.set(name, labels);
  }
  return series;
}

/** Each selector of an expression: the series name and the labels it matches on. */
function selectorsOf(expression: string): { name: string; labels: string[] }[] {
  const found = [...expression.matchAll(/(?<![\w:$])(relay_\w+|up)\b(?:\{([^}]*)\})?/g)];
  return found.map(([, name, matchers = '']) => ({
    name,
    labels: [...matchers.matchAll(/(\w+)\s*(?:=~|!~|!=|=)/g)].map(([, label]) => label),
  }));
}

(hasPromtool ? describe : describe.skip)('the alert rules, as Prometheus reads them', () => {
  test('promtool check rules passes', () => {
    const output = execFileSync(PROMTOOL, ['check', 'rules', RULES], { encoding: 'utf8' });
    expect(output).toContain('SUCCESS');
  });

  test("promtool's unit tests of the rules pass", () => {
    const output = execFileSync(PROMTOOL, ['test', 'rules', path.join(OPS, 'alerts.test.yml')], {
      encoding: 'utf8',
    });
    expect(output).toContain('SUCCESS');
  });
});

describe('what the rules and the dashboard ask for', () => {
  const rules = ruleExpressions();

  test('every alert has its expression read here', () => {
    expect(rules.alerts).toBeGreaterThan(0);
    expect(rules.expressions).toHaveLength(rules.alerts);
  });

  test.each([
    ['the alert rules', rules.expressions],
    ['the dashboard', dashboardExpressions()],
  ])('%s name only series the relay exposes, by labels they have', async (_, expressions) => {
    const exposed = await exposedSeries();
    const selectors = expressions.flatMap(selectorsOf);
    expect(selectors.length).toBeGreaterThan(expressions.length / 2);
    const unknown = selectors
      .filter(({ name }) => !PROMETHEUS_SERIES.has(name))
      .flatMap(({ name, labels }) => {
        const known = exposed.get(name);
        if (known === undefined) return [name];
        return labels.filter((label) => !known.includes(label)).map((label) => `${name}{${label}}`);
      });
    expect(unknown).toEqual([]);
  });

  test("the dashboard's instance list is read from a series the relay exposes", async () => {
    const exposed = await exposedSeries();
    const queries = JSON.stringify(dashboard().templating.list.map((item) => item.query));
    const named = [...queries.matchAll(/label_values\((\w+), (\w+)\)/g)];
    expect(named.length).toBeGreaterThan(0);
    for (const [, series, label] of named) expect(exposed.get(series)).toContain(label);
  });
});
