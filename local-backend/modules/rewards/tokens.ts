import { randomInt } from 'node:crypto';

import { serverDay, serverHour } from './serverDay';
import type { Db, Migration } from '../../db/database';
import { HttpError } from '../../http/errors';

/** The reward rules the service runs with; the client reads them back in every state answer. */
export const TOKEN_REWARD_CONFIG = {
  enabled: true,
  shareDurationSeconds: 15,
  fluctuationPercent: 20,
  efficiencyDurationMinutes: 20,
  playerSharePercent: 30,
  maxBurstSeconds: 90,
  hourlyBaseRewards: Array.from({ length: 24 }, () => 100),
};

export const HEARTBEAT_MIN_SECONDS = 1;
export const HEARTBEAT_MAX_SECONDS = 120;
/**
 * Seconds a player's play clock starts behind the moment it starts (the client starts counting
 * before its first state read arrives): the only time ever credited beyond the wall clock.
 */
export const PLAY_CLOCK_SLACK_SECONDS = 5;
/** How much earlier than its claim a heartbeat's span may begin: the network's jitter between two heartbeats. */
const HEARTBEAT_JITTER_MS = 1_000;

export const TOKEN_MIGRATIONS: Migration[] = [
  {
    id: 'rewards-tokens-001',
    up: `
      CREATE TABLE play_reward_progress (
        user_id TEXT NOT NULL,
        game_id TEXT NOT NULL,
        day TEXT NOT NULL,
        effective_seconds INTEGER NOT NULL DEFAULT 0,
        residual_seconds INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, game_id, day)
      );
      CREATE TABLE token_shares (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        player_id TEXT NOT NULL,
        author_id TEXT,
        game_id TEXT NOT NULL,
        day TEXT NOT NULL,
        total_tokens INTEGER NOT NULL,
        player_tokens INTEGER NOT NULL,
        author_tokens INTEGER NOT NULL,
        base_reward INTEGER NOT NULL,
        roll_factor REAL NOT NULL,
        efficiency REAL NOT NULL,
        hour_slot INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    // A deleted account's play time and earnings go; tokens others earned on its games stay theirs.
    id: 'rewards-tokens-002-account-deletion',
    up: `
      CREATE TRIGGER token_rewards_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM play_reward_progress WHERE user_id = OLD.id;
        DELETE FROM token_shares WHERE player_id = OLD.id;
        UPDATE token_shares SET author_id = NULL, author_tokens = 0 WHERE author_id = OLD.id;
      END;
    `,
  },
  {
    // When a player's last heartbeat for a game arrived: a heartbeat is credited at most the
    // time that has really passed since.
    id: 'rewards-tokens-heartbeat-times',
    up: `
      CREATE TABLE play_reward_heartbeats (
        user_id TEXT NOT NULL,
        game_id TEXT NOT NULL,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, game_id)
      );
      CREATE TRIGGER play_reward_heartbeats_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM play_reward_heartbeats WHERE user_id = OLD.id;
      END;
    `,
  },
  {
    // One play clock per player replaces the per-game heartbeat times: the seconds credited to a
    // player, over all games, are wall-clock seconds that no other heartbeat was credited for.
    id: 'rewards-tokens-play-clock',
    up: `
      DROP TRIGGER IF EXISTS play_reward_heartbeats_account_deleted;
      DROP TABLE IF EXISTS play_reward_heartbeats;
      CREATE TABLE play_reward_clocks (
        user_id TEXT PRIMARY KEY,
        credited_until INTEGER NOT NULL
      );
      CREATE TRIGGER play_reward_clocks_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM play_reward_clocks WHERE user_id = OLD.id;
      END;
    `,
  },
  {
    // The test mode's switch of token rewards; without a row the configured value holds, so a
    // reset (which empties every table) turns them back on.
    id: 'rewards-tokens-test-switch',
    up: `
      CREATE TABLE token_reward_switch (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        enabled INTEGER NOT NULL
      );
    `,
  },
];

export function tokenRewardsEnabled(db: Db): boolean {
  const row = db.prepare('SELECT enabled FROM token_reward_switch WHERE id = 1').get() as { enabled: number } | undefined;
  return row ? row.enabled === 1 : TOKEN_REWARD_CONFIG.enabled;
}

export function setTokenRewardsEnabled(db: Db, enabled: boolean): void {
  db.prepare('INSERT INTO token_reward_switch (id, enabled) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled').run(enabled ? 1 : 0);
}

interface ShareRow {
  total_tokens: number;
  player_tokens: number;
  author_tokens: number;
  base_reward: number;
  roll_factor: number;
  efficiency: number;
  hour_slot: number;
}

/** The owner of a game and whether it is published for everybody; null when there is no such game. */
function rewardedGame(db: Db, gameId: string): { ownerId: string; isPublished: boolean } | null {
  const row = db.prepare('SELECT owner_id, status, visibility FROM games WHERE id = ?').get(gameId) as
    | { owner_id: string; status: string; visibility: string }
    | undefined;
  return row ? { ownerId: row.owner_id, isPublished: row.status === 'published' && row.visibility === 'public' } : null;
}

function isActiveProfile(db: Db, userId: string): boolean {
  const row = db.prepare('SELECT activation_status FROM user_profiles WHERE user_id = ?').get(userId) as { activation_status: string } | undefined;
  return row?.activation_status === 'active';
}

/**
 * A heartbeat claiming `claimed` seconds at `now` covers the wall-clock span just before it; it
 * is credited only the part of that span after `creditedUntil`, the end of what the player's
 * earlier heartbeats were credited. Credited spans never overlap, so over any burst of heartbeats
 * the credit is at most the wall-clock time that passed (the clock starts a few seconds back
 * once, when it is made). The span reaches a little further back than the claim, into time not
 * yet credited, so a heartbeat that arrives early after a late one loses nothing. Answers the
 * whole seconds credited and where the clock then stands; fractions of a second stay on the clock.
 */
export function creditPlayTime(claimed: number, creditedUntil: number, now: number): { seconds: number; creditedUntil: number } {
  const from = Math.max(now - claimed * 1000 - HEARTBEAT_JITTER_MS, creditedUntil);
  const seconds = Math.max(0, Math.min(claimed, Math.floor((now - from) / 1000)));
  return { seconds, creditedUntil: from + seconds * 1000 };
}

function playClock(db: Db, userId: string): number | null {
  const row = db.prepare('SELECT credited_until FROM play_reward_clocks WHERE user_id = ?').get(userId) as { credited_until: number } | undefined;
  return row ? row.credited_until : null;
}

function setPlayClock(db: Db, userId: string, creditedUntil: number): void {
  db.prepare(
    `INSERT INTO play_reward_clocks (user_id, credited_until) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET credited_until = excluded.credited_until`,
  ).run(userId, creditedUntil);
}

/**
 * Starts a player's play clock when they first start playing (the state read of a game), a few
 * seconds back; a clock that runs already is left as it stands.
 */
export function startPlayClock(db: Db, userId: string, now = Date.now()): void {
  db.prepare('INSERT INTO play_reward_clocks (user_id, credited_until) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING').run(
    userId,
    now - PLAY_CLOCK_SLACK_SECONDS * 1000,
  );
}

/** Test mode: puts a player's play clock `seconds` back, as if they had been playing that long. */
export function rewindPlayClock(db: Db, userId: string, seconds: number, now = Date.now()): void {
  setPlayClock(db, userId, Math.min(playClock(db, userId) ?? now, now - seconds * 1000));
}

function gameOwner(db: Db, gameId: string | null): string | null | undefined {
  if (!gameId) return undefined;
  try {
    const row = db.prepare('SELECT owner_id FROM games WHERE id = ?').get(gameId) as { owner_id: string } | undefined;
    return row ? row.owner_id : undefined;
  } catch {
    return undefined;
  }
}

/** Efficiency falls linearly over the first minutes played of one game on one day. */
export function playEfficiency(effectiveSeconds: number, durationMinutes = TOKEN_REWARD_CONFIG.efficiencyDurationMinutes): number {
  return Math.max(0, 1 - effectiveSeconds / (durationMinutes * 60));
}

function progressOf(db: Db, userId: string, gameId: string, day: string) {
  return (
    (db.prepare('SELECT effective_seconds, residual_seconds FROM play_reward_progress WHERE user_id = ? AND game_id = ? AND day = ?').get(userId, gameId, day) as
      | { effective_seconds: number; residual_seconds: number }
      | undefined) ?? { effective_seconds: 0, residual_seconds: 0 }
  );
}

export function tokenRewardState(db: Db, userId: string, gameId: string | null, newShares: ShareRow[] = [], now = Date.now()) {
  const day = serverDay(now);
  const owner = gameOwner(db, gameId);
  const totals = db
    .prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN player_id = ? THEN player_tokens ELSE 0 END), 0) AS player_all,
         COALESCE(SUM(CASE WHEN author_id = ? THEN author_tokens ELSE 0 END), 0) AS author_all,
         COALESCE(SUM(CASE WHEN player_id = ? AND day = ? THEN player_tokens ELSE 0 END), 0) AS player_today,
         COALESCE(SUM(CASE WHEN author_id = ? AND day = ? THEN author_tokens ELSE 0 END), 0) AS author_today
       FROM token_shares WHERE player_id = ? OR author_id = ?`,
    )
    .get(userId, userId, userId, day, userId, day, userId, userId) as { player_all: number; author_all: number; player_today: number; author_today: number };
  const progress = gameId ? progressOf(db, userId, gameId, day) : { effective_seconds: 0, residual_seconds: 0 };
  const enabled = tokenRewardsEnabled(db);
  return {
    enabled,
    selfPlay: owner !== undefined && owner === userId,
    tokenBalance: totals.player_all + totals.author_all,
    effectiveSeconds: progress.effective_seconds,
    residualSeconds: progress.residual_seconds,
    efficiency: gameId ? playEfficiency(progress.effective_seconds) : 0,
    todayTokens: totals.player_today + totals.author_today,
    todayPlayerTokens: totals.player_today,
    todayAuthorTokens: totals.author_today,
    newShares: newShares.map((share) => ({
      totalTokens: share.total_tokens,
      playerTokens: share.player_tokens,
      authorTokens: share.author_tokens,
      baseReward: share.base_reward,
      rollFactor: share.roll_factor,
      efficiency: share.efficiency,
      hourSlot: share.hour_slot,
    })),
    config: { ...TOKEN_REWARD_CONFIG, enabled },
  };
}

/**
 * Settles reported play time: every full share duration of accumulated seconds becomes one
 * share of tokens, split between the player and the game's author. Playing one's own game
 * earns nothing.
 */
export function recordHeartbeat(db: Db, userId: string, gameId: unknown, seconds: unknown, now = Date.now()) {
  if (typeof gameId !== 'string' || gameId === '') throw new HttpError(400, 'INVALID_INPUT', 'p_game_id is required');
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < HEARTBEAT_MIN_SECONDS || seconds > HEARTBEAT_MAX_SECONDS) {
    throw new HttpError(400, 'INVALID_INPUT', `p_seconds must be a whole number from ${HEARTBEAT_MIN_SECONDS} to ${HEARTBEAT_MAX_SECONDS}`);
  }
  const game = rewardedGame(db, gameId);
  if (!game) throw new HttpError(404, 'GAME_NOT_FOUND', 'Game not found');
  const owner = game.ownerId;
  // Drafts, waitlisted accounts and switched-off rewards earn nothing; the answer is the unchanged state.
  if (!game.isPublished || !isActiveProfile(db, userId) || !tokenRewardsEnabled(db)) return tokenRewardState(db, userId, gameId, [], now);
  const day = serverDay(now);
  const config = TOKEN_REWARD_CONFIG;
  return db.transaction(() => {
    startPlayClock(db, userId, now);
    const clock = creditPlayTime(seconds, playClock(db, userId) ?? now, now);
    setPlayClock(db, userId, clock.creditedUntil);
    const credited = clock.seconds;
    const progress = progressOf(db, userId, gameId, day);
    let effective = progress.effective_seconds;
    let residual = progress.residual_seconds + credited;
    const shares: ShareRow[] = [];
    while (residual >= config.shareDurationSeconds) {
      residual -= config.shareDurationSeconds;
      const efficiency = playEfficiency(effective);
      effective += config.shareDurationSeconds;
      if (owner === userId || efficiency <= 0) continue;
      const hourSlot = serverHour(now);
      const baseReward = config.hourlyBaseRewards[hourSlot] ?? 100;
      const fluctuation = config.fluctuationPercent / 100;
      const rollFactor = 1 - fluctuation + (randomInt(0, 1001) / 1000) * 2 * fluctuation;
      // A share is worth the hour's base rate for the share's length of play.
      const total = Math.max(0, Math.round(((baseReward * config.shareDurationSeconds) / 60) * rollFactor * efficiency));
      const playerTokens = Math.round((total * config.playerSharePercent) / 100);
      const share: ShareRow = {
        total_tokens: total,
        player_tokens: playerTokens,
        author_tokens: total - playerTokens,
        base_reward: baseReward,
        roll_factor: Math.round(rollFactor * 1000) / 1000,
        efficiency: Math.round(efficiency * 1000) / 1000,
        hour_slot: hourSlot,
      };
      db.prepare(
        `INSERT INTO token_shares (player_id, author_id, game_id, day, total_tokens, player_tokens, author_tokens, base_reward, roll_factor, efficiency, hour_slot, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, owner, gameId, day, share.total_tokens, share.player_tokens, share.author_tokens, share.base_reward, share.roll_factor, share.efficiency, share.hour_slot, new Date(now).toISOString());
      shares.push(share);
    }
    db.prepare(
      `INSERT INTO play_reward_progress (user_id, game_id, day, effective_seconds, residual_seconds) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, game_id, day) DO UPDATE SET effective_seconds = excluded.effective_seconds, residual_seconds = excluded.residual_seconds`,
    ).run(userId, gameId, day, effective, residual);
    return tokenRewardState(db, userId, gameId, shares, now);
  })();
}
