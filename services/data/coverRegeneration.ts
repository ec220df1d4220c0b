// Cover regeneration: starts a cover job through `generate-game`, polls it until the new cover
// exists and returns the updated game. The polling loop itself knows nothing of HTTP or
// sessions; `regenerateGameCover` gives it the clock, the waits, the retry rules and the request.

import { normalizeGame, type Game } from './game';
import { isStructuredCoverAuthRejection, requestGenerateJsonResponse } from './generation';
import { errorMessageFromGenerateResponse } from './generationPhases';
import { isRequestUnauthorized, isTransientNetworkError } from '../backend/errors';
import { ensureFreshSession } from '../backend/sessionRefresh';

/**
 * Used twice: as the timer of a single start attempt, and as the budget for all start attempts of
 * one call together.
 */
export const COVER_INITIAL_REQUEST_TIMEOUT_MS = 330000;
export const COVER_STATUS_REQUEST_TIMEOUT_MS = 30000;
/**
 * Also the delay used when a computed wait is not a finite number.
 */
export const COVER_RETRY_MIN_DELAY_MS = 2000;
export const COVER_RETRY_MAX_DELAY_MS = 15000;
/**
 * Counts retryable failures over the whole run, not in a row. The twelfth is thrown, so at most
 * eleven are followed by another request.
 */
export const COVER_MAX_RETRY_ATTEMPTS = 12;
export const COVER_POLLING_TIMEOUT_MS = 600000;
export const COVER_POLL_INTERVAL_MS = 2000;

const START_ACTION = 'regenerate-cover';
const STATUS_ACTION = 'cover-status';

export const COVER_TIMEOUT_WITH_JOB_MESSAGE = '封面生成超时，任务仍在后台继续，请稍后刷新查看。';
export const COVER_START_TIMEOUT_MESSAGE = '封面任务启动超时，请检查网络后重试。';
/**
 * The loop replaces this text with one of the two above once its own deadline has passed. It can
 * still reach the caller when the shorter start budget runs out first.
 */
export const COVER_BUDGET_SPENT_MESSAGE = '封面生成超时。';

/** A cover run that ran out of time; named like the platform's time-out errors. */
export class CoverPollingTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    // Code that recognises time-outs by name, like isRetryableCoverRequestError, depends on this
    // exact value.
    this.name = 'TimeoutError';
  }
}

/**
 * Started can come only from the answer to a start, pending and failed only from a poll. The
 * legacy flag marks a game that the start returned directly, without a job; the loop treats both
 * kinds of complete alike.
 */
export type CoverPollingOutcome =
  | { kind: 'started'; jobId: string }
  | { kind: 'pending'; jobId: string; status: string }
  | { kind: 'complete'; game: Record<string, unknown>; legacy: boolean }
  | { kind: 'failed'; error: string };

export interface CoverRequestResult {
  httpStatus: number;
  ok: boolean;
  body: unknown;
  /**
   * Null means the server named no wait, and the loop then uses its poll interval or its back-off.
   */
  retryAfterMs: number | null;
  /**
   * May be empty; the loop then builds a text from the HTTP status.
   */
  errorMessage: string;
}

export type CoverRequestBody = { action: typeof START_ACTION; gameId: string } | { action: typeof STATUS_ACTION; jobId: string };

export interface CoverPollingOptions {
  gameId: string;
  signal: AbortSignal;
  timeoutMs: number;
  pollIntervalMs: number;
  /**
   * Has to be the same clock that wait and request measure the deadline on.
   */
  now: () => number;
  /**
   * Should end no later than the deadline and reject on abort; the loop checks both again after it
   * resolves.
   */
  wait: (delayMs: number, deadline: number, signal: AbortSignal) => Promise<void>;
  /**
   * The index starts at 0 and goes back to 0 after an accepted answer.
   */
  retryDelayMs: (retryIndex: number) => number;
  maxRetryAttempts: number;
  isRetryableStatus: (status: number) => boolean;
  isRetryableStartStatus: (status: number) => boolean;
  /**
   * Asked only once a job id is known; before that, any thrown failure ends the run.
   */
  isRetryableError: (error: unknown) => boolean;
  request: (body: CoverRequestBody, signal: AbortSignal, deadline: number) => Promise<CoverRequestResult>;
}

function newAbortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** The signal's own abort error when it is one, else a new one. */
export function coverAbortError(signal?: AbortSignal): Error {
  // An abort reason can be any value. Only a real AbortError is passed on, so callers can rely on
  // the error's name whatever was given to abort().
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return newAbortError();
}

/**
 * Its controller is not kept, so nothing can abort it, and the loop needs no case for a missing
 * signal. It is shared by all calls without a signal, so listeners put on it have to be removed
 * again or they pile up.
 */
const NEVER_ABORTED: AbortSignal = new AbortController().signal;

// ---- Waits ----

export function normalizeCoverRetryDelayMs(ms: number): number {
  // Infinity also ends here and gives the minimum, not the maximum.
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return COVER_RETRY_MIN_DELAY_MS;
  return Math.min(COVER_RETRY_MAX_DELAY_MS, Math.max(COVER_RETRY_MIN_DELAY_MS, ms));
}

/**
 * Tells seconds from a date: '2.5' and '-3' match, 'Sun, 01 Mar…' does not. Without this test a
 * bare number could be read by Date.parse as some date.
 */
const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A `Retry-After` header in seconds or as an HTTP date, limited to 2–15 s; null when unreadable. */
export function coverRetryAfterDelayMs(headerText: string | null | undefined, clock: () => number = Date.now): number | null {
  const text = typeof headerText === 'string' ? headerText.trim() : '';
  if (!text) return null;
  const ms = NUMERIC_TEXT.test(text) ? Number(text) * 1000 : Date.parse(text) - clock();
  // Text such as '1e999' turns into Infinity and is reported as unreadable, so the caller uses its
  // own delay.
  return Number.isFinite(ms) ? normalizeCoverRetryDelayMs(ms) : null;
}

export function retryAfterDelayMs(response: { headers?: { get(name: string): string | null } | null }): number | null {
  let header: string | null = null;
  try {
    header = response.headers?.get('retry-after') ?? null;
  } catch {
    header = null;
  }
  return coverRetryAfterDelayMs(header);
}

/** Exponential back-off from 2 s up to 15 s, with up to a second of jitter while there is room. */
export function coverFallbackRetryDelayMs(retryIndex: number, random: () => number = Math.random): number {
  // Whole steps from 0 to 4: -3 and NaN count as 0, and 1.9 counts as 1. The upper limit keeps the
  // power small for any index.
  const exponent = Math.min(4, Math.max(0, Math.floor(Number.isFinite(retryIndex) ? retryIndex : 0)));
  const base = Math.min(COVER_RETRY_MAX_DELAY_MS, COVER_RETRY_MIN_DELAY_MS * 2 ** exponent);
  // The jitter is at most a quarter of the base and never leads past the maximum. A base of 2000
  // allows 500, 8000 allows 1000, and 15000 allows 0.
  const span = Math.min(1000, Math.floor(base / 4), COVER_RETRY_MAX_DELAY_MS - base);
  const drawn = random();
  const factor = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0;
  return base + Math.round(span * factor);
}

export function coverRetryDelayMs(retryIndex: number): number {
  return coverFallbackRetryDelayMs(retryIndex);
}

export function isRetryableCoverStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/**
 * Narrower than the rule for polls: 408 and 5xx are left out, so a 503 ends the run on a start but
 * is retried on a poll.
 */
export function isRetryableCoverStartStatus(status: number): boolean {
  return status === 425 || status === 429;
}

/**
 * Compared with lower-cased text, so Latin letters in a marker have to be lower case.
 */
const AUTH_MARKERS = ['authentication required', '登录后再生成', '登录已过期', '登录会话无效', '请重新登录'];

export function isRetryableCoverRequestError(error: unknown): boolean {
  // Sign-in failures are ruled out before the type checks below. A TypeError or time-out whose
  // text contains one of the markers is therefore final as well.
  if (isRequestUnauthorized(error)) return false;
  const text = (error instanceof Error ? error.message : String(error ?? '')).toLowerCase();
  if (AUTH_MARKERS.some((marker) => text.includes(marker))) return false;
  if (error instanceof CoverPollingTimeoutError) return true;
  if (error instanceof TypeError) return true;
  if (error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'TimeoutError') return true;
  return isTransientNetworkError(error);
}

// ---- Answers ----

function isGameObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as Record<string, unknown>).id;
  return typeof id === 'string' && id.trim() !== '';
}

/**
 * Missing values, other types and blank text all become '', so the parser needs a single check for
 * them.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const PENDING_COVER_STATUSES: ReadonlySet<string> = new Set(['queued', 'generating', 'saving']);

/** Checks one accepted answer of the cover job; throws with the reason for anything unexpected. */
export function parseCoverPollingResponse(input: {
  currentJobId: string;
  gameId: string;
  httpStatus: number;
  body: unknown;
}): CoverPollingOutcome {
  const jobId = input.currentJobId.trim();
  // Anything but an object is read as an empty one, so the checks below fail with their own
  // messages instead of a TypeError.
  const body = input.body !== null && typeof input.body === 'object' ? (input.body as Record<string, unknown>) : {};
  if (!jobId) {
    if (input.httpStatus === 200 && isGameObject(body.game)) {
      // The id is compared exactly as received, so 'game-1 ' is refused for 'game-1'.
      if (body.game.id !== input.gameId) throw new Error('封面服务返回了不匹配的游戏。');
      return { kind: 'complete', game: body.game, legacy: true };
    }
    const started = trimmedText(body.jobId);
    if (input.httpStatus !== 202 || !started) throw new Error('封面服务返回了非预期的任务启动响应。');
    return { kind: 'started', jobId: started };
  }
  // Checked before the status, so an answer about another job can neither complete nor fail this
  // run.
  if (trimmedText(body.jobId) !== jobId) throw new Error('封面服务返回了不匹配的任务。');
  const status = trimmedText(body.status);
  if (status === 'complete') {
    // Body and HTTP status have to agree: complete and failed need 200, a pending status needs
    // 202.
    if (input.httpStatus !== 200) throw new Error('封面服务返回了非预期的任务状态：complete');
    if (!isGameObject(body.game)) throw new Error('封面任务已完成，但游戏数据缺失。');
    if (body.game.id !== input.gameId) throw new Error('封面服务返回了不匹配的游戏。');
    return { kind: 'complete', game: body.game, legacy: false };
  }
  if (status === 'failed') {
    if (input.httpStatus !== 200) throw new Error('封面服务返回了非预期的任务状态：failed');
    const text = trimmedText(body.error) || '封面生成失败。';
    // Texts that already open with one of the two cover phrases stay as they are, which avoids a
    // doubled prefix; 'GPU busy' becomes '封面生成失败：GPU busy'.
    return { kind: 'failed', error: text.startsWith('封面生成') || text.startsWith('封面任务') ? text : `封面生成失败：${text}` };
  }
  if (input.httpStatus !== 202 || !PENDING_COVER_STATUSES.has(status)) {
    throw new Error(`封面服务返回了非预期的任务状态${status ? `：${status}` : '。'}`);
  }
  return { kind: 'pending', jobId, status };
}

// ---- The loop ----

/** Polls a cover job to its end; resolves the raw game object of a complete outcome. */
export async function runCoverPolling(options: CoverPollingOptions): Promise<Record<string, unknown>> {
  const { signal } = options;
  const deadline = options.now() + options.timeoutMs;
  let jobId = '';
  let nextWait = 0;
  // Two counters with different lifetimes: an accepted answer resets backoffIndex, while failures
  // only grows during the run.
  let backoffIndex = 0;
  let failures = 0;

  const endAtDeadline = (): never => {
    if (signal.aborted) throw coverAbortError(signal);
    throw new CoverPollingTimeoutError(jobId ? COVER_TIMEOUT_WITH_JOB_MESSAGE : COVER_START_TIMEOUT_MESSAGE);
  };
  // Either sets the next wait or throws the given error, which leaves the loop. A server wait
  // replaces the computed delay but still moves the back-off on: after a 429 at index 1, the next
  // failure waits as for index 2.
  const scheduleRetry = (serverWaitMs: number | null, error: unknown) => {
    failures += 1;
    if (failures >= Math.max(1, options.maxRetryAttempts)) throw error;
    const delay = serverWaitMs ?? options.retryDelayMs(backoffIndex);
    backoffIndex += 1;
    nextWait = Number.isFinite(delay) ? normalizeCoverRetryDelayMs(delay) : COVER_RETRY_MIN_DELAY_MS;
  };

  // A budget of zero or less ends the run before anything is sent.
  if (options.now() >= deadline) endAtDeadline();
  while (!signal.aborted) {
    if (nextWait > 0) {
      try {
        await options.wait(nextWait, deadline, signal);
      } catch (error) {
        if (signal.aborted) throw coverAbortError(signal);
        throw error;
      }
    }
    // The wait may have been cut short at the deadline, so the time is checked again before
    // another request goes out.
    if (options.now() >= deadline) endAtDeadline();
    if (signal.aborted) throw coverAbortError(signal);

    const body: CoverRequestBody = jobId ? { action: STATUS_ACTION, jobId } : { action: START_ACTION, gameId: options.gameId };
    let result: CoverRequestResult | null = null;
    try {
      result = await options.request(body, signal, deadline);
    } catch (error) {
      // The order matters: an abort wins over a passed deadline, and both win over the retry
      // rules. Otherwise a request cut off at the deadline would be reported as a network failure.
      if (signal.aborted) throw coverAbortError(signal);
      if (options.now() >= deadline) endAtDeadline();
      if (!jobId || !options.isRetryableError(error)) throw error;
      scheduleRetry(null, error);
    }

    if (result && result.ok) {
      if (result.body === null || result.body === undefined) throw new Error('封面服务返回了无法解析的内容。');
      const outcome = parseCoverPollingResponse({ currentJobId: jobId, gameId: options.gameId, httpStatus: result.httpStatus, body: result.body });
      // Reached only when the parser accepted the answer. The failure count is left alone, so a
      // service that keeps alternating between success and failure still reaches the limit.
      backoffIndex = 0;
      // Returns before the deadline check at the end of the loop, so a finished game that arrives
      // late is still delivered.
      if (outcome.kind === 'complete') return outcome.game;
      if (outcome.kind === 'failed') throw new Error(outcome.error);
      if (outcome.kind === 'started') jobId = outcome.jobId;
      // A server wait is kept within 2 to 15 s, while the poll interval is used as given.
      nextWait = result.retryAfterMs === null ? options.pollIntervalMs : normalizeCoverRetryDelayMs(result.retryAfterMs);
    } else if (result) {
      const retryable = jobId ? options.isRetryableStatus(result.httpStatus) : options.isRetryableStartStatus(result.httpStatus);
      const message = result.errorMessage || `封面服务请求失败 (${result.httpStatus})。`;
      if (!retryable) throw new Error(message);
      scheduleRetry(result.retryAfterMs, new Error(message));
    }

    if (options.now() >= deadline) endAtDeadline();
  }
  throw coverAbortError(signal);
}

// ---- Timing and requests of one call ----

export function coverRequestTimeoutMs(body: CoverRequestBody): number {
  return body.action === START_ACTION ? COVER_INITIAL_REQUEST_TIMEOUT_MS : COVER_STATUS_REQUEST_TIMEOUT_MS;
}

/**
 * Retried starts share the 330 s counted from the beginning of the call. A start sent at 320 s
 * therefore has 10 s left, while polls may use the full run.
 */
export function coverActionDeadline(body: CoverRequestBody, loopDeadline: number, startDeadline: number): number {
  return body.action === START_ACTION ? Math.min(loopDeadline, startDeadline) : loopDeadline;
}

/** Runs an operation against the signal and the deadline; a late outcome of the loser is ignored. */
export function awaitCoverOperation<T>(operation: () => Promise<T>, signal: AbortSignal, deadline: number): Promise<T> {
  if (signal.aborted) return Promise.reject(coverAbortError(signal));
  const left = deadline - Date.now();
  if (left <= 0) return Promise.reject(new CoverPollingTimeoutError(COVER_BUDGET_SPENT_MESSAGE));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // Called by the outcome, the abort and the timer; the first one wins, and the cleanup runs
    // once. The operation itself is not cancelled here.
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(coverAbortError(signal)));
    const timer = setTimeout(() => finish(() => reject(new CoverPollingTimeoutError(COVER_BUDGET_SPENT_MESSAGE))), left);
    signal.addEventListener('abort', onAbort, { once: true });
    // Starting the operation from a promise callback turns a synchronous throw into a rejection
    // and runs it after the timer and the listener are in place.
    Promise.resolve()
      .then(operation)
      .then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
  });
}

/** Sleeps for the delay, never past the deadline; an abort cancels the sleep. */
export function waitForCoverRetry(delayMs: number, deadline: number, signal: AbortSignal): Promise<void> {
  const ms = Math.max(0, Math.min(delayMs, deadline - Date.now()));
  // Resolves even when the signal is already aborted, so the caller has to check the signal after
  // the wait, as the loop does.
  if (ms === 0) return Promise.resolve();
  // An aborted signal does not fire its event again, so without this check the sleep would run to
  // its end.
  if (signal.aborted) return Promise.reject(newAbortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(newAbortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function coverRequestAttemptError(
  error: unknown,
  context: { signal: AbortSignal; requestTimedOut: boolean; action: string },
): Error {
  // The caller's abort and the attempt's timer both cancel the request through the same
  // controller, so the error alone does not tell them apart. The signal is checked first, then the
  // flag.
  if (context.signal.aborted) return coverAbortError(context.signal);
  if (!context.requestTimedOut) {
    if (error instanceof Error) return error;
    const text = error === undefined || error === null ? '' : String(error);
    return new Error(text || '封面服务请求失败。');
  }
  return new CoverPollingTimeoutError(context.action === START_ACTION ? '封面任务启动请求超时，请检查网络后重试。' : '封面任务状态请求超时。');
}

/**
 * The raw text is kept beside the parsed body because the error message of a refused answer is
 * built from both.
 */
export interface CoverRawAnswer {
  response: Response;
  text: string;
  parsed: unknown;
}

export async function requestCoverJsonAttempt(body: CoverRequestBody, signal: AbortSignal, deadline: number): Promise<CoverRawAnswer> {
  if (signal.aborted) throw coverAbortError(signal);
  const left = deadline - Date.now();
  if (left <= 0) throw new CoverPollingTimeoutError(COVER_BUDGET_SPENT_MESSAGE);
  // A controller for this attempt only: its timer can cancel the request without touching the
  // caller's signal, and an abort by the caller is passed on to it.
  const attempt = new AbortController();
  const forwardAbort = () => attempt.abort();
  signal.addEventListener('abort', forwardAbort, { once: true });
  let requestTimedOut = false;
  // A poll gets 30 s or what is left of the deadline, so with 12 s left it is cut off after 12 s.
  // The flag is set before the abort so that the catch block can name the cause.
  const timer = setTimeout(() => {
    requestTimedOut = true;
    attempt.abort();
  }, Math.min(coverRequestTimeoutMs(body), left));
  try {
    await awaitCoverOperation(() => ensureFreshSession(), attempt.signal, deadline);
    // The await keeps the request inside the try block. Without it, the finally block would clear
    // the timer while the request was still running, and its errors would skip the translation
    // below.
    return await requestGenerateJsonResponse(body, attempt.signal);
  } catch (error) {
    throw coverRequestAttemptError(error, { signal, requestTimedOut, action: body.action });
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', forwardAbort);
  }
}

/**
 * Repeats a rejected request once at most, under the same deadline. A second rejection is returned
 * like any other answer, and a failed refresh is thrown to the caller.
 */
export async function requestCoverWithAuthRetry<T extends { response: { status: number }; parsed: unknown }>(input: {
  deadline: number;
  request: (deadline: number) => Promise<T>;
  refresh: (deadline: number) => Promise<unknown>;
  isAuthRejection: (answer: T) => boolean;
}): Promise<T> {
  const first = await input.request(input.deadline);
  if (!input.isAuthRejection(first)) return first;
  await input.refresh(input.deadline);
  return input.request(input.deadline);
}

export function requestCoverJson(body: CoverRequestBody, signal: AbortSignal, deadline: number): Promise<CoverRawAnswer> {
  return requestCoverWithAuthRetry({
    deadline,
    request: (until) => requestCoverJsonAttempt(body, signal, until),
    // The refresh has no 30 s timer of its own; only the caller's signal and the deadline limit
    // it. The repeat then starts a new attempt with a new timer.
    refresh: (until) => awaitCoverOperation(() => ensureFreshSession({ forceRefresh: true }), signal, until),
    isAuthRejection: (answer) => isStructuredCoverAuthRejection({ httpStatus: answer.response.status, body: answer.parsed }),
  });
}

/** Paints a new cover for the game and returns the updated game. */
export async function regenerateGameCover(game: Pick<Game, 'id'>, options: { signal?: AbortSignal } = {}): Promise<Game> {
  const signal = options.signal ?? NEVER_ABORTED;
  // Taken once before the loop, so retries after a 429 do not extend the time for starting.
  const startDeadline = Date.now() + COVER_INITIAL_REQUEST_TIMEOUT_MS;
  const row = await runCoverPolling({
    gameId: game.id,
    signal,
    timeoutMs: COVER_POLLING_TIMEOUT_MS,
    pollIntervalMs: COVER_POLL_INTERVAL_MS,
    now: Date.now,
    wait: waitForCoverRetry,
    retryDelayMs: coverRetryDelayMs,
    maxRetryAttempts: COVER_MAX_RETRY_ATTEMPTS,
    isRetryableStatus: isRetryableCoverStatus,
    isRetryableStartStatus: isRetryableCoverStartStatus,
    isRetryableError: isRetryableCoverRequestError,
    request: async (body, requestSignal, loopDeadline) => {
      const { response, text, parsed } = await requestCoverJson(body, requestSignal, coverActionDeadline(body, loopDeadline, startDeadline));
      return {
        httpStatus: response.status,
        ok: response.ok,
        body: parsed,
        retryAfterMs: retryAfterDelayMs(response),
        errorMessage: response.ok ? '' : errorMessageFromGenerateResponse(response, parsed, text),
      };
    },
  });
  // The loop hands back the raw object from the server, checked only for its id; here it becomes a
  // Game.
  return normalizeGame(row);
}
