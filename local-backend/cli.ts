import path from 'node:path';

import { readPublicOrigin } from './publicOrigin';
import { startLocalBackend } from './server';
import { describeForLog, redactForLog } from '../services/backend/redact';

/** `npm run backend`: the local backend with its data kept under `.local-backend-data/`. */
async function main(): Promise<void> {
  const port = Number(process.env.LOCAL_BACKEND_PORT ?? 7130);
  const dataDir = process.env.LOCAL_BACKEND_DATA_DIR ?? path.resolve(__dirname, '..', '.local-backend-data');
  // Behind a front (a TLS proxy) game pages and handed-out addresses must name the front's origin.
  const publicOrigin = readPublicOrigin(process.env);
  const backend = await startLocalBackend({
    port,
    dataDir,
    seed: true,
    testMode: process.env.LOCAL_BACKEND_TEST_MODE === '1',
    log: (message) => console.log(`[local-backend] ${message}`),
    publicOrigin,
  });
  console.log(redactForLog(`[local-backend] listening on ${backend.url}`));
  if (publicOrigin) console.log(redactForLog(`[local-backend] clients reach it at ${publicOrigin}`));
  console.log(redactForLog(`[local-backend] data directory ${dataDir}`));
  // Public, like the hosted backend's anonymous key (the app carries it): scripts send it as their
  // bearer until they sign in, so it is printed whole.
  console.log(`[local-backend] anonymous key ${backend.anonKey}`);
  const shutdown = () => {
    void backend.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main().catch((error: unknown) => {
  console.error(redactForLog(`[local-backend] failed to start: ${describeForLog(error, { stack: true })}`));
  process.exit(1);
});
