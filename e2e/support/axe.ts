import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** axe-core's WCAG 2.1 A/AA findings on what the page shows now, one line per failing node. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // Let opening transitions end: a half-faded element has a contrast it never keeps.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n').slice(1).join('; ') ?? ''})`,
    ),
  );
}
