import { spawn } from 'node:child_process';
import path from 'node:path';

import { startLocalBackend } from '../local-backend';
import { waitForFirstBundle } from './firstBundle';
import { localTestModeEnv } from './localTestMode';

const REPO_ROOT = path.resolve(__dirname, '..');
const BACKEND_PORT = Number(process.env.LOCAL_BACKEND_PORT ?? 7130);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

/**
 * `npm start`: the local backend with seed data, and the web build served by the
 * development server in the local test mode, pointed at that backend.
 */
async function main(): Promise<void> {
  const dataDir = process.env.LOCAL_BACKEND_DATA_DIR ?? path.join(REPO_ROOT, '.local-backend-data');
  const backend = await startLocalBackend({
    port: BACKEND_PORT,
    dataDir,
    seed: true,
    log: (message) => console.log(`[local-backend] ${message}`),
  });
  console.log(`[local-backend] listening on ${backend.url} (data in ${dataDir})`);

  const appUrl = `http://localhost:${WEB_PORT}`;
  // The CLI runs as our own child (not under npx), so stopping it on a signal stops Metro too.
  const web = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', '--port', String(WEB_PORT), '--localhost'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...localTestModeEnv(backend), EXPO_NO_TELEMETRY: '1', BROWSER: 'none' },
    stdio: 'inherit',
  });
  let webExited = false;
  console.log('\n  珂瓦拉 is starting: the addresses follow once the first web bundle is built (a minute or two the first time).\n');

  const shutdown = () => {
    web.kill('SIGTERM');
    void backend.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  web.on('exit', (code) => {
    webExited = true;
    void backend.stop().then(() => process.exit(code ?? 0));
  });

  const built = await waitForFirstBundle(appUrl, { isStopped: () => webExited });
  if (!webExited) console.log(startBanner({ appUrl, backendUrl: backend.url, anonKey: backend.anonKey, built }));
}

/** What a newcomer needs to open the app and to point a script at the backend. */
function startBanner(addresses: { appUrl: string; backendUrl: string; anonKey: string; built: boolean }): string {
  const app = addresses.built ? addresses.appUrl : `${addresses.appUrl}  (its first load builds the bundle; wait for it)`;
  return [
    '',
    `  珂瓦拉 ${addresses.built ? 'is ready' : 'is running'}.`,
    `    app (open in Chromium):  ${app}`,
    `    local backend:           ${addresses.backendUrl}`,
    `    anonymous key (public):  ${addresses.anonKey}`,
    '  Scripts against the local backend send the key as their bearer token (Authorization: Bearer <key>) until they sign in.',
    '  Other ports or data: LOCAL_BACKEND_PORT, WEB_PORT, LOCAL_BACKEND_DATA_DIR. Stop with Ctrl+C.',
    '',
  ].join('\n');
}

void main().catch((error: unknown) => {
  console.error('npm start failed', error);
  process.exit(1);
});
