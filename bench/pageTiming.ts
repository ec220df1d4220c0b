import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { makeTestCertificate, startTlsFront } from './tlsFront';
import { launchBrowser } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium';
import { FEED_READY_PROBE } from '../e2e/support/feedPages';
import { serveStatic, type StaticServer } from '../e2e/support/staticServer';
import { exportDevelopmentWebBuild, exportReleaseWebBuild } from '../e2e/support/webBuild';
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { localTestModeEnv } from '../scripts/localTestMode';

/** Timing helpers the benchmarks share: every figure they print comes from one run of one build. */

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: number[]): { min: number; median: number; max: number } {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/**
 * Records, in the app's page, when each game frame sent its first ready message
 * (`FEED_READY_PROBE`), and the main thread's long tasks.
 */
export const CURRENT_READY_PROBE = `${FEED_READY_PROBE}
  window.__bench = { longTasks: [] };
  try {
    new PerformanceObserver(function (list) { list.getEntries().forEach(function (entry) { window.__bench.longTasks.push(entry.duration); }); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
`;

/** Polls until `read` gives a value; a read that throws (a page between documents) counts as none yet. */
export async function until<T>(read: () => Promise<T | null | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read().catch(() => null);
    if (value !== null && value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A game page opened alone in a fresh tab: milliseconds from its navigation start to the first
 * ready message its bridge posts (to the stand-in of the app's web view).
 */
export async function aloneToReady(
  browser: Browser,
  open: (page: Page) => Promise<unknown>,
  contextOptions: BrowserContextOptions = {},
): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
  try {
    await context.addInitScript({
      content:
        'window.__ready = null; window.ReactNativeWebView = { postMessage: function (text) {' +
        ' try { if (JSON.parse(text).type === "ready" && window.__ready === null) window.__ready = performance.now(); } catch (e) {} } };',
    });
    const page = await context.newPage();
    await open(page);
    return await until(() => page.evaluate(() => (window as unknown as { __ready: number | null }).__ready), 'the page alone');
  } finally {
    await context.close();
  }
}

export interface BenchSite {
  backend: LocalBackend;
  site: StaticServer;
  browser: Browser;
}

/**
 * A seeded local backend, the development web build of the app in its local test mode (the only
 * build that may talk to a loopback backend), served on loopback, and Chromium; all closed after `run`.
 */
export async function withBenchSite(
  name: string,
  prepare: (backend: LocalBackend) => Promise<void>,
  run: (bench: BenchSite) => Promise<void>,
): Promise<void> {
  const chromiumPath = findChromium();
  const outputDir = mkdtempSync(path.join(tmpdir(), `kelvara-bench-${name}-`));
  const backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
  try {
    await prepare(backend);
    console.log('bench: exporting the development web build…');
    await exportDevelopmentWebBuild(outputDir, localTestModeEnv(backend));
    const site = await serveStatic(outputDir);
    const browser = await launchBrowser({ appUrl: site.url, backendUrl: backend.url, anonKey: backend.anonKey, chromiumPath });
    try {
      await run({ backend, site, browser });
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await backend.stop();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

export interface ReleaseBenchSite extends BenchSite {
  /** The exported build's folder. */
  outputDir: string;
}

/**
 * A seeded local backend behind a loopback TLS front, the release web build exported with its
 * deployment settings pointed at that front (a release build talks to https origins only), served
 * over TLS and compressed at `https://localhost:PORT` (another site than the backend's
 * `https://127.0.0.1:PORT`, as a hosted app and its backend are), and Chromium; all closed after `run`.
 */
export async function withReleaseBenchSite(
  name: string,
  run: (bench: ReleaseBenchSite) => Promise<void>,
  prepare: (backend: LocalBackend) => Promise<void> = async () => undefined,
): Promise<void> {
  const chromiumPath = findChromium();
  const outputDir = mkdtempSync(path.join(tmpdir(), `kelvara-bench-${name}-`));
  const certificate = makeTestCertificate();
  let backendUrl = '';
  const front = await startTlsFront(() => backendUrl, certificate);
  const backend = await startLocalBackend({ port: 0, testMode: true, seed: true, publicOrigin: front.url });
  backendUrl = backend.url;
  try {
    await prepare(backend);
    console.log('bench: exporting the release web build…');
    await exportReleaseWebBuild(outputDir, {
      EXPO_PUBLIC_INSFORGE_URL: front.url,
      EXPO_PUBLIC_INSFORGE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_BUSINESS_API_BASE_URL: front.url,
    });
    const site = await serveStatic(outputDir, { tls: certificate, compress: true });
    const browser = await launchBrowser({ appUrl: site.url, backendUrl: front.url, anonKey: backend.anonKey, chromiumPath });
    try {
      await run({ backend, site, browser, outputDir });
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await front.close();
    await backend.stop();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

/** Runs a benchmark's main and exits with its outcome. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
