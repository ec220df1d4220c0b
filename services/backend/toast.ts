/**
 * The app's one current toast. Any code may raise one; the toast host shows it, dismisses it by
 * its id when its duration has passed, or when the user taps or swipes it away. There is no
 * queue: a new toast replaces the current one at once.
 */

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

export interface ToastMessage {
  id: number;
  tone: NoticeTone;
  title: string | null;
  message: string;
  durationMs: number;
}

export interface ToastInput {
  tone: NoticeTone;
  title?: string | null;
  message: string;
  durationMs?: number;
}

export type ToastListener = (toast: ToastMessage | null) => void;

export const TOAST_BASE_DURATION_MS = 2400;
export const TOAST_DURATION_PER_CHARACTER_MS = 70;
export const TOAST_ALERT_EXTRA_MS = 800;
export const TOAST_MIN_DURATION_MS = 2600;
export const TOAST_MAX_DURATION_MS = 6000;

let current: ToastMessage | null = null;
let lastId = 0;
const listeners = new Set<ToastListener>();

function notify(toast: ToastMessage | null): void {
  for (const listener of [...listeners]) listener(toast);
}

/** How long a toast stays when the caller gives no duration: longer texts and alerts stay longer. */
export function toastDurationMs(toast: Pick<ToastMessage, 'tone' | 'title' | 'message'>): number {
  const characters = toast.message.length + (toast.title?.length ?? 0);
  const alertExtra = toast.tone === 'error' || toast.tone === 'warning' ? TOAST_ALERT_EXTRA_MS : 0;
  const duration = TOAST_BASE_DURATION_MS + TOAST_DURATION_PER_CHARACTER_MS * characters + alertExtra;
  return Math.min(TOAST_MAX_DURATION_MS, Math.max(TOAST_MIN_DURATION_MS, duration));
}

export function showToast(input: ToastInput): number {
  lastId += 1;
  const title = typeof input.title === 'string' && input.title.trim() !== '' ? input.title.trim() : null;
  const message = String(input.message ?? '').trim();
  const durationMs =
    typeof input.durationMs === 'number' ? input.durationMs : toastDurationMs({ tone: input.tone, title, message });
  current = { id: lastId, tone: input.tone, title, message, durationMs };
  notify(current);
  return lastId;
}

function shorthand(tone: NoticeTone) {
  return (message: string, title?: string | null): number => showToast({ tone, message, title });
}

export const toast = {
  error: shorthand('error'),
  warning: shorthand('warning'),
  info: shorthand('info'),
  success: shorthand('success'),
};

/** Clears the current toast; with an id, only when that toast is still the current one. */
export function dismissToast(id?: number): void {
  if (current === null) return;
  if (id !== undefined && id !== current.id) return;
  current = null;
  notify(null);
}

/** Called on every change with the current toast or null; not at subscription. */
export function subscribeToasts(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentToast(): ToastMessage | null {
  return current;
}
