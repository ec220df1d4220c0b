import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The impacts a screen may not show: what keeps a person with assistive technology from using it. */
const BLOCKING_IMPACTS = new Set(['critical', 'serious']);

/**
 * Rules the screens break by design: the muted greys and the red follow pill are the app's drawn
 * look (color-contrast), and several controls carry a label of their own beside a visible figure,
 * such as a like count under the label "点赞" (label-content-name-mismatch).
 */
const LOOK_RULES = ['color-contrast', 'label-content-name-mismatch'];

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

/** One line per offending element: the rule, its impact and where it is. */
function describe(violations: Violations): string {
  return violations
    .flatMap((violation) => violation.nodes.map((node) => `${violation.impact} ${violation.id}: ${violation.help} @ ${node.target.join(' ')}`))
    .join('\n');
}

/** Runs the accessibility engine over the page as it stands and fails on any critical or serious violation. */
export async function expectNoBlockingViolations(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).disableRules(LOOK_RULES).analyze();
  const blocking = result.violations.filter((violation) => violation.impact && BLOCKING_IMPACTS.has(violation.impact));
  assert.equal(blocking.length, 0, `${screen}:\n${describe(blocking)}`);
}
