import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/staticServer';
import { exportDevelopmentWebBuild } from '../e2e/support/webBuild';
import { startLocalBackend, testHookHeaders } from '../local-backend';
import { withSandboxParams } from '../play/sandboxRules';
import { localTestModeEnv } from '../scripts/localTestMode';

/**
 * The Discover feed in Chromium against the local backend, all figures from this one run:
 * app start to the first game's ready message against that game's page opened alone; swipe to
 * the next game's ready message (the neighbour holds only its cover until it is current); the
 * longest main-thread task over ten swipes; and the JS heap after 150 swipes against after 30.
 */

const COPIES = 200;
const START_ROUNDS = 3;
const SWIPE_SAMPLES = 10;
const LONG_RUN = 150;
const EARLY_MARK = 30;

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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function until<T>(read: () => Promise<T | null | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read().catch(() => null);
    if (value !== null && value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await page.goto(appUrl, { waitUntil: 'commit' });
  const readyAt = await until(() => lastReady(page), 'the first game');
  const firstUrl = await until(
    () => page.evaluate(() => document.querySelector('iframe')?.getAttribute('src') ?? null),
    'the first game frame',
  );
  return { page, startToReady: readyAt, firstUrl };
}

async function aloneToReady(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({
      content:
        'window.__ready = null; window.ReactNativeWebView = { postMessage: function (text) {' +
        ' try { if (JSON.parse(text).type === "ready" && window.__ready === null) window.__ready = performance.now(); } catch (e) {} } };',
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await until(() => page.evaluate(() => (window as unknown as { __ready: number | null }).__ready), 'the page alone');
  } finally {
    await context.close();
  }
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1024 / 1024;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  const outputDir = mkdtempSync(path.join(tmpdir(), 'kelvara-bench-discover-'));
  const backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
  try {
    const copies = await fetch(`${backend.url}/__test/feed/seed-copies`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ count: COPIES }) });
    if (!copies.ok) throw new Error(`seed copies: ${copies.status} ${await copies.text()}`);
    console.log('bench: exporting the development web build…');
    await exportDevelopmentWebBuild(outputDir, localTestModeEnv(backend));
    const site = await serveStatic(outputDir);
    const browser = await launchBrowser({ appUrl: site.url, backendUrl: backend.url, anonKey: backend.anonKey, chromiumPath });
    try {
      const starts: number[] = [];
      const alone: number[] = [];
      for (let round = 0; round < START_ROUNDS; round += 1) {
        const { page, startToReady, firstUrl } = await openFeed(browser, site.url);
        starts.push(startToReady);
        const address = new URL(firstUrl, site.url).toString();
        alone.push(await aloneToReady(browser, address.includes('sandbox') ? address : withSandboxParams(address, `bench-${round}`, { soundEnabled: true })));
        await page.context().close();
      }

      const { page } = await openFeed(browser, site.url);
      await until(() => currentKey(page), 'the first entry');
      // A first pass caches the games the swipe samples land on.
      const warm: number[] = [];
      for (let i = 0; i < SWIPE_SAMPLES; i += 1) warm.push(await swipeToReady(page));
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
      const longest = longTasks.length ? Math.max(...longTasks) : 0;
      console.log(`start → first game ready   ${startMs.toFixed(0)} ms, page alone ${aloneMs.toFixed(0)} ms, ratio ${(startMs / aloneMs).toFixed(2)} (goal ≤ 1.50)`);
      console.log(`swipe → next game ready    median ${median(swipes).toFixed(0)} ms, worst ${Math.max(...swipes).toFixed(0)} ms over ${SWIPE_SAMPLES} swipes, ratio to 500 ms ${(median(swipes) / 500).toFixed(2)} (goal ≤ 1.00)`);
      console.log(`long tasks over ${SWIPE_SAMPLES} swipes      ${longTasks.length} over 50 ms, longest ${longest.toFixed(0)} ms, ratio to 50 ms ${(longest / 50).toFixed(2)} (goal: none)`);
      console.log(`heap after ${LONG_RUN} / after ${EARLY_MARK} swipes ${late.toFixed(1)} MB / ${early.toFixed(1)} MB, ratio ${(late / early).toFixed(2)} (goal ≤ 1.10; window trimmed by ${windowStart})`);
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await backend.stop();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
