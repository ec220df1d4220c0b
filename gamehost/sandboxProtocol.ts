import { utf8ByteLength } from '../platform/codec';

/**
 * The string messages between a game page and the host. Pages are code an AI wrote from a
 * stranger's sentence, so everything here treats the text as hostile: it never throws, and a
 * message that is not exactly what the host speaks is dropped.
 */

export const GAME_MESSAGE_SOURCE = 'kelvara-game';
export const HOST_MESSAGE_SOURCE = 'kelvara-host';

/** Longer messages are refused unread: a page could otherwise stall the script thread with parsing. */
export const SANDBOX_MESSAGE_MAX_BYTES = 65536;
/**
 * The longest text a page may hand the host: a runtime failure's reason is cut to it, and a score
 * or game-over reason that is longer is dropped (no game keeps such a score; a page that sends one
 * is trying the host).
 */
export const SANDBOX_TEXT_MAX_LENGTH = 500;
/** Scores beyond this lose whole units in a number, so no game counts that far; a larger one is dropped like Infinity. */
export const SANDBOX_SCORE_MAX_MAGNITUDE = Number.MAX_SAFE_INTEGER;
export const VIBRATION_MAX_ENTRIES = 8;
export const VIBRATION_MAX_ENTRY_MS = 1000;
export const VIBRATION_BUDGET_MS = 3000;
/** A page may ask for vibration at most this often per second; more would let a game buzz the phone without end. */
export const VIBRATION_REQUESTS_PER_SECOND = 4;
/**
 * What one page may send the host in a second, counted before anything is read of a message (its
 * size is its length: each UTF-16 unit is at least one byte). A game reports a score or two per
 * frame; more is a page flooding the app's script thread, and is dropped.
 */
export const SANDBOX_MESSAGES_PER_SECOND = 500;
export const SANDBOX_MESSAGE_BYTES_PER_SECOND = 524288;
/**
 * A page over its budget in this many seconds in a row keeps flooding, and so does one that sends
 * this many times its budget within one second (that much would hold up the app's script thread
 * for seconds even unread): the host stops it.
 */
export const SANDBOX_FLOOD_SECONDS = 3;
export const SANDBOX_FLOOD_FACTOR = 10;

export type SandboxMessageType =
  | 'ready'
  | 'loadingProgress'
  | 'score'
  | 'gameOver'
  | 'runtimeError'
  | 'runtimeWarning'
  | 'deviceRequest';

export interface SandboxEvent {
  /** Absent on the host's own load and runtime failure reports. */
  type?: SandboxMessageType;
  score: string | null;
  gameOver: boolean;
  reason: string | null;
  sandboxId?: string;
  fatal?: boolean;
  code?: string;
}

export interface SandboxDeviceRequest {
  type: 'deviceRequest';
  capability: 'vibration';
  action: 'vibrate' | 'cancel';
  pattern: number[];
  sandboxId?: string;
}

export type HostMessage = { type: 'active'; active: boolean } | { type: 'viewport'; width: number; height: number };

export const emptySandboxEvent: SandboxEvent = Object.freeze({ score: null, gameOver: false, reason: null });

const RENDER_CONTEXT_LOST_REASON = 'Game rendering context was lost';
const RENDER_CONTEXT_LOST_CODE = 'render_context_lost';
const DEFAULT_RUNTIME_REASON = 'Game runtime failed';

type BridgeObject = { sandboxId?: string; type: unknown; payload: Record<string, unknown> };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message's object when it is a bridge message, else null. Only strings are taken (a page
 * could hand the host objects with getters), and only up to the size limit.
 */
function readBridgeObject(text: unknown): BridgeObject | null {
  if (!isSandboxMessageTextAcceptable(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.source !== GAME_MESSAGE_SOURCE) return null;
  const payload = isRecord(value.payload) ? value.payload : {};
  const object: BridgeObject = { type: value.type, payload };
  if (typeof value.sandboxId === 'string') object.sandboxId = value.sandboxId;
  return object;
}

/** A message the host may read at all: a string of at most 64 KiB in UTF-8. */
export function isSandboxMessageTextAcceptable(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  // Each UTF-16 unit is at least one UTF-8 byte: a longer text is refused without counting.
  if (text.length > SANDBOX_MESSAGE_MAX_BYTES) return false;
  return utf8ByteLength(text) <= SANDBOX_MESSAGE_MAX_BYTES;
}

/**
 * What the host takes of a score a page hands it, as text: a finite number within
 * `SANDBOX_SCORE_MAX_MAGNITUDE`, a text of at most `SANDBOX_TEXT_MAX_LENGTH` code units, or a
 * boolean; anything else (NaN and Infinity arrive as null in JSON, a huge number, a long text, a
 * list, an object) gives null.
 */
export function acceptedScoreText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= SANDBOX_SCORE_MAX_MAGNITUDE ? String(value) : null;
  if (typeof value === 'string') return value.length <= SANDBOX_TEXT_MAX_LENGTH ? value : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** A text a page hands the host, when it is one of at most `SANDBOX_TEXT_MAX_LENGTH` code units; else null. */
export function acceptedText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= SANDBOX_TEXT_MAX_LENGTH ? value : null;
}

function withId(event: SandboxEvent, sandboxId: string | undefined): SandboxEvent {
  if (sandboxId !== undefined) event.sandboxId = sandboxId;
  return event;
}

/** A page message other than a vibration request, or null. */
export function parseSandboxMessage(text: unknown): SandboxEvent | null {
  const message = readBridgeObject(text);
  if (!message) return null;
  const { type, payload, sandboxId } = message;
  switch (type) {
    case 'runtimeError':
    case 'runtimeWarning': {
      const event: SandboxEvent = { type, score: null, gameOver: false, reason: null };
      if (typeof payload.fatal === 'boolean') event.fatal = payload.fatal;
      if (typeof payload.code === 'string') event.code = payload.code;
      else if (payload.reason === RENDER_CONTEXT_LOST_REASON) event.code = RENDER_CONTEXT_LOST_CODE;
      event.reason =
        typeof payload.reason === 'string' ? payload.reason.slice(0, SANDBOX_TEXT_MAX_LENGTH) : DEFAULT_RUNTIME_REASON;
      return withId(event, sandboxId);
    }
    case 'score': {
      const score = acceptedScoreText(payload.value);
      return score === null ? null : withId({ type, score, gameOver: false, reason: null }, sandboxId);
    }
    case 'gameOver': {
      const score = acceptedScoreText(payload.score === null || payload.score === undefined ? payload.value : payload.score);
      return withId({ type, score, gameOver: true, reason: acceptedText(payload.reason) }, sandboxId);
    }
    case 'ready':
    case 'loadingProgress':
      return withId({ type, score: null, gameOver: false, reason: null }, sandboxId);
    default:
      return null;
  }
}

/** A vibration request, with its pattern cut to the device limits, or null. */
export function parseSandboxDeviceRequest(text: unknown): SandboxDeviceRequest | null {
  const message = readBridgeObject(text);
  if (!message || message.type !== 'deviceRequest') return null;
  const { payload } = message;
  if (payload.capability !== 'vibration') return null;
  const action = payload.action === 'cancel' ? 'cancel' : 'vibrate';
  const entries: unknown[] = Array.isArray(payload.pattern) ? payload.pattern : [payload.pattern];
  const pattern: number[] = [];
  let budget = VIBRATION_BUDGET_MS;
  for (const entry of entries.slice(0, VIBRATION_MAX_ENTRIES)) {
    const rounded = typeof entry === 'number' && Number.isFinite(entry) ? Math.round(entry) : 0;
    const ms = Math.min(Math.max(0, Math.min(VIBRATION_MAX_ENTRY_MS, rounded)), budget);
    budget -= ms;
    pattern.push(ms);
  }
  while (pattern.length > 1 && pattern[pattern.length - 1] === 0) pattern.pop();
  if (action === 'vibrate' && !pattern.some((ms, index) => index % 2 === 0 && ms > 0)) return null;
  const request: SandboxDeviceRequest = { type: 'deviceRequest', capability: 'vibration', action, pattern };
  if (message.sandboxId !== undefined) request.sandboxId = message.sandboxId;
  return request;
}

/** The text of a host message. */
export function hostMessageText(message: HostMessage): string {
  return JSON.stringify({ source: HOST_MESSAGE_SOURCE, ...message });
}

/**
 * Sliding one-second window over accepted vibration requests. A page that asks more often is
 * ignored until the window frees up.
 */
export function createVibrationRateLimit(limit = VIBRATION_REQUESTS_PER_SECOND, windowMs = 1000) {
  let accepted: number[] = [];
  return {
    take(now: number): boolean {
      accepted = accepted.filter((at) => now - at < windowMs);
      if (accepted.length >= limit) return false;
      accepted.push(now);
      return true;
    },
    reset(): void {
      accepted = [];
    },
  };
}

export type MessageBudgetVerdict = 'take' | 'drop' | 'flood';

/**
 * The message budget of one page, in one-second windows from the first message after a quiet
 * second: within the budget a message is taken; past it, dropped; and once the page has gone past
 * it in `floodSeconds` windows in a row, or past `floodFactor` times it in one, every further
 * message over it says the page floods.
 */
export function createMessageBudget(
  messagesPerSecond = SANDBOX_MESSAGES_PER_SECOND,
  bytesPerSecond = SANDBOX_MESSAGE_BYTES_PER_SECOND,
  floodSeconds = SANDBOX_FLOOD_SECONDS,
  floodFactor = SANDBOX_FLOOD_FACTOR,
  windowMs = 1000,
) {
  let windowStart = Number.NEGATIVE_INFINITY;
  let messages = 0;
  let bytes = 0;
  let over = false;
  let overInARow = 0;
  return {
    take(now: number, size: number): MessageBudgetVerdict {
      if (now - windowStart >= windowMs) {
        const follows = now - windowStart < 2 * windowMs;
        overInARow = over && follows ? overInARow + 1 : 0;
        windowStart = now;
        messages = 0;
        bytes = 0;
        over = false;
      }
      messages += 1;
      bytes += size;
      if (messages <= messagesPerSecond && bytes <= bytesPerSecond) return 'take';
      over = true;
      const overwhelming = messages > messagesPerSecond * floodFactor || bytes > bytesPerSecond * floodFactor;
      return overwhelming || overInARow + 1 >= floodSeconds ? 'flood' : 'drop';
    },
    reset(): void {
      windowStart = Number.NEGATIVE_INFINITY;
      messages = 0;
      bytes = 0;
      over = false;
      overInARow = 0;
    },
  };
}
