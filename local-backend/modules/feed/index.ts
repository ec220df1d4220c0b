/*
 * Answers the feed procedures with SQL over the games table and keeps a record of what each
 * account was shown. The three reading procedures build their WHERE clause from one shared set of
 * conditions, add their own limits and order, and pass each row through gameAnswer for the calling
 * account. Exposure reports feed back into sampling: a game reported since the caller's day start
 * is left out of that account's next samples. Arguments arrive untyped, so the small parsing
 * helpers clamp, drop or refuse them before they reach a query.
 */
import { registerFeedTestRoutes } from './testRoutes';
import type { AuthContext } from '../../auth/tokens';
import type { Db, Migration } from '../../db/database';
import { badRequest, forbidden } from '../../http/errors';
import { characterCount } from '../../http/textRules';
import type { BackendModule } from '../../module';
import { requireActiveAccount, requireSignedIn } from '../accounts/store';
import { announceGamePublished, GAME_PUBLISHED_EVENT, PUBLIC_FEED_CHANNEL } from '../games/feedEvents';
import { gameAnswer, isUuid } from '../games/schema';

export { announceGamePublished, GAME_PUBLISHED_EVENT, PUBLIC_FEED_CHANNEL };

export const MAX_FEED_BATCH = 20;
export const DEFAULT_FEED_BATCH = 5;
export const MAX_PAGE_SIZE = 50;
export const MAX_EXPOSURE_SECONDS = 300;
const ALL_TAGS = '全部';
/** Longest search text and tag a feed takes; a search box never sends more. */
export const MAX_SEARCH_TEXT_LENGTH = 100;
export const MAX_TAG_FILTER_LENGTH = 40;

/**
 * The table has no foreign keys, so the trigger is what removes an account's exposures when its
 * auth_users row is deleted. The index matches the sampler's lookup by account and start of day.
 */
const FEED_MIGRATIONS: Migration[] = [
  {
    id: 'feed-001',
    up: `
      CREATE TABLE feed_exposures (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        game_id TEXT NOT NULL,
        seconds REAL NOT NULL DEFAULT 0,
        completed INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX feed_exposures_user ON feed_exposures (user_id, created_at);
    `,
  },
  {
    id: 'feed-002-account-deletion',
    up: `
      CREATE TRIGGER feed_exposures_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM feed_exposures WHERE user_id = OLD.id;
      END;
    `,
  },
];

/**
 * Entries that are not UUIDs are dropped silently, while a value that is no list is refused. Lower
 * case matches the lower(g.id) comparison in the sampler.
 */
function uuidList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${name} must be a list of game ids`);
  return value.filter(isUuid).map((id) => id.toLowerCase());
}

/**
 * Numeric strings are taken too. With a range of 1 to 20 and a fallback of 5, 99 gives 20, 2.5
 * rounds to 3, and a missing value becomes NaN and gives 5.
 */
function clampInteger(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.min(max, Math.max(min, Math.round(number))) : fallback;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The length is checked after trimming, so surrounding spaces do not count. A value that is not a
 * string reads as no search at all.
 */
function searchText(value: unknown): string {
  const query = text(value);
  if (characterCount(query) > MAX_SEARCH_TEXT_LENGTH) throw badRequest(`搜索内容不能超过 ${MAX_SEARCH_TEXT_LENGTH} 个字。`);
  return query;
}

function tagFilter(value: unknown): string {
  const tag = text(value);
  if (characterCount(tag) > MAX_TAG_FILTER_LENGTH) throw badRequest('标签过长。');
  return tag;
}

/** The shared conditions of every feed: published public games matching the text and tag, not by blocked authors. */
function feedConditions(auth: AuthContext, query: string, tag: string): { sql: string[]; params: unknown[] } {
  // Each condition pushes its parameters in the order of its placeholders. Callers must bind these
  // first and append their own after them, in step with where their SQL follows these conditions.
  const sql = ["g.status = 'published'", "g.visibility = 'public'"];
  const params: unknown[] = [];
  if (auth.role === 'authenticated') {
    // Games without an owner need their own test: NULL NOT IN a non-empty list is NULL, which
    // would drop them as soon as the account blocks anyone. Guests have no block list, so they get
    // no such condition.
    sql.push('(g.owner_id IS NULL OR g.owner_id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?))');
    params.push(auth.userId);
  }
  if (query) {
    sql.push("(g.title LIKE ? ESCAPE '\\' OR g.description LIKE ? ESCAPE '\\')");
    // LIKE wildcards in the search text are escaped to match literally: 50% becomes the pattern
    // %50\%%.
    const pattern = `%${query.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    params.push(pattern, pattern);
  }
  if (tag && tag !== ALL_TAGS) {
    // A tag matches either the game's style tag or one entry of its JSON list of tags, as a whole
    // value and not as a part of one.
    sql.push('(g.style_tag = ? OR EXISTS (SELECT 1 FROM json_each(g.tags) WHERE json_each.value = ?))');
    params.push(tag, tag);
  }
  return { sql, params };
}

/**
 * Draws up to p_limit random games the caller has not seen. The ids to skip come from two lists
 * sent by the device and, for a signed-in account, from its stored exposures of the day.
 */
function sampleFeedGames(db: Db, auth: AuthContext, args: Record<string, unknown>) {
  const limit = clampInteger(args.p_limit, DEFAULT_FEED_BATCH, 1, MAX_FEED_BATCH);
  const skip = new Set([...uuidList(args.p_seen_ids, 'p_seen_ids'), ...uuidList(args.p_exclude_ids, 'p_exclude_ids')]);
  // created_at is stored as UTC ISO text and compared as text, so the day start is put in the same
  // form: midnight at +08:00 becomes 16:00 of the day before. An unreadable date turns the
  // exposure lookup off instead of failing.
  const dayStart = typeof args.p_day_start === 'string' && Number.isFinite(Date.parse(args.p_day_start)) ? new Date(args.p_day_start).toISOString() : null;
  if (auth.role === 'authenticated' && dayStart) {
    // What this account was already shown today counts as seen, whatever the device remembers.
    const exposed = db.prepare('SELECT game_id FROM feed_exposures WHERE user_id = ? AND created_at >= ?').all(auth.userId, dayStart) as { game_id: string }[];
    for (const { game_id } of exposed) skip.add(game_id.toLowerCase());
  }
  const conditions = feedConditions(auth, searchText(args.p_query), tagFilter(args.p_tag));
  // A uniform random sample in random order, drawn by the database: only the sampled rows are
  // read whole, and the count of candidates comes with them.
  const sampled = db
    .prepare(
      `SELECT g.rowid AS sample_rowid, COUNT(*) OVER () AS candidate_count FROM games g
       WHERE ${conditions.sql.join(' AND ')} AND lower(g.id) NOT IN (SELECT value FROM json_each(?))
       ORDER BY random() LIMIT ?`,
    )
    .all(...conditions.params, JSON.stringify([...skip]), limit) as { sample_rowid: number; candidate_count: number }[];
  // The window count is taken before LIMIT, so with 30 candidates and a limit of 5 each of the
  // five rows carries 30. The limit is at least 1, so no rows means no candidates.
  const candidateCount = sampled[0]?.candidate_count ?? 0;
  const read = db.prepare('SELECT * FROM games WHERE rowid = ?');
  const rows = sampled.map(({ sample_rowid }) => read.get(sample_rowid) as Record<string, unknown>);
  return {
    games: rows.map((row) => gameAnswer(db, row, auth)),
    has_more: candidateCount > 0,
    candidate_count: candidateCount,
  };
}

/**
 * Stores one report of how long a game was shown. The client chooses the exposure id and sends it
 * again with later reports, so repeated reports update one row.
 */
function recordFeedExposure(db: Db, auth: AuthContext, args: Record<string, unknown>): null {
  const userId = requireActiveAccount(db, auth);
  if (!isUuid(args.p_exposure_id) || !isUuid(args.p_game_id)) throw badRequest('p_exposure_id and p_game_id must be UUIDs');
  // Numeric strings are not converted here; they become NaN and are refused with the other bad
  // values.
  const seconds = typeof args.p_seconds === 'number' ? args.p_seconds : Number.NaN;
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > MAX_EXPOSURE_SECONDS) throw badRequest(`p_seconds must be from 0 to ${MAX_EXPOSURE_SECONDS}`);
  const completed = args.p_completed === true ? 1 : 0;
  // An exposure of a game that does not exist (or no longer does) is not kept: nothing to show it for.
  if (!db.prepare('SELECT 1 FROM games WHERE id = ?').get(args.p_game_id.toLowerCase())) return null;
  const id = args.p_exposure_id.toLowerCase();
  // On a first report this is both times. On a later one only updated_at moves, so an exposure
  // keeps counting for the day it began. If 10 seconds are stored and 7 arrive, 10 stays, and
  // completed never returns to 0.
  const now = new Date().toISOString();
  const existing = db.prepare('SELECT user_id, game_id FROM feed_exposures WHERE id = ?').get(id) as { user_id: string; game_id: string } | undefined;
  // An id already in use must come from the same account and game; otherwise one account could
  // change another's row.
  if (existing && (existing.user_id !== userId || existing.game_id !== args.p_game_id.toLowerCase())) {
    throw forbidden('This exposure belongs to another report');
  }
  // Reports carry the exposure's running total: keep the largest, never add them up.
  db.prepare(
    `INSERT INTO feed_exposures (id, user_id, game_id, seconds, completed, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET seconds = MAX(seconds, excluded.seconds), completed = MAX(completed, excluded.completed), updated_at = excluded.updated_at`,
  ).run(id, userId, args.p_game_id.toLowerCase(), seconds, completed, now, now);
  return null;
}

function followedGames(db: Db, auth: AuthContext, args: Record<string, unknown>) {
  const userId = requireSignedIn(auth);
  const conditions = feedConditions(auth, searchText(args.p_query), tagFilter(args.p_tag));
  const limit = clampInteger(args.p_limit, 12, 1, MAX_PAGE_SIZE);
  const offset = clampInteger(args.p_offset, 0, 0, Number.MAX_SAFE_INTEGER);
  // The signed-in id is bound after the shared parameters because the follows condition comes
  // after them. The id breaks ties between equal times, which keeps the order fixed from one
  // offset to the next.
  const rows = db
    .prepare(
      `SELECT g.* FROM games g WHERE ${conditions.sql.join(' AND ')}
         AND g.owner_id IN (SELECT following_id FROM follows WHERE follower_id = ?)
       ORDER BY COALESCE(g.published_at, g.created_at) DESC, g.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...conditions.params, userId, limit, offset) as Record<string, unknown>[];
  return rows.map((row) => gameAnswer(db, row, auth));
}

/**
 * Guests may call this too, as there is no sign-in check.
 */
function exploreGames(db: Db, auth: AuthContext, args: Record<string, unknown>) {
  const conditions = feedConditions(auth, searchText(args.p_query), tagFilter(args.p_tag));
  const limit = clampInteger(args.p_limit, 12, 1, MAX_PAGE_SIZE);
  const offset = clampInteger(args.p_offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const params = [...conditions.params];
  const cursorTs = typeof args.p_cursor_ts === 'string' && args.p_cursor_ts ? args.p_cursor_ts : null;
  const cursorId = typeof args.p_cursor_id === 'string' && args.p_cursor_id ? args.p_cursor_id : null;
  // The cursor is the time and id of the last game received, and counts only when both are given.
  // Games of the same time continue with smaller ids, so none is repeated or skipped at a tie.
  if (cursorTs && cursorId) {
    conditions.sql.push('(COALESCE(g.published_at, g.created_at) < ? OR (COALESCE(g.published_at, g.created_at) = ? AND g.id < ?))');
    params.push(cursorTs, cursorTs, cursorId);
  }
  // This mode puts likes, then plays, ahead of the time; any other value leaves the newest first.
  const order = args.p_mode === '推荐' ? 'g.likes_count DESC, g.plays_count DESC,' : '';
  const rows = db
    .prepare(`SELECT g.* FROM games g WHERE ${conditions.sql.join(' AND ')} ORDER BY ${order} COALESCE(g.published_at, g.created_at) DESC, g.id DESC LIMIT ? OFFSET ?`)
    .all(...params, limit, offset) as Record<string, unknown>[];
  return rows.map((row) => gameAnswer(db, row, auth));
}

/** The feeds: recommended samples, exposure reports, the followed authors' and the newest games. */
export const feedModule: BackendModule = {
  name: 'feed',
  migrations: FEED_MIGRATIONS,
  procedures: [
    {
      name: 'sample_feed_games',
      args: ['p_limit', 'p_exclude_ids', 'p_seen_ids', 'p_day_start', 'p_query', 'p_tag'],
      handler: (args, { auth, db }) => sampleFeedGames(db, auth, args),
    },
    {
      name: 'record_feed_exposure',
      args: ['p_exposure_id', 'p_game_id', 'p_seconds', 'p_completed'],
      handler: (args, { auth, db }) => recordFeedExposure(db, auth, args),
    },
    {
      name: 'followed_games',
      args: ['p_query', 'p_tag', 'p_limit', 'p_offset'],
      handler: (args, { auth, db }) => followedGames(db, auth, args),
    },
    {
      name: 'explore_games',
      args: ['p_query', 'p_tag', 'p_mode', 'p_limit', 'p_offset', 'p_cursor_ts', 'p_cursor_id'],
      handler: (args, { auth, db }) => exploreGames(db, auth, args),
    },
  ],
  setup: (_app, ctx) => {
    // The exact comparison matters: a longer channel name that merely starts with this prefix is
    // not admitted by this authorizer.
    ctx.realtime.addAuthorizer({ prefix: PUBLIC_FEED_CHANNEL, canJoin: (channel) => channel === PUBLIC_FEED_CHANNEL });
  },
  testRoutes: (app, ctx) => registerFeedTestRoutes(app, ctx),
};
