// The generation client's run poll: asks `generate-game` for a run's status every 3 s and
// reports phases, activity, trace events and passing problems until the run yields a game or a
// text answer, fails, or is aborted. Also the shared pieces of the generation protocol: the raw
// call with its auth retry, the answer reader, the abortable wait and the failure tests.

import { normalizeGame, type Game } from './game';
import { errorMessageFromGenerateResponse, type GenerationActivity, type GenerationPhase } from './generationPhases';
import { replyFromResult, traceEventsFromPayload } from './traceEvents';
import type { TraceEvent } from './traceShaping';
import { businessFunctionUrl } from '../backend/businessApi';
import { backendFetch } from '../backend/client';
import { isRequestUnauthorized, isTransientNetworkError } from '../backend/errors';
import { ensureFreshSession } from '../backend/sessionRefresh';
import { getCurrentAccessToken } from '../backend/storedSession';

/**
 * The pause starts after an answer has been handled, so two asks lie 3 s plus the duration of the
 * call apart, and they never overlap within one poll.
 */
export const GENERATION_RUN_POLL_INTERVAL_MS = 3000;
/**
 * Least gap between two notices about failing asks. With a poll every 3 s, roughly ten failed asks
 * share one notice.
 */
export const GENERATION_SYNC_NOTICE_INTERVAL_MS = 30000;
export const GENERATION_LONG_RUN_NOTICE_MS = 30 * 60 * 1000;

/**
 * Frozen because callers would otherwise share one mutable list; `progressFrom` hands out copies.
 */
export const DEFAULT_GENERATION_PROGRESS: readonly GenerationPhase[] = Object.freeze(['queued', 'generating', 'saving', 'complete']);

export const MISSING_GENERATION_RUN_MESSAGE = '生成任务不存在。';
export const GENERATE_UNPARSABLE_MESSAGE = '生成服务返回了无法解析的内容。';
export const STATUS_QUERY_FAILED_MESSAGE = '查询生成状态失败。';
export const NETWORK_INTERRUPTED_NOTICE = '网络连接暂时中断，生成任务仍在后台继续。';
export const SYNC_PROBLEM_NOTICE_PREFIX = '暂时无法同步生成进度，后台任务仍在继续：';
export const LONG_RUN_NOTICE = '生成耗时较长，后台任务仍在继续，正在同步最新进度。';
export const RUN_FAILED_DEFAULT_MESSAGE = '生成失败，请调整描述后重试。';
export const NO_PLAYABLE_GAME_MESSAGE = '模型没有返回可运行的游戏。';

export interface GenerationPrepared {
  gameId: string;
  runId: string;
  version?: number;
  gameCoins?: number;
  skeletonCoverUrl: string | null;
}

/** One status answer of `generate-game`; only the named fields are read here. */
export interface GenerationStatusPayload {
  status?: unknown;
  activity?: unknown;
  traceEvents?: unknown;
  error?: unknown;
  result?: unknown;
  gameCoins?: unknown;
  skeletonCoverUrl?: unknown;
  generatedTitle?: unknown;
  [key: string]: unknown;
}

/**
 * `status` is the empty text when the answer held no text there, and `activity` is absent unless
 * it was "editing" or "thinking". `payload` is the answer as received, with its fields unchecked.
 */
export interface GenerationStatusUpdate {
  status: string;
  activity?: GenerationActivity;
  runId: string;
  payload: GenerationStatusPayload;
}

export type GenerationResult =
  | { kind: 'game'; game: Game; progress: GenerationPhase[]; reply: string | null }
  | { kind: 'answer'; answer: string; progress: GenerationPhase[] };

/**
 * The run poll calls these synchronously and does not catch what they throw, so a throwing
 * callback rejects the whole poll. `onPrepared` is not called by the run poll; it belongs to the
 * start that comes before it.
 */
export interface GenerationCallbacks {
  onPhase?: (phase: GenerationPhase) => void;
  onActivity?: (activity: GenerationActivity) => void;
  onStatus?: (update: GenerationStatusUpdate) => void;
  onTrace?: (events: TraceEvent[]) => void;
  onPrepared?: (prepared: GenerationPrepared) => void;
  onFinal?: (result: GenerationResult) => void;
  onRecoverableError?: (message: string) => void;
}

/** A run that itself failed, or completed with nothing to show. */
export class GenerationRunTerminalError extends Error {
  constructor(message: string) {
    super(message);
    // The name is what `isGenerationRunTerminalError` falls back on when `instanceof` does not
    // hold, so the two texts must stay equal.
    this.name = 'GenerationRunTerminalError';
  }
}

export function isGenerationRunTerminalError(value: unknown): boolean {
  if (value instanceof GenerationRunTerminalError) return true;
  return value !== null && typeof value === 'object' && (value as { name?: unknown }).name === 'GenerationRunTerminalError';
}

/**
 * A plain Error whose name alone marks it as an abort. That is also the name a fetch rejection
 * carries when its signal is raised, so `isAbortError` covers both.
 */
export function createAbortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as { name?: unknown }).name === 'AbortError';
}

/** Resolves after `ms`; rejects with an abort error when the signal is or becomes raised. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already raised fires no further event, so without this test the wait would
    // run its full time.
    if (signal?.aborted) {
      reject(createAbortError());
      return;
    }
    // Uses `timer` before its declaration in the text. This works because the listener is attached
    // only after the timer is set.
    const onAbort = () => {
      clearTimeout(timer);
      reject(createAbortError());
    };
    const timer = setTimeout(() => {
      // One signal serves every wait of a poll. Without the removal, each finished round would
      // leave another listener on it until the signal is raised or dropped.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The whole body as text and its JSON value (null for an empty or unparsable text). */
export async function readJsonResponseBody(response: Response): Promise<{ text: string; body: unknown }> {
  // A response body can be read only once, so it is taken as text and parsed here. The raw text is
  // still needed later to word a failed answer.
  const text = await response.text();
  if (text.trim() === '') return { text, body: null };
  try {
    return { text, body: JSON.parse(text) as unknown };
  } catch {
    return { text, body: null };
  }
}

/**
 * Written in the form `rejectionCode` produces, upper case with underscores; an entry with a
 * hyphen or a small letter could never match.
 */
const AUTH_REJECTION_CODES: ReadonlySet<string> = new Set([
  'AUTH_REQUIRED',
  'AUTH_UNAUTHORIZED',
  'AUTH_INVALID_TOKEN',
  'AUTH_TOKEN_EXPIRED',
  'AUTH_SESSION_EXPIRED',
  'INVALID_TOKEN',
  'INVALID_ACCESS_TOKEN',
  'TOKEN_EXPIRED',
  'SESSION_EXPIRED',
  'UNAUTHORIZED',
]);
/**
 * Three to 64 characters starting with a capital, without blanks or small letters. An ordinary
 * sentence in `error` is therefore not taken for a code.
 */
const ERROR_AS_CODE = /^[A-Z][A-Z0-9_-]{2,63}$/;

/**
 * The first of the three keys that holds a text decides, and `error` is looked at only when none
 * does. For example " token-expired " in `code` becomes "TOKEN_EXPIRED".
 */
function rejectionCode(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  for (const key of ['code', 'errorCode', 'error_code']) {
    const value = record[key];
    if (typeof value === 'string') return value.trim().toUpperCase().replace(/-/g, '_');
  }
  if (typeof record.error === 'string') {
    const trimmed = record.error.trim();
    if (ERROR_AS_CODE.test(trimmed)) return trimmed.toUpperCase().replace(/-/g, '_');
  }
  return null;
}

/** Whether a 401 or 403 answer names an authentication code, so that a fresh token may help. */
export function isStructuredCoverAuthRejection(answer: { httpStatus: number; body: unknown }): boolean {
  // A 401 or 403 without a known code is not enough: a refusal for another reason would be refused
  // again with a fresh token.
  if (answer.httpStatus !== 401 && answer.httpStatus !== 403) return false;
  const code = rejectionCode(answer.body);
  return code !== null && AUTH_REJECTION_CODES.has(code);
}

function isGenerateAuthFailure(response: Response, body: unknown): boolean {
  return isStructuredCoverAuthRejection({ httpStatus: response.status, body });
}

/**
 * Compared with lower-cased text, so Latin markers must be in lower case here.
 */
const AUTH_MESSAGE_MARKERS = ['authentication required', '登录后再生成', '登录已过期', '登录会话无效', '请重新登录'];

export function isGenerateAuthErrorMessage(text: string): boolean {
  const lower = String(text ?? '').toLowerCase();
  return AUTH_MESSAGE_MARKERS.some((marker) => lower.includes(marker));
}

export function isMissingGenerationTaskMessage(text: string): boolean {
  const value = String(text ?? '');
  return value.includes('生成任务不存在') || value.includes('生成任务已丢失');
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return fallback;
}

/**
 * Fits the last-resort wording of `errorMessageFromGenerateResponse`: "生成失败 (501)" matches, "生成失败
 * (404)" does not.
 */
const RETRYABLE_STATUS_TEXT = /生成失败 \((?:429|5\d\d)\)/;
const QUERY_TASK_TEXT = /查询生成任务(?:失败|超时)/;

/**
 * In the run poll this only picks the wording of the notice. An error for which it is false does
 * not end the poll by that alone.
 */
export function isRecoverableGenerationPollError(error: unknown): boolean {
  if (isTransientNetworkError(error)) return true;
  const message = error instanceof Error ? error.message : String(error ?? '');
  return (
    RETRYABLE_STATUS_TEXT.test(message) ||
    QUERY_TASK_TEXT.test(message) ||
    message.includes('无法连接生成函数') ||
    message.includes('启动生成任务超时')
  );
}

/** A JSON value other than null, false, 0 and the empty text. */
export function isMeaningfulJson(value: unknown): boolean {
  // Empty objects and lists count as meaningful. An empty or unparsable body arrives here as null,
  // so a 2xx without JSON ends in `GENERATE_UNPARSABLE_MESSAGE`.
  return value !== null && value !== undefined && value !== false && value !== 0 && value !== '';
}

/** Sends one request to `generate-game`; the caller's signal aborts it. */
export function openGenerateStream(body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  // Read anew for each request, so the re-send after a refresh is not tied to the token of the
  // first attempt.
  const token = getCurrentAccessToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return backendFetch(businessFunctionUrl('generate-game'), { method: 'POST', headers, body: JSON.stringify(body), signal });
}

export async function requestGenerateJsonResponse(
  body: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<{ response: Response; text: string; parsed: unknown }> {
  const response = await openGenerateStream(body, signal);
  const { text, body: parsed } = await readJsonResponseBody(response);
  return { response, text, parsed };
}

/** One call of `generate-game` behind the session check, with one refresh after an auth rejection. */
export async function postGenerateJson(body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  await ensureFreshSession();
  let answer = await requestGenerateJsonResponse(body, signal);
  // The refresh happens at most once. A second auth rejection goes through the ordinary failure
  // path below and surfaces as an error text.
  if (isGenerateAuthFailure(answer.response, answer.parsed)) {
    await ensureFreshSession({ forceRefresh: true });
    answer = await requestGenerateJsonResponse(body, signal);
  }
  if (answer.response.ok) {
    if (isMeaningfulJson(answer.parsed)) return answer.parsed;
    throw new Error(GENERATE_UNPARSABLE_MESSAGE);
  }
  // The HTTP status survives only inside the wording, which is why callers such as the run poll
  // test the message text.
  throw new Error(errorMessageFromGenerateResponse(answer.response, answer.parsed, answer.text));
}

/** One status ask; a run reported missing gets one forced refresh and one more ask. */
export async function postGenerationStatusJson(runId: string, signal?: AbortSignal): Promise<GenerationStatusPayload> {
  const body = { action: 'status', runId };
  let answer: unknown;
  try {
    answer = await postGenerateJson(body, signal);
  } catch (error) {
    // Only the wording of a missing run leads to the second ask; other errors go up at once. As
    // `postGenerateJson` may itself send twice, one status ask costs at most four requests.
    if (!isMissingGenerationTaskMessage(messageOf(error, ''))) throw error;
    await ensureFreshSession({ forceRefresh: true });
    answer = await postGenerateJson(body, signal);
  }
  return asPayload(answer);
}

/**
 * Anything but a plain object becomes an empty payload. The poll then sees an empty status and
 * simply asks again after the pause.
 */
function asPayload(value: unknown): GenerationStatusPayload {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as GenerationStatusPayload) : {};
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The result's progress when it lists phases, else the full progress of a finished run. */
export function progressFrom(value: unknown, allowEmpty = false): GenerationPhase[] {
  // An empty list gives the four default phases, or stays empty with `allowEmpty`. The entries are
  // not checked, and the copy keeps callers from changing the payload's list.
  if (Array.isArray(value) && (allowEmpty || value.length > 0)) return [...value] as GenerationPhase[];
  return [...DEFAULT_GENERATION_PROGRESS];
}

/** Follows one run until it yields a result, fails, or the signal is raised. */
export async function pollGenerationResult(
  runId: string,
  callbacks: GenerationCallbacks = {},
  signal?: AbortSignal,
): Promise<GenerationResult> {
  // This state belongs to one call, so a resumed run reports its phase again. Within a call,
  // "generating", "generating", "saving" gives two `onPhase` calls.
  let lastPhase: GenerationPhase | null = null;
  let lastActivity: GenerationActivity | null = null;
  // Null means no notice so far, so the first failing ask is reported at once. A good answer in
  // between does not reset it.
  let lastNoticeAt: number | null = null;
  let nextLongRunNoticeAt = Date.now() + GENERATION_LONG_RUN_NOTICE_MS;
  const reportPhase = (phase: GenerationPhase) => {
    if (phase === lastPhase) return;
    lastPhase = phase;
    callbacks.onPhase?.(phase);
  };
  const reportActivity = (activity: GenerationActivity) => {
    if (activity === lastActivity) return;
    lastActivity = activity;
    callbacks.onActivity?.(activity);
  };

  while (!signal?.aborted) {
    let payload: GenerationStatusPayload | null = null;
    try {
      payload = await postGenerationStatusJson(runId, signal);
    } catch (error) {
      // Tested before anything else, because a raised signal may show up as some other error. The
      // caller then still gets an abort error and no notice.
      if (isAbortError(error) || signal?.aborted) throw isAbortError(error) ? error : createAbortError();
      const message = error instanceof Error ? error.message : STATUS_QUERY_FAILED_MESSAGE;
      // Waiting cannot cure these: the run is still missing after the second ask, or the session
      // was refused. Other failures leave the run going in the backend, so the loop continues.
      if (isMissingGenerationTaskMessage(message) || isGenerateAuthErrorMessage(message) || isRequestUnauthorized(error)) {
        throw error instanceof Error ? error : new Error(STATUS_QUERY_FAILED_MESSAGE);
      }
      // Repeats the known phase, which reports nothing, or shows "generating" when no ask has
      // succeeded yet.
      reportPhase(lastPhase ?? 'generating');
      const now = Date.now();
      // With asks failing from the start, notices come at 0 s, about 30 s, about 60 s and so on.
      if (lastNoticeAt === null || now - lastNoticeAt >= GENERATION_SYNC_NOTICE_INTERVAL_MS) {
        lastNoticeAt = now;
        callbacks.onRecoverableError?.(
          isRecoverableGenerationPollError(error) ? NETWORK_INTERRUPTED_NOTICE : `${SYNC_PROBLEM_NOTICE_PREFIX}${message}`,
        );
      }
    }

    if (payload) {
      const status = typeof payload.status === 'string' ? payload.status : '';
      const activity: GenerationActivity | undefined =
        payload.activity === 'editing' || payload.activity === 'thinking' ? payload.activity : undefined;
      const events = traceEventsFromPayload(payload);
      // Delivered before the status is judged, so the last events of a failed or complete run
      // still reach the caller.
      if (events.length > 0) callbacks.onTrace?.(events);
      callbacks.onStatus?.({ status, activity, runId, payload });
      if (status === 'generating') {
        reportPhase('generating');
        // A generating run without a known activity is shown as thinking.
        reportActivity(activity === 'editing' ? 'editing' : 'thinking');
      } else if (status === 'saving') {
        reportPhase('saving');
      } else if (status === 'failed') {
        reportPhase('failed');
        const text = typeof payload.error === 'string' && payload.error.trim() !== '' ? payload.error : RUN_FAILED_DEFAULT_MESSAGE;
        // Thrown outside the `try` above; inside it, the handler would treat a failed run as a
        // passing problem and keep polling.
        throw new GenerationRunTerminalError(text);
      } else if (status === 'complete') {
        // Any other status, such as "queued", matches no branch: it reaches the caller through
        // `onStatus` only, and the loop waits for the next round.
        return finishRun(payload, callbacks, reportPhase);
      }
    }

    // Also tested after a failed ask. The next notice is counted from this one, so they stay at
    // least 30 minutes apart.
    if (Date.now() >= nextLongRunNoticeAt) {
      callbacks.onRecoverableError?.(LONG_RUN_NOTICE);
      nextLongRunNoticeAt = Date.now() + GENERATION_LONG_RUN_NOTICE_MS;
    }
    // Failed asks pass through here too, which keeps them from repeating without a pause. An abort
    // during the pause rejects from `wait` and leaves the loop.
    await wait(GENERATION_RUN_POLL_INTERVAL_MS, signal);
  }
  // Reached when the signal is already raised as the loop condition is tested, for instance before
  // the first ask.
  throw createAbortError();
}

function finishRun(
  payload: GenerationStatusPayload,
  callbacks: GenerationCallbacks,
  reportPhase: (phase: GenerationPhase) => void,
): GenerationResult {
  const result = asRecord(payload.result);
  const progress = progressFrom(result.progress);
  // An answer with blank text is not accepted and falls through to the game test. This path
  // reports no "complete" phase, only `onFinal`.
  if (result.kind === 'answer' && typeof result.answer === 'string' && result.answer.trim() !== '') {
    const outcome: GenerationResult = { kind: 'answer', answer: result.answer.trim(), progress };
    callbacks.onFinal?.(outcome);
    return outcome;
  }
  // Checked before "complete" is reported, so a caller never sees that phase for a run that ends
  // in this error.
  if (result.game === null || typeof result.game !== 'object' || Array.isArray(result.game)) {
    throw new GenerationRunTerminalError(NO_PLAYABLE_GAME_MESSAGE);
  }
  reportPhase('complete');
  const outcome: GenerationResult = { kind: 'game', game: normalizeGame(result.game), progress, reply: replyFromResult(result) };
  callbacks.onFinal?.(outcome);
  return outcome;
}

/** Re-enters the run poll for a run that the backend still lists as going. */
export function resumeGenerationRun(
  runId: string,
  callbacks: GenerationCallbacks = {},
  options: { signal?: AbortSignal } = {},
): Promise<GenerationResult> {
  // Rejects instead of throwing, so callers meet this failure the same way as those of the poll.
  if (typeof runId !== 'string' || runId === '') return Promise.reject(new Error(MISSING_GENERATION_RUN_MESSAGE));
  return pollGenerationResult(runId, callbacks, options.signal);
}
