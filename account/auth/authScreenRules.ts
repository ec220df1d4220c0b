import type { AuthMode } from '../accountState';

/** How long a freshly sent code waits before the screen offers to send it again. */
export const RESEND_WAIT_SECONDS = 54;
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

export interface ResendTracking {
  mode: AuthMode | null;
  email: string;
  cooldownKey: number | null;
  seconds: number;
}

export interface ResendInput {
  mode: AuthMode;
  email: string;
  verificationSent: boolean;
  cooldownKey: number | null;
  cooldownSeconds: number | null;
}

/**
 * The resend countdown after a change of mode, address or cooldown: 54 on entering verify mode
 * and on a new address there, 0 elsewhere; a cooldown held in verify mode with a code sent wins
 * on entry and whenever a new one arrives.
 */
export function nextResendTracking(previous: ResendTracking, input: ResendInput): ResendTracking {
  const next = { mode: input.mode, email: input.email, cooldownKey: input.cooldownKey, seconds: previous.seconds };
  if (input.mode !== 'verify') return { ...next, seconds: 0 };
  const entering = previous.mode !== 'verify';
  if (entering || previous.email !== input.email) next.seconds = RESEND_WAIT_SECONDS;
  const held = input.verificationSent && input.cooldownSeconds !== null && input.cooldownSeconds > 0;
  if (held && (entering || previous.cooldownKey !== input.cooldownKey)) next.seconds = input.cooldownSeconds as number;
  return next;
}

export function isResendDisabled(input: { resendLoading: boolean; loading: boolean; email: string; resendSeconds: number }): boolean {
  return input.resendLoading || input.loading || input.email.trim() === '' || input.resendSeconds > 0;
}
