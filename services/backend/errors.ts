/**
 * One reading of every failure: the backend client's `{message, statusCode, error}`, the
 * business API's `{message, status, code}`, failed fetches, plain texts and our own errors.
 * Everything here is pure and never throws.
 */

export type UserFacingErrorKind = 'rateLimited' | 'network' | 'server' | 'forbidden' | 'notFound' | 'unclassified';

export interface UserFacingErrorInfo {
  kind: UserFacingErrorKind;
  message: string;
  /**
   * Set whenever a wait was found, even if the kind is not rateLimited; special texts leave it
   * null.
   */
  retryAfterSeconds: number | null;
  /** The error's joined text for developer logs, or null when it has none. */
  detail: string | null;
}

/**
 * Wording per kind, used only when the error matches no special text and has no Chinese message.
 * Unclassified errors have no entry and get the fallback.
 */
export interface UserFacingErrorOptions {
  /**
   * A function receives whole seconds or null. If it returns nothing or throws, the caller's
   * fallback is shown, not the built-in text.
   */
  rateLimited?: string | ((retryAfterSeconds: number | null) => string | null | undefined);
  network?: string;
  server?: string;
  forbidden?: string;
  notFound?: string;
}

/** Where a suspended account is told to appeal. */
export const SUPPORT_EMAIL = 'support@kelvara.app';

type ErrorRecord = Record<string, unknown>;

function asRecord(value: unknown): ErrorRecord | null {
  return value !== null && typeof value === 'object' ? (value as ErrorRecord) : null;
}

/**
 * A thrown value can be anything, and a getter or proxy may itself throw on access; such a field
 * then reads as absent.
 */
function readField(record: ErrorRecord, key: string): unknown {
  try {
    return record[key];
  } catch {
    return undefined;
  }
}

/**
 * Prefers the error field to code. Any string there wins, even an empty one, and a numeric code is
 * left to errorStatus.
 */
export function errorCode(error: unknown): string | null {
  const record = asRecord(error);
  if (!record) return null;
  const code = readField(record, 'error');
  if (typeof code === 'string') return code;
  const fallback = readField(record, 'code');
  return typeof fallback === 'string' ? fallback : null;
}

/**
 * Takes the first number among the three fields, so a code of 404 counts while the string '404'
 * does not. NaN is passed over, but 0 is a real answer, the one a client network failure carries.
 */
export function errorStatus(error: unknown): number | null {
  const record = asRecord(error);
  if (!record) return null;
  for (const key of ['status', 'statusCode', 'code']) {
    const value = readField(record, key);
    if (typeof value === 'number' && !Number.isNaN(value)) return value;
  }
  return null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // String throws on an object without a prototype, for example, as it has no conversion method.
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Joins the fields in a fixed order with single spaces. The marker lists and special texts are
 * matched against this result, so a code can be found in it as well as a message: 'gone' with
 * status 404 gives 'gone 404'.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const record = asRecord(error);
  if (!record) return '';
  const parts: string[] = [];
  for (const key of ['name', 'message', 'error', 'code', 'status', 'statusCode']) {
    const value = readField(record, key);
    if (value !== undefined && value !== null) parts.push(textOf(value));
  }
  return parts.join(' ');
}

const TRANSIENT_NETWORK_MARKERS = [
  'network request failed',
  'failed to fetch',
  'fetch failed',
  'networkerror',
  'load failed',
  'connection reset',
  'connection refused',
  'connection closed',
  'socket hang up',
  'timeout',
  'timed out',
  'aborted',
  'econnreset',
  'econnrefused',
  'etimedout',
  'enotfound',
  'eai_again',
  '无法连接',
  '连接失败',
  '网络连接失败',
  '网络连接暂时不可用',
  '网络请求失败',
  '请求超时',
];

/**
 * Looks at the wording and not at the status. The text is lower-cased first, so a new Latin marker
 * must be in lower case to match.
 */
export function isTransientNetworkError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return TRANSIENT_NETWORK_MARKERS.some((marker) => text.includes(marker));
}

const UNAUTHORIZED_CODE_MARKERS = ['unauthorized', 'invalid_token', 'invalid_refresh', 'refresh_token', 'jwt'];
const UNAUTHORIZED_TEXT_MARKERS = [
  'unauthorized',
  'invalid token',
  'invalid refresh',
  'refresh token',
  'jwt',
  'token expired',
  'session expired',
  '登录已过期',
  '登录会话无效',
  '请重新登录',
];

/**
 * Tries status, then code, then text. It is broader than isSessionDead, so a true answer does not
 * prove that the refresh token is gone.
 */
export function isRequestUnauthorized(error: unknown): boolean {
  const status = errorStatus(error);
  if (status === 401 || status === 403) return true;
  const code = (errorCode(error) ?? '').toLowerCase();
  if (code && UNAUTHORIZED_CODE_MARKERS.some((marker) => code.includes(marker))) return true;
  const text = errorText(error).toLowerCase();
  return UNAUTHORIZED_TEXT_MARKERS.some((marker) => text.includes(marker));
}

const DEAD_SESSION_CODES = new Set(['AUTH_UNAUTHORIZED', 'AUTH_TOKEN_EXPIRED', 'AUTH_INVALID_CREDENTIALS']);

/** Whether a refresh answer means the refresh token is gone for good. */
export function isSessionDead(error: unknown): boolean {
  // The set needs the whole code, while the two partial checks take in longer ones such as
  // AUTH_INVALID_REFRESH_TOKEN. Of the statuses only 401 is enough.
  const code = (errorCode(error) ?? '').toUpperCase();
  if (DEAD_SESSION_CODES.has(code) || code.includes('INVALID_REFRESH') || code.includes('REFRESH_TOKEN_')) return true;
  return errorStatus(error) === 401;
}

/** The error that a few game-data reads throw, keeping the backend's status and code. */
export class DataRequestError extends Error {
  /**
   * errorStatus and errorCode look for these two field names, so they read the same values back
   * when this error is classified later.
   */
  readonly statusCode: number | null;
  readonly code: string | null;

  constructor(source: unknown, fallback: string) {
    super(dataRequestMessage(source, fallback));
    this.name = 'DataRequestError';
    this.statusCode = errorStatus(source);
    this.code = errorCode(source);
  }
}

function dataRequestMessage(source: unknown, fallback: string): string {
  if (typeof source === 'string' && source.trim() !== '') return source.trim();
  const record = asRecord(source);
  const message = record ? readField(record, 'message') : undefined;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return fallback;
}

/**
 * The first match wins and ends the description before status, code or options are weighed. The
 * regular expressions ignore case, but the two plain code checks need exact capitals. The entry
 * with rate_limit_exceeded must be seen before classify, which would call that text rateLimited.
 */
const SPECIAL_TEXTS: { matches: (detail: string) => boolean; kind: UserFacingErrorKind; message: string }[] = [
  {
    matches: (detail) => /task (?:time|model request) budget exhausted/i.test(detail),
    kind: 'server',
    message: '本次制作已达到运行时限，进度已保留，请重试继续。',
  },
  {
    matches: (detail) =>
      /binary file [\s\S]+: embed as a data url/i.test(detail) || /artifact exceeds the business result limit/i.test(detail),
    kind: 'server',
    message: '游戏资源未通过交付检查，进度已保留，请重试继续处理。',
  },
  {
    matches: (detail) =>
      /temporary capacity limit|rate_limit_exceeded|model_route_unavailable|model service is temporarily busy/i.test(detail),
    kind: 'server',
    message: '模型服务暂时繁忙，生成未完成，请稍后重试。',
  },
  {
    matches: (detail) => detail.includes('ACCOUNT_SUSPENDED'),
    kind: 'forbidden',
    message: `账号因违反社区规范已被限制使用。申诉请联系 ${SUPPORT_EMAIL}。`,
  },
  {
    matches: (detail) => detail.includes('CONTENT_NOT_ALLOWED'),
    kind: 'forbidden',
    message: '内容不符合社区规范或已被下架，请修改后重试。如有疑问，请在设置中联系支持。',
  },
];

const SERVER_CODES = new Set(['INTERNAL_ERROR', 'DATABASE_INTERNAL_ERROR', 'UPSTREAM_FAILURE', 'AI_UPSTREAM_UNAVAILABLE', 'NOT_IMPLEMENTED']);
const EMAIL_DELIVERY_CODES = new Set(['EMAIL_SMTP_CONNECTION_FAILED', 'EMAIL_SMTP_SEND_FAILED', 'EMAIL_TEMPLATE_NOT_FOUND']);
const FORBIDDEN_CODES = new Set(['FORBIDDEN', 'DATABASE_FORBIDDEN', 'DATABASE_PERMISSION_DENIED', 'STORAGE_PERMISSION_DENIED', 'REALTIME_UNAUTHORIZED']);
const NOT_FOUND_CODES = new Set(['NOT_FOUND', 'DATABASE_NOT_FOUND', 'AUTH_USER_NOT_FOUND', 'STORAGE_NOT_FOUND']);
const SERVER_TEXT_MARKERS = ['internal server error', 'bad gateway', 'service unavailable', 'gateway timeout', 'gateway time-out'];
/**
 * Covers ideographs but not Chinese punctuation: the full stop 。 is U+3002, below the range, so a
 * message of punctuation alone does not count as Chinese.
 */
export const CJK_PATTERN = /[\u3400-\u9FFF]/;

function isEmailDeliveryFailure(code: string, text: string): boolean {
  return (
    EMAIL_DELIVERY_CODES.has(code) ||
    text.includes('smtp') ||
    (text.includes('invalid email request') && text.includes('validation failed'))
  );
}

/**
 * Expects code in upper case and text in lower case. The first rule that fits decides, so moving a
 * line changes results.
 */
function classify(status: number | null, code: string, text: string, retryAfterSeconds: number | null, error: unknown): UserFacingErrorKind {
  if (status === 429) return 'rateLimited';
  if (code === 'TOO_MANY_REQUESTS' || code === 'RATE_LIMITED') return 'rateLimited';
  if (/too[ _]many[ _]requests/.test(text) || /rate[ _-]?limit/.test(text)) return 'rateLimited';
  // A wait time alone is not enough; the text must speak of waiting too. A 503 saying 'retry after
  // 5 seconds' becomes rateLimited here, while a 503 saying 'busy' with retryAfter 5 goes on to
  // server.
  if (retryAfterSeconds !== null && ['wait', 'retry', '稍后', '秒后'].some((marker) => text.includes(marker))) return 'rateLimited';
  if (status !== null && status >= 500) return 'server';
  if (SERVER_CODES.has(code) || EMAIL_DELIVERY_CODES.has(code)) return 'server';
  if (status === 403 || FORBIDDEN_CODES.has(code)) return 'forbidden';
  if (status === 404 || NOT_FOUND_CODES.has(code)) return 'notFound';
  // Only an error with no status, or with 0 or less, can be network. The client's time-out carries
  // 408 and so ends up unclassified.
  if ((status === null || status <= 0) && isTransientNetworkError(error)) return 'network';
  if (isEmailDeliveryFailure(code, text) || SERVER_TEXT_MARKERS.some((marker) => text.includes(marker))) return 'server';
  return 'unclassified';
}

/**
 * Reads the message only, so Chinese text in a code field is not shown. One ideograph is enough
 * for the whole trimmed message to be used.
 */
function ownChineseMessage(error: unknown): string | null {
  const record = asRecord(error);
  const message = typeof error === 'string' ? error : record ? readField(record, 'message') : undefined;
  if (typeof message !== 'string') return null;
  const trimmed = message.trim();
  return trimmed !== '' && CJK_PATTERN.test(trimmed) ? trimmed : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function kindMessage(
  kind: UserFacingErrorKind,
  code: string,
  text: string,
  retryAfterSeconds: number | null,
  options: UserFacingErrorOptions,
): string | null {
  switch (kind) {
    case 'rateLimited': {
      if (typeof options.rateLimited === 'function') return nonEmpty(options.rateLimited(retryAfterSeconds));
      const given = nonEmpty(options.rateLimited);
      if (given) return given;
      return retryAfterSeconds !== null ? `操作太频繁了，请 ${retryAfterSeconds} 秒后再试。` : '操作太频繁了，请稍后再试。';
    }
    case 'network':
      return nonEmpty(options.network) ?? '网络连接不畅，请检查网络后重试。';
    case 'server':
      return (
        nonEmpty(options.server) ??
        (isEmailDeliveryFailure(code, text) ? '验证码邮件暂时发不出去，请稍后再试。' : '服务暂时不可用，请稍后再试。')
      );
    case 'forbidden':
      return nonEmpty(options.forbidden) ?? '没有权限执行这个操作。';
    case 'notFound':
      return nonEmpty(options.notFound) ?? (code === 'AUTH_USER_NOT_FOUND' ? '没有找到这个邮箱对应的账号。' : '内容不存在或已被删除。');
    case 'unclassified':
      return null;
  }
}

/**
 * The message is the first one found among a special text, the error's own Chinese message, the
 * option or built-in text for the kind, and the fallback. A 404 saying 'missing' passes the first
 * two and gets the notFound text.
 */
export function describeUserFacingError(error: unknown, fallback: string, options: UserFacingErrorOptions = {}): UserFacingErrorInfo {
  if (error instanceof PresentableError) {
    return { kind: error.kind, message: error.message, retryAfterSeconds: error.retryAfterSeconds, detail: error.detail };
  }
  const joined = errorText(error).trim();
  const detail = joined === '' ? null : joined;
  if (detail !== null) {
    const special = SPECIAL_TEXTS.find((candidate) => candidate.matches(detail));
    if (special) return { kind: special.kind, message: special.message, retryAfterSeconds: null, detail };
  }

  const retryAfterSeconds = retryAfterSecondsOf(error);
  const status = errorStatus(error);
  const code = (errorCode(error) ?? '').toUpperCase();
  const text = errorText(error).toLowerCase();
  const kind = classify(status, code, text, retryAfterSeconds, error);

  let message = ownChineseMessage(error);
  if (message === null) {
    // The caller's rateLimited function runs in here; if it throws, the user still gets the
    // fallback and not a second error.
    try {
      message = kindMessage(kind, code, text, retryAfterSeconds, options);
    } catch {
      message = null;
    }
  }
  return { kind, message: message ?? fallback, retryAfterSeconds, detail };
}

export function userFacingErrorMessage(error: unknown, fallback: string, options?: UserFacingErrorOptions): string {
  return describeUserFacingError(error, fallback, options).message;
}

/**
 * The word boundary after the unit rejects 'wait 5 sections', where sec is only the start of a
 * longer word.
 */
const WAIT_PATTERN = /wait\s+(\d+)\s*(?:seconds|second|secs|sec|s)\b/i;
const CJK_SECONDS_PATTERN = /(\d+)\s*秒/;
const RETRY_PATTERN = /retry(?:\s*again)?\s+(?:in|after)\s+(\d+)\s*(?:seconds|second|secs|sec|s)\b/i;

/**
 * Gives whole seconds, at least 1, or null. Numeric fields come before the text and are rounded
 * up, so 2.2 becomes 3 and the wait is never understated.
 */
export function retryAfterSecondsOf(error: unknown): number | null {
  if (error instanceof PresentableError) return error.retryAfterSeconds;
  const record = asRecord(error);
  if (record) {
    for (const key of ['retryAfterSeconds', 'retryAfter']) {
      const value = readField(record, key);
      if (typeof value !== 'number') continue;
      if (Number.isFinite(value) && value > 0) return Math.ceil(value);
      // The first numeric field settles the field search even when its value is unusable; after
      // that only the text is tried.
      break;
    }
  }
  const text = errorText(error);
  for (const pattern of [WAIT_PATTERN, CJK_SECONDS_PATTERN, RETRY_PATTERN]) {
    const match = pattern.exec(text);
    if (match) {
      const seconds = Number.parseInt(match[1], 10);
      return seconds > 0 ? seconds : null;
    }
  }
  return null;
}

/** A failure already worded for the user, carried through the sign-in paths. */
export class PresentableError extends Error {
  readonly kind: UserFacingErrorKind;
  readonly retryAfterSeconds: number | null;
  readonly detail: string | null;
  /**
   * Code and status are taken from the original error, so the session checks still give an answer
   * on the wrapper although its message has been reworded.
   */
  readonly code: string | null;
  readonly statusCode: number | null;

  constructor(error: unknown, fallback: string, options?: UserFacingErrorOptions) {
    // Runs before super because the message must be known by then; this is allowed as it does not
    // touch the new object.
    const info = describeUserFacingError(error, fallback, options);
    super(info.message);
    this.name = 'PresentableError';
    this.kind = info.kind;
    this.retryAfterSeconds = info.retryAfterSeconds;
    this.detail = info.detail;
    this.code = errorCode(error);
    this.statusCode = errorStatus(error);
  }
}

/**
 * Lets several layers wrap the same failure: the innermost wording stands, and later fallbacks and
 * options go unused.
 */
export function presentableError(error: unknown, fallback: string, options?: UserFacingErrorOptions): PresentableError {
  return error instanceof PresentableError ? error : new PresentableError(error, fallback, options);
}
