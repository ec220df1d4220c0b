import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { localTestModeEnvWithoutBackend, withLocalTestPageScript } from '../../scripts/localTestMode';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * Exports the web build as a development build: the local test mode is only permitted
 * in a development runtime, and a plain export is a release build.
 */
export function exportDevelopmentWebBuild(outputDir: string, env: Record<string, string>): Promise<void> {
  return exportWebBuild(['--dev'], outputDir, env);
}

/**
 * Exports the release web build with the deployment settings given. It is bundled with a
 * bundler cache of its own (a fresh temporary folder), so nothing of another build's transforms
 * can reach it.
 */
export async function exportReleaseWebBuild(outputDir: string, env: Record<string, string>): Promise<void> {
  const privateTmp = mkdtempSync(path.join(tmpdir(), 'kelvara-release-export-'));
  try {
    await exportWebBuild([], outputDir, { ...env, TMPDIR: privateTmp });
  } finally {
    rmSync(privateTmp, { recursive: true, force: true });
  }
}

function exportWebBuild(flags: string[], outputDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', ...flags, '--output-dir', outputDir], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed with ${code}:\n${output.slice(-4000)}`));
    });
  });
}

/**
 * The development export of the browser tests: in the local test mode, naming no backend. Its page
 * loads the configuration script of the server it is served from first, so one export serves every
 * worker's own local backend.
 */
export async function exportLocalTestWebBuild(outputDir: string): Promise<void> {
  await exportDevelopmentWebBuild(outputDir, localTestModeEnvWithoutBackend());
  const page = path.join(outputDir, 'index.html');
  writeFileSync(page, withLocalTestPageScript(readFileSync(page, 'utf8')));
}
