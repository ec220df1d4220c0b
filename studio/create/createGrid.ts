// The create page's grid: placeholder tiles for open tasks without an own game, then the own games
// with the task that belongs to each, and the placeholder game a task tile shows.

import type { Game } from '../../services/data/game';
import { generationStatusForGame, isGameGenerationActive, type GenerationPhase } from '../../services/data/generationPhases';
import type { GenerationTask } from '../../services/data/studioHistory';

/**
 * One tile. The key is the game's id for an own game and starts with task- for a placeholder, so a
 * tile gets a new key once its game joins the list.
 */
export interface CreateGridItem {
  key: string;
  game: Game;
  task: GenerationTask | null;
}

/**
 * Copied into each placeholder game, so a change to one game's palette does not reach the others.
 */
export const PLACEHOLDER_COVER_PALETTE = ['#eceff4', '#f5f7fa', '#dde3eb'];

/** The game a placeholder tile shows for a task. */
export function placeholderGameForTask(task: GenerationTask, styleTag: string): Game {
  // Failure is checked first for the title, so a failed task reads 生成失败 even if a title had been
  // generated.
  const failed = task.status === 'failed';
  // A title of blanks alone counts as none and leaves the running wording in place.
  const generated = task.generatedTitle?.trim() ?? '';
  // The cast at the end switches off the compiler's check of this object against Game, so a field
  // added to Game has to be added here by hand.
  return {
    id: `task-${task.id}`,
    title: failed ? '生成失败' : generated !== '' ? generated : '正在生成',
    description: task.title,
    prompt: task.title,
    owner_id: null,
    parent_game_id: null,
    latest_instruction: null,
    html_key: null,
    html_url: null,
    play_url: null,
    manifest_url: null,
    generation_run_id: null,
    sandbox_token: null,
    git_repo_path: null,
    git_sync_error: null,
    storage_prefix: null,
    bundle_hash: null,
    published_at: null,
    html: '',
    instructions: '',
    file_manifest: [],
    tags: [],
    git_default_branch: 'main',
    app_type: 'multi_file_h5',
    entry_file_path: 'index.html',
    cover_kind: task.skeletonCoverUrl ? 'image' : 'html',
    cover_url: task.skeletonCoverUrl ?? null,
    cover_palette: [...PLACEHOLDER_COVER_PALETTE],
    play_type: 'AI 生成',
    style_tag: styleTag,
    status: failed ? 'failed' : 'generating',
    visibility: 'private',
    generation_status: task.status,
    generation_error: task.error ?? null,
    version: 1,
    plays_count: 0,
    likes_count: 0,
    favorites_count: 0,
    remixes_count: 0,
    rating: 4.8,
    author_name: 'AI 工作室',
    author_avatar_url: null,
    is_seed: false,
    created_at: task.createdAt,
    updated_at: task.updatedAt,
  } as unknown as Game;
}

/**
 * The phases passed so far, the current one last. A status other than queued or saving is read as
 * generating.
 */
function progressForStatus(status: string): GenerationPhase[] {
  if (status === 'queued') return ['queued'];
  if (status === 'saving') return ['queued', 'generating', 'saving'];
  return ['queued', 'generating'];
}

/** The task of an own game that is generating on the backend with no task for it here. */
export function taskFromGeneratingGame(game: Game): GenerationTask | null {
  // The run id is required because it forms the task's id; an active game without one stays
  // without a task.
  if (!isGameGenerationActive(game) || !game.generation_run_id) return null;
  const status = generationStatusForGame(game);
  return {
    id: `run-${game.generation_run_id}`,
    runId: game.generation_run_id,
    sessionId: `game:${game.id}`,
    gameId: game.id,
    title: `正在生成「${game.title}」`,
    status: status as GenerationTask['status'],
    error: game.generation_error ?? null,
    skeletonCoverUrl: null,
    createdAt: game.created_at,
    updatedAt: game.updated_at,
    progress: progressForStatus(status),
  };
}

/**
 * Splits the open tasks in two: those whose game is in recentGames are joined to it, and the rest
 * become placeholders. Completed tasks are dropped first, so a finished work shows as its game
 * alone.
 */
export function buildCreateGrid(recentGames: readonly Game[], tasks: readonly GenerationTask[], styleTag: string): CreateGridItem[] {
  const openTasks = tasks.filter((task) => task.status !== 'complete');
  const recentIds = new Set(recentGames.map((game) => game.id));
  // A task may already name a game that is not held yet; it keeps its placeholder until that game
  // arrives, so the work does not vanish in between.
  const placeholders = openTasks
    .filter((task) => !task.gameId || !recentIds.has(task.gameId))
    .map((task) => ({ key: `task-${task.id}`, game: placeholderGameForTask(task, styleTag), task }));
  const own = recentGames.map((game) => {
    const forGame = openTasks.filter((task) => task.gameId === game.id);
    // A retry beats an earlier failure of the same game: with a failed task f before a running
    // task r, r is taken. With failed tasks alone the first one stands, and only without a task
    // does the game's own state count.
    const task = forGame.find((entry) => entry.status !== 'failed') ?? forGame[0] ?? taskFromGeneratingGame(game);
    return { key: game.id, game, task };
  });
  // Placeholders lead in task order, and the games keep the order they came in.
  return [...placeholders, ...own];
}

/** A tile's reading of its work. */
export function tileState(game: Game, task: GenerationTask | null): { running: boolean; failed: boolean } {
  // Depends on the task alone; a game that is generating reaches this through the task built for
  // it.
  const running = Boolean(task && task.status !== 'failed' && task.status !== 'complete');
  // The game's marks count only when nothing is running, so an old failure does not show over a
  // new attempt.
  const failed = task?.status === 'failed' || (!running && (game.generation_status === 'failed' || game.status === 'failed'));
  return { running, failed };
}

/**
 * Takes off 18 for the page's side padding and the gap between the columns, then rounds down so
 * that two tiles still fit side by side.
 */
export function tileWidthFor(windowWidth: number): number {
  return Math.floor((windowWidth - 18) / 2);
}

/** The live trace panel's focus task and its header state. */
export function debugFocusTask(tasks: readonly GenerationTask[]): GenerationTask | null {
  // The first open task wins; failing that, the first task of any status, and null for an empty
  // list.
  return tasks.find((task) => task.status !== 'complete' && task.status !== 'failed') ?? tasks[0] ?? null;
}

export function debugFocusLabel(task: GenerationTask | null): string {
  if (!task) return '空闲';
  switch (task.status) {
    case 'queued':
      return '等待生成';
    case 'generating':
      return '正在生成';
    case 'saving':
      return '正在保存';
    case 'failed':
      return '生成失败';
    // A completed task lands here, as it can be the focus when no other is open.
    default:
      return '生成中';
  }
}

/** A journal time as the trace panel shows it: local hours, minutes, seconds. */
export function debugClock(at: string | number): string {
  const date = new Date(at);
  // An unreadable time gives dashes of the same width; without this check the parts would read
  // NaN.
  if (Number.isNaN(date.getTime())) return '--:--:--';
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/**
 * Keyed by an event's tone; the trace row falls back to info for a tone not listed.
 */
export const DEBUG_TONE_COLORS = { info: '#77b7ff', success: '#52d39b', warning: '#f1bd58', error: '#ff6f7c' } as const;
