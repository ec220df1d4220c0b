// Makes a generation run's trace fit for users: every event is scrubbed of provider, model and
// request details when it is read, and the display helpers compact, collapse and settle a list.
// All functions are pure single passes (the patterns below are linear in the text length,
// since they run on server text of any size) and return new lists.

import type { NoticeTone } from '../backend/notices';

export type { NoticeTone };

export type TraceState = 'pending' | 'in_progress' | 'completed' | 'failed';

export interface TraceEvent {
  id: string;
  sequence: number;
  at: string;
  eventType: string;
  itemType: string | null;
  itemId: string | null;
  status: string | null;
  state: TraceState | null;
  lifecycleKey: string | null;
  title: string;
  detail: string | null;
  preview: string | null;
  tone: NoticeTone;
}

export interface TraceEntry {
  id: string;
  at: string;
  detail: string | null;
  preview: string | null;
}

export interface CollapsedTraceEvent extends TraceEvent {
  repeatCount: number;
  lastAt: string;
  entries: TraceEntry[];
}

export type TraceToneBucket = 'error' | 'warning' | 'normal';

const TRACE_STATES: ReadonlySet<string> = new Set(['pending', 'in_progress', 'completed', 'failed']);

export function isTraceState(value: unknown): value is TraceState {
  return typeof value === 'string' && TRACE_STATES.has(value);
}

/** The event's state, or its status when it has no state; only the four trace states count. */
export function effectiveTraceState(event: Pick<TraceEvent, 'state' | 'status'>): TraceState | null {
  const value = event.state ?? event.status;
  return isTraceState(value) ? value : null;
}

// Every pattern is a fixed literal or a bounded step after a literal: no nested or
// overlapping quantifiers, so a match attempt never backtracks more than the run it scans.
const INTERNAL_SUBSTRINGS = ['openrouter', 'openai', '路由元数据', '上游', '供应商'];
const INTERNAL_PATTERNS: readonly RegExp[] = [
  /\b(?:upstream|provider)\b/i,
  /\bx-(?:request|generation)-id\b/i,
  /\bhttp\s*\d{3}\b/i,
  /\b(?:req|gen)-[\w-]/i,
  /\broute\s+[^|\s]/i,
  /\battempt\s+\d/i,
  /\bheartbeat\b/i,
  /\bthread\s+[\w-]/i,
];
// A model name is a word that begins with one of these families ("anthropic/claude-x", "gpt-4o").
const MODEL_NAME_PATTERN = /\b(?:gpt|claude|gemini|deepseek)/i;

export function containsInternalTraceText(text: string): boolean {
  const lower = text.toLowerCase();
  if (INTERNAL_SUBSTRINGS.some((part) => lower.includes(part))) return true;
  if (INTERNAL_PATTERNS.some((pattern) => pattern.test(text))) return true;
  return MODEL_NAME_PATTERN.test(text);
}

const AI_STARTS_REPLY = /^ai\s*开始回复$/i;
const AI_REPLY = /^ai\s*回复$/i;

/** A trimmed text that users may see, with the assistant's two stock phrases reworded; else null. */
function userVisibleText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed || containsInternalTraceText(trimmed)) return null;
  if (AI_STARTS_REPLY.test(trimmed)) return '创作助手开始回复';
  if (AI_REPLY.test(trimmed)) return '创作助手回复';
  return trimmed;
}

function lastTypePart(eventType: string): string {
  const lower = eventType.toLowerCase();
  return lower.slice(lower.lastIndexOf('.') + 1);
}

function isEngineEventType(eventType: string): boolean {
  const lower = eventType.toLowerCase();
  return lower.startsWith('openrouter.') || lower.startsWith('engine.');
}

function engineWording(event: TraceEvent): { title: string; detail: string | null } {
  switch (lastTypePart(event.eventType)) {
    case 'started':
      return { title: '正在连接创作引擎', detail: null };
    case 'connected':
      return { title: '创作引擎连接成功', detail: null };
    case 'heartbeat':
      return { title: '创作过程保持在线', detail: null };
    case 'stalled':
      return { title: '创作连接正在恢复', detail: '生成任务会自动继续' };
    case 'completed':
      return { title: '创作内容生成完成', detail: null };
    case 'metadata':
      return { title: '生成进度已同步', detail: null };
    case 'metadata_failed':
      return { title: '正在确认生成进度', detail: null };
    case 'ended':
      return event.state === 'failed' || event.tone === 'error'
        ? { title: '创作连接中断', detail: '请稍后重试' }
        : { title: '正在恢复创作连接', detail: '生成任务会自动继续' };
    default:
      return { title: '正在生成内容', detail: null };
  }
}

function fallbackTitle(event: TraceEvent): string {
  if (event.tone === 'error' || event.state === 'failed') return '创作过程出现异常';
  if (event.tone === 'warning') return '创作连接正在恢复';
  if (event.state === 'completed' || event.tone === 'success') return '创作步骤已完成';
  return '正在生成内容';
}

/** Rewrites one event so that no provider, model or request detail reaches users. */
export function sanitizeProductTraceEvent(event: TraceEvent): TraceEvent {
  const engine = isEngineEventType(event.eventType);
  let title: string;
  let detail: string | null;
  let state = event.state;
  let tone = event.tone;
  if (engine) {
    const wording = engineWording(event);
    title = wording.title;
    detail = wording.detail;
    if (lastTypePart(event.eventType) === 'metadata') {
      state = 'completed';
      tone = 'success';
    }
  } else {
    title = userVisibleText(event.title) ?? fallbackTitle(event);
    detail = userVisibleText(event.detail);
  }
  const sanitized: TraceEvent = { ...event, title, detail, preview: userVisibleText(event.preview), state, tone };
  if (event.eventType.toLowerCase().startsWith('openrouter.')) {
    sanitized.eventType = `engine.${event.eventType.slice('openrouter.'.length)}`;
    sanitized.id = `engine-${event.sequence}`;
    sanitized.lifecycleKey = `engine:${event.sequence}`;
  }
  return sanitized;
}

const ENGINE_STEP_PARTS: ReadonlySet<string> = new Set(['started', 'connected', 'heartbeat', 'completed', 'metadata']);

export function isEngineStep(event: TraceEvent): boolean {
  return (
    isEngineEventType(event.eventType) &&
    ENGINE_STEP_PARTS.has(lastTypePart(event.eventType)) &&
    event.tone !== 'warning' &&
    event.tone !== 'error' &&
    effectiveTraceState(event) !== 'failed'
  );
}

export function isCommandStep(event: TraceEvent): boolean {
  return event.itemType === 'command_execution' && event.tone !== 'error' && effectiveTraceState(event) !== 'failed';
}

function isRunning(event: TraceEvent): boolean {
  const state = effectiveTraceState(event);
  return state === 'in_progress' || state === 'pending';
}

function engineSummary(last: TraceEvent, completedCount: number): TraceEvent {
  const running = isRunning(last);
  return {
    ...last,
    id: 'engine-summary',
    eventType: 'engine.summary',
    itemType: null,
    itemId: null,
    lifecycleKey: 'engine:summary',
    status: running ? 'in_progress' : 'completed',
    state: running ? 'in_progress' : 'completed',
    title: running ? '创作引擎正在处理' : '创作引擎交互已完成',
    detail: completedCount > 1 ? `已完成 ${completedCount} 次引擎交互` : null,
    preview: null,
    tone: running ? 'info' : 'success',
  };
}

function commandSummary(last: TraceEvent): TraceEvent {
  const running = isRunning(last);
  return {
    ...last,
    id: 'command-summary',
    lifecycleKey: 'command:summary',
    status: running ? 'in_progress' : 'completed',
    state: running ? 'in_progress' : 'completed',
    title: running ? '正在处理游戏内容' : '已处理游戏内容',
    detail: null,
    preview: null,
    tone: running ? 'info' : 'success',
  };
}

/**
 * With details, all engine steps give way to one summary in the place of the last of them;
 * without, all command steps do. Everything else keeps its place.
 */
export function compactProductTraceEvents(events: readonly TraceEvent[], showDetails: boolean): TraceEvent[] {
  const isSummarised = showDetails ? isEngineStep : isCommandStep;
  let lastIndex = -1;
  let completedEngineSteps = 0;
  events.forEach((event, index) => {
    if (!isSummarised(event)) return;
    lastIndex = index;
    if (showDetails && lastTypePart(event.eventType) === 'completed') completedEngineSteps += 1;
  });
  if (lastIndex < 0) return [...events];
  const result: TraceEvent[] = [];
  events.forEach((event, index) => {
    if (index === lastIndex) {
      result.push(showDetails ? engineSummary(event, completedEngineSteps) : commandSummary(event));
    } else if (!isSummarised(event)) {
      result.push(event);
    }
  });
  return result;
}

export function traceToneBucket(event: TraceEvent): TraceToneBucket {
  if (event.tone === 'error' || effectiveTraceState(event) === 'failed' || event.status === 'failed') return 'error';
  if (event.tone === 'warning') return 'warning';
  return 'normal';
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function traceEntry(event: TraceEvent): TraceEntry | undefined {
  if (!hasText(event.detail) && !hasText(event.preview)) return undefined;
  return { id: event.id, at: event.at, detail: event.detail ?? null, preview: event.preview ?? null };
}

/** Folds runs of events with the same display title, item type and tone bucket into one row. */
export function collapseRepeatedTraceEvents(
  events: readonly TraceEvent[],
  titleOf: (event: TraceEvent) => string = (event) => event.title,
): CollapsedTraceEvent[] {
  const rows: CollapsedTraceEvent[] = [];
  let openerKey: string | null = null;
  for (const event of events) {
    const key = titleOf(event);
    const last = rows[rows.length - 1];
    const entry = traceEntry(event);
    if (
      last &&
      openerKey === key &&
      event.itemType !== 'agent_message' &&
      last.itemType === event.itemType &&
      traceToneBucket(last) === traceToneBucket(event)
    ) {
      rows[rows.length - 1] = {
        ...event,
        id: last.id,
        at: last.at,
        lastAt: event.at,
        repeatCount: last.repeatCount + 1,
        entries: entry ? [...last.entries, entry] : last.entries,
      };
      continue;
    }
    openerKey = key;
    rows.push({ ...event, repeatCount: 1, lastAt: event.at, entries: entry ? [entry] : [] });
  }
  return rows;
}

function isFailedEvent(event: TraceEvent): boolean {
  return event.tone === 'error' || event.state === 'failed' || event.status === 'failed';
}

/**
 * Settles a trace against the run's phase: failures the run got past become recovered
 * warnings, finished steps are marked done, and a failed run names the step it failed in.
 */
export function resolveProductTraceProgress(
  events: readonly TraceEvent[],
  runPhase?: 'complete' | 'failed' | null,
): TraceEvent[] {
  let list: TraceEvent[] = [...events];
  if (runPhase !== 'failed') {
    // One backward pass tells, for every position, whether a later event moved on.
    const movedOnAfter: boolean[] = new Array(list.length).fill(false);
    let seen = false;
    for (let index = list.length - 1; index >= 0; index -= 1) {
      movedOnAfter[index] = seen;
      const state = effectiveTraceState(list[index]);
      if (state === 'in_progress' || state === 'completed') seen = true;
    }
    list = list.map((event, index) =>
      (effectiveTraceState(event) === 'failed' || event.tone === 'error') && movedOnAfter[index]
        ? { ...event, state: 'completed', status: 'recovered', tone: 'warning' }
        : event,
    );
  }
  let lastInProgress = -1;
  list.forEach((event, index) => {
    if (effectiveTraceState(event) === 'in_progress') lastInProgress = index;
  });
  if (runPhase === 'complete') {
    return list.map((event) => (effectiveTraceState(event) === 'in_progress' ? { ...event, state: 'completed' } : event));
  }
  if (runPhase === 'failed') {
    const showsFailure = list.some(isFailedEvent);
    return list.map((event, index) => {
      if (effectiveTraceState(event) !== 'in_progress') return event;
      if (!showsFailure && index === lastInProgress) return { ...event, state: 'failed', tone: 'error' };
      return { ...event, state: 'completed' };
    });
  }
  if (lastInProgress <= 0) return list;
  return list.map((event, index) =>
    index < lastInProgress && !isFailedEvent(event) && event.state !== 'completed' ? { ...event, state: 'completed' } : event,
  );
}

const TOOL_ECHO_WINDOW_MS = 1000;

/** Drops the tool-call echo that follows a tool event of the harness within a second. */
export function deduplicateToolTraceEvents(events: readonly TraceEvent[]): TraceEvent[] {
  return events.filter((event, index) => {
    const before = index > 0 ? events[index - 1] : undefined;
    if (!before) return true;
    if (event.itemType !== 'mcp_tool_call' || event.eventType !== 'item.completed') return true;
    if (before.eventType !== 'harness.tool' || event.sequence !== before.sequence + 1) return true;
    if (!event.id.startsWith('harness-') || !before.id.startsWith('harness-')) return true;
    if (event.tone === 'error' || event.tone === 'warning' || effectiveTraceState(event) === 'failed') return true;
    const gap = Date.parse(event.at) - Date.parse(before.at);
    if (!Number.isFinite(gap)) return true;
    return !(gap >= 0 && gap <= TOOL_ECHO_WINDOW_MS);
  });
}

/** A short name for a well-known step outside detail mode, or null. */
export function productActivityTitle(event: TraceEvent): string | null {
  if (effectiveTraceState(event) === 'failed' || event.tone === 'error' || event.tone === 'warning') return null;
  if (event.eventType.startsWith('cover.')) return '生成封面';
  if (event.eventType === 'harness.submission' || event.title.includes('保存游戏') || event.title.includes('游戏版本已保存')) {
    return '保存游戏';
  }
  if (event.title.includes('浏览器试玩') || event.title.includes('检查试玩结果')) return '试玩检查';
  if (event.title.includes('交付文件')) return '检查交付内容';
  return null;
}
