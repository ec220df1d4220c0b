import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * The release build's Android manifest, generated the way a native build starts
 * (`expo prebuild`, which needs no Android SDK) into a scratch folder, so the checked-in
 * project is never touched.
 */

const ROOT = path.resolve(__dirname, '..', '..');
// The configuration and the files it names (its config plugin, the update certificate), resolved in the scratch project.
const PROJECT_FILES = ['app.config.ts', 'package.json', 'plugins/withAndroidStoreQueries.js', 'certs/certificate.pem'];
const PREBUILD_TIMEOUT_MS = 120_000;
const APP_SCHEME = 'kelvara';

// Every permission the app's own features need; anything else is a library asking for more.
const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
  // From the native template the build starts from (its developer overlay and legacy file access, capped at SDK 32).
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const BLOCKED_PERMISSIONS = ['android.permission.CAMERA'];

let projectDir = '';
let mainManifest = '';

function tagsOf(xml: string, name: string): string[] {
  return xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`${name}="([^"]*)"`).exec(tag);
  return match ? match[1] : null;
}

function intentFilters(xml: string): string[] {
  return xml.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [];
}

beforeAll(async () => {
  projectDir = mkdtempSync(path.join(tmpdir(), 'kelvara-prebuild-'));
  for (const folder of ['plugins', 'certs']) mkdirSync(path.join(projectDir, folder));
  for (const file of PROJECT_FILES) copyFileSync(path.join(ROOT, file), path.join(projectDir, file));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
  await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    timeout: PREBUILD_TIMEOUT_MS,
  });
  mainManifest = readFileSync(path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}, PREBUILD_TIMEOUT_MS + 10_000);

afterAll(() => {
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

describe('the release Android manifest', () => {
  test('opens the app for its own scheme from a browser', () => {
    const filter = intentFilters(mainManifest).find((candidate) => tagsOf(candidate, 'data').some((tag) => attribute(tag, 'android:scheme') === APP_SCHEME));
    expect(filter).toBeDefined();
    expect(tagsOf(filter!, 'action').map((tag) => attribute(tag, 'android:name'))).toContain('android.intent.action.VIEW');
    expect(tagsOf(filter!, 'category').map((tag) => attribute(tag, 'android:name'))).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
  });

  test('asks only for the permissions the app uses, with the camera blocked', () => {
    const permissions = tagsOf(mainManifest, 'uses-permission');
    const requested = permissions.filter((tag) => attribute(tag, 'tools:node') !== 'remove').map((tag) => attribute(tag, 'android:name'));
    const removed = permissions.filter((tag) => attribute(tag, 'tools:node') === 'remove').map((tag) => attribute(tag, 'android:name'));
    expect(requested.filter((name) => !ALLOWED_PERMISSIONS.includes(name ?? ''))).toEqual([]);
    expect(removed).toEqual(expect.arrayContaining(BLOCKED_PERMISSIONS));
    expect(requested).not.toEqual(expect.arrayContaining(BLOCKED_PERMISSIONS));
  });

  test('allows no cleartext traffic outside the debug builds', () => {
    const sources = path.join(projectDir, 'android', 'app', 'src');
    const releaseManifests = ['main', 'release']
      .map((variant) => path.join(sources, variant, 'AndroidManifest.xml'))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'));
    for (const manifest of releaseManifests) {
      for (const application of tagsOf(manifest, 'application')) {
        expect(attribute(application, 'android:usesCleartextTraffic')).not.toBe('true');
        // A network security configuration could allow it as well; the app ships none.
        expect(attribute(application, 'android:networkSecurityConfig')).toBeNull();
      }
    }
  });
});
