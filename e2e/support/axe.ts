import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** The WCAG 2.0, 2.1 and 2.2 rules of levels A and AA. */
const wcagAaTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map(
    (node) => `    ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`,
  );
  return `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n${nodes.join('\n')}`;
}

/** Waits for every transition and finite animation to end: colours caught mid-fade are not the screen's. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * Runs axe-core's WCAG A and AA rules on the page once its animations have settled and fails
 * listing every violation, each with the elements it was found on. `known` names rules left out of
 * this run.
 */
export async function expectNoAxeViolations(
  page: Page,
  screen: string,
  { known = [] }: { known?: readonly string[] } = {},
): Promise<void> {
  await settled(page);
  // Evaluated through the debugging protocol, so the page's Content-Security-Policy lets it in.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const violations = await page.evaluate(
    async ({ tags, off }) => {
      const results = await window.axe!.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(off.map((rule) => [rule, { enabled: false }])),
        resultTypes: ['violations'],
      });
      return results.violations;
    },
    { tags: [...wcagAaTags], off: [...known] },
  );
  if (violations.length > 0) {
    throw new Error(
      `${screen}: ${violations.length} axe violations\n${violations.map(describeViolation).join('\n')}`,
    );
  }
}
