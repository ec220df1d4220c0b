import type { Browser, Page } from 'playwright-core';

import { aloneToReady, CURRENT_READY_PROBE, median, PHONE_VIEWPORT, runBench, until, withReleaseBenchSite } from './pageTiming';
import { currentGameReadyAt } from '../e2e/support/feedPages';
import { GAME_CACHE_INDEX_KEY, GAME_CACHE_MAX_GAMES } from '../gamehost/gameBundleCache';
import { withSandboxParams } from '../gamehost/sandboxRules';
import { testHookHeaders } from '../local-backend';

/**
 * The Discover feed of the release web build in Chromium against the local backend behind a TLS
 * front, all figures from this one run: app start to the first game's ready message against that
 * game's page opened alone; swipe to the next game's ready message, on games the offline cache
 * really holds; the longest main-thread task over ten swipes; and the JS heap after 150 swipes
 * against after 30. Only ready messages from the current page's frame count.
 */

const COPIES = 200;
const START_ROUNDS = 3;
const SWIPE_SAMPLES = 10;
/** Forward swipes before the measured ones: every measured swipe back lands on one of them, within the cache's twelve games. */
const WARM_SWIPES = SWIPE_SAMPLES + 2;
const LONG_RUN = 150;
const EARLY_MARK = 30;
const LONG_TASK_MS = 50;

const CONTEXT_OPTIONS = { viewport: PHONE_VIEWPORT, ignoreHTTPSErrors: true, hasTouch: true, isMobile: true };

type Direction = 'next' | 'previous';

/** The feed entry of the current page, read from the page's own test id. */
async function currentKey(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.querySelector('[data-testid="feed.infoCard.current"]')?.closest('[data-testid^="feed.page."]')?.getAttribute('data-testid') ??
      null,
  );
}

/** Whether the current page plays a page of the offline cache (an inline `srcdoc` frame) rather than the remote page. */
async function currentIsCached(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="feed.sandbox.current"] iframe[data-testid$="webview.frame"]');
    return frame !== null && frame.hasAttribute('srcdoc') && !frame.hasAttribute('src');
  });
}

/** How many pages the offline cache's index lists. */
async function cachedGameCount(page: Page): Promise<number> {
  return page.evaluate((key) => Object.keys(JSON.parse(localStorage.getItem(key) ?? '{}') as object).length, GAME_CACHE_INDEX_KEY);
}

/** A finger's drag on the current info card, as a phone sends it (touch events through the browser's input). */
/** Waits until the offline cache lists more than `count` games (at most its twelve). */
async function untilCachedMore(page: Page, count: number): Promise<void> {
  const wanted = Math.min(count + 1, GAME_CACHE_MAX_GAMES);
  await until(async () => ((await cachedGameCount(page)) >= wanted ? true : null), 'the current game to be cached', 60_000);
}

async function swipe(page: Page, direction: Direction): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').boundingBox();
  if (!box) throw new Error('no current info card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const sign = direction === 'next' ? -1 : 1;
  const session = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
    await touch('touchStart', 0);
    for (let step = 1; step <= 6; step += 1) await touch('touchMove', sign * step * 50);
    await touch('touchEnd', sign * 300);
  } finally {
    await session.detach();
  }
}

/** One swipe: milliseconds from the release to the ready message of the frame of the page it lands on. */
async function swipeToReady(page: Page, direction: Direction = 'next'): Promise<number> {
  const before = await currentKey(page);
  await swipe(page, direction);
  const releasedAt = await page.evaluate(() => performance.now());
  await until(async () => ((await currentKey(page)) !== before ? true : null), 'the next entry');
  const readyAt = await until(() => currentGameReadyAt(page), 'the next game to be ready');
  return Math.max(0, readyAt - releasedAt);
}

async function openFeed(browser: Browser, appUrl: string): Promise<{ page: Page; startToReady: number; firstUrl: string }> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await context.addInitScript({ content: CURRENT_READY_PROBE });
  const page = await context.newPage();
  await page.goto(appUrl, { waitUntil: 'commit' });
  const readyAt = await until(() => currentGameReadyAt(page), 'the first game', 60_000);
  const firstUrl = await until(
    () =>
      page.evaluate(
        () => document.querySelector('[data-testid="feed.sandbox.current"] iframe[data-testid$="webview.frame"]')?.getAttribute('src') ?? null,
      ),
    'the first game frame',
  );
  return { page, startToReady: readyAt, firstUrl };
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1024 / 1024;
}

async function main(): Promise<void> {
  const seedCopies = async (backend: { url: string }) => {
    const copies = await fetch(`${backend.url}/__test/feed/seed-copies`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ count: COPIES }) });
    if (!copies.ok) throw new Error(`seed copies: ${copies.status} ${await copies.text()}`);
  };
  await withReleaseBenchSite('discover', async ({ site, browser }) => {
    const starts: number[] = [];
    const alone: number[] = [];
    for (let round = 0; round < START_ROUNDS; round += 1) {
      const { page, startToReady, firstUrl } = await openFeed(browser, site.url);
      starts.push(startToReady);
      const address = new URL(firstUrl, site.url).toString();
      const gameUrl = address.includes('sandbox') ? address : withSandboxParams(address, `bench-${round}`, { soundEnabled: true });
      alone.push(await aloneToReady(browser, (tab) => tab.goto(gameUrl, { waitUntil: 'commit' }), { ignoreHTTPSErrors: true }));
      await page.context().close();
    }

    const { page } = await openFeed(browser, site.url);
    await until(() => currentKey(page), 'the first entry');
    // A first pass forward plays the games the measured swipes land on, and the offline cache keeps
    // them in the background; the measured swipes go back over them once the cache lists them all.
    // The first step back is not measured: the page just left still holds its running game.
    // The cache keeps a game once it has played a while, so each is waited for before the next swipe.
    for (let i = 0; i < WARM_SWIPES; i += 1) {
      await untilCachedMore(page, i);
      await swipeToReady(page);
    }
    await untilCachedMore(page, WARM_SWIPES);
    await swipeToReady(page, 'previous');
    await page.evaluate(() => ((window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks = []));
    const swipes: number[] = [];
    let cachedSwipes = 0;
    for (let i = 0; i < SWIPE_SAMPLES; i += 1) {
      swipes.push(await swipeToReady(page, 'previous'));
      if (await currentIsCached(page)) cachedSwipes += 1;
    }
    const longTasks = await page.evaluate(() => (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks);
    let done = WARM_SWIPES + 1 + SWIPE_SAMPLES;
    while (done < EARLY_MARK) {
      await swipeToReady(page);
      done += 1;
    }
    const early = await heapMb(page);
    while (done < LONG_RUN) {
      await swipeToReady(page);
      done += 1;
    }
    const late = await heapMb(page);

    const startMs = median(starts);
    const aloneMs = median(alone);
    const over = longTasks.filter((duration) => duration > LONG_TASK_MS);
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    console.log('bench: the release web build over TLS on loopback');
    console.log(`start → first game ready   ${startMs.toFixed(0)} ms, page alone ${aloneMs.toFixed(0)} ms, ratio ${(startMs / aloneMs).toFixed(2)} (goal ≤ 1.50)`);
    console.log(`swipe → next game ready    median ${median(swipes).toFixed(0)} ms, worst ${Math.max(...swipes).toFixed(0)} ms over ${SWIPE_SAMPLES} swipes (${cachedSwipes} onto cached pages), ratio to 500 ms ${(median(swipes) / 500).toFixed(2)} (goal ≤ 1.00)`);
    console.log(`long tasks over ${SWIPE_SAMPLES} swipes      ${over.length} over ${LONG_TASK_MS} ms, longest ${longest.toFixed(0)} ms, ratio to ${LONG_TASK_MS} ms ${(longest / LONG_TASK_MS).toFixed(2)} (goal: none)`);
    console.log(`heap after ${LONG_RUN} / after ${EARLY_MARK} swipes ${late.toFixed(1)} MB / ${early.toFixed(1)} MB, ratio ${(late / early).toFixed(2)} (goal ≤ 1.10)`);
  }, seedCopies);
}

runBench(main);
