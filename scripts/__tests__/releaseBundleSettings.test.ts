/*
 * Bundles the same fixture script twice in child processes, with a different backend address each
 * time but one cache directory, then searches both outputs for the addresses. The second run meets
 * the cache the first one filled, so a cached transform that ignored the setting would show up
 * there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const BUNDLE_SCRIPT = path.join(__dirname, '..', 'fixtures', 'bundlePublicSetting.js');

function releaseBundleWith(backendUrl: string, cacheDir: string, outFile: string): string {
  // A non-zero exit throws here, so a failed bundle never reaches the read below.
  execFileSync(process.execPath, [BUNDLE_SCRIPT, cacheDir, outFile], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, NODE_ENV: 'production', EXPO_PUBLIC_INSFORGE_URL: backendUrl },
    stdio: 'pipe',
  });
  return readFileSync(outFile, 'utf8');
}

describe('release bundles and the bundler cache', () => {
  let workDir: string;
  beforeAll(() => {
    workDir = mkdtempSync(path.join(tmpdir(), 'kelvara-release-bundle-'));
  });
  afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  it('inlines each export its own settings when both share one transform cache', () => {
    const cacheDir = path.join(workDir, 'cache');
    const first = releaseBundleWith('https://first.example', cacheDir, path.join(workDir, 'first.js'));
    const second = releaseBundleWith('https://second.example', cacheDir, path.join(workDir, 'second.js'));
    expect(first).toContain('"https://first.example"');
    expect(second).toContain('"https://second.example"');
    // Containing the second address is not enough, since a stale module could sit beside it.
    expect(second).not.toContain('https://first.example');
  }, 120_000);
});
