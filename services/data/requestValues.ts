// Small rules shared by the game data services for what goes into a request and what comes back.

/** A backend count made safe: its number form, 0 when missing or not finite, whole, at least 0. */
export function safeCount(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

/** A procedure may answer a list or a single row: the first row of a list, or the row. */
export function firstRow(data: unknown): Record<string, unknown> | null {
  const row = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
}

/** A list answer whole, a single row as a list of one, nothing as an empty list. */
export function rowList(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  return data === null || data === undefined ? [] : [data];
}

export const INVALID_ID_LIST_MESSAGE = '请求中包含无效的编号。';

/**
 * Ids from outside (realtime events, notifications) end up in an `in.(…)` list. The query
 * library quotes values holding `,`, `(` or `)` but does not escape `"` or `\`, so such an id
 * could end the quoting early: it is refused before any request instead of quoted twice.
 */
export function assertListableIds(ids: readonly string[]): void {
  if (ids.some((id) => id.includes('"') || id.includes('\\'))) throw new Error(INVALID_ID_LIST_MESSAGE);
}

/** The backend's own message of an error answer, or the empty text. */
export function backendMessage(error: unknown): string {
  if (typeof error === 'string') return error.trim();
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return '';
}

/**
 * Throws a plain error with the backend's own message (or the fallback when it has none),
 * keeping the status and code so screens can still classify it.
 */
export function throwBackendError(error: unknown, fallback = '请求失败，请稍后重试。'): never {
  const message = backendMessage(error);
  const thrown = new Error(message !== '' ? message : fallback) as Error & { statusCode?: number; code?: string };
  if (error && typeof error === 'object') {
    const { statusCode, status, error: code } = error as Record<string, unknown>;
    const numeric = typeof statusCode === 'number' ? statusCode : typeof status === 'number' ? status : undefined;
    if (numeric !== undefined) thrown.statusCode = numeric;
    if (typeof code === 'string') thrown.code = code;
  }
  throw thrown;
}
