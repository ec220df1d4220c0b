// What the backend remembers about generations, as the Studio shows it: a game's stored
// versions and runs become its conversation ("history-…" messages in time order), and the
// user's runs that are still going become generation tasks that the Studio can resume.

import { gameFromVersion, skeletonCoverUrlFromValue, type Game, type GameVersion } from './game';
import { fetchGamesByIds } from './gameReads';
import type { GenerationPhase, InteractionKind } from './generationPhases';
import { backendMessage } from './requestValues';
import { replyFromRun, traceEventsFromRun } from './traceEvents';
import type { TraceEvent } from './traceShaping';
import { fromTable } from '../backend/client';
import { runWithFreshAuth } from '../backend/freshAuth';

export type StudioMessageRole = 'user' | 'system';

/**
 * One entry of the conversation. The optional fields depend on its source: a plain user message
 * has little more than text and run id, while a message for a stored version also carries the game
 * at that version, its progress and the number before it.
 */
export interface StudioMessage {
  id: string;
  role: StudioMessageRole;
  text: string;
  status?: GenerationPhase;
  progress?: GenerationPhase[];
  runId?: string | null;
  game?: Game;
  traceEvents?: TraceEvent[];
  interactionKind?: InteractionKind;
  previousVersion?: number | null;
  previousMetadata?: { title: string; description: string } | null;
  generatedTitle?: string;
  skeletonCoverUrl?: string | null;
  thinking?: boolean;
  preview?: string;
  /**
   * Set by buildStudioHistory on chat answers, and left out on messages for versions and failures.
   */
  bubble?: boolean;
  /** A local message merged with its server copy: it keeps the server copy's place in the conversation. */
  matchedHistory?: boolean;
}

export interface GenerationTask {
  id: string;
  runId: string | null;
  /**
   * 'game:' plus the game id, or 'run:' plus the run id while the run has no game yet.
   */
  sessionId: string;
  gameId: string | null;
  title: string;
  status: Exclude<GenerationPhase, 'idle'>;
  error: string | null;
  skeletonCoverUrl: string | null;
  traceEvents?: TraceEvent[];
  generatedTitle?: string;
  createdAt: string;
  updatedAt: string;
  progress: GenerationPhase[];
  interactionKind?: InteractionKind;
}

/** A row of `game_generation_runs` with the values taken out of its checkpoints. */
export interface GenerationRun {
  id: string;
  game_id: string | null;
  status: string;
  input: Record<string, unknown> | null;
  error: string | null;
  started_at: string | null;
  completed_at?: string | null;
  updated_at?: string | null;
  reply?: string | null;
  answer?: string | null;
  trace_events?: unknown;
  agent_trace_events?: unknown;
  agent_reply?: string | null;
  agent_final_response?: string | null;
  skeleton_screen?: unknown;
  skeleton_cover_url?: string | null;
}

/**
 * Used as the filter for active runs. Each entry has its counterpart in TASK_STATUS_BY_RUN; a
 * status added here without one would be shown as queued.
 */
export const GENERATION_ACTIVE_RUN_STATUSES: readonly string[] = Object.freeze(['queued', 'generating', 'assets', 'validating', 'saving']);
export const ACTIVE_GENERATION_RUN_LIMIT = 12;

const VERSION_COLUMNS =
  'id,game_id,version,prompt,instruction,html_key,html_url,play_url,manifest_url,file_manifest,generation_run_id,app_type,entry_file_path,storage_prefix,bundle_hash,created_at';
/**
 * The part before a colon is the name under which a value from the checkpoints arrives, and it
 * must match a field of GenerationRun. The ->> operator yields text and -> yields JSON, which is
 * why the trace fields are typed unknown. Picking single paths avoids loading whole checkpoints.
 */
const HISTORY_RUN_COLUMNS =
  'id,game_id,status,input,error,started_at,completed_at,reply:checkpoints->>reply,answer:checkpoints->>answer,trace_events:checkpoints->traceEvents,agent_trace_events:checkpoints->agentTrace->codex->sdkTrace->traceEvents,agent_reply:checkpoints->agentTrace->output->reply->>text,agent_final_response:checkpoints->agentTrace->output->finalResponse->>text';
/**
 * Active runs have no use for replies or a completion time, so this list fetches the update time
 * and the cover values in their place.
 */
const ACTIVE_RUN_COLUMNS =
  'id,game_id,status,input,error,started_at,updated_at,skeleton_screen:checkpoints->skeletonScreen,skeleton_cover_url:checkpoints->>skeletonCoverUrl,trace_events:checkpoints->traceEvents,agent_trace_events:checkpoints->agentTrace->codex->sdkTrace->traceEvents';

/**
 * Shared by the messages for stored versions, which each take a copy so that changing one
 * message's progress leaves the others alone.
 */
const FINISHED_PROGRESS: GenerationPhase[] = ['queued', 'generating', 'saving', 'complete'];

interface RunInput {
  prompt: string;
  instruction: string;
  kind: InteractionKind;
  /**
   * The unparsed object, kept because generationTaskFromRun looks for cover values in it.
   */
  raw: Record<string, unknown>;
}

/**
 * Accepts whatever the JSON column holds: null, an array or a plain value is read as an empty
 * object. Texts are trimmed, so a blank one counts as missing, and a kind other than 'chat' is
 * taken as an edit.
 */
function readInput(value: unknown): RunInput {
  const raw = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    prompt: typeof raw.prompt === 'string' ? raw.prompt.trim() : '',
    instruction: typeof raw.instruction === 'string' ? raw.instruction.trim() : '',
    kind: raw.interactionKind === 'chat' ? 'chat' : 'edit',
    raw,
  };
}

/**
 * Version 1 is announced as a new game by title, and version 2 as '已生成 v2 修改。'.
 */
function versionText(game: Game, version: number): string {
  return version <= 1 ? `已生成「${game.title}」。` : `已生成 v${version} 修改。`;
}

/**
 * Derived from the number alone, without looking whether that version is stored: 3 gives 2, and 1
 * gives null.
 */
function previousVersionOf(version: number): number | null {
  return version > 1 ? version - 1 : null;
}

/**
 * Returns an object to spread, so a message without a trace lacks the field altogether.
 */
function nonEmptyTrace(trace: TraceEvent[]): { traceEvents?: TraceEvent[] } {
  return trace.length > 0 ? { traceEvents: trace } : {};
}

interface TimedMessage {
  message: StudioMessage;
  at: unknown;
}

/**
 * Gives milliseconds, or null for a value that is no text, is empty or does not parse. Letting NaN
 * through would make the sort comparison meaningless.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Time order with a fixed place for messages whose time is missing or no date: such a
 * message takes the time of the message built just before it (the earliest time of all when
 * it comes first), so it stays beside the message it belongs with. The sort is stable.
 */
export function orderHistoryMessages(items: readonly TimedMessage[]): StudioMessage[] {
  const times = items.map((item) => timeOf(item.at));
  const known = times.filter((time): time is number => time !== null);
  // The check for an empty list matters: Math.min without arguments is Infinity, and subtracting
  // two of those gives NaN.
  let previous = known.length > 0 ? Math.min(...known) : 0;
  // Carries the last known time forward in build order. Times of none, 9, none, 1 resolve to 1, 9,
  // 9, 1, so the third entry stays with the second.
  const resolved = times.map((time) => {
    if (time !== null) previous = time;
    return previous;
  });
  // Equal times fall back to the build index, which keeps a user message ahead of the answer when
  // both use the start time of the run.
  return items
    .map((item, index) => ({ message: item.message, time: resolved[index], index }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((entry) => entry.message);
}

/** Builds the conversation of a game from its stored versions and runs (pure). */
export function buildStudioHistory(game: Game, versions: readonly GameVersion[], runs: readonly GenerationRun[]): StudioMessage[] {
  // Finds the version a run produced. If several versions name the same run, the highest number
  // holds it, and of equal numbers the later one in the list.
  const versionByRun = new Map<string, GameVersion>();
  for (const version of versions) {
    if (typeof version.generation_run_id !== 'string' || version.generation_run_id === '') continue;
    const held = versionByRun.get(version.generation_run_id);
    if (!held || Number(version.version) >= Number(held.version)) versionByRun.set(version.generation_run_id, version);
  }
  // Holds the version objects already shown with a run. The second loop tests the same objects, so
  // a version that lost its place in the map still gets its own message.
  const used = new Set<GameVersion>();
  const built: TimedMessage[] = [];

  for (const run of runs) {
    const input = readInput(run.input);
    // The instruction goes first because a run for a change can also carry the prompt the game was
    // first made from.
    const userText = input.instruction || input.prompt;
    const trace = traceEventsFromRun(run);
    if (userText) {
      // Must be pushed before the result of the run: an undated result takes the time of the entry
      // built just before it.
      built.push({
        message: { id: `history-user-${run.id}`, role: 'user', text: userText, runId: run.id, interactionKind: input.kind },
        at: run.started_at,
      });
    }
    // Looked up before the status is read, so a run with a stored version is shown as complete
    // whatever its status says.
    const version = versionByRun.get(run.id);
    if (version) {
      used.add(version);
      const number = Number(version.version);
      // Prefers the reply of the run and falls back to the general version text. The time is that
      // of the version, not of the run, so the message sits where the version was stored.
      built.push({
        message: {
          id: `history-system-${run.id}`,
          role: 'system',
          text: replyFromRun(run) ?? versionText(game, number),
          status: 'complete',
          runId: run.id,
          game: gameFromVersion(game, version),
          progress: [...FINISHED_PROGRESS],
          ...nonEmptyTrace(trace),
          interactionKind: 'edit',
          previousVersion: previousVersionOf(number),
        },
        at: version.created_at,
      });
    } else if (run.status === 'failed') {
      // Keeps the kind of the request, so a failed chat remains a chat. Without a completion time
      // it uses the start time and follows its user message.
      built.push({
        message: {
          id: `history-error-${run.id}`,
          role: 'system',
          text: typeof run.error === 'string' && run.error !== '' ? run.error : '生成失败。',
          status: 'failed',
          runId: run.id,
          progress: ['queued', 'generating', 'failed'],
          ...nonEmptyTrace(trace),
          interactionKind: input.kind,
        },
        at: run.completed_at ?? run.started_at,
      });
    } else if (run.status === 'complete' && typeof run.answer === 'string' && run.answer.trim() !== '') {
      // Reached when the run has no version and its answer is more than spaces. A run that is
      // still going matches none of the three branches and leaves just its user message.
      built.push({
        message: {
          id: `history-answer-${run.id}`,
          role: 'system',
          text: run.answer.trim(),
          status: 'complete',
          runId: run.id,
          progress: ['queued', 'generating', 'complete'],
          ...nonEmptyTrace(trace),
          interactionKind: 'chat',
          bubble: true,
        },
        at: run.completed_at ?? run.started_at,
      });
    }
  }

  // Covers the versions that no run above has claimed, such as those whose run was not among the
  // given rows. The sort at the end moves them to their place in time.
  for (const version of versions) {
    if (used.has(version)) continue;
    const number = Number(version.version);
    const runId = typeof version.generation_run_id === 'string' ? version.generation_run_id : null;
    // The choice is made before trimming: an instruction of only spaces is picked over the prompt,
    // ends up empty, and no user message is built.
    const text = (
      [version.instruction, version.prompt].find((value): value is string => typeof value === 'string' && value !== '') ?? ''
    ).trim();
    if (text) {
      built.push({ message: { id: `history-version-user-${version.id}`, role: 'user', text, runId }, at: version.created_at });
    }
    built.push({
      message: {
        id: `history-version-system-${version.id}`,
        role: 'system',
        text: versionText(game, number),
        status: 'complete',
        runId,
        game: gameFromVersion(game, version),
        progress: [...FINISHED_PROGRESS],
        previousVersion: previousVersionOf(number),
      },
      at: version.created_at,
    });
  }

  // Depends on the built messages rather than on the inputs, so a game whose single run yields
  // nothing to show also gets this opening message.
  if (built.length === 0) {
    return [{ id: `history-open-${game.id}`, role: 'system', text: `打开了「${game.title}」`, game }];
  }
  return orderHistoryMessages(built);
}

/**
 * Keeps the message of the backend when there is one, and otherwise uses a general text for a
 * failed read.
 */
function errorOf(error: unknown): Error {
  const message = backendMessage(error);
  return new Error(message || '读取生成记录失败。');
}

/** The studio conversation of a game from what the backend stored. */
export async function fetchStudioHistory(game: Game): Promise<StudioMessage[]> {
  // The results live outside the callback because runWithFreshAuth is handed a single data and
  // error pair, while two queries are answered here. The callback assigns all four variables on
  // each run, so a repeated run would replace the values of the one before.
  let versionError: unknown = null;
  let runError: unknown = null;
  let versions: GameVersion[] = [];
  let runs: GenerationRun[] = [];
  await runWithFreshAuth(async () => {
    const [versionAnswer, runAnswer] = await Promise.all([
      fromTable('game_versions').select(VERSION_COLUMNS).eq('game_id', game.id).order('version', { ascending: true }),
      fromTable('game_generation_runs').select(HISTORY_RUN_COLUMNS).eq('game_id', game.id).order('started_at', { ascending: true }),
    ]);
    versionError = versionAnswer.error;
    runError = runAnswer.error;
    versions = ((versionAnswer.data as GameVersion[] | null) ?? []).slice();
    runs = ((runAnswer.data as GenerationRun[] | null) ?? []).slice();
    // One error is enough for the wrapper to judge the attempt; the separate errors are examined
    // after it returns.
    return { data: null, error: versionAnswer.error ?? runAnswer.error };
  });
  // Both reads have to succeed. Building from one alone would show versions without their
  // requests, or requests without their results.
  if (versionError) throw errorOf(versionError);
  if (runError) throw errorOf(runError);
  return buildStudioHistory(game, versions, runs);
}

/**
 * Translates the status of a run into the phase shown and the steps passed so far. Two pairs share
 * a phase: generating with assets, and validating with saving.
 */
const TASK_STATUS_BY_RUN: Readonly<Record<string, { status: GenerationTask['status']; progress: GenerationPhase[] }>> = {
  queued: { status: 'queued', progress: ['queued'] },
  generating: { status: 'generating', progress: ['queued', 'generating'] },
  assets: { status: 'generating', progress: ['queued', 'generating'] },
  validating: { status: 'saving', progress: ['queued', 'generating', 'saving'] },
  saving: { status: 'saving', progress: ['queued', 'generating', 'saving'] },
};

/**
 * The first match decides. Chat is tested before the texts because a chat question arrives as an
 * instruction too, and would otherwise be titled as a change. A missing game is called '游戏' in the
 * first two titles.
 */
function activeTaskTitle(input: RunInput, game: Game | undefined): string {
  const name = game ? game.title : '游戏';
  if (input.kind === 'chat') return `正在查阅「${name}」`;
  if (input.instruction) return `正在修改「${name}」`;
  if (input.prompt) return input.prompt;
  if (game && typeof game.title === 'string' && game.title.trim() !== '') return `正在生成「${game.title}」`;
  return '正在生成游戏';
}

/** Turns an active run row (and its game, when found) into a task (pure). */
export function generationTaskFromRun(run: GenerationRun, game: Game | undefined): GenerationTask {
  const input = readInput(run.input);
  // An unknown status is shown as queued, so the task still has a valid phase and progress.
  const mapped = TASK_STATUS_BY_RUN[run.status] ?? TASK_STATUS_BY_RUN.queued;
  const gameId = typeof run.game_id === 'string' && run.game_id !== '' ? run.game_id : null;
  // The task needs a text for both times: a missing start becomes '', and a missing update time
  // takes the start time.
  const startedAt = run.started_at ?? '';
  // For the cover, the values in the input come before those from the checkpoints, and the first
  // one that skeletonCoverUrlFromValue accepts is used. The progress is copied because the mapped
  // entry is shared between tasks.
  return {
    id: `run-${run.id}`,
    runId: run.id,
    sessionId: gameId ? `game:${gameId}` : `run:${run.id}`,
    gameId,
    title: activeTaskTitle(input, game),
    status: mapped.status,
    error: typeof run.error === 'string' ? run.error : null,
    skeletonCoverUrl:
      skeletonCoverUrlFromValue(input.raw.skeletonScreen) ??
      skeletonCoverUrlFromValue(input.raw.skeletonCoverUrl) ??
      skeletonCoverUrlFromValue(run.skeleton_screen) ??
      skeletonCoverUrlFromValue(run.skeleton_cover_url),
    traceEvents: traceEventsFromRun(run),
    createdAt: startedAt,
    updatedAt: run.updated_at ?? startedAt,
    progress: [...mapped.progress],
    interactionKind: input.kind,
  };
}

/** The user's runs that are still going, latest start first. */
export async function fetchActiveGenerationTasks(userId: string): Promise<GenerationTask[]> {
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('game_generation_runs')
      .select(ACTIVE_RUN_COLUMNS)
      .eq('owner_id', userId)
      .in('status', [...GENERATION_ACTIVE_RUN_STATUSES])
      .order('started_at', { ascending: false })
      .limit(ACTIVE_GENERATION_RUN_LIMIT),
  );
  if (error) throw errorOf(error);
  const runs = ((data as GenerationRun[] | null) ?? []).slice();
  // Runs that have no game yet are left out of the lookup, but they still become tasks below.
  const games = await fetchGamesByIds(runs.map((run) => run.game_id).filter((id): id is string => typeof id === 'string' && id !== ''));
  // Matching by id makes the result independent of the order or number of games returned. A run
  // whose game is not among them gets undefined and a title without the game's name.
  const byId = new Map(games.map((game) => [game.id, game]));
  return runs.map((run) => generationTaskFromRun(run, run.game_id ? byId.get(run.game_id) : undefined));
}
