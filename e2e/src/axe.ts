// Accessibility checks of the screen a journey is on: axe-core's WCAG 2.0, 2.1 and 2.2 A and AA rules,
// run inside the page. The source goes in through the debugging protocol, which the page's content
// security policy does not govern, so the check changes nothing the journey asserts about the policy.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** A rule a check does not fail on, with the reason it is accepted there. */
export interface AcceptedRule {
  rule: string;
  why: string;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical violations on the page as it is now, less the accepted rules. */
export async function seriousViolations(page: Page, accepted: readonly AcceptedRule[] = []): Promise<AxeViolation[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations as {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    }[];
  }, WCAG_TAGS);
  const skip = new Set(accepted.map((a) => a.rule));
  return violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !skip.has(v.id))
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)) }));
}

/** Fails with a readable list when the screen has a serious or critical violation. */
export async function expectAccessible(page: Page, where: string, accepted: readonly AcceptedRule[] = []): Promise<void> {
  const found = await seriousViolations(page, accepted);
  if (found.length === 0) return;
  const lines = found.map((v) => `- ${v.id} (${v.impact}): ${v.help}\n    ${v.targets.join('\n    ')}`);
  throw new Error(`Accessibility violations on ${where}:\n${lines.join('\n')}`);
}
