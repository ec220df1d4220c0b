import type { AuthMode } from '../accountState';

/**
 * The backend sends one code per address and minute: the screen offers a resend once that long
 * has passed since the send the backend confirmed, so a resend at 0 is accepted.
 */
export const CODE_RESEND_INTERVAL_MS = 60_000;
export const CODE_LENGTH = 6;

/** The e-mail as verify mode shows it: a short start of the local part and the whole domain. */
export function maskEmail(text: string): string {
  const [local = '', domain = ''] = text.trim().split('@');
  if (local === '' || domain === '') return '邮箱';
  return `${local.length <= 2 ? local.slice(0, 1) : local.slice(0, 2)}***@${domain}`;
}

/** Digits only, at most six: letters, blanks and pasted extras never reach the code. */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

export interface AuthFormView {
  mode: AuthMode;
  termsAccepted: boolean;
  loading: boolean;
  verificationSent: boolean;
  verificationCode: string;
  /** The cooldown countdown's seconds left. */
  cooldownSeconds: number;
}

export const MODE_TITLES: Record<AuthMode, string> = { code: '欢迎回到珂瓦拉', password: '欢迎回到珂瓦拉', verify: '输入验证码' };

export function primaryLabel(mode: AuthMode, verificationSent: boolean): string {
  if (mode === 'code') return '继续';
  if (mode === 'password') return '登录';
  return verificationSent ? '完成验证' : '发送验证码';
}

/** In verify mode with a code sent, a cooldown drives the resend countdown instead. */
export function isCooldownActive({ cooldownSeconds, mode, verificationSent }: AuthFormView): boolean {
  return cooldownSeconds > 0 && !(mode === 'verify' && verificationSent);
}

export type PrimaryAction = 'continue' | 'submit' | 'sendVerification';

export interface PrimaryButtonState {
  action: PrimaryAction;
  disabled: boolean;
  dimmed: boolean;
  /** What the button reads (also its accessibility label). */
  label: string;
  trailing: 'spinner' | 'arrow' | 'none';
  /** Only a spinner, no text: a running verification. */
  spinnerOnly: boolean;
}

export function primaryButtonState(view: AuthFormView): PrimaryButtonState {
  const { mode, termsAccepted, loading, verificationSent } = view;
  const codeComplete = view.verificationCode.length === CODE_LENGTH;
  const cooldownActive = isCooldownActive(view);
  const codeMissing = mode === 'verify' && verificationSent && !codeComplete;
  const action: PrimaryAction = mode === 'code' ? 'continue' : mode === 'verify' && !verificationSent ? 'sendVerification' : 'submit';
  const label = cooldownActive ? `${view.cooldownSeconds} 秒后可重试` : loading ? '处理中…' : primaryLabel(mode, verificationSent);
  return {
    action,
    disabled: !termsAccepted || loading || cooldownActive || codeMissing,
    // A running verification shows its spinner instead of dimming.
    dimmed: !termsAccepted || cooldownActive || codeMissing || (mode !== 'verify' && loading),
    label,
    trailing: cooldownActive ? 'none' : loading ? 'spinner' : mode === 'verify' ? 'none' : 'arrow',
    spinnerOnly: loading && mode === 'verify' && !cooldownActive,
  };
}

/**
 * The return keys of the e-mail, password and code fields start nothing while a call runs or
 * a cooldown holds the primary button: an overlapping verification would otherwise win the
 * session fence over a successful one.
 */
export function shouldIgnoreReturnKey(view: AuthFormView): boolean {
  return view.loading || isCooldownActive(view);
}

/** Seconds until the backend takes another send after the one confirmed at `codeSentAt`; none without a send. */
export function codeResendWaitSeconds(codeSentAt: number | null, now: number): number | null {
  return codeSentAt === null ? null : (codeSentAt + CODE_RESEND_INTERVAL_MS - now) / 1000;
}

/**
 * The resend countdown of verify mode: the wait since the code was sent, or a rate-limit wait
 * held with a code sent when that is longer; nothing outside verify mode.
 */
export function resendSecondsOf(input: { mode: AuthMode; verificationSent: boolean; sendWaitSeconds: number; cooldownSeconds: number }): number {
  if (input.mode !== 'verify') return 0;
  return Math.max(input.sendWaitSeconds, input.verificationSent ? input.cooldownSeconds : 0);
}

export function isResendDisabled(input: { resendLoading: boolean; loading: boolean; email: string; resendSeconds: number }): boolean {
  return input.resendLoading || input.loading || input.email.trim() === '' || input.resendSeconds > 0;
}
