// How the trace activity view shapes and words a run's trace: the events it takes, the titles it
// shows, its counts, its clock and duration, and the queue of its title flip.

import {
  collapseRepeatedTraceEvents,
  compactProductTraceEvents,
  deduplicateToolTraceEvents,
  effectiveTraceState,
  productActivityTitle,
  resolveProductTraceProgress,
  type CollapsedTraceEvent,
  type TraceEvent,
} from '../../services/data/traceShaping';

export type TraceActivityPhase = 'running' | 'complete' | 'failed';

/**
 * Searched as substrings of lower-cased text, so a new entry must be in lower case or it can never
 * match.
 */
const RECONNECT_WORDS = ['reconnect', 'reconnecting', 'stream disconnected', 'connection', '网络', '连接', '重连'];
/**
 * Measured on what is left after the prefixes and suffix are cut: 32 characters are still shown,
 * 33 are replaced by a general title.
 */
const COMMAND_TITLE_LIMIT = 32;

/**
 * The dot belongs to the prefix, so a type such as engineering.note would not count as internal.
 */
export function isInternalRouteEvent(event: TraceEvent): boolean {
  const type = event.eventType.toLowerCase();
  return event.itemType === 'mcp_tool_call' || type.startsWith('engine.') || type.startsWith('openrouter.');
}

/**
 * Accepts a missing row and answers false for it. Every row that is not an agent note counts as an
 * operation.
 */
export function isOperationEvent(row: TraceEvent | null | undefined): boolean {
  return Boolean(row) && row?.itemType !== 'agent_message';
}

/**
 * Tool events are deduplicated before the filter and compacted after it, so compaction sees only
 * rows that may be shown. Missing events count as an empty list, and the order of the events taken
 * is kept.
 */
export function prepareTraceEvents(events: readonly TraceEvent[] | undefined, finalText: string, showDetails: boolean): TraceEvent[] {
  const final = finalText.trim();
  const seenNotes = new Set<string>();
  const taken: TraceEvent[] = [];
  for (const event of deduplicateToolTraceEvents(events ?? [])) {
    if (event.itemType === 'agent_message') {
      const note = (event.preview ?? '').trim();
      // Notes are compared trimmed, so one that differs from the final text or an earlier note
      // only by surrounding spaces is still dropped. Empty notes are skipped too.
      if (!showDetails || note === '' || note === final || seenNotes.has(note)) continue;
      seenNotes.add(note);
      taken.push(event);
      continue;
    }
    // Left out in both modes; the route check after it applies only without details.
    if (event.eventType === 'turn.completed') continue;
    if (!showDetails && isInternalRouteEvent(event)) continue;
    taken.push(event);
  }
  return compactProductTraceEvents(taken, showDetails);
}

/**
 * The checks run from the most to the least specific, and the first match wins. The result is also
 * the title handed to the collapsing of rows, so a change of wording here can change how rows are
 * grouped.
 */
export function displayTitle(event: TraceEvent, showDetails: boolean): string {
  const state = effectiveTraceState(event);
  // Comes before the showDetails branch, so a connection warning reads the same in both modes.
  if (event.tone === 'warning' && isReconnectEvent(event)) return '连接正在恢复';
  if (!showDetails) {
    // Without details a product title wins. Failing that, a command gets a general phrase instead
    // of its raw text, and other items fall through to their own title below.
    const product = productActivityTitle(event);
    if (product) return product;
    if (event.itemType === 'command_execution') {
      if (state === 'failed') return '处理游戏内容失败';
      if (state === 'in_progress') return '正在处理游戏内容';
      return '已处理游戏内容';
    }
  }
  // The numbers cut are the lengths of the prefixes: 3 for 我正在 and 2 for 正在. A failed 正在保存 becomes
  // 保存, since the step is no longer under way, while a running 正在保存 stays as it is.
  if (event.itemType !== 'command_execution') {
    if (state === 'in_progress' && event.title.startsWith('我正在')) return `我开始${event.title.slice(3)}`;
    if (state === 'failed') {
      if (event.title.startsWith('我正在')) return event.title.slice(3);
      if (event.title.startsWith('正在')) return event.title.slice(2);
    }
    return event.title;
  }
  // Each cut works on the result of the one before: 我已完成ls失败 becomes ls失败 and then ls.
  let rest = event.title;
  if (rest.startsWith('我正在')) rest = rest.slice(3);
  if (rest.startsWith('我已完成')) rest = rest.slice(4);
  if (rest.endsWith('失败')) rest = rest.slice(0, -2);
  // Tested after the cuts, so a prefix does not count towards the limit. Shell calls and long
  // commands give way to a general title.
  if (rest.includes('/bin/bash') || rest.length > COMMAND_TITLE_LIMIT) return '处理任务';
  return state === 'in_progress' ? `我开始${rest}` : rest;
}

/**
 * operations holds the same row objects as timeline, in the same order and without agent notes.
 * The view finds its last row by comparing these objects, so they must not be copied.
 */
export interface TraceShape {
  timeline: CollapsedTraceEvent[];
  operations: CollapsedTraceEvent[];
}

/**
 * Progress is resolved before rows collapse, because titles depend on the state and the collapse
 * step is given those titles. A run in progress passes null, since it has no outcome yet.
 */
export function shapeTrace(events: readonly TraceEvent[] | undefined, finalText: string, phase: TraceActivityPhase, showDetails: boolean): TraceShape {
  const prepared = prepareTraceEvents(events, finalText, showDetails);
  const resolved = resolveProductTraceProgress(prepared, phase === 'running' ? null : phase);
  const timeline = collapseRepeatedTraceEvents(resolved, (event) => displayTitle(event, showDetails));
  return { timeline, operations: timeline.filter(isOperationEvent) };
}

/**
 * Takes one off each row in progress, not the whole row: a running step repeated 3 times still
 * adds 2. Counts of 1, 2, 1 and 1 with the last one running give 4.
 */
export function runningRecordCount(operations: readonly CollapsedTraceEvent[]): number {
  return operations.reduce((sum, row) => sum + row.repeatCount - (effectiveTraceState(row) === 'in_progress' ? 1 : 0), 0);
}

export function settledRecordCount(operations: readonly CollapsedTraceEvent[]): number {
  return operations.reduce((sum, row) => sum + row.repeatCount, 0);
}

/**
 * Missing, empty and unreadable times all become null, so callers have one case to test and NaN
 * never reaches the arithmetic.
 */
function parseTime(value: string | null | undefined): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** The running card's clock: minutes, a colon and two-digit seconds since the first row. */
export function elapsedClock(startAt: string | null | undefined, nowMs: number): string | null {
  const start = parseTime(startAt);
  if (start === null) return null;
  // Part seconds are dropped, so the clock never runs ahead, and a negative span is held at 0.
  // Minutes do not roll over into hours: 3 600 000 ms reads 60:00.
  const seconds = Math.max(0, Math.floor((nowMs - start) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Null unless both times can be read and the end is later than the start.
 */
export function runDurationText(startAt: string | null | undefined, endAt: string | null | undefined): string | null {
  const start = parseTime(startAt);
  const end = parseTime(endAt);
  if (start === null || end === null || end <= start) return null;
  // Rounded before the split into minutes, so 59.6 s reads as 1 分 00 秒 and never as 60 秒.
  const seconds = Math.round((end - start) / 1000);
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${String(seconds % 60).padStart(2, '0')} 秒`;
}

/**
 * The record count covers operations only, but the duration spans the whole timeline, from the
 * first row's start to the last row's latest time. With no rows both lookups are undefined and the
 * duration is left out.
 */
export function settledSummaryText(shape: TraceShape, phase: TraceActivityPhase, showDetails: boolean): string {
  const parts = [phase === 'failed' ? '制作未完成' : '制作已完成'];
  if (showDetails) parts.push(`${settledRecordCount(shape.operations)} 条记录`);
  const first = shape.timeline[0];
  const last = shape.timeline[shape.timeline.length - 1];
  const duration = runDurationText(first?.at, last?.lastAt);
  if (duration) parts.push(duration);
  return parts.join(' · ');
}

/** The title flip's state: what shows, what goes out, whether a flip runs, the one title waiting. */
export interface TitleQueueState {
  shown: string;
  outgoing: string | null;
  running: boolean;
  queued: string | null;
}

/**
 * finished reports the end of a flip; completed is false when its animation was stopped before it
 * arrived.
 */
export type TitleQueueAction = { type: 'title'; title: string } | { type: 'finished'; completed: boolean };

export function initialTitleQueue(title: string): TitleQueueState {
  return { shown: title, outgoing: null, running: false, queued: null };
}

/**
 * The one place where a flip begins. During a flip it changes nothing, so the waiting title stays
 * queued. At rest, a waiting title that equals the shown one is dropped, since a title must not
 * flip to itself.
 */
function startNext(state: TitleQueueState): TitleQueueState {
  if (state.running) return state;
  if (state.queued === null || state.queued === state.shown) return { ...state, queued: null };
  return { shown: state.queued, outgoing: state.shown, running: true, queued: null };
}

export function titleQueueReducer(state: TitleQueueState, action: TitleQueueAction): TitleQueueState {
  if (action.type === 'title') {
    // Returning the same object lets React skip the update when the title is already shown and
    // nothing waits.
    if (action.title === state.shown && state.queued === null) return state;
    // The view is back at the shown title, so the one that waited is out of date and is dropped; a
    // running flip goes on.
    if (action.title === state.shown) return { ...state, queued: null };
    // Overwrites any title already waiting, so a quick series A, B, C plays A and then C.
    return startNext({ ...state, queued: action.title });
  }
  // Running is cleared first, because startNext does nothing while a flip runs. If a title waits,
  // startNext then makes the shown title the outgoing one, whatever was set here.
  const settled = { ...state, running: false, outgoing: action.completed ? null : state.outgoing };
  return startNext(settled);
}

/** Whether a warning row speaks of the connection (its title and detail, in any letter case). */
export function isReconnectEvent(event: Pick<TraceEvent, 'title' | 'detail'>): boolean {
  // Joined with a space so that no word is matched across the end of the title and the start of
  // the detail.
  const text = `${event.title} ${event.detail ?? ''}`.toLowerCase();
  return RECONNECT_WORDS.some((word) => text.includes(word));
}

export type TraceGlyphKind = 'bolt' | 'page' | 'layers' | 'bubble' | 'waves' | 'sparkles';
export type TraceGlyphTone = 'danger' | 'warning' | 'ink' | 'success' | 'faint';

/** A row's icon, by its item type, then by an engine event type. */
export function traceGlyphKind(event: Pick<TraceEvent, 'itemType' | 'eventType'>): TraceGlyphKind {
  switch (event.itemType) {
    case 'command_execution':
      return 'bolt';
    case 'file_change':
      return 'page';
    case 'todo_list':
      return 'layers';
    case 'agent_message':
      return 'bubble';
    default:
      return event.eventType.toLowerCase().startsWith('engine.') ? 'waves' : 'sparkles';
  }
}

/** A row's glyph colour: failures first, then warnings, the step under way, finished steps, the rest. */
export function traceGlyphTone(event: TraceEvent): TraceGlyphTone {
  // Uses the effective state, as the titles do, so a row's colour and its wording follow the same
  // reading of the event.
  const state = effectiveTraceState(event);
  if (event.tone === 'error' || state === 'failed') return 'danger';
  // Stands before the completed check, so a warning that the run recovered from keeps its warning
  // colour instead of turning green.
  if (event.tone === 'warning') return 'warning';
  if (state === 'in_progress') return 'ink';
  if (state === 'completed' || event.tone === 'success') return 'success';
  return 'faint';
}

/** The word after a timeline row's title: a warning's reconnect or recovery, or a failure. */
export function timelineStatusWord(event: TraceEvent): { text: '重连中' | '已继续' | '失败'; tone: 'warning' | 'danger' } | null {
  // Warnings are settled entirely within this branch. The connection check comes first, so a
  // recovered network warning reads 重连中 and not 已继续; a warning that fits neither has no word.
  if (event.tone === 'warning') {
    if (isReconnectEvent(event)) return { text: '重连中', tone: 'warning' };
    if (event.status === 'recovered') return { text: '已继续', tone: 'warning' };
    return null;
  }
  return effectiveTraceState(event) === 'failed' ? { text: '失败', tone: 'danger' } : null;
}
