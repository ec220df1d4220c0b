import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp } from '../support/appAccount';
import { browserForFile, e2eEnvironment } from '../support/browser';
import { currentEntryKey } from '../support/feedPages';

/**
 * On a desktop browser, with mouse and keyboard: the feed pages beside the current one take no
 * focus and are not in the accessibility tree, and nothing the browser does scrolls the feed
 * between two games, so a mouse drag still turns the page afterwards.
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
 * input, past the page that took the press.
 */
async function flickCardForward(page: Page): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  assert.ok(box, 'the current page has an info card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height - 8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves sent back to back keep the flick fast however busy the machine is.
  await page.mouse.move(x, y - 96, { steps: 6 });
  await page.mouse.up();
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
