import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, rootState, waitForState } from '../support/appAccount';
import { browserForFile, e2eEnvironment, pressGame } from '../support/browser';
import { currentEntryKey, currentGameFrame, type DiscoverState } from '../support/feedPages';

/**
 * On a desktop browser, with mouse and keyboard: the feed pages beside the current one take no
 * focus and are not in the accessibility tree, and nothing the browser does scrolls the feed
 * between two games, so a mouse drag still turns the page afterwards. The mouse wheel turns one
 * page a gesture and the arrow and page keys one page a press, outside the game, its text fields
 * and its sheets.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);

/** Where the focus is: inside the current feed page, inside another one, or outside the pages. */
function focusPlace(page: Page): Promise<'current' | 'other page' | 'outside'> {
  return page.evaluate(() => {
    const pageOf = document.activeElement?.closest('[data-testid^="feed.page."]');
    if (!pageOf) return 'outside';
    return pageOf.querySelector('[data-testid="feed.infoCard.current"]') ? 'current' : 'other page';
  });
}

/** How far any element of the feed has been scrolled by the browser. */
function feedScrolled(page: Page): Promise<number> {
  return page.evaluate(() => {
    let total = 0;
    for (let node: Element | null = document.querySelector('[data-testid="feed.content"]'); node; node = node.parentElement) {
      total += Math.abs(node.scrollTop) + Math.abs(node.scrollLeft);
    }
    return total;
  });
}

/** The feed's buttons in the browser's accessibility tree, by name. */
async function likeButtonsInTree(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
  await cdp.detach();
  return nodes.filter((node) => !node.ignored && node.role?.value === 'button' && /^(取消)?点赞$/.test(node.name?.value ?? '')).length;
}

/**
 * A quick upward flick that stays on the current info card. A longer drag would cross the game, and
 * headless Chromium hands the moves of a drag to a game frame of its own process that has never taken
 * input, past the page that took the press. Each event carries the time it stands for, a frame
 * apart, so a busy machine that delivers them late does not slow the flick below a turn's speed.
 */
async function flickCardForward(page: Page): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  assert.ok(box, 'the current page has an info card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height - 8;
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', step: number, at: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y: y - step * 16,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: start + at * 0.008,
    });
  await send('mouseMoved', 0, 0);
  await send('mousePressed', 0, 1);
  for (let step = 1; step <= 6; step += 1) await send('mouseMoved', step, step + 1);
  await send('mouseReleased', 6, 8);
  await cdp.detach();
}

test('Tab past the current game’s controls never enters another feed page, and the feed never scrolls between games', async () => {
  const context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await openApp(page, env.appUrl);
  const first = await currentEntryKey(page);
  await page.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  // The pages around the current one are laid out, its neighbours with their buttons.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="feed.page."]').length > 1);
  assert.equal(await likeButtonsInTree(page), 1, 'only the current page’s like button is in the accessibility tree');

  const card = page.getByTestId('feed.infoCard.current');
  await card.getByRole('button', { name: /^查看.*的主页$/ }).focus();
  assert.equal(await focusPlace(page), 'current');
  for (let press = 1; press <= 12; press += 1) {
    await page.keyboard.press('Tab');
    assert.notEqual(await focusPlace(page), 'other page', `Tab ${press} stays out of the other pages`);
    assert.equal(await feedScrolled(page), 0, `Tab ${press} scrolls nothing`);
  }
  // A search for the next game's author, as the browser's find would scroll to it, moves nothing either.
  await page.evaluate(() => document.querySelector('[data-testid="feed.content"]')?.parentElement?.scrollTo(0, 400));
  assert.equal(await feedScrolled(page), 0, 'the feed is no scroll container');

  await flickCardForward(page);
  await page.waitForFunction((before) => {
    const hook = (window as unknown as { __kelvaraTest: { rootState(): { currentFeedEntryKey: string | null } } }).__kelvaraTest;
    return hook.rootState().currentFeedEntryKey !== before;
  }, first);
  assert.equal(await likeButtonsInTree(page), 1, 'after a turn, again only the current page’s like button');
  await context.close();
});

/** Where the entry on screen is in the Discover list. */
async function currentIndex(page: Page): Promise<number> {
  const state = await rootState<DiscoverState>(page);
  return state.exploreGames.findIndex((entry) => entry.feed_entry_id === state.currentFeedEntryKey);
}

/**
 * Waits for the feed to turn away from the entry it is on now (a turn is over once the entry on
 * screen has changed) after `act`; answers the index it came to.
 */
async function indexAfterTurn(page: Page, act: () => Promise<void>, what: string): Promise<number> {
  const before = await currentEntryKey(page);
  await act();
  await waitForState<DiscoverState>(page, (now) => now.currentFeedEntryKey !== null && now.currentFeedEntryKey !== before, what);
  return currentIndex(page);
}

/** The middle of the current page's info card: the feed, outside the game frame. */
async function overInfoCard(page: Page): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  assert.ok(box, 'the current page has an info card');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A trackpad swipe over the info card: small wheel steps a frame apart for half a second, longer than
 * a page's settle. Each event carries the time it stands for, as the system stamps a real swipe's
 * events, so a busy machine that delivers them late does not cut the swipe into several.
 */
async function wheelBurst(page: Page, deltaY: number): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  assert.ok(box, 'the current page has an info card');
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  for (let step = 0; step < 30; step += 1) {
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      deltaX: 0,
      deltaY,
      timestamp: start + step * 0.016,
    });
    await page.waitForTimeout(16);
  }
  await cdp.detach();
}

async function openDesktopFeed() {
  const context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await openApp(page, env.appUrl);
  await waitForState<DiscoverState>(page, (now) => now.currentFeedEntryKey !== null, 'the first Discover entry', 30_000);
  await page.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  return { context, page };
}

test('the mouse wheel turns one page a gesture, and the arrow and page keys one page a press', async () => {
  const { context, page } = await openDesktopFeed();
  assert.equal(await currentIndex(page), 0);
  await overInfoCard(page);
  assert.equal(await indexAfterTurn(page, () => page.mouse.wheel(0, 100), 'a wheel notch'), 1);
  assert.equal(await indexAfterTurn(page, () => wheelBurst(page, 20), 'a trackpad swipe'), 2);
  // Had the swipe turned more than one page, going back one would not land on the second entry.
  assert.equal(await indexAfterTurn(page, () => page.keyboard.press('ArrowUp'), 'ArrowUp'), 1, 'the swipe turned one page');
  assert.equal(await indexAfterTurn(page, () => page.keyboard.press('PageDown'), 'PageDown'), 2);
  assert.equal(await indexAfterTurn(page, () => page.keyboard.press('ArrowDown'), 'ArrowDown'), 3);
  assert.equal(await indexAfterTurn(page, () => page.keyboard.press('PageUp'), 'PageUp'), 2);
  assert.equal(await indexAfterTurn(page, () => page.mouse.wheel(0, -100), 'a wheel notch upwards'), 1);
  // A press while the page still settles from the one before turns its own page once that settle ends.
  for (const [key, index] of [['ArrowDown', 3], ['ArrowUp', 1]] as const) {
    await page.keyboard.press(key);
    await page.keyboard.press(key);
    await waitForState<DiscoverState>(
      page,
      (now) => now.exploreGames.findIndex((entry) => entry.feed_entry_id === now.currentFeedEntryKey) === index,
      `two quick ${key} presses, two pages`,
    );
  }
  await context.close();
});

test('the game frame keeps its own wheel and keys, and the comments sheet its text field, keys and wheel', async () => {
  const { context, page } = await openDesktopFeed();
  await overInfoCard(page);
  const start = await indexAfterTurn(page, () => page.keyboard.press('ArrowDown'), 'ArrowDown');

  // The game hears the wheel over it, and once pressed it has the keys, even as a game that holds
  // back the press's default (many canvas games do), which would keep the focus outside its frame.
  const game = await currentGameFrame(page, env.backendUrl);
  await game.waitForFunction(() => document.readyState === 'complete');
  await game.evaluate(() => {
    const heard = window as unknown as { wheels: number; keys: number };
    heard.wheels = 0;
    heard.keys = 0;
    window.addEventListener('wheel', () => (heard.wheels += 1), true);
    window.addEventListener('keydown', () => (heard.keys += 1), true);
    window.addEventListener('pointerdown', (event) => event.preventDefault(), true);
  });
  const sandbox = await page.getByTestId('feed.sandbox.current').filter({ visible: true }).first().boundingBox();
  assert.ok(sandbox);
  await page.mouse.move(sandbox.x + sandbox.width / 2, sandbox.y + sandbox.height / 2);
  await page.mouse.wheel(0, 100);
  await game.waitForFunction(() => (window as unknown as { wheels: number }).wheels > 0);
  await pressGame(page, sandbox.x + sandbox.width / 2, sandbox.y + sandbox.height / 2);
  await game.waitForFunction(() => document.hasFocus());
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('PageDown');
  await game.waitForFunction(() => (window as unknown as { keys: number }).keys >= 2);

  // Forward presses in the comment field and a wheel over the sheet turn nothing behind it.
  const card = page.getByTestId('feed.infoCard.current').filter({ visible: true }).first();
  await card.getByTestId('feed.action.comment').click();
  const input = page.getByTestId('comments.input');
  await input.click();
  await input.pressSequentially('第一行');
  for (const key of ['ArrowDown', 'PageDown', 'ArrowDown']) await input.press(key);
  await page.mouse.move(640, 600);
  await page.mouse.wheel(0, 100);
  await page.getByTestId('comments.close').click();
  await page.getByTestId('comments.sheet').waitFor({ state: 'detached' });

  // Back one page from the entry the frame and the sheet were over: none of their forward input turned it.
  assert.equal(await indexAfterTurn(page, () => page.keyboard.press('ArrowUp'), 'ArrowUp after the game and the sheet'), start - 1);
  await context.close();
});
