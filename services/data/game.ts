// The one game record of the application and the rules that build it from backend rows.
// Every function here is pure: arguments are copied, never changed, and nothing throws.

import { generationStatusForGame } from './generationPhases';
import { parseUrl } from '../backend/url';

/**
 * The status alone does not make a game public: a game counts as published only when its status is
 * 'published' and its visibility is 'public', so a 'published' but private game is not.
 */
export type GameStatus = 'generating' | 'ready' | 'failed' | 'published';
export type GameVisibility = 'public' | 'private';

/** One file of a game's bundle as its manifest lists it. */
export interface GameManifestFile {
  path: string;
  contentType?: string;
}

/**
 * Only part of these columns is filled in or checked by `normalizeGame`. Others, such as `id`,
 * `title`, `created_at` and the counts, are carried over from the row as they came, so their types
 * describe what the row is expected to hold, not something tested at run time.
 */
export interface Game {
  id: string;
  owner_id: string | null;
  author_name: string;
  author_avatar_url: string | null;
  is_seed: boolean;
  title: string;
  description: string;
  prompt: string;
  latest_instruction: string | null;
  style_tag: string;
  play_type: string;
  status: GameStatus;
  visibility: GameVisibility;
  /** "idle" when the game has no run, otherwise a generation phase. */
  generation_status: string;
  generation_error: string | null;
  generation_run_id: string | null;
  /**
   * When a public, published row has no date here, `normalizeGame` uses its `created_at` instead;
   * an unpublished row without a date stays null.
   */
  published_at: string | null;
  created_at: string;
  updated_at: string;
  version: number;
  html: string;
  html_key: string | null;
  html_url: string | null;
  play_url: string | null;
  manifest_url: string | null;
  file_manifest: GameManifestFile[];
  entry_file_path: string;
  app_type: string;
  storage_prefix: string | null;
  bundle_hash: string | null;
  sandbox_token: string | null;
  runtime_published_version?: number;
  runtime_published_bundle_hash?: string;
  cover_url: string | null;
  cover_palette: string[];
  plays_count: number;
  likes_count: number;
  favorites_count: number;
  tags: string[];
  rating: number;
  instructions: string;
  git_repo_path: string | null;
  git_sync_error: string | null;
  git_default_branch: string;
  feed_entry_id?: string;
  /**
   * Lets columns that are not listed above travel along, since the record is built by spreading
   * the whole row.
   */
  [column: string]: unknown;
}

/** A row of `game_versions`, as far as the version overlay reads it. */
export interface GameVersion {
  version: number;
  /**
   * Unlike the other build columns, a missing value here is not filled from the game:
   * `gameFromVersion` turns it into an empty text, so the game's current page is not shown as the
   * page of an older version.
   */
  html?: string | null;
  html_key?: string | null;
  html_url?: string | null;
  play_url?: string | null;
  manifest_url?: string | null;
  file_manifest?: unknown;
  app_type?: string | null;
  entry_file_path?: string | null;
  storage_prefix?: string | null;
  bundle_hash?: string | null;
  generation_run_id?: string | null;
  [column: string]: unknown;
}

/** A row of the own profile's created-games list; nothing playable on it. */
export interface ProfileGameListItem {
  id: string;
  owner_id: string | null;
  title: string;
  description: string;
  cover_url: string | null;
  play_type: string;
  style_tag: string;
  status: GameStatus;
  visibility: GameVisibility;
  generation_status: string;
  created_at: string;
  updated_at: string;
  cover_palette: string[];
  tags: string[];
  [column: string]: unknown;
}

/**
 * Frozen because it is shared; `ensurePalette` hands out copies, so a caller may change the
 * palette it receives.
 */
export const DEFAULT_COVER_PALETTE: readonly string[] = Object.freeze(['#e8ebf0', '#eef1f5', '#d9dee7']);

export const DEFAULT_GAME_RATING = 4.8;

type Row = Record<string, unknown>;

/**
 * Only null and undefined count as missing. An empty text, 0 and false are real values and are
 * kept by the two helpers below.
 */
function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function orNull(value: unknown): unknown {
  return isMissing(value) ? null : value;
}

function orDefault(value: unknown, fallback: unknown): unknown {
  return isMissing(value) ? fallback : value;
}

export function isPublishedGame(game: { status?: unknown; visibility?: unknown } | null | undefined): boolean {
  return !!game && game.status === 'published' && game.visibility === 'public';
}

/** Stored artifact: a stored page, a built bundle, or a listed file. Inline html does not count here. */
export function hasStoredArtifact(game: { html_key?: unknown; bundle_hash?: unknown; file_manifest?: unknown }): boolean {
  // One of the three signs is enough. Empty texts and an empty list do not count, so a normalized
  // row without a build, holding nulls and an empty list, gives false.
  if (typeof game.html_key === 'string' && game.html_key !== '') return true;
  if (typeof game.bundle_hash === 'string' && game.bundle_hash !== '') return true;
  return Array.isArray(game.file_manifest) && game.file_manifest.length > 0;
}

export function normalizeHexColor(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (/^#[0-9a-f]{6}$/i.test(trimmed)) return trimmed.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(trimmed)) {
    // Each digit of the short form is doubled: '#AbC' becomes '#aabbcc'. Six-digit colours are
    // only lower-cased, so equal colours compare equal as text.
    const [r, g, b] = trimmed.slice(1).toLowerCase();
    return `#${r}${r}${g}${g}${b}${b}`;
  }
  return null;
}

/**
 * Yields exactly three colours. Unusable entries are dropped before the cut to three, so ['red',
 * '#ABC', '#112233', '#445566'] still gives '#aabbcc', '#112233' and '#445566'.
 */
export function ensurePalette(value: unknown): string[] {
  if (Array.isArray(value)) {
    const colours = value
      .filter((entry): entry is string => typeof entry === 'string')
      .map(normalizeHexColor)
      .filter((entry): entry is string => entry !== null)
      .slice(0, 3);
    // With fewer than three usable colours the whole default palette is taken; given and default
    // colours are not mixed.
    if (colours.length === 3) return colours;
  }
  return [...DEFAULT_COVER_PALETTE];
}

function normalizeTags(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
}

function normalizeRating(value: unknown): number {
  if (isMissing(value)) return DEFAULT_GAME_RATING;
  // A column that is not a number at all carries no rating either.
  const rating = Number(value);
  // Numeric text is accepted, so '4.5' becomes 4.5, while 'abc' turns into NaN and falls back to
  // the default.
  return Number.isFinite(rating) ? rating : DEFAULT_GAME_RATING;
}

/** Sets (or replaces) the address's `version` parameter; an unparsable address is returned unchanged. */
export function withVersionParam(address: unknown, version: unknown): string | null {
  // An empty address becomes null here, so callers see a single form of "no address".
  if (typeof address !== 'string' || address === '') return null;
  const url = parseUrl(address);
  if (!url) return address;
  // `set` replaces an existing parameter instead of adding a second one, so stamping an address
  // twice leaves only the last version in it.
  url.searchParams.set('version', String(version));
  return url.toString();
}

/**
 * Accepts positive finite numbers and drops the fraction, so 3.7 gives 3. Numeric text such as
 * '3', zero and negative numbers give null, which tells the caller to keep the game's own version.
 */
function usableVersion(version: unknown): number | null {
  return typeof version === 'number' && Number.isFinite(version) && version > 0 ? Math.floor(version) : null;
}

/** The game with `version` made whole and, when it has a stored artifact, stamped into its addresses. */
export function withPlayableVersion<T extends Game>(game: T, version: unknown = game.version): T {
  // An unusable `version` argument falls back to the version already on the game, which is then
  // used as it stands.
  const nextVersion = usableVersion(version) ?? game.version;
  const copy = { ...game, version: nextVersion };
  // Without a stored artifact the addresses are left untouched; either way the result is a new
  // object, which `normalizeGame` relies on when it sets the status afterwards.
  if (!hasStoredArtifact(copy)) return copy;
  return {
    ...copy,
    html_url: withVersionParam(copy.html_url, nextVersion),
    play_url: withVersionParam(copy.play_url, nextVersion),
    manifest_url: withVersionParam(copy.manifest_url, nextVersion),
  };
}

/**
 * Only a 'generating' game can change here: a finished generation makes it 'ready' and a failed
 * one 'failed'. The other statuses are returned as they are, so a published game stays published
 * whatever its generation phase says.
 */
function correctedStatus(game: Game): GameStatus {
  if (game.status !== 'generating') return game.status;
  const generation = generationStatusForGame(game);
  if (generation === 'complete') return 'ready';
  if (generation === 'failed') return 'failed';
  return game.status;
}

/** Builds the application's game record from any object with game columns. */
export function normalizeGame(row: unknown): Game {
  // Null, undefined or a plain value is treated as an empty row, which yields a record of defaults
  // instead of an exception. Such a record has no `id`, so callers that need one must check it.
  const source: Row = row && typeof row === 'object' ? (row as Row) : {};
  // The spread keeps every column of the row; the assignments below then overwrite only those that
  // need a default. They read from `source`, so their order among themselves does not matter.
  const game = { ...source } as Game;
  const published = source.status === 'published' && source.visibility === 'public';

  game.author_name = typeof source.author_name === 'string' ? source.author_name : '';
  game.author_avatar_url = orNull(source.author_avatar_url) as string | null;
  game.prompt = orDefault(source.prompt, '') as string;
  game.latest_instruction = orNull(source.latest_instruction) as string | null;
  game.generation_error = orNull(source.generation_error) as string | null;
  game.generation_run_id = orNull(source.generation_run_id) as string | null;
  // A date in the row wins. Without one, a public, published game created on 1 May gets 1 May,
  // which keeps it sortable by publication, and a draft gets null.
  game.published_at = (isMissing(source.published_at) ? (published ? orNull(source.created_at) : null) : source.published_at) as
    | string
    | null;
  game.html = orDefault(source.html, '') as string;
  game.html_key = orNull(source.html_key) as string | null;
  game.html_url = orNull(source.html_url) as string | null;
  game.play_url = orNull(source.play_url) as string | null;
  game.manifest_url = orNull(source.manifest_url) as string | null;
  // The list is copied so that the record and the row do not share one array; its entries are
  // still the same objects.
  game.file_manifest = Array.isArray(source.file_manifest) ? [...(source.file_manifest as GameManifestFile[])] : [];
  game.entry_file_path = orDefault(source.entry_file_path, 'index.html') as string;
  game.app_type = orDefault(source.app_type, 'multi_file_h5') as string;
  game.storage_prefix = orNull(source.storage_prefix) as string | null;
  game.bundle_hash = orNull(source.bundle_hash) as string | null;
  game.sandbox_token = orNull(source.sandbox_token) as string | null;
  game.cover_url = orNull(source.cover_url) as string | null;
  game.cover_palette = ensurePalette(source.cover_palette);
  game.tags = normalizeTags(source.tags);
  game.rating = normalizeRating(source.rating);
  game.instructions = orDefault(source.instructions, '') as string;
  game.git_repo_path = orNull(source.git_repo_path) as string | null;
  game.git_sync_error = orNull(source.git_sync_error) as string | null;
  game.git_default_branch = orDefault(source.git_default_branch, 'main') as string;

  // Stamping comes after the columns are settled, because it reads the artifact columns and the
  // three addresses.
  const stamped = withPlayableVersion(game, game.version);
  stamped.status = correctedStatus(stamped);
  return stamped;
}

/** A stored version laid over the game: its build and addresses, the game's everything else. */
export function gameFromVersion(game: Game, versionRow: GameVersion): Game {
  const row = versionRow as Row;
  // Takes the version's value unless it is null or undefined. An empty text in the version row
  // therefore wins over the game's value.
  const pick = (key: keyof Game & string): unknown => (isMissing(row[key]) ? game[key] : row[key]);
  // Addresses are stricter than `pick`: an empty text also falls back to the game's address. The
  // chosen address gets the row's version in both cases, so a game address ending in ?version=5
  // becomes ?version=3 when version 3 is laid over it.
  const address = (key: 'html_url' | 'play_url' | 'manifest_url'): string | null => {
    const own = row[key];
    const chosen = typeof own === 'string' && own !== '' ? own : game[key];
    return withVersionParam(chosen, row.version);
  };
  const overlay: Game = {
    ...game,
    html: typeof row.html === 'string' ? row.html : '',
    html_key: pick('html_key') as string | null,
    html_url: address('html_url'),
    play_url: address('play_url'),
    manifest_url: address('manifest_url'),
    file_manifest:
      Array.isArray(row.file_manifest) && row.file_manifest.length > 0
        ? [...(row.file_manifest as GameManifestFile[])]
        : game.file_manifest,
    app_type: pick('app_type') as string,
    entry_file_path: pick('entry_file_path') as string,
    storage_prefix: pick('storage_prefix') as string | null,
    bundle_hash: pick('bundle_hash') as string | null,
    generation_run_id: pick('generation_run_id') as string | null,
    // A stored version is a finished build, whatever the game is doing now (a later change may be
    // under way while its history is read).
    generation_status: 'complete',
    generation_error: null,
    status: game.status === 'generating' || game.status === 'failed' ? 'ready' : game.status,
    version: row.version as number,
  };
  // The addresses already carry the version at this point. This pass makes the version number
  // whole and, when there is a stored artifact, stamps that whole number over the earlier one.
  return withPlayableVersion(overlay, row.version);
}

/**
 * The lighter counterpart of `normalizeGame`: it guarantees a cover value, three colours and a tag
 * list, but neither corrects the status nor stamps addresses.
 */
export function normalizeProfileGameListItem(row: unknown): ProfileGameListItem {
  const source: Row = row && typeof row === 'object' ? (row as Row) : {};
  return {
    ...(source as ProfileGameListItem),
    cover_url: orNull(source.cover_url) as string | null,
    cover_palette: ensurePalette(source.cover_palette),
    tags: normalizeTags(source.tags),
  };
}

const HTTP_ADDRESS = /^https?:\/\//i;

/** The skeleton cover address of a dispatch answer: an http(s) text, or an object's `url` text. */
export function skeletonCoverUrlFromValue(value: unknown): string | null {
  // An object is only searched for its `url`, so an array, or an object without that key, ends in
  // null through the text check below.
  const candidate = value && typeof value === 'object' ? (value as Row).url : value;
  if (typeof candidate !== 'string') return null;
  const trimmed = candidate.trim();
  return HTTP_ADDRESS.test(trimmed) ? trimmed : null;
}
