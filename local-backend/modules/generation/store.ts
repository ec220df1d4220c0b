/*
 * Defines the tables for queued generation work, cover work and painted images, and the query
 * functions that read and change them, along with runs and coin balances. Reads cast the raw row
 * to an interface, so nothing is parsed or checked on the way out. Patches to jobs, runs and
 * covers go through `updateRowById` with the table's column list and an `updated_at` stamp, while
 * coins move by direct UPDATE on `user_profiles`. The functions take the `Db` from the caller,
 * keep no state and open no transaction, so a caller that needs several writes to succeed together
 * must wrap them.
 */
import type { Db, Migration } from '../../db/database';
import { updateRowById } from '../../db/querySql';
import type { TableDefinition } from '../../db/tables';
import { generationRunsTable } from '../games/schema';

/**
 * The generation service's own records: queued jobs (with the idempotency key of the request
 * that made them, unique per user), cover jobs, and the pictures it painted. Runs themselves
 * live in the games domain's `game_generation_runs` table.
 */

export const GENERATION_MIGRATIONS: Migration[] = [
  {
    id: 'generation-001',
    up: `
      CREATE TABLE generation_jobs (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        idempotency_key TEXT NOT NULL,
        request_fingerprint TEXT NOT NULL,
        request TEXT NOT NULL,
        kind TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'queued',
        polls INTEGER NOT NULL DEFAULT 0,
        coins_charged INTEGER NOT NULL DEFAULT 0,
        response TEXT,
        error TEXT,
        run_id TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (owner_id, idempotency_key)
      );
      CREATE TABLE cover_jobs (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'queued',
        polls INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE generated_images (
        id TEXT PRIMARY KEY,
        game_id TEXT,
        content BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
];

/** The columns the generation service writes; `request` and `response` hold JSON text it encodes itself. */
const GENERATION_JOBS_TABLE: Pick<TableDefinition, 'name' | 'columns'> = {
  name: 'generation_jobs',
  columns: {
    id: 'text',
    owner_id: 'text',
    idempotency_key: 'text',
    request_fingerprint: 'text',
    request: 'text',
    kind: 'text',
    status: 'text',
    polls: 'integer',
    coins_charged: 'integer',
    response: 'text',
    error: 'text',
    run_id: 'text',
    created_at: 'text',
    updated_at: 'text',
  },
};

/**
 * Names and types repeat the `cover_jobs` columns of the migration above, so a column added there
 * belongs here and in `CoverJobRow` too.
 */
const COVER_JOBS_TABLE: Pick<TableDefinition, 'name' | 'columns'> = {
  name: 'cover_jobs',
  columns: {
    id: 'text',
    owner_id: 'text',
    game_id: 'text',
    status: 'text',
    polls: 'integer',
    error: 'text',
    created_at: 'text',
    updated_at: 'text',
  },
};

/**
 * The column is plain TEXT with no CHECK, so this union holds at compile time only; SQLite would
 * store any other word.
 */
export type JobStatus = 'queued' | 'running' | 'completed' | 'failed';
export type RequestKind = 'create' | 'edit' | 'chat';

/**
 * A row as SELECT * returns it. `response`, `error` and `run_id` have no default, so they read
 * null until something writes them.
 */
export interface JobRow {
  id: string;
  owner_id: string;
  idempotency_key: string;
  request_fingerprint: string;
  request: string;
  kind: RequestKind;
  status: JobStatus;
  polls: number;
  coins_charged: number;
  response: string | null;
  error: string | null;
  run_id: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * `input`, `checkpoints` and `result` are still JSON text here, because `getRun` does not decode
 * them; `RunPatch` takes the same three as plain values.
 */
export interface RunRow {
  id: string;
  game_id: string | null;
  owner_id: string;
  status: string;
  input: string;
  error: string | null;
  checkpoints: string;
  result: string | null;
  started_at: string;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The status words differ from `JobStatus`: a cover is 'generating' and 'complete' where a job is
 * 'running' and 'completed', so the two cannot be compared directly.
 */
export interface CoverJobRow {
  id: string;
  owner_id: string;
  game_id: string;
  status: 'queued' | 'generating' | 'complete' | 'failed';
  polls: number;
  error: string | null;
  created_at: string;
  updated_at: string;
}

export function getJob(db: Db, id: string): JobRow | undefined {
  return db.prepare('SELECT * FROM generation_jobs WHERE id = ?').get(id) as JobRow | undefined;
}

/**
 * UNIQUE (owner_id, idempotency_key) means at most one row matches, and two users may use the same
 * key without meeting each other's job.
 */
export function findJobByKey(db: Db, ownerId: string, key: string): JobRow | undefined {
  return db.prepare('SELECT * FROM generation_jobs WHERE owner_id = ? AND idempotency_key = ?').get(ownerId, key) as JobRow | undefined;
}

export function updateJob(db: Db, id: string, patch: Partial<Omit<JobRow, 'id'>>): void {
  // The stamp comes after the spread, so an `updated_at` inside the patch is overwritten.
  updateRowById(db, GENERATION_JOBS_TABLE, id, { ...patch, updated_at: new Date().toISOString() });
}

export function getRun(db: Db, id: string): RunRow | undefined {
  return db.prepare('SELECT * FROM game_generation_runs WHERE id = ?').get(id) as RunRow | undefined;
}

/** A change to a run; the JSON columns take their values, which the table definition encodes. */
export type RunPatch = Partial<Omit<RunRow, 'id' | 'input' | 'checkpoints' | 'result'>> & { input?: unknown; checkpoints?: unknown; result?: unknown };

export function updateRun(db: Db, id: string, patch: RunPatch): void {
  // Unlike `updateJob`, a time given in the patch wins, which lets a caller record a moment other
  // than now.
  updateRowById(db, generationRunsTable, id, { ...patch, updated_at: patch.updated_at ?? new Date().toISOString() });
}

/**
 * `RunRow.status` is a bare string, so the compiler will not point here when a new unfinished
 * status is introduced; it has to be added to this list by hand. The ids come in no promised
 * order.
 */
export function activeRunIds(db: Db): string[] {
  return (
    db.prepare("SELECT id FROM game_generation_runs WHERE status IN ('queued', 'generating', 'saving')").all() as { id: string }[]
  ).map((row) => row.id);
}

export function getCoverJob(db: Db, id: string): CoverJobRow | undefined {
  return db.prepare('SELECT * FROM cover_jobs WHERE id = ?').get(id) as CoverJobRow | undefined;
}

export function updateCoverJob(db: Db, id: string, patch: Partial<Omit<CoverJobRow, 'id'>>): void {
  updateRowById(db, COVER_JOBS_TABLE, id, { ...patch, updated_at: new Date().toISOString() });
}

/**
 * Saving under an existing id replaces the whole row, its `game_id` and `created_at` included.
 * `game_id` has no foreign key, so it may be null and deleting a game does not remove its
 * pictures.
 */
export function saveImage(db: Db, id: string, gameId: string | null, content: Buffer): void {
  db.prepare('INSERT OR REPLACE INTO generated_images (id, game_id, content, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    gameId,
    content,
    new Date().toISOString(),
  );
}

export function getImage(db: Db, id: string): Buffer | undefined {
  return (db.prepare('SELECT content FROM generated_images WHERE id = ?').get(id) as { content: Buffer } | undefined)?.content;
}

/** Takes coins if the balance allows, in one statement; false when it is too low. */
export function chargeCoins(db: Db, userId: string, amount: number): boolean {
  // A free request succeeds without touching the row. The guard also stops a negative amount,
  // which the subtraction below would turn into added coins.
  if (amount <= 0) return true;
  const result = db
    .prepare('UPDATE user_profiles SET game_coins = game_coins - ?, updated_at = ? WHERE user_id = ? AND game_coins >= ?')
    .run(amount, new Date().toISOString(), userId, amount);
  // With 30 coins and an amount of 50 the WHERE clause matches nothing, so `changes` is 0 and the
  // balance stays 30. A user without a profile row gives the same false.
  return result.changes === 1;
}

/**
 * Adds the amount on every call and keeps no record of it, so call it once per charge. Without a
 * profile row it changes nothing and reports nothing.
 */
export function refundCoins(db: Db, userId: string, amount: number): void {
  if (amount <= 0) return;
  db.prepare('UPDATE user_profiles SET game_coins = game_coins + ?, updated_at = ? WHERE user_id = ?').run(amount, new Date().toISOString(), userId);
}

/**
 * A user with no profile row reads as 0, the same as an empty balance.
 */
export function coinBalance(db: Db, userId: string): number {
  return (db.prepare('SELECT game_coins FROM user_profiles WHERE user_id = ?').get(userId) as { game_coins: number } | undefined)?.game_coins ?? 0;
}
