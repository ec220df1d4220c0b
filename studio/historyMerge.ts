// Lays a game's server history and the locally built messages into one display list without
// duplicates, and merges trace lists and progress lists. Every function here is pure.

import type { StudioSession } from './studioTypes';
import type { Game } from '../services/data/game';
import type { GenerationPhase } from '../services/data/generationPhases';
import type { StudioMessage } from '../services/data/studioHistory';
import type { TraceEvent } from '../services/data/traceShaping';

export const TRACE_EVENT_LIMIT = 300;
const HISTORY_ID_PREFIX = 'history-';
const PLAIN_OPEN_NOTE_PREFIX = '打开了「';
/** The notes an open leaves in a conversation beside its history: from a notification, or a draft taken up again. */
const KEPT_OPEN_NOTE_PREFIXES = ['从通知打开了「', '继续编辑草稿「'];

export function isHistoryStudioMessage(message: StudioMessage): boolean {
  return message.id.startsWith(HISTORY_ID_PREFIX);
}

/**
 * A server message, or a local one already merged with its server copy (which then bears the
 * local id). Both belong to the history's part of a display list, so laying that list out again
 * keeps them where the history put them instead of moving them after it.
 */
function holdsHistoryPlace(message: StudioMessage): boolean {
  return isHistoryStudioMessage(message) || message.matchedHistory === true;
}

/** "user:" + the text with its white space folded, for a user message with text; else null. */
export function studioUserTextKey(message: StudioMessage): string | null {
  if (message.role !== 'user') return null;
  const folded = String(message.text ?? '').trim().replace(/\s+/g, ' ');
  return folded === '' ? null : `user:${folded}`;
}

function isSettledStatus(status: GenerationPhase | undefined): boolean {
  return status === 'complete' || status === 'failed';
}

export function hasActiveStudioMessage(messages: readonly StudioMessage[]): boolean {
  return messages.some((message) => message.status !== undefined && !isSettledStatus(message.status));
}

/**
 * The runs whose instruction the conversation shows with nothing of the run after it: no result,
 * failure, answer or progress. The history holds such a turn for a run still under way that no
 * poll here follows (sent from another window or device).
 */
export function turnsWithoutReply(messages: readonly StudioMessage[]): string[] {
  const replied = new Set(messages.filter((message) => message.role === 'system' && message.runId).map((message) => message.runId));
  const open = messages.filter((message) => message.role === 'user' && message.runId && !replied.has(message.runId)).map((message) => message.runId as string);
  return [...new Set(open)];
}

/** Ordered union: each phase once, in order of first appearance. */
export function mergeGenerationProgress(...lists: (readonly GenerationPhase[] | null | undefined)[]): GenerationPhase[] {
  const result: GenerationPhase[] = [];
  for (const list of lists) {
    for (const phase of list ?? []) if (!result.includes(phase)) result.push(phase);
  }
  return result;
}

// ---- Trace events ----

export function traceEventMergeKey(event: TraceEvent): string {
  if (event.lifecycleKey) return event.lifecycleKey;
  if (event.itemType && event.itemId) return `item:${event.itemType}:${event.itemId}`;
  if (typeof event.eventType === 'string' && event.eventType.startsWith('turn.')) return 'turn';
  if (event.itemType === 'command_execution' && event.preview) return `command:${event.preview}`;
  if (event.itemType === 'file_change' && event.detail) return `file_change:${event.detail}`;
  if (event.id) return event.id;
  return `seq:${event.sequence}`;
}

/** The incoming event over its existing twin, keeping the twin's id, sequence and lifecycle key. */
export function mergeTraceEvent(existing: TraceEvent | undefined, incoming: TraceEvent): TraceEvent {
  if (!existing) return incoming;
  return {
    ...existing,
    ...incoming,
    id: existing.id,
    sequence: existing.sequence,
    lifecycleKey: existing.lifecycleKey || incoming.lifecycleKey,
  };
}

/**
 * Keyed merge of two trace lists, sorted by sequence, the last 300 kept. A step's later events
 * are laid over its first one in either list, so the step keeps its first place (id and
 * sequence): a list folded once, or again with more of the run's events, reads the same.
 */
export function mergeTraceEvents(first?: readonly TraceEvent[] | null, second?: readonly TraceEvent[] | null): TraceEvent[] {
  const byKey = new Map<string, TraceEvent>();
  for (const event of [...(first ?? []), ...(second ?? [])]) {
    const key = traceEventMergeKey(event);
    byKey.set(key, mergeTraceEvent(byKey.get(key), event));
  }
  const sorted = [...byKey.values()].sort((a, b) => a.sequence - b.sequence);
  return sorted.length > TRACE_EVENT_LIMIT ? sorted.slice(sorted.length - TRACE_EVENT_LIMIT) : sorted;
}

/**
 * A stored run's trace is every event the run reported, a live run's is folded step by step as
 * its polls bring them: the server history's traces, folded alike, read the same after a reload.
 */
export function foldHistoryTraces(history: readonly StudioMessage[]): StudioMessage[] {
  return history.map((message) =>
    message.traceEvents && message.traceEvents.length > 0 ? { ...message, traceEvents: mergeTraceEvents(message.traceEvents) } : message,
  );
}

// ---- Two copies of one message ----

const STATUS_SCORE: Partial<Record<GenerationPhase, number>> = { complete: 16, failed: 12 };
const OTHER_STATUS_SCORE = 4;
const LOCAL_SCORE = 8;
const TRACE_SCORE = 6;
const GAME_SCORE = 3;
const PREVIOUS_VERSION_SCORE = 2;
const PREVIOUS_METADATA_SCORE = 1;

/** How complete a copy of a message is; the fuller copy wins a merge. */
export function studioMessageScore(message: StudioMessage): number {
  let score = message.status === undefined ? 0 : (STATUS_SCORE[message.status] ?? OTHER_STATUS_SCORE);
  if (!isHistoryStudioMessage(message)) score += LOCAL_SCORE;
  if ((message.traceEvents?.length ?? 0) > 0) score += TRACE_SCORE;
  if (message.game) score += GAME_SCORE;
  if (message.previousVersion !== undefined && message.previousVersion !== null) score += PREVIOUS_VERSION_SCORE;
  if (message.previousMetadata !== undefined && message.previousMetadata !== null) score += PREVIOUS_METADATA_SCORE;
  return score;
}

function present<T>(value: T | null | undefined, fallback: T | null | undefined): T | null | undefined {
  return value !== undefined && value !== null ? value : fallback;
}

export function mergeDuplicateStudioMessage(existing: StudioMessage, incoming: StudioMessage): StudioMessage {
  const incomingWins = studioMessageScore(existing) <= studioMessageScore(incoming);
  const winner = incomingWins ? incoming : existing;
  const loser = incomingWins ? existing : incoming;
  let text = winner.text;
  if (winner.status === loser.status) {
    const winnerText = String(winner.text ?? '').trim();
    const loserText = String(loser.text ?? '').trim();
    text = winnerText.length > loserText.length ? winnerText : loserText;
  }
  const merged: StudioMessage = {
    ...loser,
    ...winner,
    text,
    progress: mergeGenerationProgress(loser.progress, winner.progress),
    traceEvents: mergeTraceEvents(loser.traceEvents, winner.traceEvents),
    runId: present(winner.runId, loser.runId),
    previousVersion: present(winner.previousVersion, loser.previousVersion),
    previousMetadata: present(winner.previousMetadata, loser.previousMetadata),
  };
  if (holdsHistoryPlace(existing) || holdsHistoryPlace(incoming)) merged.matchedHistory = true;
  const winnerTitle = typeof winner.generatedTitle === 'string' ? winner.generatedTitle.trim() : '';
  const loserTitle = typeof loser.generatedTitle === 'string' ? loser.generatedTitle : '';
  const title = winnerTitle !== '' ? winnerTitle : loserTitle !== '' ? loserTitle : null;
  if (title === null) delete merged.generatedTitle;
  else merged.generatedTitle = title;
  return merged;
}

// ---- The history-first merge ----

export interface HistoryFirstMergeOptions<T> {
  strongKey(message: T): string | null;
  fallbackKey(message: T): string | null;
  merge(existing: T, incoming: T): T;
}

/**
 * The history in its order, with the local messages merged in. A message matches an earlier
 * entry by id or strong key; a local message that matches neither claims the latest unclaimed
 * history entry with its fallback key (each history entry once, and none that another local
 * message reaches by id or strong key). A local message that matches nothing keeps its place in
 * time: right after the local message before it, once that one has its place, or after the
 * history when it follows none. (A note written before a later turn stays before that turn when
 * the turn comes back in the history.)
 */
export function mergeHistoryFirstMessages<T extends { id: string }>(
  history: readonly T[],
  local: readonly T[],
  options: HistoryFirstMergeOptions<T>,
): T[] {
  // Entries by position, and the positions in display order.
  const result: T[] = [];
  const order: number[] = [];
  const byId = new Map<string, number>();
  const byStrongKey = new Map<string, number>();
  const byFallbackKey = new Map<string, number[]>();
  const claimed = new Set<number>();

  const record = (message: T, position: number) => {
    byId.set(message.id, position);
    const strong = options.strongKey(message);
    if (strong !== null) byStrongKey.set(strong, position);
  };
  const positionOf = (message: T): number | undefined => {
    const byOwnId = byId.get(message.id);
    if (byOwnId !== undefined) return byOwnId;
    const strong = options.strongKey(message);
    return strong === null ? undefined : byStrongKey.get(strong);
  };
  const mergeAt = (position: number, incoming: T) => {
    const previous = result[position];
    const merged = options.merge(previous, incoming);
    result[position] = merged;
    record(previous, position);
    record(incoming, position);
    record(merged, position);
  };
  const append = (message: T, after: number | undefined): number => {
    result.push(message);
    const position = result.length - 1;
    record(message, position);
    if (after === undefined) order.push(position);
    else order.splice(order.indexOf(after) + 1, 0, position);
    return position;
  };

  for (const message of history) {
    const position = positionOf(message);
    if (position !== undefined) {
      mergeAt(position, message);
      continue;
    }
    const added = append(message, undefined);
    const fallback = options.fallbackKey(message);
    if (fallback !== null) byFallbackKey.set(fallback, [...(byFallbackKey.get(fallback) ?? []), added]);
  }

  // History entries that a local message reaches by id or strong key are its own; no other local
  // message may claim them by text. (A message merged earlier carries its history entry's run id;
  // without this, merging the same history again would fold a second message of that text into it.)
  for (const message of local) {
    const position = positionOf(message);
    if (position !== undefined) claimed.add(position);
  }

  let previous: number | undefined;
  for (const message of local) {
    let position = positionOf(message);
    if (position === undefined) {
      const fallback = options.fallbackKey(message);
      const candidates = fallback === null ? [] : (byFallbackKey.get(fallback) ?? []);
      for (let index = candidates.length - 1; index >= 0; index -= 1) {
        if (claimed.has(candidates[index])) continue;
        position = candidates[index];
        claimed.add(position);
        break;
      }
    }
    // A list laid out again holds its history entries as they are: each is its own place.
    if (position === undefined) position = append(message, previous);
    else if (result[position] !== message) mergeAt(position, message);
    previous = position;
  }
  return order.map((position) => result[position]);
}

// ---- The studio merge ----

function withGameOverlay(message: StudioMessage, game: Game): StudioMessage {
  if (!message.game || message.game.id !== game.id) return message;
  return { ...message, game: { ...game, ...message.game } };
}

function isPlainOpenNote(message: StudioMessage, game: Game): boolean {
  return (
    message.role === 'system' &&
    message.game?.id === game.id &&
    typeof message.text === 'string' &&
    message.text.startsWith(PLAIN_OPEN_NOTE_PREFIX)
  );
}

function isKeptOpenNote(message: StudioMessage, game: Game): boolean {
  return (
    message.role === 'system' &&
    message.status === undefined &&
    message.game?.id === game.id &&
    typeof message.text === 'string' &&
    KEPT_OPEN_NOTE_PREFIXES.some((prefix) => message.text.startsWith(prefix))
  );
}

function studioStrongKey(game: Game) {
  return (message: StudioMessage): string | null => {
    if (message.role === 'system') {
      if (message.runId && message.status) return `run:${message.runId}`;
      if (message.status === 'complete' && message.game?.id === game.id) return `game-result:${game.id}:v${message.game.version}`;
      return null;
    }
    if (message.role === 'user') return message.runId ? `user-run:${message.runId}` : null;
    return null;
  };
}

/** The merge of one game's server history and local messages. */
export function mergeStudioHistoryMessages(
  history: readonly StudioMessage[],
  local: readonly StudioMessage[],
  game: Game,
): StudioMessage[] {
  // Each message is laid over the game once, so a list laid out again meets its entries as they are.
  const laid = new Map<StudioMessage, StudioMessage>();
  const lay = (message: StudioMessage) => {
    const held = laid.get(message) ?? withGameOverlay(message, game);
    laid.set(message, held);
    return held;
  };
  const laidHistory = history.map(lay);
  const laidLocal = local.map(lay).filter((message) => !isPlainOpenNote(message, game));
  // An open's note heads the conversation it opened: after the history it would read as the
  // latest line and take the place of the agent's latest reply.
  const notes = laidHistory.length === 0 ? [] : laidLocal.filter((message) => isKeptOpenNote(message, game));
  const merged = mergeHistoryFirstMessages(
    laidHistory,
    laidLocal.filter((message) => !notes.includes(message)),
    { strongKey: studioStrongKey(game), fallbackKey: studioUserTextKey, merge: mergeDuplicateStudioMessage },
  );
  return merged.length === 0 ? [...local] : [...notes, ...merged];
}

/**
 * The display list of a session: history and local messages merged for a session with a game.
 * The whole list is merged as the local side, so a local message keeps its place after the one
 * it follows, history entries included.
 */
export function normalizeStudioSessionMessages(session: Pick<StudioSession, 'game' | 'messages'>): StudioMessage[] {
  const { game, messages } = session;
  if (!game) return messages;
  return mergeStudioHistoryMessages(messages.filter(holdsHistoryPlace), messages, game);
}
