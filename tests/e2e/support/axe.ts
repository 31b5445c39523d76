import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What a real auditor counts as a barrier for staff: anything rated serious or critical. */
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);
/**
 * Landmark findings are rated moderate, but a page must have one set of landmarks and nothing
 * outside them: a screen reader finds its way by them.
 */
const isLandmarkRule = (rule: string) => rule === 'region' || rule.startsWith('landmark-');

/**
 * Runs axe-core on the page as it is now (through the devtools protocol, which the app's CSP
 * does not govern) and fails on any serious or critical violation, naming each node.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? '') || isLandmarkRule(violation.id))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    }));
  // An audit that checked nothing would pass anything.
  expect(results.passes.length, `axe checks that passed on ${where}`).toBeGreaterThan(5);
  expect.soft(blocking, `serious, critical or landmark axe violations on ${where}`).toEqual([]);
}
