import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium';
import { serveStatic, type StaticServer } from '../e2e/support/staticServer';
import { exportDevelopmentWebBuild } from '../e2e/support/webBuild';
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { localTestModeEnv } from '../scripts/localTestMode';

/** Timing helpers the benchmarks share: every figure they print comes from one run of one build. */

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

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
export async function aloneToReady(browser: Browser, open: (page: Page) => Promise<unknown>): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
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
