import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLocalBackend } from '../local-backend';
import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';
import { exportLocalTestWebBuild, REPO_ROOT } from './support/webBuild';

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
/** No single browser test may hang the run: each gets this long, and the whole run at most the second. */
const TEST_TIMEOUT_MS = 180_000;
const RUN_TIMEOUT_MS = 20 * 60_000;
const TESTS_DIR = path.join(REPO_ROOT, 'e2e', 'tests');
/**
 * Test files run side by side, each with its own Chromium, local backend and server; a file drives
 * a renderer, its test process and the backend, so about a third of the machine's cores each.
 * `E2E_WORKERS` sets another number.
 */
const CORES_PER_WORKER = 2.5;
const MAX_WORKERS = 6;
/** The counters of the node test runner's summary, added up over the files. */
const SUMMARY_COUNTERS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo'] as const;

type Counts = Record<(typeof SUMMARY_COUNTERS)[number], number>;

interface FileResult {
  file: string;
  code: number;
  seconds: number;
  counts: Counts;
}

/**
 * The end-to-end run: the web build exported once in the development runtime's local test mode,
 * naming no backend; then the browser test files side by side, each against a fresh local backend
 * in test mode with seed data and its own loopback server of the same export, which tells the page
 * that backend. A file sees the seed as it was, whatever the files beside it publish or change.
 */
async function main(): Promise<number> {
  const chromiumPath = findChromium();
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const outputDir = path.join(ARTIFACTS, 'web');
  const exportStarted = Date.now();
  console.log('e2e: exporting the web build');
  await exportLocalTestWebBuild(outputDir);
  console.log(`e2e: exported in ${secondsSince(exportStarted)} s`);

  // `npm run test:e2e -- shell` runs only the files whose names contain one of the words given.
  const only = process.argv.slice(2);
  const files = readdirSync(TESTS_DIR)
    .filter((name) => name.endsWith('.e2e.ts') && (only.length === 0 || only.some((word) => name.includes(word))))
    .map((name) => path.join(TESTS_DIR, name))
    // The longest files first, so that no long one starts last; size stands in for length.
    .sort((a, b) => statSync(b).size - statSync(a).size);
  const workers = workerCount(files.length);
  console.log(`e2e: ${files.length} test files on ${workers} workers`);

  const running = new Set<ChildProcess>();
  const watchdog = setTimeout(() => {
    console.error(`e2e: the browser tests ran longer than ${RUN_TIMEOUT_MS / 60_000} minutes; stopping them.`);
    for (const child of running) child.kill('SIGKILL');
  }, RUN_TIMEOUT_MS);
  const started = Date.now();
  const results: FileResult[] = [];
  const queue = [...files];
  try {
    await Promise.all(
      Array.from({ length: workers }, async () => {
        for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
          const result = await runFile(file, chromiumPath, running);
          results.push(result);
        }
      }),
    );
  } finally {
    clearTimeout(watchdog);
  }
  printSummary(results, secondsSince(started));
  return results.every((result) => result.code === 0) && results.length === files.length ? 0 : 1;
}

function workerCount(files: number): number {
  const configured = Number(process.env.E2E_WORKERS);
  const wanted = Number.isInteger(configured) && configured > 0 ? configured : Math.min(MAX_WORKERS, Math.floor(os.availableParallelism() / CORES_PER_WORKER));
  return Math.max(1, Math.min(files, wanted));
}

/** One test file against its own fresh backend and server; its output is printed whole when it ends. */
async function runFile(file: string, chromiumPath: string, running: Set<ChildProcess>): Promise<FileResult> {
  const started = Date.now();
  const backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
  try {
    const site = await serveStatic(path.join(ARTIFACTS, 'web'), { localTestBackend: backend });
    try {
      const env = { E2E_APP_URL: site.url, E2E_BACKEND_URL: backend.url, E2E_ANON_KEY: backend.anonKey, E2E_CHROMIUM_PATH: chromiumPath };
      const { code, output } = await runNodeTest(file, env, running);
      const result = { file, code, seconds: secondsSince(started), counts: summaryCounts(output) };
      const name = path.relative(REPO_ROOT, file);
      console.log(`\ne2e: ── ${name} (${result.seconds} s, ${code === 0 ? 'passed' : `failed with ${code}`}) ──\n${output.trimEnd()}`);
      return result;
    } finally {
      await site.close();
    }
  } finally {
    await backend.stop();
  }
}

function runNodeTest(file: string, env: Record<string, string>, running: Set<ChildProcess>): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', `--test-timeout=${TEST_TIMEOUT_MS}`, file], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => {
      running.delete(child);
      reject(error);
    });
    child.on('close', (code) => {
      running.delete(child);
      resolve({ code: code ?? 1, output });
    });
  });
}

/** The counters of one file's TAP summary (`# pass 3`); a file that died before it has none. */
function summaryCounts(output: string): Counts {
  const counts = Object.fromEntries(SUMMARY_COUNTERS.map((name) => [name, 0])) as Counts;
  for (const name of SUMMARY_COUNTERS) {
    const found = [...output.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].at(-1);
    if (found) counts[name] = Number(found[1]);
  }
  return counts;
}

function printSummary(results: FileResult[], seconds: number): void {
  const total = Object.fromEntries(SUMMARY_COUNTERS.map((name) => [name, results.reduce((sum, result) => sum + result.counts[name], 0)])) as Counts;
  console.log('\ne2e: files by time');
  for (const result of [...results].sort((a, b) => b.seconds - a.seconds)) {
    console.log(`e2e:   ${String(result.seconds).padStart(6)} s  ${result.code === 0 ? 'ok    ' : 'FAILED'}  ${path.relative(REPO_ROOT, result.file)}`);
  }
  console.log(`\ne2e: all files (${results.length})`);
  for (const name of SUMMARY_COUNTERS) console.log(`# ${name} ${total[name]}`);
  console.log(`# duration_ms ${Math.round(seconds * 1000)}`);
}

function secondsSince(started: number): number {
  return Math.round((Date.now() - started) / 100) / 10;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
