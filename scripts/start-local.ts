import { spawn } from 'node:child_process';
import path from 'node:path';

import { startLocalBackend } from '../local-backend';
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

  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(WEB_PORT), '--localhost'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...localTestModeEnv(backend), EXPO_NO_TELEMETRY: '1', BROWSER: 'none' },
    stdio: 'inherit',
  });
  console.log(`\n  珂瓦拉 is starting. Open http://localhost:${WEB_PORT} in Chromium once the bundle is ready.\n`);

  const shutdown = () => {
    web.kill('SIGTERM');
    void backend.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  web.on('exit', (code) => {
    void backend.stop().then(() => process.exit(code ?? 0));
  });
}

void main().catch((error: unknown) => {
  console.error('npm start failed', error);
  process.exit(1);
});
