import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

/**
 * How long presses on the app's own views wait for the app page's script thread: an init script
 * notes each press's wait as the press reaches the page, before any handler of the app runs.
 */
export const PRESS_WAITS_SCRIPT = `if (window.top === window) { window.__pressWaits = [];
  document.addEventListener('pointerdown', function (event) { window.__pressWaits.push(performance.now() - event.timeStamp); }, true); }`;

/** Presses the point `count` times with the mouse, a moment apart, and answers how long each press waited. */
export async function pressWaits(page: Page, at: { x: number; y: number }, count: number): Promise<number[]> {
  const read = () => page.evaluate(() => (window as unknown as { __pressWaits: number[] }).__pressWaits);
  const before = (await read()).length;
  for (let press = 0; press < count; press += 1) {
    await page.mouse.click(at.x, at.y);
    // A finger's pace between the presses.
    await page.waitForTimeout(150);
  }
  const waits = (await read()).slice(before);
  assert.equal(waits.length, count, 'every press arrived');
  return waits;
}

/** Fails unless every press waited less than `limitMs`. */
export function assertPromptPresses(waits: number[], limitMs = 100): void {
  assert.ok(
    waits.every((ms) => ms < limitMs),
    `each press answered within ${limitMs} ms: ${waits.map((ms) => Math.round(ms)).join(', ')}`,
  );
}
