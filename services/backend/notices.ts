import { describeUserFacingError, type UserFacingErrorOptions } from './errors';
import { redactForLog } from './redact';
import { isSessionLossError } from './sessionLoss';
import { showToast, type NoticeTone } from './toast';

export type { NoticeTone } from './toast';

/** A notice the sign-in screen and the password panes show inline. */
export interface AuthNotice {
  tone: NoticeTone;
  title: string | null;
  message: string;
  retryAfterSeconds: number | null;
}

export const DEFAULT_COOLDOWN_MESSAGE = '同一邮箱短时间内只能发送一次验证码';

const TRAILING_PUNCTUATION = /[。，,.\s]+$/;

export function authNoticeForError(
  error: unknown,
  { title, fallback, cooldownMessage }: { title: string | null; fallback: string; cooldownMessage?: string },
): AuthNotice {
  const info = describeUserFacingError(error, fallback);
  if (info.kind === 'rateLimited') {
    const base = (cooldownMessage ?? DEFAULT_COOLDOWN_MESSAGE).replace(TRAILING_PUNCTUATION, '');
    const message =
      info.retryAfterSeconds === null ? `${base}，稍等片刻再试。` : `${base}，${info.retryAfterSeconds} 秒后可重试。`;
    return { tone: 'warning', title: '操作太频繁', message, retryAfterSeconds: info.retryAfterSeconds };
  }
  if (info.kind === 'network') {
    return { tone: 'warning', title: '网络不太顺畅', message: info.message, retryAfterSeconds: null };
  }
  return { tone: 'error', title, message: info.message, retryAfterSeconds: null };
}

export function infoNotice(message: string, title: string | null = null): AuthNotice {
  return { tone: 'info', title, message, retryAfterSeconds: null };
}

export function successNotice(message: string, title: string | null = null): AuthNotice {
  return { tone: 'success', title, message, retryAfterSeconds: null };
}

/**
 * The usual report of a failed action: a classified Chinese text, warning-toned for passing
 * problems. An action that failed because the session was lost says nothing: the loss has its
 * own notice, told once.
 */
export function showErrorToast(title: string, error: unknown, fallback: string, options?: UserFacingErrorOptions): void {
  if (isSessionLossError(error)) return;
  const info = describeUserFacingError(error, fallback, options);
  if (info.detail !== null && info.detail !== info.message) {
    console.warn(`${title}:${redactForLog(info.detail)}`);
  }
  const tone: NoticeTone = info.kind === 'rateLimited' || info.kind === 'network' ? 'warning' : 'error';
  showToast({ tone, title, message: info.message });
}
