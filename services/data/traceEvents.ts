// Reads the raw trace events and the agent's closing words out of status answers, finished
// results and stored run rows. Every parsed event passes through the sanitiser, so nothing
// unscrubbed leaves this file. Nothing here throws: wrong types count as empty.

import { sanitizeProductTraceEvent, type NoticeTone, type TraceEvent, type TraceState } from './traceShaping';

type JsonRecord = Record<string, unknown>;

function asRecord(value: unknown): JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const TONES: ReadonlySet<string> = new Set(['success', 'warning', 'error']);
const KEPT_STATES: ReadonlySet<string> = new Set(['pending', 'in_progress', 'completed', 'failed']);

const RECONNECT_WORD = /\breconnect(?:ing|ed|ion)?\b/;
const CHINESE_CONNECTION_WORDS = ['网络', '连接', '重连'];
// "connection … lost": the first occurrence of the lead word decides, since any keyword after a
// later occurrence also follows the first one. Searching forward from it keeps this linear.
const CONNECTION_PHRASES: readonly [string, readonly string[]][] = [
  ['connection', ['lost', 'closed', 'reset', 'interrupted']],
  ['transport', ['closed', 'reset', 'interrupted']],
  ['stream', ['interrupted', 'disconnected']],
];

/** Whether a warning's words speak of a lost or re-established connection. */
export function speaksOfReconnection(text: string): boolean {
  const lower = text.toLowerCase();
  if (RECONNECT_WORD.test(lower)) return true;
  if (CHINESE_CONNECTION_WORDS.some((word) => lower.includes(word))) return true;
  return CONNECTION_PHRASES.some(([lead, endings]) => {
    const at = lower.indexOf(lead);
    if (at < 0) return false;
    const from = at + lead.length;
    return endings.some((ending) => lower.indexOf(ending, from) >= 0);
  });
}

function traceStateOf(raw: JsonRecord, tone: NoticeTone): TraceState | null {
  const state = raw.state;
  if (state === 'failed' && tone === 'warning') {
    const words = `${typeof raw.title === 'string' ? raw.title : ''} ${typeof raw.detail === 'string' ? raw.detail : ''}`;
    return speaksOfReconnection(words) ? 'in_progress' : 'pending';
  }
  if (typeof state !== 'string') return null;
  if (KEPT_STATES.has(state)) return state as TraceState;
  if (tone === 'error') return 'failed';
  if (tone === 'success') return 'completed';
  return 'pending';
}

/** One raw event at its position (from 0) in its list; nothing when it lacks a title or a type. */
export function parseTraceEvent(value: unknown, position: number): TraceEvent | undefined {
  const raw = asRecord(value);
  const title = typeof raw.title === 'string' ? raw.title.trim() : '';
  const eventType = typeof raw.eventType === 'string' ? raw.eventType : typeof raw.event_type === 'string' ? raw.event_type : '';
  if (!title || !eventType) return undefined;
  const sequence = typeof raw.sequence === 'number' && Number.isFinite(raw.sequence) ? raw.sequence : position + 1;
  const tone: NoticeTone = typeof raw.tone === 'string' && TONES.has(raw.tone) ? (raw.tone as NoticeTone) : 'info';
  return sanitizeProductTraceEvent({
    id: typeof raw.id === 'string' ? raw.id : `trace-${sequence}`,
    sequence,
    at: typeof raw.at === 'string' ? raw.at : new Date().toISOString(),
    eventType,
    itemType: textOrNull(raw.itemType),
    itemId: textOrNull(raw.itemId),
    status: textOrNull(raw.status),
    state: traceStateOf(raw, tone),
    lifecycleKey: textOrNull(raw.lifecycleKey),
    title,
    detail: textOrNull(raw.detail),
    preview: textOrNull(raw.preview),
    tone,
  });
}

function parseTraceList(value: unknown): TraceEvent[] {
  if (!Array.isArray(value)) return [];
  const events: TraceEvent[] = [];
  value.forEach((item, index) => {
    const event = parseTraceEvent(item, index);
    if (event) events.push(event);
  });
  return events;
}

function nested(value: unknown, path: readonly string[]): unknown {
  let level: unknown = value;
  for (const key of path) level = asRecord(level)[key];
  return level;
}

const AGENT_TRACE_PATH = ['result', 'meta', 'agentTrace', 'codex', 'sdkTrace', 'traceEvents'] as const;

/** The events of a status answer: its own list, else the agent trace's list. */
export function traceEventsFromPayload(payload: unknown): TraceEvent[] {
  const own = parseTraceList(asRecord(payload).traceEvents);
  if (own.length > 0) return own;
  return parseTraceList(nested(payload, AGENT_TRACE_PATH));
}

/** The events of a stored run row: its trace, else its agent trace. */
export function traceEventsFromRun(run: unknown): TraceEvent[] {
  const record = asRecord(run);
  const own = parseTraceList(record.trace_events);
  if (own.length > 0) return own;
  return parseTraceList(record.agent_trace_events);
}

/** The longest trimmed text of the list; the first wins among equals; null when none. */
export function longestText(values: readonly unknown[]): string | null {
  let kept: string | null = null;
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed && (kept === null || trimmed.length > kept.length)) kept = trimmed;
  }
  return kept;
}

export function agentReplyFromTrace(trace: unknown): string | null {
  return longestText([nested(trace, ['output', 'finalResponse', 'text']), nested(trace, ['output', 'reply', 'text'])]);
}

export function replyFromRun(run: unknown): string | null {
  const record = asRecord(run);
  return longestText([record.reply, record.agent_reply, record.agent_final_response]);
}

export function replyFromResult(result: unknown): string | null {
  const meta = asRecord(asRecord(result).meta);
  return longestText([meta.reply, agentReplyFromTrace(meta.agentTrace)]);
}
