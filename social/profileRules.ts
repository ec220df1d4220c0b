// The own profile: its sections, the created-games pages per filter, and what the grid shows.

import type { Game, ProfileGameListItem } from '../services/data/game';
import type { CreatedGamesFilter, GameInteraction, ProfileGameCursor } from '../services/data/gameReads';
import type { GenerationTask } from '../services/data/studioHistory';

export type ProfileSection = 'created' | 'played' | 'favorites' | 'liked';
export const PROFILE_SECTIONS: readonly ProfileSection[] = ['created', 'played', 'favorites', 'liked'];

export type CreatedFilterLabel = '全部' | '草稿' | '已发布';
export const CREATED_FILTER_LABELS: readonly CreatedFilterLabel[] = ['全部', '草稿', '已发布'];
export const CREATED_FILTER_VALUES: Readonly<Record<CreatedFilterLabel, CreatedGamesFilter>> = { 全部: 'all', 草稿: 'drafts', 已发布: 'published' };
export const CREATED_PAGE_SIZE = 24;
export const CREATED_LOAD_FAILED = '作品加载失败，请稍后重试。';

export type ProfileGridItem = Game | ProfileGameListItem;

/**
 * Paging state of one filter. loaded tells "not fetched yet" apart from "fetched and empty", which
 * an empty items array alone cannot.
 */
export interface ProfileGamePage {
  items: ProfileGameListItem[];
  cursor: ProfileGameCursor | null;
  hasMore: boolean;
  loading: boolean;
  loaded: boolean;
  error: string | null;
}

export type CreatedPages = Record<CreatedFilterLabel, ProfileGamePage>;

export function initialCreatedPages(): CreatedPages {
  // A factory, so each filter gets its own object and items array and a change to one cannot show
  // up in another.
  const empty = (): ProfileGamePage => ({ items: [], cursor: null, hasMore: true, loading: false, loaded: false, error: null });
  return { 全部: empty(), 草稿: empty(), 已发布: empty() };
}

/** The last interaction row of each game. */
export function interactionsByGame(interactions: readonly GameInteraction[]): Map<string, GameInteraction> {
  const map = new Map<string, GameInteraction>();
  // Setting an existing key overwrites it, so of two rows for one game the later in the input
  // wins.
  for (const row of interactions) map.set(row.game_id, row);
  return map;
}

/** The last unfinished generation of each game. */
export function pendingTaskByGame(tasks: readonly GenerationTask[]): Map<string, GenerationTask> {
  const map = new Map<string, GenerationTask>();
  for (const task of tasks) {
    // Finished tasks are skipped, not used to clear: a running task followed by a complete one for
    // the same game still leaves the running one in the map.
    if (task.gameId && task.status !== 'complete' && task.status !== 'failed') map.set(task.gameId, task);
  }
  return map;
}

/**
 * Typed over every section but 'created', so adding a section fails to compile until it has a
 * predicate here.
 */
const SECTION_MATCH: Record<Exclude<ProfileSection, 'created'>, (row: GameInteraction) => boolean> = {
  played: (row) => row.play_count > 0,
  favorites: (row) => row.favorited,
  liked: (row) => row.liked,
};

/** What the grid shows: the filter's pages in 创造, else the matching interaction rows' games. */
export function shownProfileList(
  section: ProfileSection,
  createdItems: readonly ProfileGameListItem[],
  interactions: readonly GameInteraction[],
  interactionGames: readonly Game[],
): ProfileGridItem[] {
  if (section === 'created') return [...createdItems];
  // An index by id only; the order shown comes from the interactions. Rows for g2 then g1 give g2,
  // g1 even if the games arrive as g1, g2. A row whose game is not among them is skipped.
  const games = new Map(interactionGames.map((game) => [game.id, game]));
  const shown: Game[] = [];
  for (const row of interactions) {
    if (!SECTION_MATCH[section](row)) continue;
    const game = games.get(row.game_id);
    if (game) shown.push(game);
  }
  return shown;
}

export type ProfileEmptyState = { kind: 'spinner' } | { kind: 'error' } | { kind: 'title'; title: string; offerCreate: boolean };

const EMPTY_TITLES: Record<Exclude<ProfileSection, 'created'>, string> = { played: '还没有游玩记录', favorites: '还没有收藏', liked: '还没有喜欢' };
const CREATED_EMPTY_TITLES: Record<CreatedFilterLabel, string> = { 全部: '还没有作品', 草稿: '还没有草稿', 已发布: '还没有发布作品' };

export function profileEmptyState(section: ProfileSection, label: CreatedFilterLabel, page: ProfileGamePage): ProfileEmptyState {
  if (section !== 'created') return { kind: 'title', title: EMPTY_TITLES[section], offerCreate: false };
  // Checked before the error, so a retry shows the spinner while an old error is still set. An
  // error therefore appears only once loaded is true and loading is false.
  if (!page.loaded || page.loading) return { kind: 'spinner' };
  if (page.error) return { kind: 'error' };
  return { kind: 'title', title: CREATED_EMPTY_TITLES[label], offerCreate: true };
}

export type TileBadge = { text: string; tone: 'light' | 'dark' } | null;

export function tileBadge(section: ProfileSection, game: Pick<Game, 'status' | 'visibility'>, interaction: GameInteraction | undefined): TileBadge {
  if (section === 'created') {
    // Both conditions are needed: a published game that is not public is still labelled 草稿.
    return game.status === 'published' && game.visibility === 'public' ? { text: '已发布', tone: 'light' } : { text: '草稿', tone: 'dark' };
  }
  if (!interaction?.saved_at) return null;
  const score = interaction.saved_score;
  // Tests for null, undefined and empty text instead of truthiness, so a saved score of 0 reads
  // "已保存 0".
  return { text: score !== null && score !== undefined && String(score) !== '' ? `已保存 ${score}` : '已保存', tone: 'light' };
}

/** The badge text of the bell: nothing at 0, the number up to 99, then 99+. */
export function unreadBadgeText(count: number): string | null {
  // Written as a negated comparison so that NaN gives no badge either, along with 0 and negatives.
  // Above that, 99 shows as "99" and 100 as "99+".
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}
