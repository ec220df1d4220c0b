import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { startLocalBackend } from '../local-backend';
import { localTestModeEnv } from '../scripts/localTestMode';
import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';
import { exportDevelopmentWebBuild, REPO_ROOT } from './support/webBuild';

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
/** No single browser test may hang the run: each gets this long, and the whole run at most the second. */
const TEST_TIMEOUT_MS = 180_000;
const RUN_TIMEOUT_MS = 20 * 60_000;
const TESTS_DIR = path.join(REPO_ROOT, 'e2e', 'tests');

/**
 * The end-to-end run: a local backend in test mode with seed data, the web build exported
 * against it in the development runtime's local test mode, served on loopback, and the
 * browser tests driving Chromium through it.
 */
async function main(): Promise<number> {
  const chromiumPath = findChromium();
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
  const outputDir = path.join(ARTIFACTS, 'web');
  try {
    console.log(`e2e: exporting the web build against ${backend.url}`);
    await exportDevelopmentWebBuild(outputDir, localTestModeEnv(backend));
    const site = await serveStatic(outputDir);
    try {
      // `npm run test:e2e -- shell` runs only the files whose names contain one of the words given.
      const only = process.argv.slice(2);
      const files = readdirSync(TESTS_DIR)
        .filter((name) => name.endsWith('.e2e.ts') && (only.length === 0 || only.some((word) => name.includes(word))))
        .map((name) => path.join(TESTS_DIR, name));
      return await runNodeTests(files, {
        E2E_APP_URL: site.url,
        E2E_BACKEND_URL: backend.url,
        E2E_ANON_KEY: backend.anonKey,
        E2E_CHROMIUM_PATH: chromiumPath,
      });
    } finally {
      await site.close();
    }
  } finally {
    await backend.stop();
  }
}

function runNodeTests(files: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
      { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: 'inherit' },
    );
    const watchdog = setTimeout(() => {
      console.error(`e2e: the browser tests ran longer than ${RUN_TIMEOUT_MS / 60_000} minutes; stopping them.`);
      child.kill('SIGKILL');
    }, RUN_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(watchdog);
      resolve(code ?? 1);
    });
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
