import { randomIndex, type AccountProfile, type BackendUser } from './accountProfile';
import { beginAuthTransition, persistAuthenticatedSession } from './authTransitions';
import {
  exchangePasswordResetCodeCall,
  resendVerificationCodeCall,
  resetPasswordCall,
  sendPasswordResetCodeCall,
  signInWithPasswordCall,
  signUpCall,
  verifyEmailCodeCall,
} from './client';
import { errorCode, presentableError, type UserFacingErrorOptions } from './errors';
import { assertCurrentAuthEpoch, EmailVerificationRequiredError, normalizeAuthEmail } from './storedSession';

/**
 * The e-mail roads into an account: the code road (sign-up or sign-in with a six-digit
 * code), password sign-in, the resend of a code and the password reset. Every sign-in
 * start ends the current session before anything else, even before the address is checked.
 */

export type EmailCodeAuthResult =
  | { status: 'authenticated'; profile: AccountProfile }
  | { status: 'verificationRequired'; email: string; created: boolean };

export const CODE_SEND_FAILED_MESSAGE = '验证码发送失败，请稍后重试。';
export const CODE_RESEND_FAILED_MESSAGE = '验证码发送失败，请稍后再试。';
export const CODE_INVALID_MESSAGE = '验证码无效或已过期。';
export const SIGN_IN_FAILED_MESSAGE = '登录失败，请检查邮箱和密码。';
export const VERIFICATION_NEEDED_MESSAGE = '请先输入邮件里的 6 位验证码完成验证。';
export const RESET_CODE_LENGTH_MESSAGE = '请输入邮件里的 6 位验证码。';
export const PASSWORD_TOO_SHORT_MESSAGE = '密码至少需要 6 位。';
export const PASSWORD_RESET_FAILED_MESSAGE = '密码修改失败，请稍后重试。';
export const RESET_CODE_LENGTH = 6;
export const MIN_PASSWORD_LENGTH = 6;

export const RANDOM_PASSWORD_CLASSES = ['abcdefghijklmnopqrstuvwxyz', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '0123456789', '-_.~!@#$%^&*'] as const;
export const RANDOM_PASSWORD_LENGTH = 36;
const RANDOM_PASSWORD_ALPHABET = RANDOM_PASSWORD_CLASSES.join('');

/** Rate-limit wording for every request that makes the backend send a code. */
export const CODE_SENDING_OPTIONS: UserFacingErrorOptions = {
  rateLimited: (seconds) => (seconds !== null ? `验证码发送太频繁，请 ${seconds} 秒后再试。` : '验证码发送太频繁，请稍后再试。'),
};

const ACCOUNT_EXISTS_CODES = ['already_exists', 'already-exists', 'email_exists', 'user_exists'];
const ACCOUNT_EXISTS_TEXTS = ['already exists', 'already registered', 'user already', 'email already', '已存在', '已注册', '被注册'];

export function isAccountAlreadyExistsAuthError(error: unknown): boolean {
  const code = (errorCode(error) ?? '').toLowerCase();
  if (ACCOUNT_EXISTS_CODES.some((marker) => code.includes(marker))) return true;
  const message = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return ACCOUNT_EXISTS_TEXTS.some((marker) => lower.includes(marker));
}

/** Fisher–Yates over the whole list, drawing from the secure source. */
function shuffleChars(chars: string[]): string[] {
  for (let i = chars.length - 1; i >= 1; i -= 1) {
    const j = randomIndex(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars;
}

/** A 36-character password with every class present; sent once with the sign-up, kept nowhere. */
export function generateRandomPassword(): string {
  const chars = RANDOM_PASSWORD_CLASSES.map((characters) => characters[randomIndex(characters.length)]);
  while (chars.length < RANDOM_PASSWORD_LENGTH) chars.push(RANDOM_PASSWORD_ALPHABET[randomIndex(RANDOM_PASSWORD_ALPHABET.length)]);
  return shuffleChars(chars).join('');
}

interface SessionAnswer {
  accessToken?: unknown;
  refreshToken?: unknown;
  user?: unknown;
}

function sessionTokens(answer: SessionAnswer | null | undefined): { accessToken: string; refreshToken: string | null; user: BackendUser } | null {
  if (!answer || typeof answer.accessToken !== 'string' || answer.accessToken === '') return null;
  const user = answer.user;
  if (!user || typeof user !== 'object') return null;
  return {
    accessToken: answer.accessToken,
    refreshToken: typeof answer.refreshToken === 'string' && answer.refreshToken !== '' ? answer.refreshToken : null,
    user: user as BackendUser,
  };
}

function hasError(error: unknown): boolean {
  return error !== null && error !== undefined;
}

function messageText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The e-mail code road: a new address is signed up (with a password nobody sees) and gets a
 * code; an existing one is sent a code again.
 */
export async function startEmailCodeAuth(email: string): Promise<EmailCodeAuthResult> {
  const epoch = await beginAuthTransition();
  const address = normalizeAuthEmail(email);
  const { data, error } = await signUpCall({ email: address, password: generateRandomPassword() });
  assertCurrentAuthEpoch(epoch);
  if (!hasError(error) && data) {
    const tokens = sessionTokens(data);
    if (tokens) return { status: 'authenticated', profile: await persistAuthenticatedSession(tokens, epoch) };
    return { status: 'verificationRequired', email: address, created: true };
  }
  if (hasError(error) && isAccountAlreadyExistsAuthError(error)) {
    await resendVerificationEmail(address);
    return { status: 'verificationRequired', email: address, created: false };
  }
  throw presentableError(error, CODE_SEND_FAILED_MESSAGE, CODE_SENDING_OPTIONS);
}

export async function verifyEmail(email: string, code: string): Promise<AccountProfile> {
  const epoch = await beginAuthTransition();
  const address = normalizeAuthEmail(email);
  const { data, error } = await verifyEmailCodeCall({ email: address, otp: code });
  assertCurrentAuthEpoch(epoch);
  const tokens = hasError(error) ? null : sessionTokens(data as SessionAnswer | null);
  if (!tokens) throw presentableError(error, CODE_INVALID_MESSAGE);
  return persistAuthenticatedSession(tokens, epoch);
}

/** Sends the sign-up verification code again; no session change. Gives the backend's message. */
export async function resendVerificationEmail(email: string): Promise<string> {
  const address = normalizeAuthEmail(email);
  const { data, error } = await resendVerificationCodeCall({ email: address });
  if (hasError(error) || data?.success !== true) {
    throw presentableError(hasError(error) ? error : messageText(data?.message), CODE_RESEND_FAILED_MESSAGE, CODE_SENDING_OPTIONS);
  }
  return data.message;
}

export async function signIn(email: string, password: string): Promise<AccountProfile> {
  const epoch = await beginAuthTransition();
  const address = normalizeAuthEmail(email);
  const { data, error } = await signInWithPasswordCall({ email: address, password });
  assertCurrentAuthEpoch(epoch);
  const tokens = hasError(error) ? null : sessionTokens(data as SessionAnswer | null);
  if (!tokens) {
    const message = messageText((error as { message?: unknown } | null)?.message);
    if (errorCode(error) === 'AUTH_NEED_VERIFICATION' || (message ?? '').toLowerCase().includes('email verification required')) {
      throw new EmailVerificationRequiredError(address, message ?? VERIFICATION_NEEDED_MESSAGE);
    }
    throw presentableError(error, SIGN_IN_FAILED_MESSAGE);
  }
  return persistAuthenticatedSession(tokens, epoch);
}

/** E-mails a reset code; no session change. Gives the backend's message. */
export async function requestPasswordResetCode(email: string): Promise<string> {
  const address = normalizeAuthEmail(email);
  const { data, error } = await sendPasswordResetCodeCall({ email: address });
  if (hasError(error) || data?.success !== true) {
    throw presentableError(hasError(error) ? error : messageText(data?.message), CODE_SEND_FAILED_MESSAGE, CODE_SENDING_OPTIONS);
  }
  return data.message;
}

/** Sets a new password with the e-mailed code; the stored session, if any, stays as it is. */
export async function resetPasswordWithCode(email: string, code: string, newPassword: string): Promise<string> {
  const address = normalizeAuthEmail(email);
  const trimmed = code.trim();
  if (trimmed.length !== RESET_CODE_LENGTH) throw new Error(RESET_CODE_LENGTH_MESSAGE);
  if (newPassword.length < MIN_PASSWORD_LENGTH) throw new Error(PASSWORD_TOO_SHORT_MESSAGE);
  const exchanged = await exchangePasswordResetCodeCall({ email: address, code: trimmed });
  const token = hasError(exchanged.error) ? null : messageText(exchanged.data?.token);
  if (token === null) throw presentableError(exchanged.error, CODE_INVALID_MESSAGE);
  const { data, error } = await resetPasswordCall({ newPassword, otp: token });
  if (hasError(error) || !data) throw presentableError(error, PASSWORD_RESET_FAILED_MESSAGE);
  return data.message;
}
