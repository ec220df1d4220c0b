import assert from 'node:assert/strict';

import type { Frame, Locator, Page } from 'playwright-core';

const POLL_MS = 100;

/**
 * Asks `check` again every 100 ms until it holds, or fails after `timeoutMs`; `seen` describes what
 * was last read, for the failure.
 */
export async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 10_000, seen?: () => unknown): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}${seen ? `: ${JSON.stringify(seen())}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Resolves once the page has drawn two more frames and then run a task: whatever its handlers
 * queued by now (a render, a callback of the next frame, a timer due at once) has run. The barrier
 * after an input or a message that must change nothing.
 */
export function afterNextFrames(page: Page | Frame): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
}

/**
 * Waits until each element the locator finds is at rest: it and every element around it fully
 * opaque, neither moved nor scaled, and where it was at the look before, as they stand once an
 * entrance, a slide or a fade has ended.
 */
export async function waitUntilAtRest(elements: Locator, what: string, timeoutMs = 10_000): Promise<void> {
  type Look = { opacity: number; moved: string[]; box: string }[];
  let previous: Look | null = null;
  let seen: Look | null = null;
  await waitUntil(
    async () => {
      previous = seen;
      seen = await elements
        .evaluateAll((nodes) =>
          nodes.map((node) => {
            const moved: string[] = [];
            let opacity = 1;
            for (let at: Element | null = node; at; at = at.parentElement) {
              const style = getComputedStyle(at);
              opacity *= Number(style.opacity);
              if (style.transform !== 'none' && !new DOMMatrixReadOnly(style.transform).isIdentity) moved.push(style.transform);
            }
            const { x, y, width, height } = node.getBoundingClientRect();
            return { opacity, moved, box: [x, y, width, height].join(' ') };
          }),
        )
        .catch(() => null);
      const look = seen as Look | null;
      const before = previous as Look | null;
      return (
        look !== null &&
        look.length > 0 &&
        look.every((one) => one.opacity === 1 && one.moved.length === 0) &&
        before !== null &&
        before.map((one) => one.box).join('\n') === look.map((one) => one.box).join('\n')
      );
    },
    `${what} at rest`,
    timeoutMs,
    () => seen,
  );
}
