// axe-core over what is on screen, with the rules of WCAG 2.2 at levels A and AA: the browser tests' check that a
// screen stays accessible. A violation fails with its rule, its help text and the elements it names.
import axe from 'axe-core';
import { expect } from 'vitest';

const wcag22AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Runs axe over `context` (the whole document by default), once its animations are done, and expects no violation. */
export async function expectNoAxeViolations(context: Element | Document = document): Promise<void> {
  // Contrast is judged on the settled screen, not halfway through a page's entrance.
  const ending = document
    .getAnimations()
    .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
  await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  const results = await axe.run(context, {
    runOnly: { type: 'tag', values: wcag22AA },
    resultTypes: ['violations'],
  });
  const violations = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help} — ${violation.nodes
        .map(
          (node) =>
            `${node.target.join(' ')}${node.failureSummary ? ` [${node.failureSummary.replace(/\s+/g, ' ')}]` : ''}`,
        )
        .join('; ')}`,
  );
  expect(violations).toEqual([]);
}
