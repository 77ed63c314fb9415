import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { gradientTextFindings } from './gradient_text';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One failing rule on one screen state. */
export interface Violation {
  state: string;
  rule: string;
  impact: Impact;
  /** Where each failing node is: its nearest test id, else axe's selector. */
  targets: string[];
  /** Opening of each failing node's markup, for finding it without the test id. */
  snippets: string[];
}

export interface Audit {
  violations: Violation[];
  /** Rules that found something to check and passed: zero means axe saw no content. */
  passed: number;
}

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Failing the run on these; lesser findings are printed only. */
export const BLOCKING: readonly Impact[] = ['critical', 'serious'];

// Plain source text: the test files are transpiled, and helpers Babel adds do not exist in the page.
const settleScript = `new Promise((resolve) => {
  // Dialogs and pages fade and slide in; audit once the DOM has been still for a while.
  let timer = setTimeout(done, 300);
  const deadline = setTimeout(done, 3000);
  const observer = new MutationObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(done, 300);
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  function done() {
    observer.disconnect();
    clearTimeout(timer);
    clearTimeout(deadline);
    resolve(undefined);
  }
})`;

const runScript = (scope: string | undefined) => `(async () => {
  const context = ${scope === undefined ? 'document' : JSON.stringify({ include: [scope] })};
  const results = await window.axe.run(context, { resultTypes: ['violations'] });
  const where = (node) => {
    const selector = node.target[node.target.length - 1];
    const text = Array.isArray(selector) ? selector[selector.length - 1] : String(selector);
    let element = null;
    try {
      element = document.querySelector(text);
    } catch (error) {
      element = null;
    }
    const owner = element && element.closest('[data-testid]');
    return owner ? owner.getAttribute('data-testid') : text;
  };
  return {
    passed: results.passes.length,
    violations: results.violations.map((result) => ({
      rule: result.id,
      impact: result.impact || 'minor',
      targets: result.nodes.map(where),
      snippets: result.nodes.map((node) => node.html.slice(0, 120)),
    })),
  };
})()`;

/** Runs axe-core on the page (or the part the selector picks) once it has stopped moving. */
export async function audit(page: Page, state: string, scope?: string): Promise<Audit> {
  await page.evaluate(settleScript);
  if (!(await page.evaluate<boolean>('typeof window.axe === "object"'))) {
    // Evaluated through the debugging protocol: the app's script policy refuses inline tags.
    await page.evaluate(axeSource);
  }
  const found = await page.evaluate<{
    passed: number;
    violations: Omit<Violation, 'state'>[];
  }>(runScript(scope));
  const violations = found.violations.map((violation) => ({ ...violation, state }));
  if (scope === undefined) {
    const weak = await gradientTextFindings(page);
    if (weak.length > 0) {
      violations.push({
        state,
        rule: 'gradient-text-contrast',
        impact: 'serious',
        targets: weak.map((finding) => finding.where),
        snippets: weak.map(
          (f) =>
            `「${f.content}」 ${f.worst.toFixed(2)}:1 at its palest point, needs ${f.needed}:1`,
        ),
      });
    }
  }
  return { passed: found.passed, violations };
}

export function blocking(violations: readonly Violation[]): Violation[] {
  return violations.filter((violation) => BLOCKING.includes(violation.impact));
}

const impactOrder: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/** The findings of a whole run as a Markdown table: rule | impact | count | where. */
export function summaryTable(violations: readonly Violation[]): string {
  const rows = new Map<string, { rule: string; impact: Impact; count: number; states: string[] }>();
  for (const violation of violations) {
    const key = `${violation.rule}|${violation.impact}`;
    const row = rows.get(key) ?? {
      rule: violation.rule,
      impact: violation.impact,
      count: 0,
      states: [],
    };
    row.count += violation.targets.length;
    row.states.push(`${violation.state} ×${violation.targets.length}`);
    rows.set(key, row);
  }
  const sorted = [...rows.values()].sort(
    (a, b) =>
      impactOrder.indexOf(a.impact) - impactOrder.indexOf(b.impact) ||
      b.count - a.count ||
      a.rule.localeCompare(b.rule),
  );
  const lines = ['| rule | impact | count | where |', '|---|---|---|---|'];
  for (const row of sorted) {
    lines.push(`| ${row.rule} | ${row.impact} | ${row.count} | ${row.states.join(', ')} |`);
  }
  if (sorted.length === 0) lines.push('| (none) | | 0 | |');
  return lines.join('\n');
}

/** Every failing node by state, for whoever fixes them. */
export function details(violations: readonly Violation[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.targets.map(
        (target, index) => `    - ${target}: ${violation.snippets[index]}`,
      );
      return [`${violation.state} · ${violation.rule} (${violation.impact})`, ...nodes].join('\n');
    })
    .join('\n');
}
