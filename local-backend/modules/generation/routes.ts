/*
 * Serves the HTTP side of game generation: queued jobs, runs, covers and placeholder pictures. A
 * request is signed in and checked here, then stored as a row or read back; the engine's advance
 * functions move the work on. They are called from two sides, by a client's poll and by a
 * repeating timer, and both work on the same database rows and the pacing in `generationState`. A
 * new job is charged and stored in one step, and its `Idempotency-Key` lets a client repeat the
 * request without paying twice. The test routes change that pacing, script failures and step or
 * remove runs.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  advanceCoverJob,
  advanceJob,
  advanceRun,
  COIN_COST,
  generationState,
  jobAnswer,
  runStatusAnswer,
  type StoredRequest,
} from './engine';
import { paintSkeletonScreen } from './png';
import {
  activeRunIds,
  chargeCoins,
  coinBalance,
  findJobByKey,
  getCoverJob,
  getImage,
  getJob,
  getRun,
  type CoverJobRow,
  type JobRow,
  type RequestKind,
} from './store';
import type { AuthContext } from '../../auth/tokens';
import { badRequest, HttpError } from '../../http/errors';
import type { BackendContext } from '../../module';
import { requireActiveAccount } from '../accounts/store';
import { gameAnswerById, getGame, isPublishedGame, isUuid } from '../games/schema';

const MAX_TEXT_LENGTH = 2000;
/**
 * Matches the ids `enqueue` makes: 32 random bytes written as 64 lowercase hex digits. Anything
 * else is answered as unknown without a database lookup.
 */
const JOB_ID_PATTERN = /^generation-[0-9a-f]{64}$/;
/**
 * Visible ASCII from `!` to `~`, so a key with a space inside it is refused.
 */
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
const SKELETON_SCREENS: readonly { key: string; top: string; bottom: string }[] = [
  { key: 'dawn', top: '#fde2e4', bottom: '#fad2e1' },
  { key: 'lagoon', top: '#cdeffd', bottom: '#a5d8ff' },
  { key: 'meadow', top: '#e3f9e5', bottom: '#b7e4c7' },
  { key: 'dusk', top: '#e5dbff', bottom: '#b197fc' },
];
/**
 * Six hours, or 21,600,000 ms, sent to the client for the list of screens. The pictures themselves
 * carry their own `Cache-Control` of 86,400 seconds, one day.
 */
const SKELETON_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
const TICK_MS = 500;

// Failures of the generation service carry a Chinese `error` text (what the app shows and
// tests) and, for sign-in problems, a structured `code` the app refreshes its session on.
function serviceError(status: number, code: string, text: string, message = text): HttpError {
  // The body's `error` and the internal `message` can differ: the sign-in failures below pass an
  // English message beside the Chinese text.
  return new HttpError(status, code, message, { error: text, code });
}

/**
 * A function, so each throw builds a fresh error with its own stack trace.
 */
const MISSING_RUN = () => serviceError(404, 'RUN_NOT_FOUND', '生成任务不存在或已失效。');

async function requireUser(ctx: BackendContext, request: FastifyRequest): Promise<AuthContext & { role: 'authenticated' }> {
  let auth: AuthContext | null;
  try {
    // With `required: false` a null result is possible and is handled below as "not signed in".
    // Anything thrown here becomes the separate expired-session code, which lets the app tell the
    // two cases apart.
    auth = await ctx.authenticate(request, { required: false });
  } catch {
    throw serviceError(401, 'AUTH_TOKEN_EXPIRED', '登录已过期，请重新登录。', 'Authentication required');
  }
  // Besides refusing other roles, this check narrows the type to the one the function promises.
  if (!auth || auth.role !== 'authenticated') {
    throw serviceError(401, 'AUTH_REQUIRED', '请先登录后再生成。', 'Authentication required');
  }
  return auth;
}

/** The active-account check, worded for the generation service's error shape. */
function requireActiveCreator(ctx: BackendContext, auth: AuthContext): string {
  try {
    return requireActiveAccount(ctx.db, auth);
  } catch (error) {
    // Keeps the status and code and changes just the body's shape. Other errors are not about the
    // account, so they pass through unchanged.
    if (error instanceof HttpError) throw serviceError(error.statusCode, error.code, error.message);
    throw error;
  }
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${name} 必须是文本。`);
  // Spreading the string counts code points, not UTF-16 units: an emoji such as 😀 counts as 1
  // here, while `value.length` would give 2. Callers trim afterwards, so surrounding spaces count
  // towards the limit.
  if ([...value].length > MAX_TEXT_LENGTH) throw serviceError(400, 'INVALID_INPUT', `${name === 'prompt' ? '描述' : '指令'}最多 ${MAX_TEXT_LENGTH} 个字。`);
  return value;
}

function optionalGameId(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (!isUuid(value)) throw serviceError(400, 'INVALID_INPUT', '游戏编号无效。');
  return value;
}

/**
 * The screen is a mere preference, so an unusable one becomes null and the request goes on.
 * Overlong `bucket`, `key` and `mimeType` are cut, but an overlong `url` drops the whole screen,
 * since a cut address would point elsewhere.
 */
function skeletonScreenOf(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const url = typeof record.url === 'string' ? record.url.trim() : '';
  if (!/^https?:\/\//i.test(url) || url.length > 2048) return null;
  return {
    bucket: typeof record.bucket === 'string' ? record.bucket.slice(0, 100) : 'skeleton-screen',
    key: typeof record.key === 'string' ? record.key.slice(0, 300) : '',
    url,
    ...(typeof record.mimeType === 'string' ? { mimeType: record.mimeType.slice(0, 100) } : {}),
  };
}

/** Reads and checks a generation request; answers its kind and the request as stored. */
function readGenerationRequest(ctx: BackendContext, body: unknown, userId: string): { kind: RequestKind; request: StoredRequest } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求内容无效。');
  const raw = body as Record<string, unknown>;
  const prompt = optionalText(raw.prompt, 'prompt')?.trim() ?? '';
  const instruction = optionalText(raw.instruction, 'instruction')?.trim();
  const updateGameId = optionalGameId(raw.updateGameId);
  const baseGameId = optionalGameId(raw.baseGameId);
  // An unknown value is treated as absent and does not fail the request.
  const interactionKind = raw.interactionKind === 'chat' ? 'chat' : raw.interactionKind === 'edit' ? 'edit' : undefined;
  if (updateGameId && baseGameId) throw serviceError(400, 'INVALID_INPUT', '不能同时修改和改编游戏。');
  if (!prompt && !instruction) throw serviceError(400, 'INVALID_INPUT', '请描述你想要的游戏。');

  const target = updateGameId ?? baseGameId;
  // Chat needs a game to talk about. With `chat` and a `baseGameId` the kind is `chat`; with
  // `chat` and no game it is `create`. An `updateGameId` without `chat` gives `edit`, and a
  // `baseGameId` alone gives `create`, a new game based on another. The kind also sets the price
  // in `enqueue`.
  const kind: RequestKind = interactionKind === 'chat' && target ? 'chat' : updateGameId ? 'edit' : 'create';
  if (target) {
    const game = getGame(ctx.db, target);
    const readable = game && (game.owner_id === userId || isPublishedGame(game));
    // A game the user may not read gets the same answer as one that doesn't exist, so the reply
    // doesn't reveal it.
    if (!game || !readable) throw serviceError(404, 'NOT_FOUND', '游戏不存在或无权访问。');
    // Ownership and the seed rule matter for edits, which target the game itself; a chat gets by
    // with read access.
    if (updateGameId && kind === 'edit') {
      if (game.owner_id !== userId) throw serviceError(403, 'FORBIDDEN', '只能修改自己的游戏。');
      if (game.is_seed) throw serviceError(403, 'FORBIDDEN', '示例游戏不能直接修改，请改编成新游戏。');
    }
  }
  // A new game can start from the prompt alone, but an edit or chat needs `instruction`. In the
  // other direction, a request with just an instruction stores it as the prompt too.
  if (kind !== 'create' && !instruction) throw serviceError(400, 'INVALID_INPUT', '请告诉我要修改什么。');
  return {
    kind,
    request: {
      prompt: prompt || instruction || '',
      ...(baseGameId ? { baseGameId } : {}),
      ...(updateGameId ? { updateGameId } : {}),
      preferredSkeletonScreen: skeletonScreenOf(raw.preferredSkeletonScreen),
      ...(instruction ? { instruction } : {}),
      ...(interactionKind ? { interactionKind } : {}),
    },
  };
}

function fingerprint(body: unknown): string {
  // Hashes the parsed body as JSON text, so property order counts: `{"a":1,"b":2}` and
  // `{"b":2,"a":1}` give different prints. The `?? null` is needed because
  // `JSON.stringify(undefined)` returns undefined, which `update` rejects.
  return createHash('sha256').update(JSON.stringify(body ?? null)).digest('hex');
}

/**
 * Runs without an `await` from the key lookup to the insert, so two requests with the same key
 * can't interleave within this process. Keep it synchronous, or both could miss the existing job.
 */
function enqueue(ctx: BackendContext, request: FastifyRequest, reply: FastifyReply, auth: AuthContext & { role: 'authenticated' }) {
  const { db } = ctx;
  const userId = requireActiveCreator(ctx, auth);
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' ? header.trim() : '';
  if (!IDEMPOTENCY_KEY_PATTERN.test(key)) throw serviceError(400, 'INVALID_INPUT', '缺少有效的 Idempotency-Key。');
  const print = fingerprint(request.body);

  // A key belongs to the user who sent it: the same key from another user is another request.
  const existing = findJobByKey(db, userId, key);
  if (existing) {
    // A repeat with the same body gets the existing job with 200 and no new charge. This comes
    // before the body is checked, so a retry still succeeds if the game it names has since become
    // unreadable.
    if (existing.request_fingerprint !== print) throw serviceError(422, 'IDEMPOTENCY_KEY_REUSED', '这个 Idempotency-Key 已用于另一个请求。');
    return reply.code(200).send(jobAnswer(existing));
  }
  const { kind, request: stored } = readGenerationRequest(ctx, request.body, userId);
  const cost = COIN_COST[kind];
  const id = `generation-${randomBytes(32).toString('hex')}`;
  const now = new Date().toISOString();
  // Charge and insert share one transaction: if the insert throws, the charge is rolled back as
  // well. Returning false when the coins don't suffice leaves no job behind.
  const created = db.transaction(() => {
    if (!chargeCoins(db, userId, cost)) return false;
    db.prepare(
      `INSERT INTO generation_jobs (id, owner_id, idempotency_key, request_fingerprint, request, kind, status, coins_charged, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
    ).run(id, userId, key, print, JSON.stringify(stored), kind, cost, now, now);
    return true;
  })();
  if (!created) {
    throw serviceError(402, 'INSUFFICIENT_GAME_COINS', `游戏币余额不足：本次需要 ${cost} 游戏币，当前余额 ${coinBalance(db, userId)}。`);
  }
  // Reads the row back so that a new job and a repeated one are answered from the same kind of
  // data.
  return reply.code(202).send(jobAnswer(getJob(db, id)!));
}

function skeletonScreensAnswer(ctx: BackendContext) {
  return {
    screens: SKELETON_SCREENS.map((screen) => ({
      bucket: 'skeleton-screen',
      key: `${screen.key}.png`,
      url: `${ctx.origin()}/v1/skeleton-screens/${screen.key}.png`,
      mimeType: 'image/png',
    })),
    cacheTtlMs: SKELETON_CACHE_TTL_MS,
  };
}

/**
 * A failed cover is still a 200, because the poll itself worked; clients must read `status`.
 * Unfinished jobs get 202 and a hint to ask again in 2 seconds.
 */
function coverAnswer(ctx: BackendContext, reply: FastifyReply, job: CoverJobRow, auth: AuthContext) {
  if (job.status === 'complete') return reply.code(200).send({ jobId: job.id, status: 'complete', game: gameAnswerById(ctx.db, job.game_id, auth) });
  if (job.status === 'failed') return reply.code(200).send({ jobId: job.id, status: 'failed', error: job.error ?? '封面生成失败。' });
  return reply.code(202).header('Retry-After', '2').send({ jobId: job.id, status: job.status });
}

async function generateGame(ctx: BackendContext, request: FastifyRequest, reply: FastifyReply) {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const action = typeof body.action === 'string' ? body.action : '';
  // Answered before the sign-in check, so the placeholder list is available without an account.
  if (action === 'skeleton-screens') return skeletonScreensAnswer(ctx);
  const auth = await requireUser(ctx, request);
  const { db } = ctx;
  switch (action) {
    case 'status': {
      const runId = typeof body.runId === 'string' ? body.runId : '';
      const existing = runId ? getRun(db, runId) : undefined;
      // Ownership is checked before `advanceRun`, so a poll from another user can't move the run
      // on.
      if (!existing || existing.owner_id !== auth.userId) throw MISSING_RUN();
      const run = advanceRun(ctx, runId, { viaPoll: true });
      if (!run) throw MISSING_RUN();
      return runStatusAnswer(ctx, run, auth);
    }
    case 'regenerate-cover': {
      const userId = requireActiveCreator(ctx, auth);
      const gameId = typeof body.gameId === 'string' ? body.gameId : '';
      const game = getGame(db, gameId);
      if (!game || game.owner_id !== userId) throw serviceError(404, 'NOT_FOUND', '游戏不存在。');
      const id = randomUUID();
      const now = new Date().toISOString();
      // Just queues the cover; later `cover-status` polls and the timer pass the row to
      // `advanceCoverJob`.
      db.prepare("INSERT INTO cover_jobs (id, owner_id, game_id, status, created_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?)").run(id, userId, game.id, now, now);
      return reply.code(202).send({ jobId: id });
    }
    case 'cover-status': {
      const jobId = typeof body.jobId === 'string' ? body.jobId : '';
      const job = jobId ? getCoverJob(db, jobId) : undefined;
      if (!job || job.owner_id !== auth.userId) throw serviceError(404, 'NOT_FOUND', '封面任务不存在。');
      return coverAnswer(ctx, reply, advanceCoverJob(ctx, job, true), auth);
    }
    default:
      throw badRequest('未知的生成操作。');
  }
}

/** Moves everything on by the clock while the pacing is timed. */
function tick(ctx: BackendContext): void {
  // In stepped mode the timer leaves all work alone, so tests decide when a run moves.
  if (generationState(ctx).pacing.mode !== 'timed') return;
  for (const id of activeRunIds(ctx.db)) advanceRun(ctx, id);
  // `all()` loads the rows before the loop, so advancing a job doesn't disturb a query still being
  // read.
  const jobs = ctx.db.prepare("SELECT * FROM generation_jobs WHERE status IN ('queued', 'running')").all() as JobRow[];
  for (const job of jobs) advanceJob(ctx, job, false);
  const covers = ctx.db.prepare("SELECT * FROM cover_jobs WHERE status IN ('queued', 'generating')").all() as CoverJobRow[];
  for (const job of covers) advanceCoverJob(ctx, job, false);
}

/**
 * Filled on first request and kept for the life of the process. Keys come from `SKELETON_SCREENS`,
 * so it can't outgrow that list.
 */
const skeletonImages = new Map<string, Buffer>();

function skeletonImage(key: string): Buffer | undefined {
  const screen = SKELETON_SCREENS.find((candidate) => `${candidate.key}.png` === key);
  if (!screen) return undefined;
  let image = skeletonImages.get(screen.key);
  if (!image) {
    // The key doubles as the seed, so a screen looks the same after a restart.
    image = paintSkeletonScreen(screen.top, screen.bottom, screen.key);
    skeletonImages.set(screen.key, image);
  }
  return image;
}

export function registerGenerationRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/generations', async (request, reply) => enqueue(ctx, request, reply, await requireUser(ctx, request)));

  app.get('/v1/generations/:job', async (request) => {
    const auth = await requireUser(ctx, request);
    const { job: jobId } = request.params as { job: string };
    const job = JOB_ID_PATTERN.test(jobId) ? getJob(ctx.db, jobId) : undefined;
    // Another user's job is answered as no job at all.
    if (!job || job.owner_id !== auth.userId) throw serviceError(404, 'JOB_NOT_FOUND', '生成任务启动失败：任务不存在。');
    return jobAnswer(advanceJob(ctx, job, true));
  });

  app.post('/functions/generate-game', async (request, reply) => generateGame(ctx, request, reply));

  app.get('/v1/skeleton-screens/:key', async (request, reply) => {
    const image = skeletonImage((request.params as { key: string }).key);
    if (!image) throw serviceError(404, 'NOT_FOUND', '图片不存在。');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(image);
  });

  app.get('/v1/generated-images/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const id = file.endsWith('.png') ? file.slice(0, -4) : '';
    const image = isUuid(id) ? getImage(ctx.db, id) : undefined;
    if (!image) throw serviceError(404, 'NOT_FOUND', '图片不存在。');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(image);
  });

  const timer = setInterval(() => {
    // An error escaping a timer callback would end the Node process, so it is logged and the next
    // tick tries again.
    try {
      tick(ctx);
    } catch (error) {
      ctx.log(`generation tick failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, TICK_MS);
  // Keeps the timer from holding the process open by itself; the close hook below stops ticks once
  // the server shuts down.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export function registerGenerationTestRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/__test/generation/pacing', async (request) => {
    const body = (request.body ?? {}) as { mode?: unknown; phaseMs?: unknown };
    const state = generationState(ctx);
    if (body.mode === 'timed') {
      // A missing, zero, negative or non-numeric `phaseMs` falls back to 2500: `"100"` as a string
      // gives 2500, the number 100 gives 100.
      const phaseMs = typeof body.phaseMs === 'number' && body.phaseMs > 0 ? body.phaseMs : 2500;
      state.pacing = { mode: 'timed', phaseMs };
    } else if (body.mode === 'stepped') {
      state.pacing = { mode: 'stepped' };
    } else {
      throw badRequest('mode must be "timed" or "stepped"');
    }
    return { ok: true, pacing: state.pacing };
  });

  app.post('/__test/generation/script', async (request) => {
    const body = (request.body ?? {}) as { runFailure?: unknown; jobFailure?: unknown; coverFailure?: unknown };
    const state = generationState(ctx);
    // An absent field leaves its script as it was, a string sets it, and any other value, such as
    // null, clears it.
    if (body.runFailure !== undefined) state.scripted.runFailure = typeof body.runFailure === 'string' ? body.runFailure : null;
    if (body.jobFailure !== undefined) state.scripted.jobFailure = typeof body.jobFailure === 'string' ? body.jobFailure : null;
    if (body.coverFailure !== undefined) state.scripted.coverFailure = typeof body.coverFailure === 'string' ? body.coverFailure : null;
    return { ok: true, scripted: state.scripted };
  });

  app.post('/__test/generation/advance', async (request) => {
    const body = (request.body ?? {}) as { runId?: unknown; steps?: unknown; toEnd?: unknown };
    if (typeof body.runId !== 'string') throw badRequest('runId is required');
    // `toEnd` wins over `steps` and asks for ten steps; with neither, the run moves one step.
    const steps = body.toEnd === true ? 10 : typeof body.steps === 'number' ? body.steps : 1;
    const run = advanceRun(ctx, body.runId, { steps });
    if (!run) throw MISSING_RUN();
    return { ok: true, status: run.status };
  });

  app.post('/__test/generation/lose', async (request) => {
    const body = (request.body ?? {}) as { runId?: unknown };
    if (typeof body.runId !== 'string') throw badRequest('runId is required');
    // Removes the row, so the owner's next `status` poll gets `RUN_NOT_FOUND`. Deleting an unknown
    // id also answers ok.
    ctx.db.prepare('DELETE FROM game_generation_runs WHERE id = ?').run(body.runId);
    return { ok: true };
  });
}
