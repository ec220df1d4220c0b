/*
 * Defines the games tables, the rules for who may read or change their rows, and the functions
 * that create games and store builds. A build enters through `saveGameVersion`, which writes the
 * files, the version row, the game's artifact columns and finally the addresses derived from them.
 * Published files are copied to version 0, and answers to anyone but the owner describe that copy
 * when the owner has moved on to a newer build. Rows are decoded and then projected for the
 * caller; that is where relative addresses become absolute, using the origin registered for the
 * database.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import { hasBlocked, notifyCommentReceived, notifyNewFollower } from './socialNotifications';
import type { AuthContext } from '../../auth/tokens';
import type { Db, Migration } from '../../db/database';
import { decodeRow, updateRowById } from '../../db/querySql';
import type { ColumnType, RowContext, SqlFragment, TableDefinition } from '../../db/tables';
import { badRequest, forbidden, HttpError } from '../../http/errors';
import { characterCount, hasHiddenControls, hasUnshowableText, isBlankText } from '../../http/textRules';
import { getProfile, requireActiveAccount } from '../accounts/store';
import { shownName } from '../notifications/store';

/**
 * The games domain's schema: games with their versions and stored files, generation runs,
 * per-user interactions, comments, follows, blocks and reports; the row rules the records
 * endpoint enforces on them; and small helpers other modules use to write games.
 *
 * Game addresses are stored relative to this server (`/functions/game-html?...`) and made
 * absolute when a row is answered, so a data directory keeps working when the port changes.
 */

export const GAME_MIGRATIONS: Migration[] = [
  {
    id: 'games-001',
    up: `
      CREATE TABLE games (
        id TEXT PRIMARY KEY,
        owner_id TEXT REFERENCES auth_users(id) ON DELETE CASCADE,
        author_name TEXT NOT NULL DEFAULT '',
        author_avatar_url TEXT,
        is_seed INTEGER NOT NULL DEFAULT 0,
        parent_game_id TEXT,
        title TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        prompt TEXT NOT NULL DEFAULT '',
        latest_instruction TEXT,
        style_tag TEXT NOT NULL DEFAULT '',
        play_type TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'generating' CHECK (status IN ('generating', 'ready', 'failed', 'published')),
        visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('public', 'private')),
        generation_status TEXT NOT NULL DEFAULT 'idle',
        generation_error TEXT,
        generation_run_id TEXT,
        published_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 1,
        html TEXT NOT NULL DEFAULT '',
        html_key TEXT,
        html_url TEXT,
        play_url TEXT,
        manifest_url TEXT,
        file_manifest TEXT NOT NULL DEFAULT '[]',
        entry_file_path TEXT NOT NULL DEFAULT 'index.html',
        app_type TEXT NOT NULL DEFAULT 'multi_file_h5',
        storage_prefix TEXT,
        bundle_hash TEXT,
        sandbox_token TEXT,
        runtime_published_version INTEGER,
        runtime_published_bundle_hash TEXT,
        cover_url TEXT,
        cover_kind TEXT NOT NULL DEFAULT 'image',
        cover_palette TEXT NOT NULL DEFAULT '[]',
        plays_count INTEGER NOT NULL DEFAULT 0,
        likes_count INTEGER NOT NULL DEFAULT 0,
        favorites_count INTEGER NOT NULL DEFAULT 0,
        remixes_count INTEGER NOT NULL DEFAULT 0,
        tags TEXT NOT NULL DEFAULT '[]',
        rating REAL,
        instructions TEXT NOT NULL DEFAULT '',
        git_repo_path TEXT,
        git_sync_error TEXT,
        git_default_branch TEXT NOT NULL DEFAULT 'main'
      );
      CREATE INDEX games_owner_created ON games (owner_id, created_at DESC, id DESC);
      CREATE INDEX games_published ON games (status, visibility, published_at DESC);

      CREATE TABLE game_versions (
        id TEXT PRIMARY KEY,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        title TEXT,
        description TEXT,
        prompt TEXT,
        instruction TEXT,
        html_key TEXT,
        html_url TEXT,
        play_url TEXT,
        manifest_url TEXT,
        file_manifest TEXT NOT NULL DEFAULT '[]',
        generation_run_id TEXT,
        app_type TEXT NOT NULL DEFAULT 'multi_file_h5',
        entry_file_path TEXT NOT NULL DEFAULT 'index.html',
        storage_prefix TEXT,
        bundle_hash TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (game_id, version)
      );

      CREATE TABLE game_files (
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        path TEXT NOT NULL,
        content_type TEXT NOT NULL,
        content BLOB NOT NULL,
        size_bytes INTEGER NOT NULL,
        PRIMARY KEY (game_id, version, path)
      );

      CREATE TABLE game_generation_runs (
        id TEXT PRIMARY KEY,
        game_id TEXT REFERENCES games(id) ON DELETE CASCADE,
        owner_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'queued',
        input TEXT NOT NULL DEFAULT '{}',
        error TEXT,
        checkpoints TEXT NOT NULL DEFAULT '{}',
        result TEXT,
        started_at TEXT NOT NULL,
        completed_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX game_generation_runs_owner ON game_generation_runs (owner_id, status, started_at DESC);
      CREATE INDEX game_generation_runs_game ON game_generation_runs (game_id, started_at);

      CREATE TABLE game_interactions (
        id TEXT PRIMARY KEY,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        liked INTEGER NOT NULL DEFAULT 0,
        favorited INTEGER NOT NULL DEFAULT 0,
        play_count INTEGER NOT NULL DEFAULT 0,
        last_played_at TEXT,
        saved_score REAL,
        saved_reason TEXT,
        saved_progress TEXT NOT NULL DEFAULT '{}',
        saved_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (game_id, user_id)
      );
      CREATE INDEX game_interactions_user ON game_interactions (user_id, updated_at DESC);

      CREATE TABLE comments (
        id TEXT PRIMARY KEY,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        author_name TEXT NOT NULL,
        author_avatar_url TEXT,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX comments_game_created ON comments (game_id, created_at DESC);

      CREATE TABLE follows (
        id TEXT PRIMARY KEY,
        follower_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        following_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        UNIQUE (follower_id, following_id),
        CHECK (follower_id <> following_id)
      );
      CREATE INDEX follows_following ON follows (following_id, created_at DESC);

      CREATE TABLE user_blocks (
        blocker_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );

      CREATE TABLE content_reports (
        id TEXT PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        target_type TEXT NOT NULL,
        target_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        details TEXT,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL
      );

      CREATE TABLE game_operations (
        owner_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        operation_id TEXT NOT NULL,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        result_version INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (owner_id, operation_id)
      );
    `,
  },
  {
    // Test-adjustable settings and the simulated runtime builds of publish; both are plain
    // tables so a test reset clears them with everything else.
    id: 'games-002-publish-builds',
    up: `
      CREATE TABLE games_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE publish_builds (
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        polls INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (game_id, version)
      );
    `,
  },
  {
    // A comment shows its author as they are now: a rename or a new avatar reaches their comments,
    // named as `shownName` names them (written out: a migration's text stays as it first ran).
    id: 'games-003-comment-author-follows-profile',
    up: `
      CREATE TRIGGER comments_author_profile_changed AFTER UPDATE OF name, avatar_url ON user_profiles
      WHEN NEW.name IS NOT OLD.name OR NEW.avatar_url IS NOT OLD.avatar_url BEGIN
        UPDATE comments SET author_name = COALESCE(NULLIF(trim(NEW.name), ''), '珂瓦拉玩家'), author_avatar_url = NEW.avatar_url WHERE user_id = NEW.user_id;
      END;
    `,
  },
];

// ---------------------------------------------------------------------------------------
// Small shared helpers

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks the shape only: any hexadecimal digits and either letter case pass, and whether a row
 * exists is left to the caller.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/**
 * The UTC text has a fixed width for present-day years, so sorting these TEXT columns
 * alphabetically also sorts them by time. The date indexes and ORDER BY clauses depend on that.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * 24 random bytes become 32 base64url characters without padding, which can go into a query string
 * unescaped.
 */
export function newSandboxToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Compares a presented preview token with the stored one without leaking where they differ. */
export function previewTokenMatches(stored: unknown, presented: unknown): boolean {
  // Empty values are refused on both sides; otherwise a game stored without a token would match a
  // request that presents an empty one.
  if (typeof stored !== 'string' || stored === '' || typeof presented !== 'string' || presented === '') return false;
  const a = Buffer.from(stored);
  const b = Buffer.from(presented);
  // `timingSafeEqual` throws when the lengths differ, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export const GAME_HTML_PATH = '/functions/game-html';

/** The relative address of a game's page (or manifest) on this server, parameters in the client's order. */
export function gameHtmlPath(input: {
  id: string;
  path?: string | null;
  version?: number | null;
  previewToken?: string | null;
  manifest?: boolean;
}): string {
  const params = new URLSearchParams();
  params.set('id', input.id);
  // A manifest address names no file, so `manifest` takes the place of `path`, and a given path is
  // then ignored.
  if (input.manifest) params.set('manifest', '1');
  else params.set('path', input.path || 'index.html');
  if (input.previewToken) params.set('preview_token', input.previewToken);
  // Compared with null and undefined instead of tested for truthiness, because 0 is a real version
  // number here: `PUBLISHED_BUILD_VERSION`.
  if (input.version !== null && input.version !== undefined) params.set('version', String(input.version));
  // URLSearchParams does the escaping: the path "img/a b.png" appears as `path=img%2Fa+b.png`.
  return `${GAME_HTML_PATH}?${params.toString()}`;
}

// Each running backend registers its origin against its database, so row projections
// (which only see the database) can make stored relative addresses absolute.
const originsByDb = new WeakMap<Db, () => string>();

/**
 * Stores the function, not its current result, so an origin that is settled or changed later is
 * picked up at the next lookup. The weak map lets a discarded database be collected together with
 * its entry.
 */
export function registerOrigin(db: Db, origin: () => string): void {
  originsByDb.set(db, origin);
}

/**
 * Answers an empty string when no origin is registered for this database; `absoluteAddress` then
 * leaves paths relative.
 */
export function originOf(db: Db): string {
  return originsByDb.get(db)?.() ?? '';
}

/** Makes an address stored relative to this server absolute; other values pass unchanged. */
export function absoluteAddress(db: Db, value: unknown): unknown {
  // A leading "//" is a protocol-relative address that already names a host, so it is passed
  // through like a full URL. Null and other non-strings come back untouched.
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return value;
  const origin = originOf(db);
  return origin ? `${origin}${value}` : value;
}

/**
 * Drops the one parameter and keeps the others in order:
 * "/functions/game-html?path=index.html&preview_token=T&version=2" becomes
 * "/functions/game-html?path=index.html&version=2". Values that do not mention the parameter are
 * returned as they are, without being encoded again.
 */
function withoutPreviewToken(value: unknown): unknown {
  if (typeof value !== 'string' || !value.includes('preview_token')) return value;
  const question = value.indexOf('?');
  if (question < 0) return value;
  const params = new URLSearchParams(value.slice(question + 1));
  params.delete('preview_token');
  return `${value.slice(0, question)}?${params.toString()}`;
}

// ---------------------------------------------------------------------------------------
// Games

export const GAME_COLUMNS: Record<string, ColumnType> = {
  id: 'text',
  owner_id: 'text',
  author_name: 'text',
  author_avatar_url: 'text',
  is_seed: 'boolean',
  parent_game_id: 'text',
  title: 'text',
  description: 'text',
  prompt: 'text',
  latest_instruction: 'text',
  style_tag: 'text',
  play_type: 'text',
  status: 'text',
  visibility: 'text',
  generation_status: 'text',
  generation_error: 'text',
  generation_run_id: 'text',
  published_at: 'text',
  created_at: 'text',
  updated_at: 'text',
  version: 'integer',
  html: 'text',
  html_key: 'text',
  html_url: 'text',
  play_url: 'text',
  manifest_url: 'text',
  file_manifest: 'json',
  entry_file_path: 'text',
  app_type: 'text',
  storage_prefix: 'text',
  bundle_hash: 'text',
  sandbox_token: 'text',
  runtime_published_version: 'integer',
  runtime_published_bundle_hash: 'text',
  cover_url: 'text',
  cover_kind: 'text',
  cover_palette: 'json',
  plays_count: 'integer',
  likes_count: 'integer',
  favorites_count: 'integer',
  remixes_count: 'integer',
  tags: 'json',
  rating: 'real',
  instructions: 'text',
  git_repo_path: 'text',
  git_sync_error: 'text',
  git_default_branch: 'text',
};

/**
 * These values repeat the CHECK constraint on `games.status`, so a new status needs a migration as
 * well as a change here.
 */
export type GameStatus = 'generating' | 'ready' | 'failed' | 'published';
export type GameVisibility = 'public' | 'private';

/**
 * This is the shape kept as JSON in the `file_manifest` columns, which is why its names are
 * camelCase while the row fields use snake_case.
 */
export interface GameFileEntry {
  path: string;
  contentType: string;
  sizeBytes: number;
}

/** A decoded row of `games`, as this server holds it (addresses relative, token present). */
export interface GameRecord {
  id: string;
  owner_id: string | null;
  author_name: string;
  author_avatar_url: string | null;
  is_seed: boolean;
  title: string;
  description: string;
  status: GameStatus;
  visibility: GameVisibility;
  version: number;
  entry_file_path: string;
  file_manifest: GameFileEntry[];
  bundle_hash: string | null;
  sandbox_token: string | null;
  runtime_published_version: number | null;
  runtime_published_bundle_hash: string | null;
  published_at: string | null;
  created_at: string;
  updated_at: string;
  plays_count: number;
  likes_count: number;
  favorites_count: number;
  /**
   * Rows come from SELECT *, so columns without a typed field above are present too and have to be
   * narrowed before use.
   */
  [column: string]: unknown;
}

/**
 * Both conditions are needed: a game with status 'published' and private visibility is treated as
 * unpublished throughout.
 */
export function isPublishedGame(row: { status?: unknown; visibility?: unknown }): boolean {
  return row.status === 'published' && row.visibility === 'public';
}

/** SQL for the games a caller may see: published public games, and every game of their own. */
export function gameReadableSql(auth: AuthContext, alias = ''): SqlFragment {
  const prefix = alias ? `${alias}.` : '';
  const published = `(${prefix}status = 'published' AND ${prefix}visibility = 'public')`;
  // Callers without an account get no owner clause and an empty parameter list, so the same spread
  // of `params` works for either kind of caller.
  if (auth.role !== 'authenticated') return { sql: published, params: [] };
  return { sql: `${published} OR ${prefix}owner_id = ?`, params: [auth.userId] };
}

/** The addresses a game's row carries: public ones once published, the owner's preview address before. */
export function gameAddresses(game: {
  id: string;
  version: number;
  entry_file_path?: string | null;
  sandbox_token?: string | null;
  status?: unknown;
  visibility?: unknown;
}): { html_url: string; play_url: string; manifest_url: string } {
  const path = game.entry_file_path || 'index.html';
  // Once the game is public its addresses need no token. Before that the token goes into the play
  // and manifest addresses, while `html_url` is built without one in both cases.
  const token = isPublishedGame(game) ? null : game.sandbox_token ?? null;
  return {
    html_url: gameHtmlPath({ id: game.id, path, version: game.version }),
    play_url: gameHtmlPath({ id: game.id, path, version: game.version, previewToken: token }),
    manifest_url: gameHtmlPath({ id: game.id, manifest: true, version: game.version, previewToken: token }),
  };
}

/**
 * No access check happens here: the record includes the token and the unpublished build, so it is
 * meant for server logic, and answers to callers go through `gameAnswer`.
 */
export function getGame(db: Db, id: string): GameRecord | undefined {
  if (!isUuid(id)) return undefined;
  const row = db.prepare('SELECT * FROM games WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  return row ? (decodeRow(gamesTable, row) as GameRecord) : undefined;
}

/** Writes the given columns of a game (and its `updated_at`); unknown columns are a programming error. */
export function updateGame(db: Db, id: string, patch: Record<string, unknown>): GameRecord {
  // The patch is spread last, so an `updated_at` supplied by the caller replaces the current time.
  updateRowById(db, gamesTable, id, { updated_at: nowIso(), ...patch });
  // Reading the row back gives callers the stored, decoded state and is also where an unknown id
  // turns into a 404.
  const game = getGame(db, id);
  if (!game) throw new HttpError(404, 'NOT_FOUND', '游戏不存在。');
  return game;
}

/** Recomputes the stored addresses after the status, visibility or version changed. */
export function refreshGameAddresses(db: Db, id: string): GameRecord {
  // The addresses depend on the version, entry file, token, status and visibility as they are
  // stored now, so those columns have to be written before this is called.
  const game = getGame(db, id);
  if (!game) throw new HttpError(404, 'NOT_FOUND', '游戏不存在。');
  return updateGame(db, id, gameAddresses(game));
}

/**
 * Only the owner and the title are required. `insertGame` fills in the rest, by default a private
 * game in status 'generating'.
 */
export interface NewGameInput {
  id?: string;
  ownerId: string;
  title: string;
  description?: string;
  prompt?: string;
  styleTag?: string;
  playType?: string;
  tags?: string[];
  status?: GameStatus;
  visibility?: GameVisibility;
  generationStatus?: string;
  generationRunId?: string | null;
  isSeed?: boolean;
  coverUrl?: string | null;
  coverPalette?: string[];
  entryFilePath?: string;
  createdAt?: string;
  publishedAt?: string | null;
  /** The first version's files; without them the game has no build yet. */
  files?: GameFileInput[];
}

/** Creates a game row (author fields from the owner's profile) and, with files, its first version. */
export function insertGame(db: Db, input: NewGameInput): GameRecord {
  const id = input.id ?? randomUUID();
  const createdAt = input.createdAt ?? nowIso();
  // The name and avatar are copied into the game row. An owner without a profile leaves an empty
  // name and no avatar, and does not stop the insert.
  const profile = getProfile(db, input.ownerId);
  const status = input.status ?? 'generating';
  const visibility = input.visibility ?? 'private';
  const published = status === 'published' && visibility === 'public';
  // The row starts at version 1 even when there are no files yet; its empty manifest and missing
  // bundle hash then show that nothing has been built.
  db.prepare(
    `INSERT INTO games (id, owner_id, author_name, author_avatar_url, is_seed, title, description, prompt, style_tag,
       play_type, tags, status, visibility, generation_status, generation_run_id, cover_url, cover_palette,
       entry_file_path, sandbox_token, published_at, created_at, updated_at, version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(
    id,
    input.ownerId,
    profile?.name ?? '',
    profile?.avatar_url ?? null,
    input.isSeed ? 1 : 0,
    input.title,
    input.description ?? '',
    input.prompt ?? '',
    input.styleTag ?? '',
    input.playType ?? '',
    JSON.stringify(input.tags ?? []),
    status,
    visibility,
    input.generationStatus ?? (status === 'generating' ? 'queued' : 'idle'),
    input.generationRunId ?? null,
    input.coverUrl ?? null,
    JSON.stringify(input.coverPalette ?? []),
    input.entryFilePath ?? 'index.html',
    newSandboxToken(),
    published ? input.publishedAt ?? createdAt : input.publishedAt ?? null,
    createdAt,
    createdAt,
  );
  // This has to follow the insert, because versions and files reference the game by foreign key
  // and `saveGameVersion` takes the title, description and entry file from the stored row.
  if (input.files && input.files.length > 0) {
    saveGameVersion(db, {
      gameId: id,
      version: 1,
      files: input.files,
      prompt: input.prompt ?? '',
      generationRunId: input.generationRunId ?? null,
      createdAt,
    });
  }
  // A game created as already public also needs its published copy and the matching version and
  // hash. Without them `publishedBuildOf` could not tell which build players are served.
  if (published) {
    // Read again because saving the files has just set the bundle hash that is recorded as
    // published. Without files the hash is null and the snapshot copies nothing.
    const game = getGame(db, id)!;
    snapshotPublishedBuild(db, id, game.version);
    updateGame(db, id, {
      runtime_published_version: game.version,
      runtime_published_bundle_hash: game.bundle_hash,
      updated_at: createdAt,
    });
  }
  return refreshGameAddresses(db, id);
}

// ---------------------------------------------------------------------------------------
// Versions and their files

export interface GameFileInput {
  /**
   * The path is checked when the file is stored. Text content is saved as UTF-8, and a missing
   * content type is derived from the extension.
   */
  path: string;
  content: Buffer | string;
  contentType?: string;
}

/**
 * Keys are lower-case extensions without the dot. Text formats state their charset so that
 * browsers decode the UTF-8 bytes correctly.
 */
const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  woff2: 'font/woff2',
  woff: 'font/woff',
};

export function contentTypeForPath(path: string): string {
  // The last dot decides: "img/Logo.PNG" looks up "png", while "README" has no extension and gets
  // the generic binary type. A dot in a folder name, as in "v1.2/data", yields "2/data", which
  // matches nothing and falls back as well.
  const dot = path.lastIndexOf('.');
  const extension = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * A bundle path as stored: relative, "/" between segments, no empty, "." or ".." segment,
 * no ".." anywhere, no backslash or control character. Anything else is refused (null).
 */
export function normalizeBundlePath(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const path = raw.trim();
  // Length is measured after trimming, in UTF-16 units; exactly 512 still passes.
  if (path === '' || path.length > 512) return null;
   
  // Percent signs are refused too, so an escaped form such as "%2e%2e" cannot slip in as an
  // ordinary name. The ".." test looks at the whole string, which also rules out harmless names
  // like "a..b.js".
  if (/[\\\u0000-\u001f\u007f]/.test(path) || path.startsWith('/') || path.includes('..') || path.includes('%')) return null;
  const segments = path.split('/');
  // Empty segments come from a doubled or trailing slash, as in "a//b" and "img/"; "./a" fails on
  // its "." segment.
  if (segments.some((segment) => segment === '' || segment === '.')) return null;
  return path;
}

/** Stores the files of one version of a game; answers its manifest and bundle hash. */
export function putGameFiles(
  db: Db,
  gameId: string,
  version: number,
  files: readonly GameFileInput[],
): { manifest: GameFileEntry[]; bundleHash: string } {
  const insert = db.prepare(
    'INSERT OR REPLACE INTO game_files (game_id, version, path, content_type, content, size_bytes) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const hash = createHash('sha256');
  const manifest: GameFileEntry[] = [];
  // Sorts a copy by plain string comparison, so the same files give the same hash whatever order
  // they arrive in and whatever the machine's locale is. The caller's array is left alone.
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const path = normalizeBundlePath(file.path);
    // Files before the bad one have already been inserted by now; `saveGameVersion` calls this in
    // a transaction, which removes them again.
    if (!path) throw badRequest(`Invalid bundle path: ${String(file.path)}`);
    const content = typeof file.content === 'string' ? Buffer.from(file.content, 'utf8') : file.content;
    const contentType = file.contentType ?? contentTypeForPath(path);
    // The size is taken from the buffer, so it counts bytes, not characters: "é" as text is stored
    // with size 2.
    insert.run(gameId, version, path, contentType, content, content.length);
    // The zero bytes mark where path and content end. Without them path "ab" with content "c"
    // would feed the same bytes as path "a" with content "bc". The content type is not part of the
    // hash.
    hash.update(path).update('\0').update(content).update('\0');
    manifest.push({ path, contentType, sizeBytes: content.length });
  }
  // The first 16 hexadecimal digits, 64 bits, serve as a short fingerprint for telling builds
  // apart.
  return { manifest, bundleHash: hash.digest('hex').slice(0, 16) };
}

/**
 * The files the public runtime serves are a copy taken at publish time, kept under version 0,
 * so later builds, restores and truncations of the game never change what players get.
 */
export const PUBLISHED_BUILD_VERSION = 0;

/**
 * Replaces the published copy with the files of one version. Only `game_files` changes here; the
 * caller records the published version and hash on the game.
 */
export function snapshotPublishedBuild(db: Db, gameId: string, version: number): void {
  // The old copy goes first: its paths would collide with the primary key, and files missing from
  // the new build would stay reachable.
  db.prepare('DELETE FROM game_files WHERE game_id = ? AND version = ?').run(gameId, PUBLISHED_BUILD_VERSION);
  // The first placeholder is the target version, written as a constant in the SELECT list; the
  // other two pick the source. A source version without files leaves the published copy empty.
  db.prepare(
    `INSERT INTO game_files (game_id, version, path, content_type, content, size_bytes)
     SELECT game_id, ?, path, content_type, content, size_bytes FROM game_files WHERE game_id = ? AND version = ?`,
  ).run(PUBLISHED_BUILD_VERSION, gameId, version);
}

export interface GameFileRow {
  path: string;
  content_type: string;
  content: Buffer;
  size_bytes: number;
}

/**
 * The path must equal the stored one exactly. No visibility check is made, so the caller has to
 * decide first whether this version may be served.
 */
export function getGameFile(db: Db, gameId: string, version: number, path: string): GameFileRow | undefined {
  return db
    .prepare('SELECT path, content_type, content, size_bytes FROM game_files WHERE game_id = ? AND version = ? AND path = ?')
    .get(gameId, version, path) as GameFileRow | undefined;
}

/**
 * Leaves out the content, so listing a large build does not load its files. The result has the
 * same shape as a stored manifest, which lets `publishedBuildOf` use it as one.
 */
export function listGameFiles(db: Db, gameId: string, version: number): GameFileEntry[] {
  return (
    db
      .prepare('SELECT path, content_type, size_bytes FROM game_files WHERE game_id = ? AND version = ? ORDER BY path')
      .all(gameId, version) as { path: string; content_type: string; size_bytes: number }[]
  ).map((row) => ({ path: row.path, contentType: row.content_type, sizeBytes: row.size_bytes }));
}

/**
 * One row per build in a game's history. `version` is unique within a game, and the file bytes are
 * kept separately under the same game and version in `game_files`.
 */
export interface GameVersionRecord {
  id: string;
  game_id: string;
  version: number;
  title: string | null;
  description: string | null;
  prompt: string | null;
  instruction: string | null;
  file_manifest: GameFileEntry[];
  generation_run_id: string | null;
  entry_file_path: string;
  bundle_hash: string | null;
  created_at: string;
  [column: string]: unknown;
}

/**
 * Answers undefined when that version was never stored or has been removed. Like `getGame`, it
 * leaves the access decision to the caller.
 */
export function getGameVersion(db: Db, gameId: string, version: number): GameVersionRecord | undefined {
  const row = db.prepare('SELECT * FROM game_versions WHERE game_id = ? AND version = ?').get(gameId, version) as
    | Record<string, unknown>
    | undefined;
  return row ? (decodeRow(gameVersionsTable, row) as GameVersionRecord) : undefined;
}

/**
 * Stores a build as the given version of a game and makes it the game's current build:
 * files, the version row, and the game's artifact columns and addresses.
 */
export function saveGameVersion(
  db: Db,
  input: {
    gameId: string;
    version: number;
    files: readonly GameFileInput[];
    /**
     * When omitted, the build keeps the entry page already recorded on the game.
     */
    entryFilePath?: string;
    prompt?: string | null;
    instruction?: string | null;
    generationRunId?: string | null;
    createdAt?: string;
  },
): GameRecord {
  const game = getGame(db, input.gameId);
  if (!game) throw new HttpError(404, 'NOT_FOUND', '游戏不存在。');
  const entry = input.entryFilePath ?? game.entry_file_path ?? 'index.html';
  const createdAt = input.createdAt ?? nowIso();
  // Everything from here on stands or falls together. If a path is invalid or the entry page is
  // missing, the deleted files of this version come back and the game still points at its previous
  // build.
  return db.transaction(() => {
    // When a version is saved again, files absent from the new bundle must disappear;
    // `putGameFiles` only adds and replaces.
    db.prepare('DELETE FROM game_files WHERE game_id = ? AND version = ?').run(input.gameId, input.version);
    const { manifest, bundleHash } = putGameFiles(db, input.gameId, input.version, input.files);
    // The comparison uses stored, normalized paths, so an entry written as "./index.html" does not
    // match "index.html".
    if (!manifest.some((file) => file.path === entry)) throw badRequest(`The bundle has no entry page ${entry}`);
    // History rows hold addresses without a preview token. The game row gets its own set, with a
    // token where one is needed, from the refresh at the end.
    const addresses = {
      html_url: gameHtmlPath({ id: input.gameId, path: entry, version: input.version }),
      manifest_url: gameHtmlPath({ id: input.gameId, manifest: true, version: input.version }),
    };
    // Saving an existing version replaces its build columns only. The row keeps its id, title,
    // description, prompt, instruction and creation date from the first save.
    db.prepare(
      `INSERT INTO game_versions (id, game_id, version, title, description, prompt, instruction, html_key, html_url,
         play_url, manifest_url, file_manifest, generation_run_id, app_type, entry_file_path, storage_prefix,
         bundle_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'multi_file_h5', ?, ?, ?, ?)
       ON CONFLICT (game_id, version) DO UPDATE SET
         file_manifest = excluded.file_manifest, bundle_hash = excluded.bundle_hash, html_key = excluded.html_key,
         entry_file_path = excluded.entry_file_path, generation_run_id = excluded.generation_run_id,
         html_url = excluded.html_url, play_url = excluded.play_url, manifest_url = excluded.manifest_url`,
    ).run(
      randomUUID(),
      input.gameId,
      input.version,
      game.title,
      game.description,
      input.prompt ?? null,
      input.instruction ?? null,
      `games/${input.gameId}/v${input.version}/${entry}`,
      addresses.html_url,
      addresses.html_url,
      addresses.manifest_url,
      JSON.stringify(manifest),
      input.generationRunId ?? null,
      entry,
      `games/${input.gameId}/v${input.version}/`,
      bundleHash,
      createdAt,
    );
    // Makes this build the current one, even if its number is lower than the present version. A
    // build without a run leaves the game's last run id in place, although the version row records
    // null.
    updateGame(db, input.gameId, {
      version: input.version,
      entry_file_path: entry,
      file_manifest: manifest,
      bundle_hash: bundleHash,
      html_key: `games/${input.gameId}/v${input.version}/${entry}`,
      storage_prefix: `games/${input.gameId}/v${input.version}/`,
      generation_run_id: input.generationRunId ?? game.generation_run_id ?? null,
    });
    // Has to follow the update above, because it rebuilds the addresses from the version and entry
    // file stored there.
    return refreshGameAddresses(db, input.gameId);
  })();
}

// ---------------------------------------------------------------------------------------
// Row rules

function ownerOnly(column: string) {
  // Returns a rule to be evaluated per request. For callers without an account the condition is
  // the constant 0, which matches no row. The column name goes straight into the SQL, so it must
  // be a literal from this code.
  return ({ auth }: RowContext): SqlFragment =>
    auth.role === 'authenticated' ? { sql: `${column} = ?`, params: [auth.userId] } : { sql: '0', params: [] };
}

/**
 * The allow-list for direct edits. Status, version, counters and addresses are absent, so a patch
 * naming one is refused and they change through server functions such as `updateGame`.
 */
const EDITABLE_GAME_COLUMNS = new Set(['title', 'description', 'tags', 'style_tag', 'play_type']);
/** The publish pane's own limits on what a title, the description and the tags may hold. */
export const MAX_GAME_TITLE_LENGTH = 24;
export const MAX_GAME_DESCRIPTION_LENGTH = 100;
/** The style and play-type labels: short one-line words such as "AI 生成". */
export const MAX_GAME_LABEL_LENGTH = 20;
export const MAX_GAME_TAGS = 10;
export const MAX_GAME_TAG_LENGTH = 20;

function checkedTags(value: unknown): string[] {
  if (value === null) return [];
  if (!Array.isArray(value) || value.some((tag) => typeof tag !== 'string')) throw badRequest('标签格式无效。');
  // Blank entries are dropped before counting, so ten real tags plus an empty one still pass the
  // limit of ten. Duplicates are kept.
  const tags = (value as string[]).map((tag) => tag.trim()).filter((tag) => tag !== '');
  if (tags.length > MAX_GAME_TAGS) throw badRequest(`标签最多 ${MAX_GAME_TAGS} 个。`);
  // One unsuitable tag rejects the whole list; nothing is shortened or dropped silently.
  if (tags.some((tag) => characterCount(tag) > MAX_GAME_TAG_LENGTH || hasHiddenControls(tag))) {
    throw badRequest(`每个标签最多 ${MAX_GAME_TAG_LENGTH} 个字，且不能含不可显示的字符。`);
  }
  return tags;
}

/**
 * Looks up a column of the published version's row. It works only in a query where `games` has the
 * alias `g`, and yields NULL when that version row does not exist.
 */
const publishedVersionColumn = (column: string) =>
  `(SELECT ${column} FROM game_versions WHERE game_id = g.id AND version = g.runtime_published_version)`;

/**
 * What everybody but the owner sees of these columns: the published build's value, not the
 * newer build (or the run making it) the owner is working on.
 */
const PUBLISHED_SNAPSHOT_SQL: Record<string, string> = {
  version: 'g.runtime_published_version',
  bundle_hash: 'g.runtime_published_bundle_hash',
  entry_file_path: `COALESCE(${publishedVersionColumn('entry_file_path')}, g.entry_file_path)`,
  latest_instruction: publishedVersionColumn('instruction'),
  generation_run_id: publishedVersionColumn('generation_run_id'),
};

/** The games as a caller filters them: the owner's own rows as stored, everybody else's published snapshot. */
export function gamesFilterSource({ auth }: RowContext): SqlFragment {
  const ownerId = auth.role === 'authenticated' ? auth.userId : null;
  const params: unknown[] = [];
  // The placeholders appear in the SQL in the order of `GAME_COLUMNS`, and each snapshot column
  // adds one parameter as it is built. The five such columns therefore give five copies of the
  // caller's id.
  const columns = Object.keys(GAME_COLUMNS).map((column) => {
    const snapshot = PUBLISHED_SNAPSHOT_SQL[column];
    if (!snapshot) return `g."${column}"`;
    params.push(ownerId);
    // Suppose the owner is at version 5 with version 3 published: the owner filters on 5,
    // everybody else on 3. A game without a published version has no snapshot to show, so its
    // stored value is used.
    return `CASE WHEN g.owner_id IS ? OR g.runtime_published_version IS NULL THEN g."${column}" ELSE ${snapshot} END AS "${column}"`;
  });
  // Selects from all games; the table's `readable` rule is what limits rows to those the caller
  // may see.
  return { sql: `SELECT g.rowid AS "__rowid", ${columns.join(', ')} FROM games g`, params };
}

/** A game row as its caller may see it: the preview token (also inside addresses) only for its owner. */
export function projectGameRow(row: Record<string, unknown>, ctx: RowContext): Record<string, unknown> {
  // The role is tested first, so a caller who is not authenticated is not taken for the owner,
  // whatever id their context holds.
  const isOwner = ctx.auth.role === 'authenticated' && row.owner_id === ctx.auth.userId;
  // Both branches give a fresh object, so the assignments below do not alter the row that was
  // passed in.
  const projected: Record<string, unknown> = isOwner ? { ...row } : publishedBuildOf(row, ctx.db);
  for (const column of ['html_url', 'play_url', 'manifest_url', 'cover_url', 'author_avatar_url']) {
    const value = isOwner ? projected[column] : withoutPreviewToken(projected[column]);
    projected[column] = absoluteAddress(ctx.db, value);
  }
  // The key stays in the answer with a null value, which keeps the row's shape the same for owners
  // and others.
  if (!isOwner) projected.sandbox_token = null;
  return projected;
}

/**
 * What everybody but the owner sees of a published game whose owner has built a newer, not yet
 * published version: the build the public runtime serves, with its version, hash, files and
 * addresses, so players' addresses and offline copies match what they are actually served.
 */
function publishedBuildOf(row: Record<string, unknown>, db: Db): Record<string, unknown> {
  const version = row.runtime_published_version;
  // Games that are not public, or have no recorded published version, have no separate build to
  // describe and keep their stored values.
  if (!isPublishedGame(row) || typeof version !== 'number' || typeof row.id !== 'string') return { ...row };
  const published = getGameVersion(db, row.id, version);
  // A run on a newer build may be under way even while the stored build is still the published one.
  const publishedWork = { latest_instruction: published?.instruction ?? null, generation_run_id: published?.generation_run_id ?? null };
  // The hash is compared as well as the number, because a version can be saved again with
  // different files. Version 3 rebuilt after publishing still reads as 3 but no longer matches
  // what players get.
  if (version === row.version && row.runtime_published_bundle_hash === row.bundle_hash) return { ...row, ...publishedWork };
  // The copy under version 0 is preferred, since the numbered version's files may have changed
  // since. If no copy exists, the numbered files are listed instead.
  const snapshot = listGameFiles(db, row.id, PUBLISHED_BUILD_VERSION);
  const entry = published?.entry_file_path ?? (row.entry_file_path as string);
  // The spread order matters: the published values must come after the stored row to override it.
  // Passing the status and visibility on lets `gameAddresses` leave the token out.
  return {
    ...row,
    ...publishedWork,
    version,
    bundle_hash: row.runtime_published_bundle_hash ?? null,
    file_manifest: snapshot.length > 0 ? snapshot : listGameFiles(db, row.id, version),
    entry_file_path: entry,
    ...gameAddresses({ id: row.id, version, entry_file_path: entry, status: row.status, visibility: row.visibility }),
  };
}

/** Decodes a raw `games` row and projects it for the caller (what procedures and functions answer). */
export function gameAnswer(db: Db, row: Record<string, unknown>, auth: AuthContext): Record<string, unknown> {
  // Decoding comes first, because the projection expects parsed values such as the manifest array
  // and numeric versions.
  return projectGameRow(decodeRow(gamesTable, row), { db, auth });
}

/**
 * Does not ask whether the caller may see the game, only shapes the row for them. Callers check
 * visibility beforehand, as the like, favourite and play procedures do.
 */
export function gameAnswerById(db: Db, id: string, auth: AuthContext): Record<string, unknown> {
  const row = db.prepare('SELECT * FROM games WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  if (!row) throw new HttpError(404, 'NOT_FOUND', '游戏不存在。');
  return gameAnswer(db, row, auth);
}

export const gamesTable: TableDefinition = {
  name: 'games',
  columns: GAME_COLUMNS,
  secretColumns: ['sandbox_token'],
  readable: ({ auth }) => gameReadableSql(auth),
  filterSource: gamesFilterSource,
  updatable: ownerOnly('owner_id'),
  deletable: ownerOnly('owner_id'),
  // Checks and cleans an owner's edit before it is written. Columns absent from the patch are not
  // validated and stay unchanged, so a request can update a single field.
  preparePatch: (patch) => {
    // A single disallowed column refuses the whole patch, even when the others would be fine.
    const refused = Object.keys(patch).find((column) => !EDITABLE_GAME_COLUMNS.has(column));
    if (refused) throw forbidden(`Column '${refused}' of games cannot be changed here`);
    const next: Record<string, unknown> = { ...patch };
    for (const column of ['title', 'description'] as const) {
      if (column in next) {
        if (typeof next[column] !== 'string' || next[column].trim() === '') {
          throw badRequest(column === 'title' ? '标题不能为空。' : '简介不能为空。');
        }
        // Trimmed here, ahead of the length checks, so surrounding spaces do not count: a title of
        // 24 characters with a space on each side passes.
        next[column] = next[column].trim();
      }
    }
    if (typeof next.title === 'string') {
      if (characterCount(next.title) > MAX_GAME_TITLE_LENGTH) throw badRequest(`标题不能超过 ${MAX_GAME_TITLE_LENGTH} 个字。`);
      if (hasHiddenControls(next.title)) throw badRequest('标题里有不能显示的字符。');
    }
    if (typeof next.description === 'string') {
      if (characterCount(next.description) > MAX_GAME_DESCRIPTION_LENGTH) throw badRequest(`简介不能超过 ${MAX_GAME_DESCRIPTION_LENGTH} 个字。`);
      if (hasUnshowableText(next.description)) throw badRequest('简介里有不能显示的字符。');
    }
    for (const column of ['style_tag', 'play_type'] as const) {
      if (!(column in next) || next[column] === null) continue;
      const label = next[column];
      if (typeof label !== 'string' || characterCount(label) > MAX_GAME_LABEL_LENGTH || hasHiddenControls(label)) {
        throw badRequest(`${column === 'style_tag' ? '风格' : '玩法'}标签最多 ${MAX_GAME_LABEL_LENGTH} 个字，且不能含不可显示的字符。`);
      }
    }
    if ('tags' in next) next.tags = checkedTags(next.tags);
    // Added after the column check, because `updated_at` is not editable and would be refused if
    // the caller sent it.
    return { ...next, updated_at: nowIso() };
  },
  projectRow: projectGameRow,
};

export const GAME_VERSION_COLUMNS: Record<string, ColumnType> = {
  id: 'text',
  game_id: 'text',
  version: 'integer',
  title: 'text',
  description: 'text',
  prompt: 'text',
  instruction: 'text',
  html_key: 'text',
  html_url: 'text',
  play_url: 'text',
  manifest_url: 'text',
  file_manifest: 'json',
  generation_run_id: 'text',
  app_type: 'text',
  entry_file_path: 'text',
  storage_prefix: 'text',
  bundle_hash: 'text',
  created_at: 'text',
};

/**
 * Version rows carry no owner of their own, so ownership is found through the game. Callers
 * without an account get a condition that matches nothing.
 */
function ownGameSql(auth: AuthContext, column = 'game_id'): SqlFragment {
  if (auth.role !== 'authenticated') return { sql: '0', params: [] };
  return { sql: `${column} IN (SELECT id FROM games WHERE owner_id = ?)`, params: [auth.userId] };
}

/** A game's builds belong to its owner's studio history; nobody else reads them. */
export const gameVersionsTable: TableDefinition = {
  name: 'game_versions',
  columns: GAME_VERSION_COLUMNS,
  readable: ({ auth }) => ownGameSql(auth),
  // No token has to be removed here: `readable` admits only the owner of the game, and the stored
  // addresses are written without one.
  projectRow: (row, { db }) => ({
    ...row,
    html_url: absoluteAddress(db, row.html_url),
    play_url: absoluteAddress(db, row.play_url),
    manifest_url: absoluteAddress(db, row.manifest_url),
  }),
};

/**
 * `input`, `checkpoints` and `result` are TEXT in the table and hold JSON, so they have to be
 * declared 'json' here to be treated as structured values.
 */
export const GENERATION_RUN_COLUMNS: Record<string, ColumnType> = {
  id: 'text',
  game_id: 'text',
  owner_id: 'text',
  status: 'text',
  input: 'json',
  error: 'text',
  checkpoints: 'json',
  result: 'json',
  started_at: 'text',
  completed_at: 'text',
  created_at: 'text',
  updated_at: 'text',
};

/** Generation runs are read by their owner; the generation module writes them. */
export const generationRunsTable: TableDefinition = {
  name: 'game_generation_runs',
  columns: GENERATION_RUN_COLUMNS,
  readable: ownerOnly('owner_id'),
};

/**
 * `liked` and `favorited` are declared boolean although the table stores 0 and 1. Code that reads
 * the table directly, such as the like procedure, has to compare with 1.
 */
export const GAME_INTERACTION_COLUMNS: Record<string, ColumnType> = {
  id: 'text',
  game_id: 'text',
  user_id: 'text',
  liked: 'boolean',
  favorited: 'boolean',
  play_count: 'integer',
  last_played_at: 'text',
  saved_score: 'real',
  saved_reason: 'text',
  saved_progress: 'json',
  saved_at: 'text',
  created_at: 'text',
  updated_at: 'text',
};

/** Each user reads only their own interaction rows; they change through the like, favourite and play procedures. */
export const gameInteractionsTable: TableDefinition = {
  name: 'game_interactions',
  columns: GAME_INTERACTION_COLUMNS,
  readable: ownerOnly('user_id'),
};

export const COMMENT_COLUMNS: Record<string, ColumnType> = {
  id: 'text',
  game_id: 'text',
  user_id: 'text',
  author_name: 'text',
  author_avatar_url: 'text',
  body: 'text',
  created_at: 'text',
};

/** The comment box's own limit. */
export const COMMENT_MAX_LENGTH = 300;

/**
 * Comments can be read, inserted and deleted by their author, but there is no update rule. What
 * clients may set is narrowed to the game and the text.
 */
export const commentsTable: TableDefinition = {
  name: 'comments',
  columns: COMMENT_COLUMNS,
  // Comments are as visible as the game they belong to.
  readable: ({ auth }) => {
    // The fragment is used inside the subquery on `games`, where its bare column names resolve to
    // that table and not to `comments`.
    const games = gameReadableSql(auth);
    return { sql: `game_id IN (SELECT id FROM games WHERE ${games.sql})`, params: games.params };
  },
  deletable: ownerOnly('user_id'),
  // Builds the stored row from scratch, so an id, author or date sent by the client is ignored.
  prepareInsert: (row, { auth, db }) => {
    const userId = requireActiveAccount(db, auth);
    const gameId = row.game_id;
    const readable = gameReadableSql(auth);
    // A malformed id stops at the first test and becomes false, which leads to the same 404 as a
    // game that is absent or hidden from the caller.
    const game =
      isUuid(gameId) &&
      db.prepare(`SELECT id FROM games WHERE id = ? AND (${readable.sql})`).get(gameId, ...readable.params);
    if (!game) throw new HttpError(404, 'NOT_FOUND', '游戏不存在。');
    // A missing or non-string body is handled as empty text. The trimmed form is what gets
    // measured and stored.
    const body = typeof row.body === 'string' ? row.body.trim() : '';
    // Zero-width characters alone would be stored and shown as an empty comment.
    if (isBlankText(body)) throw badRequest('评论内容不能为空。');
    if (characterCount(body) > COMMENT_MAX_LENGTH) throw badRequest(`评论不能超过 ${COMMENT_MAX_LENGTH} 个字。`);
    if (hasUnshowableText(body)) throw badRequest('评论里有不能显示的字符。');
    // The name and avatar are copied into the comment so that reading needs no join; the
    // `comments_author_profile_changed` trigger refreshes those copies when the profile changes.
    const profile = getProfile(db, userId);
    // Who wrote it, and under which name and avatar, comes from the caller's token and profile.
    return {
      id: randomUUID(),
      game_id: gameId,
      user_id: userId,
      author_name: shownName(profile?.name),
      author_avatar_url: profile?.avatar_url ?? null,
      body,
      created_at: nowIso(),
    };
  },
  afterInsert: notifyCommentReceived,
  projectRow: (row, { db }) => ({ ...row, author_avatar_url: absoluteAddress(db, row.author_avatar_url) }),
};

export const FOLLOW_COLUMNS: Record<string, ColumnType> = {
  id: 'text',
  follower_id: 'text',
  following_id: 'text',
  created_at: 'text',
};

export const followsTable: TableDefinition = {
  name: 'follows',
  columns: FOLLOW_COLUMNS,
  // A caller sees the follows they take part in: whom they follow and who follows them.
  readable: ({ auth }) =>
    auth.role === 'authenticated'
      ? { sql: 'follower_id = ? OR following_id = ?', params: [auth.userId, auth.userId] }
      : { sql: '0', params: [] },
  deletable: ownerOnly('follower_id'),
  // The follower is taken from the caller's token and only `following_id` from the request, so
  // nobody can create a follow on another person's behalf.
  prepareInsert: (row, { auth, db }) => {
    const followerId = requireActiveAccount(db, auth);
    const followingId = row.following_id;
    if (!isUuid(followingId) || !getProfile(db, followingId)) throw new HttpError(404, 'NOT_FOUND', '用户不存在。');
    // The table's CHECK constraint forbids this as well; testing it here gives the caller a
    // readable message.
    if (followingId === followerId) throw badRequest('不能关注自己。');
    if (hasBlocked(db, followingId, followerId)) throw forbidden('无法关注该用户。');
    // Repeated follows are not looked for at this point; the UNIQUE pair on the table is what
    // keeps them from being stored twice.
    return { id: randomUUID(), follower_id: followerId, following_id: followingId, created_at: nowIso() };
  },
  afterInsert: notifyNewFollower,
};

/**
 * The tables offered through row rules. Files, blocks, reports and operations are not in the list;
 * blocks and reports, for example, are handled by the procedures.
 */
export const GAME_TABLES: TableDefinition[] = [
  gamesTable,
  gameVersionsTable,
  generationRunsTable,
  gameInteractionsTable,
  commentsTable,
  followsTable,
];
