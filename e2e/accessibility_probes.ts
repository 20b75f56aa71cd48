/**
 * What the accessibility tests look at in a page: axe-core's WCAG A and AA rules, the layout boxes
 * of the drawn texts, and what the page's live regions said.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, as axe-core tags its rules. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One broken rule on one element, as a line a failing test can print. */
export type Violation = string;

/**
 * Runs axe-core over the page as it is now. The page's context must bypass its script policy
 * (`bypassCSP`): axe-core adds code of its own to the page.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  return page.evaluate(async (tags) => {
    type AxeNode = { target: unknown[]; failureSummary?: string };
    type AxeResult = { id: string; impact: string | null; nodes: AxeNode[] };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations.flatMap((rule) =>
      rule.nodes.map(
        (node) =>
          `${rule.id} (${rule.impact ?? 'unknown'}) at ${JSON.stringify(node.target)}: ${(
            node.failureSummary ?? ''
          ).replace(/\s+/g, ' ')}`,
      ),
    );
  }, WCAG_TAGS);
}
