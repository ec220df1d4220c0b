/*
 * Adds two test routes to the backend: one fills the feed with copies of the seed games, the other
 * lists an account's stored exposures. The copier reads the column names from the live schema and
 * writes the games, versions and files in one transaction, so a failure leaves no partial copies.
 * The routes check their input first and then work straight on the shared database.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db/database';
import { badRequest } from '../../http/errors';
import type { BackendContext } from '../../module';
import { newSandboxToken } from '../games/schema';

/** Most copies one call makes: enough for a long swipe run, small enough to stay quick. */
export const MAX_FEED_COPIES = 500;

/**
 * Taking the columns from the database lets the copies include columns that later migrations add.
 * The table name goes into the SQL as it is, so pass fixed names only.
 */
function columnsOf(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
}

/**
 * Publishes `count` copies of the published seed games, round robin: each copy has a new id and
 * the same files, so a feed can be swiped far beyond the eight seed games.
 */
export function publishSeedCopies(db: Db, count: number): string[] {
  const seeds = db
    .prepare("SELECT id FROM games WHERE is_seed = 1 AND status = 'published' AND visibility = 'public' ORDER BY created_at, id")
    .all() as { id: string }[];
  if (seeds.length === 0 || count <= 0) return [];
  const gameColumns = columnsOf(db, 'games');
  const versionColumns = columnsOf(db, 'game_versions');
  const fileColumns = columnsOf(db, 'game_files');
  const selectGame = db.prepare('SELECT * FROM games WHERE id = ?');
  const insertGame = db.prepare(`INSERT INTO games (${gameColumns.join(', ')}) VALUES (${gameColumns.map((name) => `@${name}`).join(', ')})`);
  const selectVersions = db.prepare('SELECT * FROM game_versions WHERE game_id = ?');
  const insertVersion = db.prepare(`INSERT INTO game_versions (${versionColumns.join(', ')}) VALUES (${versionColumns.map((name) => `@${name}`).join(', ')})`);
  // The files are copied inside the database without reading their contents into memory. Only
  // game_id is replaced: the first placeholder takes the new id, the last one the source id.
  const copyFiles = db.prepare(
    `INSERT INTO game_files (${fileColumns.join(', ')}) SELECT ${fileColumns.map((name) => (name === 'game_id' ? '?' : name)).join(', ')} FROM game_files WHERE game_id = ?`,
  );
  const ids: string[] = [];
  db.transaction(() => {
    const now = Date.now();
    for (let i = 0; i < count; i += 1) {
      // With eight seeds, copies 0 to 7 take each seed once and copy 8 starts again at the first.
      const source = selectGame.get(seeds[i % seeds.length].id) as Record<string, unknown>;
      const id = randomUUID();
      // One millisecond more for each copy gives them distinct times, so later copies are newer in
      // feeds ordered by time.
      const stamp = new Date(now + i).toISOString();
      // The counters start at zero and the sandbox token is new, but is_seed stays 1, so a later
      // call finds these copies among its seeds.
      insertGame.run({ ...source, id, sandbox_token: newSandboxToken(), published_at: stamp, created_at: stamp, updated_at: stamp, plays_count: 0, likes_count: 0, favorites_count: 0 });
      for (const version of selectVersions.all(source.id) as Record<string, unknown>[]) insertVersion.run({ ...version, id: randomUUID(), game_id: id });
      copyFiles.run(id, source.id);
      ids.push(id);
    }
  })();
  return ids;
}

export function registerFeedTestRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/__test/feed/seed-copies', async (request) => {
    // A missing body or count becomes 0 and is refused by the range check.
    const count = Number(((request.body ?? {}) as { count?: unknown }).count ?? 0);
    if (!Number.isInteger(count) || count < 1 || count > MAX_FEED_COPIES) throw badRequest(`count must be a whole number from 1 to ${MAX_FEED_COPIES}`);
    return { ids: publishSeedCopies(ctx.db, count) };
  });
  app.get('/__test/feed/exposures', async (request) => {
    const userId = (request.query as { userId?: unknown }).userId;
    if (typeof userId !== 'string' || userId === '') throw badRequest('userId is required');
    const rows = ctx.db
      .prepare('SELECT id, game_id, seconds, completed, created_at, updated_at FROM feed_exposures WHERE user_id = ? ORDER BY created_at, id')
      .all(userId) as { id: string; game_id: string; seconds: number; completed: number; created_at: string; updated_at: string }[];
    // SQLite stores completed as 0 or 1; the answer turns it into a boolean.
    return { exposures: rows.map((row) => ({ ...row, completed: row.completed === 1 })) };
  });
}
