import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { aloneToReady, CURRENT_READY_PROBE, PHONE_VIEWPORT, runBench, spread, until, withReleaseBenchSite } from './pageTiming';
import { currentGameReadyAt } from '../e2e/support/feedPages';
import { withSandboxParams } from '../gamehost/sandboxRules';

/**
 * The release web build's start, all figures from this one run: for each cold start (a fresh
 * browser context), navigation start → first paint → the first Discover game's ready message
 * from the current page's frame; against the same game page opened alone in a fresh context
 * (navigation start → its ready message). Prints min / median / max of both and of the ratio of
 * each cold start to its own page-alone run, and the entry script's size raw and gzip-compressed.
 */

const COLD_RUNS = 10;

interface StartTiming {
  firstPaint: number;
  ready: number;
  gameUrl: string;
}

async function coldStart(browser: Browser, appUrl: string): Promise<StartTiming> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ignoreHTTPSErrors: true });
  try {
    await context.addInitScript({ content: CURRENT_READY_PROBE });
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'commit' });
    const ready = await until(() => currentGameReadyAt(page), 'the first game', 60_000);
    const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN);
    const gameUrl = await page.evaluate(
      () => document.querySelector('[data-testid="feed.sandbox.current"] iframe[data-testid$="webview.frame"]')?.getAttribute('src') ?? '',
    );
    if (!gameUrl) throw new Error('the first game is not a remote page: nothing to open alone');
    return { firstPaint, ready, gameUrl: new URL(gameUrl, appUrl).toString() };
  } finally {
    await context.close();
  }
}

/** The scripts the exported index.html loads at start (the entry and the chunks it needs), raw and compressed. */
function entrySize(outputDir: string): { name: string; raw: number; gzip: number } {
  const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  if (sources.length === 0) throw new Error('the exported page loads no script');
  let raw = 0;
  let gzip = 0;
  const names: string[] = [];
  for (const src of sources) {
    const file = path.join(outputDir, decodeURIComponent(src.replace(/^\//, '')));
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
    names.push(path.basename(file).replace(/-[0-9a-f]{32}\.js$/, ''));
  }
  return { name: names.join(' + '), raw, gzip };
}

function scriptsTotal(outputDir: string): number {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (values: { min: number; median: number; max: number }) =>
  `${values.min.toFixed(0)} / ${values.median.toFixed(0)} / ${values.max.toFixed(0)} ms`;

async function main(): Promise<void> {
  await withReleaseBenchSite('start', async ({ site, browser, outputDir }) => {
    // One start first, unmeasured: the backend's and the server's own first answers are not the app's.
    await coldStart(browser, site.url);
    const starts: StartTiming[] = [];
    const alone: number[] = [];
    for (let run = 0; run < COLD_RUNS; run += 1) {
      const start = await coldStart(browser, site.url);
      starts.push(start);
      const gameUrl = withSandboxParams(start.gameUrl, `bench-${run}`, { soundEnabled: true });
      alone.push(await aloneToReady(browser, (tab) => tab.goto(gameUrl, { waitUntil: 'commit' }), { ignoreHTTPSErrors: true }));
    }
    const ready = spread(starts.map((start) => start.ready));
    const paint = spread(starts.map((start) => start.firstPaint));
    const byItself = spread(alone);
    // Each cold start against its own page-alone run, so every figure is the ratio of one pair.
    const ratio = spread(starts.map((start, run) => start.ready / alone[run]));
    const entry = entrySize(outputDir);
    console.log(`bench: the release web build over TLS on loopback, ${COLD_RUNS} cold starts (min / median / max)`);
    console.log(`navigation → first paint          ${ms(paint)}`);
    console.log(`navigation → first game ready     ${ms(ready)}`);
    console.log(`the game page alone → ready       ${ms(byItself)}`);
    console.log(
      `ratio (app / page alone)          ${ratio.min.toFixed(1)} / ${ratio.median.toFixed(1)} / ${ratio.max.toFixed(1)}× (goal ≤ 1.5×)`,
    );
    console.log(`start scripts ${entry.name}  ${kb(entry.raw)} raw, ${kb(entry.gzip)} gzip; all scripts ${kb(scriptsTotal(outputDir))} raw`);
  });
}

runBench(main);
