import path from 'node:path';

import type * as GameSchema from '../local-backend/modules/games/schema';
import type * as Server from '../local-backend/server';
import type * as Testing from '../local-backend/testing';

/**
 * A local backend for the load benchmark, started from the `local-backend/` folder given as the
 * first argument (the working tree's or a baseline revision's), with readers, sign-in accounts and
 * many published games. It prints one JSON line with what the load needs and runs until killed.
 */

const SIGN_IN_ACCOUNTS = 20;
const READERS = 50;
const GAMES = 2_000;

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'local-backend'));
  const { startLocalBackend } = (await import(path.join(dir, 'server.ts'))) as typeof Server;
  const { createTestUser } = (await import(path.join(dir, 'testing.ts'))) as typeof Testing;
  const { insertGame } = (await import(path.join(dir, 'modules/games/schema.ts'))) as typeof GameSchema;
  const backend = await startLocalBackend({ port: 0, seed: true });
  const readers = await Promise.all(Array.from({ length: READERS }, () => createTestUser(backend)));
  const accounts = await Promise.all(Array.from({ length: SIGN_IN_ACCOUNTS }, () => createTestUser(backend)));
  const author = readers[0];
  backend.context.db.transaction(() => {
    for (let index = 0; index < GAMES; index += 1) {
      insertGame(backend.context.db, { ownerId: author.id, title: `负载 ${index}`, description: '一个用来测负载的游戏'.repeat(8), status: 'published', visibility: 'public' });
    }
  })();
  process.stdout.write(
    `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, readTokens: readers.map((user) => user.token), signInEmails: accounts.map((user) => user.email), password: 'Password-123' })}\n`,
  );
  const stop = () => void backend.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
  process.exit(1);
});
