import type { Browser, Page } from 'playwright-core';

import { aloneToReady, median, PHONE_VIEWPORT, runBench, until, withBenchSite } from './pageTiming';
import { withSandboxParams } from '../gamehost/sandboxRules';
import { testHookHeaders } from '../local-backend';

/**
 * The Discover feed in Chromium against the local backend, all figures from this one run:
 * app start to the first game's ready message against that game's page opened alone; swipe to
 * the next game's ready message (the neighbour holds only its cover until it is current); the
 * longest main-thread task over ten swipes; and the JS heap after 150 swipes against after 30.
 * It measures the development web build, the only one that may run in the local test mode against
 * a loopback backend; a release build runs the same code with production React and minified.
 */

const COPIES = 200;
const START_ROUNDS = 3;
const SWIPE_SAMPLES = 10;
const LONG_RUN = 150;
const EARLY_MARK = 30;
const LONG_TASK_MS = 50;

/** Counts the ready messages of game pages and the long tasks of the main thread. */
const PROBE = `
  window.__bench = { ready: [], longTasks: [] };
  addEventListener('message', function (event) {
    try { var data = JSON.parse(event.data); if (data && data.type === 'ready') window.__bench.ready.push(performance.now()); } catch (e) {}
  });
  try {
    new PerformanceObserver(function (list) { list.getEntries().forEach(function (entry) { window.__bench.longTasks.push(entry.duration); }); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
`;

const readyCount = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { ready: number[] } }).__bench.ready.length);
const lastReady = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { ready: number[] } }).__bench.ready.at(-1) ?? null);

async function currentKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const hook = (window as unknown as { __kelvaraTest?: { rootState(): { currentFeedEntryKeyRef: string | null } } }).__kelvaraTest;
    return hook ? hook.rootState().currentFeedEntryKeyRef : null;
  });
}

async function swipe(page: Page): Promise<void> {
  const box = await page.getByTestId('feed.infoCard.current').boundingBox();
  if (!box) throw new Error('no current info card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 6; step += 1) await page.mouse.move(x, y - step * 50);
  await page.mouse.up();
}

/** One swipe: milliseconds from the release to the next game's ready message. */
async function swipeToReady(page: Page): Promise<number> {
  const before = await currentKey(page);
  const count = await readyCount(page);
  await swipe(page);
  const releasedAt = await page.evaluate(() => performance.now());
  await until(async () => ((await currentKey(page)) !== before ? true : null), 'the next entry');
  const readyAt = await until(async () => ((await readyCount(page)) > count ? lastReady(page) : null), 'the next game to be ready');
  return Math.max(0, readyAt - releasedAt);
}

async function openFeed(browser: Browser, appUrl: string): Promise<{ page: Page; startToReady: number; firstUrl: string }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await page.goto(appUrl, { waitUntil: 'commit' });
  const readyAt = await until(() => lastReady(page), 'the first game');
  const firstUrl = await until(
    () => page.evaluate(() => document.querySelector('iframe[title="game"]')?.getAttribute('src') ?? null),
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
  await withBenchSite('discover', seedCopies, async ({ site, browser }) => {
    const starts: number[] = [];
    const alone: number[] = [];
    for (let round = 0; round < START_ROUNDS; round += 1) {
      const { page, startToReady, firstUrl } = await openFeed(browser, site.url);
      starts.push(startToReady);
      const address = new URL(firstUrl, site.url).toString();
      const gameUrl = address.includes('sandbox') ? address : withSandboxParams(address, `bench-${round}`, { soundEnabled: true });
      alone.push(await aloneToReady(browser, (tab) => tab.goto(gameUrl, { waitUntil: 'commit' })));
      await page.context().close();
    }

    const { page } = await openFeed(browser, site.url);
    await until(() => currentKey(page), 'the first entry');
    // A first pass caches the games the swipe samples land on.
    for (let i = 0; i < SWIPE_SAMPLES; i += 1) await swipeToReady(page);
    await page.evaluate(() => ((window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks = []));
    const swipes: number[] = [];
    for (let i = 0; i < SWIPE_SAMPLES; i += 1) swipes.push(await swipeToReady(page));
    const longTasks = await page.evaluate(() => (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks);
    let done = SWIPE_SAMPLES * 2;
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
    const windowStart = await page.evaluate(
      () => (window as unknown as { __kelvaraTest: { rootState(): { windowStart: number } } }).__kelvaraTest.rootState().windowStart,
    );

    const startMs = median(starts);
    const aloneMs = median(alone);
    const over = longTasks.filter((duration) => duration > LONG_TASK_MS);
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    console.log('bench: the development web build in the local test mode (development React)');
    console.log(`start → first game ready   ${startMs.toFixed(0)} ms, page alone ${aloneMs.toFixed(0)} ms, ratio ${(startMs / aloneMs).toFixed(2)} (goal ≤ 1.50)`);
    console.log(`swipe → next game ready    median ${median(swipes).toFixed(0)} ms, worst ${Math.max(...swipes).toFixed(0)} ms over ${SWIPE_SAMPLES} swipes, ratio to 500 ms ${(median(swipes) / 500).toFixed(2)} (goal ≤ 1.00)`);
    console.log(`long tasks over ${SWIPE_SAMPLES} swipes      ${over.length} over ${LONG_TASK_MS} ms, longest ${longest.toFixed(0)} ms, ratio to ${LONG_TASK_MS} ms ${(longest / LONG_TASK_MS).toFixed(2)} (goal: none)`);
    console.log(`heap after ${LONG_RUN} / after ${EARLY_MARK} swipes ${late.toFixed(1)} MB / ${early.toFixed(1)} MB, ratio ${(late / early).toFixed(2)} (goal ≤ 1.10; window trimmed by ${windowStart})`);
  });
}

runBench(main);
