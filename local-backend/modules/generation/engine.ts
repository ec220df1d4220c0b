import { randomUUID } from 'node:crypto';

import { answerQuestion, applyInstruction, createReply, editReply, planGame, specForExistingGame } from './agent';
import { paintCover } from './png';
import {
  coinBalance,
  getCoverJob,
  getJob,
  getRun,
  refundCoins,
  saveImage,
  updateCoverJob,
  updateJob,
  updateRun,
  type CoverJobRow,
  type JobRow,
  type RequestKind,
  type RunRow,
} from './store';
import { renderGameFiles, type GameSpec } from './templates';
import { traceEventsForStep, type RawTraceEvent, type RunStepName } from './traces';
import type { AuthContext } from '../../auth/tokens';
import type { Db } from '../../db/database';
import type { BackendContext } from '../../module';
import { gameAnswer, getGame, insertGame, newSandboxToken, saveGameVersion, updateGame, type GameRecord } from '../games/schema';
import { createNotification } from '../notifications/store';
import { rewardInviteAfterFirstGame } from '../rewards/inviteActivation';

/**
 * The simulated generation service. A job waits in the queue and then starts a run; a run goes
 * queued → generating (thinking, then editing) → saving → complete (or failed), writing its
 * row and its game at every step so that a client that restarts finds it. How fast it goes is
 * the pacing: "timed" moves on by the clock (for a person watching), "stepped" moves one step
 * per status ask (for tests, which may also move runs through a test hook).
 *
 * A game changes one run at a time: a run of the owner on their game waits, queued, while an
 * earlier run of theirs on that game is under way, and plans its change only when it begins,
 * from the version the earlier run made. Two changes sent together both land, one after the other.
 */

export type Pacing = { mode: 'timed'; phaseMs: number } | { mode: 'stepped' };

export interface Scripted {
  /** The next run fails with this text when it would save its game or give its answer. */
  runFailure: string | null;
  /** The next job fails in the queue with this text. */
  jobFailure: string | null;
  /** The next cover job fails with this text. */
  coverFailure: string | null;
}

export interface GenerationState {
  pacing: Pacing;
  scripted: Scripted;
}

const states = new WeakMap<Db, GenerationState>();

function defaultState(ctx: BackendContext): GenerationState {
  const phaseMs = Number(process.env.LOCAL_GENERATION_PHASE_MS ?? 2500);
  return {
    pacing: ctx.testMode ? { mode: 'stepped' } : { mode: 'timed', phaseMs: Number.isFinite(phaseMs) && phaseMs > 0 ? phaseMs : 2500 },
    scripted: { runFailure: null, jobFailure: null, coverFailure: null },
  };
}

export function generationState(ctx: BackendContext): GenerationState {
  let state = states.get(ctx.db);
  if (!state) {
    state = defaultState(ctx);
    states.set(ctx.db, state);
  }
  return state;
}

/** Back to the default pace with nothing scripted (a test reset seeds again, and calls this). */
export function resetGenerationState(ctx: BackendContext): void {
  states.set(ctx.db, defaultState(ctx));
}

export const COIN_COST: Record<RequestKind, number> = { create: 30, edit: 20, chat: 5 };
export const FULL_PROGRESS = ['queued', 'generating', 'saving', 'complete'];
const ANSWER_PROGRESS = ['queued', 'generating', 'complete'];

export interface StoredRequest {
  prompt: string;
  baseGameId?: string;
  updateGameId?: string;
  preferredSkeletonScreen: Record<string, unknown> | null;
  instruction?: string;
  interactionKind?: 'edit' | 'chat';
}

interface Checkpoints {
  step: number;
  /** Queued behind an earlier run on the same game; the run has no plan yet. */
  waiting?: boolean;
  activity?: 'thinking' | 'editing';
  traceEvents: RawTraceEvent[];
  skeletonScreen?: unknown;
  skeletonCoverUrl?: string | null;
  generatedTitle?: string;
  reply?: string;
  answer?: string;
  agentTrace?: unknown;
}

interface RunResult {
  spec: GameSpec;
  previousSpec: GameSpec | null;
  kind: RequestKind;
  reply: string;
  changes?: string[];
  /** An instruction that changed nothing: answered as a question is, with no version and no charge. */
  unchanged?: boolean;
}

const STEPS: Record<RequestKind, RunStepName[]> = {
  create: ['thinking', 'editing', 'saving', 'complete'],
  edit: ['thinking', 'editing', 'saving', 'complete'],
  chat: ['thinking', 'answer'],
};

function parse<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function nowIso(): string {
  return new Date().toISOString();
}

// ---- Jobs ----

/** Moves a job on by the pacing; a job that is due starts its run. */
export function advanceJob(ctx: BackendContext, job: JobRow, viaPoll: boolean): JobRow {
  if (job.status === 'completed' || job.status === 'failed') return job;
  const state = generationState(ctx);
  let due: 'queued' | 'running' | 'start';
  if (state.pacing.mode === 'stepped') {
    const polls = job.polls + (viaPoll ? 1 : 0);
    updateJob(ctx.db, job.id, { polls });
    due = polls <= 1 ? 'queued' : polls === 2 ? 'running' : 'start';
  } else {
    const age = Date.now() - Date.parse(job.created_at);
    due = age < state.pacing.phaseMs * 0.4 ? 'queued' : age < state.pacing.phaseMs * 0.8 ? 'running' : 'start';
  }
  if (due === 'queued') return getJob(ctx.db, job.id)!;
  if (due === 'running') {
    if (job.status !== 'running') updateJob(ctx.db, job.id, { status: 'running' });
    return getJob(ctx.db, job.id)!;
  }
  if (state.scripted.jobFailure) {
    const error = state.scripted.jobFailure;
    state.scripted.jobFailure = null;
    updateJob(ctx.db, job.id, { status: 'failed', error });
    refundCoins(ctx.db, job.owner_id, job.coins_charged);
    return getJob(ctx.db, job.id)!;
  }
  try {
    const response = startRun(ctx, job);
    updateJob(ctx.db, job.id, { status: 'completed', response: JSON.stringify(response), run_id: String(response.runId) });
  } catch (error) {
    updateJob(ctx.db, job.id, { status: 'failed', error: error instanceof Error ? error.message : '生成任务启动失败，请重试。' });
    refundCoins(ctx.db, job.owner_id, job.coins_charged);
  }
  return getJob(ctx.db, job.id)!;
}

export function jobAnswer(job: JobRow): Record<string, unknown> {
  return {
    data: {
      job_id: job.id,
      status: job.status,
      result: job.status === 'completed' ? { response: parse(job.response, {}) } : null,
      error: job.status === 'failed' ? job.error : null,
    },
  };
}

function serverSkeletonScreen(ctx: BackendContext, seed: string): Record<string, unknown> {
  const keys = ['dawn', 'lagoon', 'meadow', 'dusk'];
  let h = 0;
  for (let i = 0; i < seed.length; i += 1) h = (h * 31 + seed.charCodeAt(i)) | 0;
  const key = keys[Math.abs(h) % keys.length];
  return { bucket: 'skeleton-screen', key: `${key}.png`, url: `${ctx.origin()}/v1/skeleton-screens/${key}.png`, mimeType: 'image/png' };
}

function latestSpecOf(db: Db, gameId: string): GameSpec | null {
  const rows = db
    .prepare("SELECT result FROM game_generation_runs WHERE game_id = ? AND status = 'complete' AND result IS NOT NULL ORDER BY completed_at DESC")
    .all(gameId) as { result: string }[];
  for (const row of rows) {
    const result = parse<Partial<RunResult> | null>(row.result, null);
    if (result?.spec) return result.spec;
  }
  return null;
}

/**
 * What a change or a question does to a game, planned from the game as it stands: its latest
 * build under the title the user gave it. An instruction that moves nothing is answered.
 */
function planChange(db: Db, game: GameRecord, kind: RequestKind, instruction: string): RunResult {
  const built = latestSpecOf(db, game.id) ?? specForExistingGame(game);
  const previous = typeof game.title === 'string' && game.title.trim() !== '' ? { ...built, title: game.title } : built;
  if (kind === 'chat') return { spec: previous, previousSpec: previous, kind: 'chat', reply: answerQuestion(previous, instruction) };
  const outcome = applyInstruction(previous, instruction);
  return outcome.changes.length === 0
    ? { spec: previous, previousSpec: previous, kind: 'chat', reply: editReply(outcome), unchanged: true }
    : { spec: outcome.spec, previousSpec: previous, kind: 'edit', reply: editReply(outcome), changes: outcome.changes };
}

/** A run of the owner on their game is the game's current run; a question about someone else's game touches nothing. */
function markRunStarted(db: Db, game: GameRecord, ownerId: string, runId: string): void {
  if (game.owner_id === ownerId) updateGame(db, game.id, { generation_status: 'queued', generation_run_id: runId, generation_error: null });
}

/** Whether the owner has a run under way on the game, started before `beforeRunId` (any, without one). */
function hasActiveOwnRun(db: Db, gameId: string, ownerId: string, beforeRunId: string | null): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM game_generation_runs
       WHERE game_id = ? AND owner_id = ? AND status IN ('queued', 'generating', 'saving')
         AND (? IS NULL OR rowid < (SELECT rowid FROM game_generation_runs WHERE id = ?))
       LIMIT 1`,
    )
    .get(gameId, ownerId, beforeRunId, beforeRunId);
  return row !== undefined;
}

/** Now, or the end of the game's last run when its steps were timed later than now: a run never starts before the one it waited for ended. */
function startAfterEarlierRuns(db: Db, gameId: string, ownerId: string): string {
  const row = db.prepare('SELECT MAX(completed_at) AS last FROM game_generation_runs WHERE game_id = ? AND owner_id = ?').get(gameId, ownerId) as {
    last: string | null;
  };
  const now = nowIso();
  return row.last !== null && row.last > now ? row.last : now;
}

/**
 * Lets a waiting run begin once no earlier run of its game is under way: it plans its change
 * from the game as it is then, and starts now (its record, its trace and its place in the game's
 * history count from here). Answers whether the run may take its steps.
 */
function beginWhenDue(ctx: BackendContext, run: RunRow): boolean {
  const { db } = ctx;
  const checkpoints = parse<Checkpoints>(run.checkpoints, { step: 0, traceEvents: [] });
  if (!checkpoints.waiting) return true;
  const game = run.game_id ? getGame(db, run.game_id) : undefined;
  // Without its game there is nothing to plan: the next step fails the run for want of one.
  if (!game) return true;
  if (hasActiveOwnRun(db, game.id, run.owner_id, run.id)) return false;
  const job = db.prepare('SELECT * FROM generation_jobs WHERE run_id = ?').get(run.id) as JobRow | undefined;
  const input = parse<{ instruction?: unknown }>(run.input, {});
  const instruction = typeof input.instruction === 'string' ? input.instruction.trim() : '';
  const result = planChange(db, game, job?.kind === 'chat' ? 'chat' : 'edit', instruction);
  const startedAt = startAfterEarlierRuns(db, game.id, run.owner_id);
  const next: Checkpoints = {
    ...checkpoints,
    waiting: false,
    traceEvents: traceEventsForStep('request', { runId: run.id, spec: result.spec, reply: result.reply, firstSequence: 1, now: Date.parse(startedAt) }),
    generatedTitle: result.spec.title,
  };
  updateRun(db, run.id, { checkpoints: next, result, started_at: startedAt });
  markRunStarted(db, game, run.owner_id, run.id);
  return true;
}

/** Writes the run row (and, for a new game, the game row) and answers how the run started. */
function startRun(ctx: BackendContext, job: JobRow): Record<string, unknown> {
  const { db } = ctx;
  const request = parse<StoredRequest>(job.request, { prompt: '', preferredSkeletonScreen: null });
  const runId = randomUUID();
  const skeletonScreen = request.preferredSkeletonScreen ?? serverSkeletonScreen(ctx, job.id);
  const skeletonCoverUrl = typeof skeletonScreen.url === 'string' ? skeletonScreen.url : null;
  const instruction = request.instruction?.trim() ?? '';

  let gameId: string;
  let result: RunResult | null = null;
  let waiting = false;
  if (job.kind === 'create') {
    const base = request.baseGameId ? getGame(db, request.baseGameId) : undefined;
    const baseSpec = base ? latestSpecOf(db, base.id) ?? specForExistingGame(base) : null;
    const spec = baseSpec && instruction ? applyInstruction(baseSpec, instruction).spec : baseSpec ?? planGame(request.prompt);
    const game = insertGame(db, {
      ownerId: job.owner_id,
      title: spec.title,
      description: spec.description,
      prompt: request.prompt,
      styleTag: spec.styleTag,
      playType: spec.playType,
      status: 'generating',
      generationStatus: 'queued',
      generationRunId: runId,
    });
    if (base) updateGame(db, game.id, { parent_game_id: base.id });
    gameId = game.id;
    result = { spec, previousSpec: baseSpec, kind: 'create', reply: createReply(spec) };
  } else {
    const game = getGame(db, request.updateGameId ?? '');
    if (!game) throw new Error('要修改的游戏不存在。');
    gameId = game.id;
    waiting = game.owner_id === job.owner_id && hasActiveOwnRun(db, game.id, job.owner_id, null);
    if (!waiting) {
      result = planChange(db, game, job.kind, instruction);
      markRunStarted(db, game, job.owner_id, runId);
    }
  }

  const startedAt = nowIso();
  const input = {
    prompt: request.prompt,
    instruction: request.instruction ?? null,
    interactionKind: request.interactionKind ?? (job.kind === 'chat' ? 'chat' : 'edit'),
    baseGameId: request.baseGameId ?? null,
    updateGameId: request.updateGameId ?? null,
    skeletonScreen,
    skeletonCoverUrl,
  };
  const checkpoints: Checkpoints = result
    ? {
        step: 0,
        traceEvents: traceEventsForStep('request', { runId, spec: result.spec, reply: result.reply, firstSequence: 1, now: Date.parse(startedAt) }),
        skeletonScreen,
        skeletonCoverUrl,
        generatedTitle: result.spec.title,
      }
    : { step: 0, waiting, traceEvents: [], skeletonScreen, skeletonCoverUrl };
  db.prepare(
    `INSERT INTO game_generation_runs (id, game_id, owner_id, status, input, checkpoints, result, started_at, created_at, updated_at)
     VALUES (?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?)`,
  ).run(runId, gameId, job.owner_id, JSON.stringify(input), JSON.stringify(checkpoints), result ? JSON.stringify(result) : null, startedAt, startedAt, startedAt);

  const game = getGame(db, gameId);
  return {
    gameId,
    runId,
    version: game?.version ?? 1,
    gameCoins: coinBalance(db, job.owner_id),
    skeletonScreen,
    skeletonCoverUrl,
  };
}

// ---- Runs ----

function isSettled(run: RunRow): boolean {
  return run.status === 'complete' || run.status === 'failed';
}

/** Applies every step that is due by the pacing (one per ask when stepped). */
export function advanceRun(ctx: BackendContext, runId: string, options: { viaPoll?: boolean; steps?: number } = {}): RunRow | undefined {
  let run = getRun(ctx.db, runId);
  if (!run || isSettled(run)) return run;
  if (!beginWhenDue(ctx, run)) return getRun(ctx.db, runId);
  run = getRun(ctx.db, runId)!;
  const state = generationState(ctx);
  const checkpoints = parse<Checkpoints>(run.checkpoints, { step: 0, traceEvents: [] });
  let wanted: number;
  if (options.steps !== undefined) {
    wanted = checkpoints.step + options.steps;
  } else if (state.pacing.mode === 'stepped') {
    wanted = checkpoints.step + (options.viaPoll ? 1 : 0);
  } else {
    wanted = Math.floor((Date.now() - Date.parse(run.started_at)) / state.pacing.phaseMs);
  }
  while (run && !isSettled(run) && parse<Checkpoints>(run.checkpoints, checkpoints).step < wanted) {
    applyNextStep(ctx, run);
    run = getRun(ctx.db, runId);
  }
  return run;
}

/** Writes the run's state to its game, but only to a game of the run's own user. */
function markOwnGame(db: Db, run: RunRow, patch: Record<string, unknown>): void {
  const game = run.game_id ? getGame(db, run.game_id) : undefined;
  if (game && game.owner_id === run.owner_id) updateGame(db, game.id, patch);
}

/**
 * When a step took place: by the timed pace the moment it fell due, even when nobody asked
 * until later, so a run's record tells how long it really took; never before the step before.
 */
function stepTime(ctx: BackendContext, run: RunRow, checkpoints: Checkpoints): number {
  const now = Date.now();
  const { pacing } = generationState(ctx);
  const due = pacing.mode === 'timed' ? Date.parse(run.started_at) + (checkpoints.step + 1) * pacing.phaseMs : now;
  const last = checkpoints.traceEvents[checkpoints.traceEvents.length - 1];
  const floor = last ? Date.parse(last.at) : Number.NEGATIVE_INFINITY;
  return Math.max(floor, Math.min(now, due));
}

function applyNextStep(ctx: BackendContext, run: RunRow): void {
  const { db } = ctx;
  const state = generationState(ctx);
  const checkpoints = parse<Checkpoints>(run.checkpoints, { step: 0, traceEvents: [] });
  const result = parse<RunResult | null>(run.result, null);
  if (!result) {
    failRun(ctx, run, checkpoints, '生成任务数据缺失。');
    return;
  }
  const step = STEPS[result.kind][checkpoints.step];
  // A scripted failure strikes where the run would save its game, or give its answer.
  const error = step === 'saving' || step === 'answer' ? state.scripted.runFailure : null;
  if (error) {
    state.scripted.runFailure = null;
    failRun(ctx, run, checkpoints, error);
    return;
  }
  const at = stepTime(ctx, run, checkpoints);
  const game = run.game_id ? getGame(db, run.game_id) : undefined;
  const events = traceEventsForStep(step, {
    runId: run.id,
    spec: result.spec,
    reply: result.reply,
    firstSequence: checkpoints.traceEvents.length + 1,
    paintsCover: game ? paintsCover(game, result) : false,
    now: at,
  });
  const next: Checkpoints = { ...checkpoints, step: checkpoints.step + 1, traceEvents: [...checkpoints.traceEvents, ...events] };
  if (step === 'thinking' || step === 'editing') {
    next.activity = step;
    updateRun(db, run.id, { status: 'generating', checkpoints: next });
    markOwnGame(db, run, { generation_status: 'generating' });
    return;
  }
  if (step === 'saving') {
    delete next.activity;
    updateRun(db, run.id, { status: 'saving', checkpoints: next });
    markOwnGame(db, run, { generation_status: 'saving' });
    return;
  }
  completeRun(ctx, run, next, result, new Date(at).toISOString());
}

function agentTrace(reply: string, events: RawTraceEvent[]): Record<string, unknown> {
  return {
    output: { reply: { text: reply }, finalResponse: { text: reply } },
    codex: { sdkTrace: { traceEvents: events.filter((event) => event.itemType === 'agent_message') } },
  };
}

/**
 * Whether saving the run paints the game a cover: only a game without one gets it. A cover the
 * game has (one the user chose, or what players of the published game see) stays; a new one is
 * the user's to ask for.
 */
function paintsCover(game: GameRecord, result: RunResult): boolean {
  return result.kind !== 'chat' && !game.cover_url;
}

/** The colours that stand for a build: its background and its pieces. */
function specPalette(spec: GameSpec): [string, string, string] {
  return [spec.theme.background[0], spec.theme.background[1], spec.theme.item];
}

/** Gives back what the run's job was charged; answers the amount. */
function refundRunCoins(db: Db, run: RunRow): number {
  const job = db.prepare('SELECT * FROM generation_jobs WHERE run_id = ?').get(run.id) as JobRow | undefined;
  if (!job) return 0;
  refundCoins(db, run.owner_id, job.coins_charged);
  updateJob(db, job.id, { coins_charged: 0 });
  return job.coins_charged;
}

function completeRun(ctx: BackendContext, run: RunRow, checkpoints: Checkpoints, result: RunResult, completedAt: string): void {
  const { db } = ctx;
  delete checkpoints.activity;
  checkpoints.agentTrace = agentTrace(result.reply, checkpoints.traceEvents);
  const game = run.game_id ? getGame(db, run.game_id) : undefined;
  if (result.kind === 'chat') {
    checkpoints.answer = result.reply;
    if (result.unchanged) refundRunCoins(db, run);
    updateRun(db, run.id, { status: 'complete', completed_at: completedAt, checkpoints });
    markOwnGame(db, run, { generation_status: 'complete' });
    return;
  }
  if (!game) {
    failRun(ctx, run, checkpoints, '要修改的游戏不存在。');
    return;
  }
  const input = parse<Record<string, unknown>>(run.input, {});
  const version = result.kind === 'create' ? 1 : game.version + 1;
  saveGameVersion(db, {
    gameId: game.id,
    version,
    files: renderGameFiles(result.spec),
    prompt: typeof input.prompt === 'string' ? input.prompt : String(game.prompt ?? ''),
    instruction: typeof input.instruction === 'string' ? input.instruction : null,
    generationRunId: run.id,
    createdAt: completedAt,
  });
  const palette = specPalette(result.spec);
  // A description the user wrote stays; one the last build wrote follows the new build.
  const ownDescription = result.kind === 'edit' && game.description !== result.previousSpec?.description;
  const patch: Record<string, unknown> = {
    title: result.spec.title,
    description: ownDescription ? game.description : result.spec.description,
    style_tag: result.spec.styleTag,
    play_type: result.spec.playType,
    status: game.status === 'generating' || game.status === 'failed' ? 'ready' : game.status,
    generation_status: 'complete',
    generation_error: null,
    generation_run_id: run.id,
    sandbox_token: game.sandbox_token || newSandboxToken(),
  };
  if (result.kind === 'edit' && typeof input.instruction === 'string') patch.latest_instruction = input.instruction;
  if (paintsCover(game, result)) {
    const imageId = randomUUID();
    saveImage(db, imageId, game.id, paintCover(palette, result.spec.theme.player, `${game.id}:${version}`));
    patch.cover_url = `/v1/generated-images/${imageId}.png`;
    patch.cover_palette = palette;
  }
  updateGame(db, game.id, patch);
  checkpoints.reply = result.reply;
  updateRun(db, run.id, { status: 'complete', completed_at: completedAt, checkpoints });
  createNotification(db, ctx.realtime, {
    userId: run.owner_id,
    type: 'generation_complete',
    title: result.kind === 'create' ? '游戏生成完成' : '游戏修改完成',
    body: `「${result.spec.title}」已经可以试玩了。`,
    gameId: game.id,
    referenceId: run.id,
  });
  if (result.kind === 'create') rewardInviteAfterFirstGame(db, ctx.realtime, run.owner_id);
}

function failRun(ctx: BackendContext, run: RunRow, checkpoints: Checkpoints, error: string): void {
  const { db } = ctx;
  const result = parse<RunResult | null>(run.result, null);
  const events = traceEventsForStep('failed', {
    runId: run.id,
    spec: result?.spec ?? planGame(''),
    reply: '',
    error,
    firstSequence: checkpoints.traceEvents.length + 1,
  });
  const next = { ...checkpoints, traceEvents: [...checkpoints.traceEvents, ...events] };
  delete next.activity;
  updateRun(db, run.id, { status: 'failed', error, completed_at: nowIso(), checkpoints: next });
  const refunded = refundRunCoins(db, run);
  const game = run.game_id ? getGame(db, run.game_id) : undefined;
  if (game && game.owner_id === run.owner_id) {
    updateGame(db, game.id, {
      generation_status: 'failed',
      generation_error: error,
      ...(game.status === 'generating' ? { status: 'failed' } : {}),
    });
  }
  createNotification(db, ctx.realtime, {
    userId: run.owner_id,
    type: refunded > 0 ? 'generation_failed_refunded' : 'generation_failed',
    title: '游戏生成失败',
    body: refunded > 0 ? `${error}（已退还 ${refunded} 游戏币）` : error,
    gameId: game?.id ?? null,
    referenceId: run.id,
  });
}

/** The status answer of a run as `generate-game` gives it. */
export function runStatusAnswer(ctx: BackendContext, run: RunRow, auth: AuthContext): Record<string, unknown> {
  const checkpoints = parse<Checkpoints>(run.checkpoints, { step: 0, traceEvents: [] });
  const result = parse<RunResult | null>(run.result, null);
  const answer: Record<string, unknown> = {
    runId: run.id,
    gameId: run.game_id,
    status: run.status,
    traceEvents: checkpoints.traceEvents,
    gameCoins: coinBalance(ctx.db, run.owner_id),
    skeletonCoverUrl: checkpoints.skeletonCoverUrl ?? null,
    generatedTitle: checkpoints.generatedTitle ?? null,
  };
  if (run.status === 'generating' && checkpoints.activity) answer.activity = checkpoints.activity;
  if (run.status === 'failed') answer.error = run.error ?? '生成失败，请调整描述后重试。';
  if (run.status === 'complete') {
    const meta = { reply: checkpoints.reply ?? checkpoints.answer ?? null, agentTrace: checkpoints.agentTrace ?? null };
    if (result?.kind === 'chat') {
      answer.result = { kind: 'answer', answer: checkpoints.answer ?? '', progress: ANSWER_PROGRESS, meta };
    } else {
      const row = run.game_id ? (ctx.db.prepare('SELECT * FROM games WHERE id = ?').get(run.game_id) as Record<string, unknown> | undefined) : undefined;
      answer.result = { kind: 'game', game: row ? gameAnswer(ctx.db, row, auth) : null, progress: FULL_PROGRESS, meta };
    }
  }
  return answer;
}

// ---- Covers ----

export function advanceCoverJob(ctx: BackendContext, job: CoverJobRow, viaPoll: boolean): CoverJobRow {
  if (job.status === 'complete' || job.status === 'failed') return job;
  const state = generationState(ctx);
  let target: number;
  if (state.pacing.mode === 'stepped') {
    target = job.polls + (viaPoll ? 1 : 0);
    updateCoverJob(ctx.db, job.id, { polls: target });
  } else {
    target = Math.floor((Date.now() - Date.parse(job.created_at)) / (state.pacing.phaseMs / 2));
  }
  if (target <= 0) return getCoverJob(ctx.db, job.id)!;
  if (target === 1) {
    if (job.status !== 'generating') updateCoverJob(ctx.db, job.id, { status: 'generating' });
    return getCoverJob(ctx.db, job.id)!;
  }
  const game = getGame(ctx.db, job.game_id);
  const scriptedFailure = state.scripted.coverFailure;
  if (!game || scriptedFailure) {
    state.scripted.coverFailure = null;
    updateCoverJob(ctx.db, job.id, { status: 'failed', error: scriptedFailure ?? '封面生成失败：游戏不存在。' });
    return getCoverJob(ctx.db, job.id)!;
  }
  // A new cover shows the game as it is now: an edit keeps the old cover, not its colours.
  const built = latestSpecOf(ctx.db, game.id);
  const held = (Array.isArray(game.cover_palette) && game.cover_palette.length === 3 ? game.cover_palette : ['#1f2a5a', '#0b1026', '#facc15']) as [
    string,
    string,
    string,
  ];
  const palette = built ? specPalette(built) : held;
  const imageId = randomUUID();
  saveImage(ctx.db, imageId, game.id, paintCover(palette, built?.theme.player ?? palette[2], `${game.id}:${imageId}`));
  updateGame(ctx.db, game.id, { cover_url: `/v1/generated-images/${imageId}.png`, cover_palette: palette });
  updateCoverJob(ctx.db, job.id, { status: 'complete' });
  return getCoverJob(ctx.db, job.id)!;
}
