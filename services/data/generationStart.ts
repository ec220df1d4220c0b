// The start of a generation: the request goes to the business API's generation queue with an
// idempotency key, the queued job is polled every 750 ms until it says how the run started, and
// then either the finished game is returned at once or the started run is handed to the run poll.

import { getRandomValues } from 'expo-crypto';

import { normalizeGame, skeletonCoverUrlFromValue } from './game';
import {
  createAbortError,
  GENERATION_SYNC_NOTICE_INTERVAL_MS,
  isAbortError,
  isGenerateAuthErrorMessage,
  isMeaningfulJson,
  isStructuredCoverAuthRejection,
  pollGenerationResult,
  progressFrom,
  readJsonResponseBody,
  wait,
  type GenerationCallbacks,
  type GenerationResult,
} from './generation';
import { errorMessageFromGenerateResponse, type InteractionKind } from './generationPhases';
import { replyFromResult } from './traceEvents';
import { businessApiRootUrl } from '../backend/businessApi';
import { backendFetch } from '../backend/client';
import { ensureFreshSession } from '../backend/sessionRefresh';
import { getCurrentAccessToken, getCurrentUserId } from '../backend/storedSession';

export const GENERATION_DISPATCH_POLL_INTERVAL_MS = 750;
export const GENERATION_IDEMPOTENCY_REUSE_MS = 30000;

export const DISPATCH_UNPARSABLE_MESSAGE = '生成调度服务返回了无法解析的内容。';
export const ENQUEUE_FAILED_MESSAGE = '生成任务排队失败，请重试。';
export const START_INCOMPLETE_MESSAGE = '生成任务启动结果不完整，请重试。';
export const START_FAILED_MESSAGE = '生成任务启动失败，请重试。';
export const DISPATCH_SYNC_FAILED_MESSAGE = '生成调度状态同步失败。';
export const DISPATCH_QUEUED_NOTICE = '生成任务正在排队，暂时无法同步调度状态。';

/** A placeholder cover offered by the business API, sent along with a request. */
export interface SkeletonScreen {
  bucket: string;
  key: string;
  url: string;
  mimeType?: string;
  size?: number;
  uploadedAt?: string;
}

export interface GenerationRequest {
  prompt: string;
  baseGameId?: string;
  updateGameId?: string;
  preferredSkeletonScreen: SkeletonScreen | null;
  instruction?: string;
  interactionKind?: InteractionKind;
}

export type GenerationStartResponse = Record<string, unknown>;

const JOB_ID_PATTERN = /^generation-[0-9a-f]{64}$/;

/** The JSON text that is posted, keys in the queue's order; absent optional keys are left out. */
export function generationRequestJson(request: GenerationRequest): string {
  return JSON.stringify({
    prompt: request.prompt,
    baseGameId: request.baseGameId,
    updateGameId: request.updateGameId,
    preferredSkeletonScreen: request.preferredSkeletonScreen,
    instruction: request.instruction,
    interactionKind: request.interactionKind,
  });
}

// ---- The idempotency key table ----

interface IdempotencyEntry {
  key: string;
  madeAt: number;
}

/**
 * One table for the process, keyed by who asks and what: the same text sent by two users (or by
 * a user and a signed-out caller) must never share a key, or the queue could hand one user's job
 * to the other.
 */
const idempotencyTable = new Map<string, IdempotencyEntry>();

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const KEY_RANDOM_DIGITS = 12;
// The largest multiple of 36 below 256: bytes at or above it are drawn again, so every digit is uniform.
const UNBIASED_BYTE_LIMIT = 252;

/** Base-36 digits from the platform's secure random source. */
export function secureBase36Digits(count: number, fill: (bytes: Uint8Array) => void = (bytes) => void getRandomValues(bytes)): string {
  let digits = '';
  while (digits.length < count) {
    const bytes = new Uint8Array(count * 2);
    fill(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_BYTE_LIMIT && digits.length < count) digits += BASE36[byte % 36];
    }
  }
  return digits;
}

function actorOf(userId: string | null | undefined): string {
  return typeof userId === 'string' && userId !== '' ? `user:${userId}` : 'signed-out';
}

/** Forgets every key; for tests of the table. */
export function clearGenerationIdempotencyKeys(): void {
  idempotencyTable.clear();
}

/**
 * The key of a request: reused for the same user and the same request text for 30 s from its
 * making (not renewed by reuse), otherwise new: "app-", the time in base 36, "-", 12 random digits.
 */
export function generationIdempotencyKey(request: GenerationRequest): string {
  const now = Date.now();
  for (const [entryKey, entry] of idempotencyTable) {
    if (now - entry.madeAt > GENERATION_IDEMPOTENCY_REUSE_MS) idempotencyTable.delete(entryKey);
  }
  const tableKey = JSON.stringify([actorOf(getCurrentUserId()), generationRequestJson(request)]);
  const existing = idempotencyTable.get(tableKey);
  if (existing) return existing.key;
  const key = `app-${now.toString(36)}-${secureBase36Digits(KEY_RANDOM_DIGITS)}`;
  idempotencyTable.set(tableKey, { key, madeAt: now });
  return key;
}

// ---- Queue requests ----

interface QueueRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

async function sendQueueRequest(path: string, init: QueueRequestInit, signal?: AbortSignal) {
  const token = getCurrentAccessToken();
  const headers: Record<string, string> = { Accept: 'application/json', ...(init.headers ?? {}) };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await backendFetch(businessApiRootUrl(path), { method: init.method, headers, body: init.body, signal });
  const { text, body } = await readJsonResponseBody(response);
  return { response, text, parsed: body };
}

/** One queue request behind the session check, repeated once (same headers and body) after an auth rejection. */
export async function generationV2Json(path: string, init: QueueRequestInit, signal?: AbortSignal): Promise<unknown> {
  await ensureFreshSession();
  let answer = await sendQueueRequest(path, init, signal);
  if (isStructuredCoverAuthRejection({ httpStatus: answer.response.status, body: answer.parsed })) {
    await ensureFreshSession({ forceRefresh: true });
    answer = await sendQueueRequest(path, init, signal);
  }
  if (!answer.response.ok) throw new Error(errorMessageFromGenerateResponse(answer.response, answer.parsed, answer.text));
  if (isMeaningfulJson(answer.parsed)) return answer.parsed;
  throw new Error(DISPATCH_UNPARSABLE_MESSAGE);
}

function dataOf(answer: unknown): Record<string, unknown> {
  const data = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).data : undefined;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

export async function enqueueGenerationV2(request: GenerationRequest, signal?: AbortSignal): Promise<string> {
  // The key is made before the session check, so a start that fails for the session and is
  // retried within 30 s sends the same key.
  const key = generationIdempotencyKey(request);
  const answer = await generationV2Json(
    '/v1/generations',
    { method: 'POST', headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key }, body: generationRequestJson(request) },
    signal,
  );
  const jobId = dataOf(answer).job_id;
  if (typeof jobId === 'string' && JOB_ID_PATTERN.test(jobId)) return jobId;
  throw new Error(ENQUEUE_FAILED_MESSAGE);
}

const TERMINAL_DISPATCH_TEXT = /启动失败|dispatch failed|http 4\d\d|游戏币|余额不足/i;

function isTerminalDispatchMessage(message: string): boolean {
  return isGenerateAuthErrorMessage(message) || TERMINAL_DISPATCH_TEXT.test(message);
}

/** Polls the queued job until it reports how its run started. */
export async function pollGenerationDispatchV2(
  jobId: string,
  callbacks: GenerationCallbacks = {},
  signal?: AbortSignal,
): Promise<GenerationStartResponse> {
  let lastNoticeAt: number | null = null;
  while (!signal?.aborted) {
    let answer: unknown = null;
    let asked = false;
    try {
      answer = await generationV2Json(`/v1/generations/${jobId}`, { method: 'GET' }, signal);
      asked = true;
    } catch (error) {
      if (isAbortError(error) || signal?.aborted) throw isAbortError(error) ? error : createAbortError();
      const message = error instanceof Error ? error.message : DISPATCH_SYNC_FAILED_MESSAGE;
      if (isTerminalDispatchMessage(message)) throw error instanceof Error ? error : new Error(message);
      const now = Date.now();
      if (lastNoticeAt === null || now - lastNoticeAt >= GENERATION_SYNC_NOTICE_INTERVAL_MS) {
        lastNoticeAt = now;
        callbacks.onRecoverableError?.(DISPATCH_QUEUED_NOTICE);
      }
    }
    if (asked) {
      const data = dataOf(answer);
      const status = typeof data.status === 'string' ? data.status : '';
      if (status === 'completed') {
        const result = data.result;
        const response = result !== null && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>).response : undefined;
        if (response !== null && typeof response === 'object' && !Array.isArray(response)) return response as GenerationStartResponse;
        throw new Error(START_INCOMPLETE_MESSAGE);
      }
      if (status === 'failed') {
        throw new Error(typeof data.error === 'string' && data.error !== '' ? data.error : START_FAILED_MESSAGE);
      }
      callbacks.onPhase?.(status === 'running' ? 'generating' : 'queued');
    }
    await wait(GENERATION_DISPATCH_POLL_INTERVAL_MS, signal);
  }
  throw createAbortError();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Runs one new generation from request to result. */
export async function streamGenerateGame(
  request: GenerationRequest,
  callbacks: GenerationCallbacks = {},
  options: { signal?: AbortSignal } = {},
): Promise<GenerationResult> {
  const { signal } = options;
  callbacks.onPhase?.('queued');
  const jobId = await enqueueGenerationV2(request, signal);
  const response = await pollGenerationDispatchV2(jobId, callbacks, signal);

  if (response.kind === 'game' && isPlainObject(response.game)) {
    const result: GenerationResult = {
      kind: 'game',
      game: normalizeGame(response.game),
      progress: progressFrom(response.progress, true),
      reply: replyFromResult(response),
    };
    callbacks.onFinal?.(result);
    return result;
  }

  const gameId = typeof response.gameId === 'string' ? response.gameId : '';
  const runId = typeof response.runId === 'string' ? response.runId : '';
  if (!gameId || !runId) throw new Error(START_FAILED_MESSAGE);
  const skeletonCoverUrl = skeletonCoverUrlFromValue(response.skeletonCoverUrl) ?? skeletonCoverUrlFromValue(response.skeletonScreen);
  callbacks.onPhase?.('generating');
  callbacks.onPrepared?.({
    gameId,
    runId,
    ...(typeof response.version === 'number' ? { version: response.version } : {}),
    ...(typeof response.gameCoins === 'number' ? { gameCoins: response.gameCoins } : {}),
    skeletonCoverUrl,
  });
  return pollGenerationResult(runId, callbacks, signal);
}
