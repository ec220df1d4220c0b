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
 * Waits until the element is at rest: it and every element around it fully opaque and neither
 * moved nor scaled, as they stand once an entrance, a slide or a fade has ended.
 */
export async function waitUntilAtRest(element: Locator, what: string, timeoutMs = 10_000): Promise<void> {
  let seen: unknown = null;
  await waitUntil(
    async () => {
      seen = await element
        .evaluate((node) => {
          const moved: string[] = [];
          let opacity = 1;
          for (let at: Element | null = node; at; at = at.parentElement) {
            const style = getComputedStyle(at);
            opacity *= Number(style.opacity);
            if (style.transform !== 'none' && !new DOMMatrixReadOnly(style.transform).isIdentity) moved.push(style.transform);
          }
          return { opacity, moved };
        }, undefined, { timeout: POLL_MS * 10 })
        .catch(() => null);
      const still = seen as { opacity: number; moved: string[] } | null;
      return still !== null && still.opacity === 1 && still.moved.length === 0;
    },
    `${what} at rest`,
    timeoutMs,
    () => seen,
  );
}
