import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { rootState, waitForState } from '../support/appAccount';
import { browserForFile, collectPageErrors, crossSiteAppUrl, e2eEnvironment, pressGame } from '../support/browser';
import { currentGameFrame } from '../support/feedPages';
import { waitUntil } from '../support/wait';

/**
 * A mouse turns the Discover feed when the games come from another site, as in a production
 * build: the app is opened on the other loopback name than the backend's (localhost against
 * 127.0.0.1 are two sites), so each game frame runs in a process of its own. A drag from the info
 * card keeps its events while the pointer crosses the game, and a click on the game reaches it.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);

interface FeedState {
  sessionRestoring: boolean;
  exploreLoading: boolean;
  currentFeedEntryKey: string | null;
}

const current = (page: Page) => rootState<FeedState>(page).then((state) => state.currentFeedEntryKey);

/**
 * Drags with the mouse from the middle of the current info card by `distance` pixels (negative is
 * up), in steps, as a hand moves it: an upward drag leaves the card at once and crosses the game.
 */
async function mouseDrag(page: Page, distance: number): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  assert.ok(box, 'the current page has an info card');
  const x = box.x + box.width / 2;
  const y = box.y + 16;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 16;
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(x, y + (distance * step) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

test('with games from another site, a mouse drag turns the feed forward and back and a click still reaches the game', async () => {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(crossSiteAppUrl(env));
  const first = (
    await waitForState<FeedState>(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.currentFeedEntryKey !== null, 'the first batch', 30_000)
  ).currentFeedEntryKey;

  const game = await currentGameFrame(page, env.backendUrl);
  assert.notEqual(new URL(game.url()).hostname, new URL(page.url()).hostname, 'the game is on another site than the app');

  // The game counts the presses it receives.
  await game.evaluate(() => {
    const held = window as unknown as { presses: number };
    held.presses = 0;
    window.addEventListener('pointerdown', () => (held.presses += 1), true);
  });
  const sandbox = await page.getByTestId('feed.sandbox.current').filter({ visible: true }).first().boundingBox();
  assert.ok(sandbox);
  await pressGame(page, sandbox.x + sandbox.width / 2, sandbox.y + sandbox.height / 2);
  await game.waitForFunction(() => (window as unknown as { presses: number }).presses === 1);
  assert.equal(await current(page), first, 'a click on the game turns no page');

  await mouseDrag(page, -420);
  const second = (await waitForState<FeedState>(page, (state) => state.currentFeedEntryKey !== first, 'the next page')).currentFeedEntryKey;
  await mouseDrag(page, 240);
  await waitForState<FeedState>(page, (state) => state.currentFeedEntryKey === first, 'the first page again');
  assert.notEqual(second, first);

  // After the drags, once the page has settled back in its place, the game takes the pointer again.
  const settled = () => page.getByTestId('feed.sandbox.current').filter({ visible: true }).first().boundingBox();
  await waitUntil(async () => Math.abs(((await settled())?.y ?? Number.NaN) - sandbox.y) < 1, 'the first page settled back in its place');
  await pressGame(page, sandbox.x + sandbox.width / 2, sandbox.y + sandbox.height / 2);
  await game.waitForFunction(() => (window as unknown as { presses: number }).presses === 2);
  assert.deepEqual(errors, []);
  await context.close();
});
