// Every screen and sheet a journey shows is checked with axe-core, the standard accessibility
// engine, as a screen reader user or a keyboard user would meet it. Serious and critical findings
// fail the journey (at its end, so one run shows all of them); moderate and minor ones are listed
// in the journey's output. Each check also goes to `accessibility.jsonl` in the run's results
// folder, one line per screen, for counting over a whole run.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';

import { journeyResultsDir } from './environment';

/** Impacts that fail a journey: a person using assistive technology is blocked or badly hindered. */
const failingImpacts: ReadonlySet<string> = new Set(['serious', 'critical']);

const logName = 'accessibility.jsonl';

function fails(impact: string | null | undefined): boolean {
  return failingImpacts.has(impact ?? '');
}

export interface RuleCount {
  readonly rule: string;
  readonly impact: string;
  readonly nodes: number;
  readonly help: string;
  /** The first few elements at fault, as HTML, to find them by. */
  readonly examples: readonly string[];
}

export interface ScreenCheck {
  readonly screen: string;
  readonly url: string;
  readonly violations: readonly RuleCount[];
}

// Per person (browser context): a journey's tabs of one person share the list.
const failuresByContext = new WeakMap<BrowserContext, string[]>();

/** Counts per rule, in a stable order: the worst impacts first. */
export function countViolations(violations: readonly Result[]): RuleCount[] {
  const order = ['critical', 'serious', 'moderate', 'minor'];
  return violations
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'minor',
      nodes: violation.nodes.length,
      help: violation.help,
      examples: violation.nodes.slice(0, 3).map((node) => node.html.slice(0, 200)),
    }))
    .sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact) || a.rule.localeCompare(b.rule));
}

/** The journey's output line of one check: "axe <screen>: 0 serious or critical; moderate: region (3)". */
export function describeCheck(check: ScreenCheck): string {
  const failing = check.violations.filter((count) => fails(count.impact));
  const others = check.violations.filter((count) => !fails(count.impact));
  const list = (counts: readonly RuleCount[]) =>
    counts.map((count) => `${count.rule} [${count.impact}] (${count.nodes})`).join(', ');
  const parts = [failing.length === 0 ? '0 serious or critical' : `FAILING: ${list(failing)}`];
  if (others.length > 0) parts.push(`also: ${list(others)}`);
  return `axe ${check.screen}: ${parts.join('; ')}`;
}

function describeNodes(violation: Result): string {
  return violation.nodes
    .slice(0, 5)
    .map(
      (node) =>
        `      ${node.html.slice(0, 200)}\n        ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`,
    )
    .join('\n');
}

/**
 * Runs axe-core on what the page shows now, under the name of the screen (or sheet). Serious or
 * critical findings are kept for `accessibilityFailures`, which fails the journey when it ends.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<ScreenCheck> {
  const results = await new AxeBuilder({ page })
    // Whether a control's name contains its visible label (speech users say what they see).
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const check: ScreenCheck = { screen, url: page.url(), violations: countViolations(results.violations) };
  const line = describeCheck(check);
  process.stdout.write(`${line}\n`);
  const failing = results.violations.filter((violation) => fails(violation.impact));
  if (failing.length > 0) {
    const failures = failuresByContext.get(page.context()) ?? [];
    failuresByContext.set(page.context(), failures);
    for (const violation of failing) {
      failures.push(
        `${screen}: ${violation.id} [${violation.impact}] ${violation.help} (${violation.nodes.length})\n${describeNodes(violation)}`,
      );
    }
  }
  const resultsDir = journeyResultsDir();
  mkdirSync(resultsDir, { recursive: true });
  appendFileSync(path.join(resultsDir, logName), `${JSON.stringify(check)}\n`);
  return check;
}

/** The serious and critical findings of every check made on this person's pages. */
export function accessibilityFailures(context: BrowserContext): readonly string[] {
  return failuresByContext.get(context) ?? [];
}

/** The checks the run's journeys made, in the order they made them. */
export function readAccessibilityLog(resultsDir: string): ScreenCheck[] {
  const file = path.join(resultsDir, logName);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ScreenCheck);
}

/** The run's lines about accessibility: how many screens were checked and the findings per rule. */
export function summariseAccessibility(checks: readonly ScreenCheck[]): string[] {
  if (checks.length === 0) return [];
  const byRule = new Map<string, { impact: string; nodes: number; screens: number }>();
  for (const check of checks) {
    for (const count of check.violations) {
      const seen = byRule.get(count.rule) ?? { impact: count.impact, nodes: 0, screens: 0 };
      byRule.set(count.rule, { impact: seen.impact, nodes: seen.nodes + count.nodes, screens: seen.screens + 1 });
    }
  }
  const lines = [`axe checked ${checks.length} screens and sheets; findings per rule (elements, screens):`];
  if (byRule.size === 0) lines.push('  none');
  for (const [rule, total] of [...byRule].sort((a, b) => b[1].nodes - a[1].nodes)) {
    lines.push(`  ${rule} [${total.impact}]: ${total.nodes} on ${total.screens}`);
  }
  return lines;
}
