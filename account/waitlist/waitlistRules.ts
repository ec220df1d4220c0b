import { CJK_PATTERN, userFacingErrorMessage } from '../../services/backend/errors';
import { normalizeRegistrationInviteCode } from '../../services/backend/session';

export const INVITE_CODE_LENGTH = 6;
export const INVITE_CODE_SHORT_MESSAGE = '请输入完整的 6 位邀请码。';
export const ACTIVATION_FAILED_FALLBACK = '邀请码校验失败，请稍后重试。';

/** The code as the field shows it: ASCII letters and digits only, upper case, at most six. */
export function inviteCodeFieldValue(text: string): string {
  return normalizeRegistrationInviteCode(text);
}

/** The code to send, or null when it is not complete. */
export function completeInviteCode(text: string): string | null {
  const code = normalizeRegistrationInviteCode(text);
  return code.length === INVITE_CODE_LENGTH ? code : null;
}

/**
 * What a failed activation shows. The service's and the backend's refusals are worded in Chinese
 * and shown as they are; anything else (a failed request, an English refusal) is put in the
 * user's words, and a rejection that is no error gets the general message.
 */
export function activationErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return ACTIVATION_FAILED_FALLBACK;
  if (CJK_PATTERN.test(error.message)) return error.message;
  return userFacingErrorMessage(error, ACTIVATION_FAILED_FALLBACK);
}
