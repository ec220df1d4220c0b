import assert from 'node:assert/strict';

import type { Frame, Page } from 'playwright-core';

import { rootState, waitForState } from './appAccount';
import { waitUntil } from './wait';

/** The Discover fields the feed tests read: the list and, beside the store, the entry on screen. */
export interface DiscoverState {
  exploreGames: { id: string; feed_entry_id: string }[];
  currentFeedEntryKey: string | null;
  loadedFeedViewerId: string | null;
  playedGameIds: string[];
}

export const currentEntryKey = (page: Page) => rootState<DiscoverState>(page).then((state) => state.currentFeedEntryKey);

/**
 * The current page's info card, dragged with the mouse in steps as a hand would: upwards one page
 * forward, downwards one page back.
 */
export async function dragFeed(page: Page, direction: 'forward' | 'backward'): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  assert.ok(box, 'the current page has an info card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const sign = direction === 'forward' ? -1 : 1;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(x, y + sign * step * 30);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** One page forward (see `dragFeed`). */
export const dragFeedForward = (page: Page): Promise<void> => dragFeed(page, 'forward');

/**
 * An init script for the app's page that records when each game frame sent its first ready
 * message. `__feedCurrentReadyAt()` answers for the frame of the feed's current page only (never a
 * neighbour's or a warm-up frame's): when its present document was ready, or null while it is not.
 */
export const FEED_READY_PROBE = `
  var readyAt = new Map();
  addEventListener('message', function (event) {
    var data = null;
    try { data = JSON.parse(event.data); } catch (e) { return; }
    if (data && data.type === 'ready' && event.source && !readyAt.has(event.source)) readyAt.set(event.source, performance.now());
  });
  window.__feedCurrentReadyAt = function () {
    var frame = document.querySelector('[data-testid="feed.sandbox.current"] iframe[data-testid$="webview.frame"]');
    var at = frame && frame.contentWindow ? readyAt.get(frame.contentWindow) : undefined;
    return at === undefined ? null : at;
  };
`;

/** When the frame of the feed's current page sent its ready message (see `FEED_READY_PROBE`), or null. */
export function currentGameReadyAt(page: Page): Promise<number | null> {
  return page.evaluate(() => (window as unknown as { __feedCurrentReadyAt(): number | null }).__feedCurrentReadyAt());
}

/** Turns Discover forward until the entry at `index` (0 the first) is on screen and its game shows; answers its key. */
export async function turnDiscoverTo(page: Page, index: number): Promise<string> {
  let key = (await waitForState<DiscoverState>(page, (now) => now.currentFeedEntryKey !== null, 'the first Discover entry', 30_000)).currentFeedEntryKey!;
  for (let turn = 0; turn < index; turn += 1) {
    const previous = key;
    await dragFeedForward(page);
    key = (await waitForState<DiscoverState>(page, (now) => now.currentFeedEntryKey !== previous, `Discover turn ${turn + 1}`)).currentFeedEntryKey!;
  }
  await page.getByTestId(`feed.page.${key}`).getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  const state = await rootState<DiscoverState>(page);
  assert.equal(state.exploreGames.findIndex((entry) => entry.feed_entry_id === key), index, 'the entry on screen is the one asked for');
  return key;
}

/** Discover is on the pager again, active, with this entry's page current. */
export async function expectDiscoverOn(page: Page, key: string, what: string): Promise<void> {
  await waitForState<DiscoverState & { mainView: string }>(page, (now) => now.mainView === 'pager' && now.currentFeedEntryKey === key, what);
  await page.getByTestId(`feed.page.${key}`).getByTestId('feed.infoCard.current').waitFor({ timeout: 15_000 });
}

/** The current Discover page's game frame, once its game has loaded from the backend at `backendUrl`. */
export async function currentGameFrame(page: Page, backendUrl: string): Promise<Frame> {
  const element = await page.locator('[data-testid="feed.sandbox.current.webview.frame"]').filter({ visible: true }).first().elementHandle({ timeout: 20_000 });
  assert.ok(element);
  let frame: Frame | null = null;
  await waitUntil(
    async () => {
      frame = await element.contentFrame();
      return frame !== null && frame.url().startsWith(backendUrl);
    },
    'the current game page from the backend',
    20_000,
    () => (frame as Frame | null)?.url(),
  );
  return frame!;
}
