/*
 * Checks how the error readers turn failures of many shapes into codes, texts, yes-or-no answers,
 * wait times and user-facing messages. The fixtures at the top imitate client and fetch failures
 * and feed several tables, so one shape is judged by more than one reader. The first group covers
 * the field readers and the network and session checks, the second the choice of kind and message
 * and the wrapper class, the last the parsing of wait times. No case changes a fixture, so their
 * order does not matter.
 */
import { InsForgeError } from '@insforge/sdk';

import {
  DataRequestError,
  describeUserFacingError,
  errorCode,
  errorStatus,
  errorText,
  isRequestUnauthorized,
  isSessionDead,
  isTransientNetworkError,
  PresentableError,
  presentableError,
  retryAfterSecondsOf,
  SUPPORT_EMAIL,
  userFacingErrorMessage,
} from './errors';

const FALLBACK = '操作失败，请重试。';

// Shapes as the libraries really produce them.
const clientNetworkFailure = new InsForgeError('Network request failed: fetch failed', 0, 'NETWORK_ERROR');
/**
 * The status matters later: this 408 and the 0 above both count as transient by their text, but
 * only the 0 can be classified as network.
 */
const clientTimeout = new InsForgeError('Request timed out after 360000ms', 408, 'REQUEST_TIMEOUT');
/**
 * The empty code is still a string, so errorCode gives an empty string and not null, and the
 * joined text ends in a space.
 */
const queryLibraryFetchFailure = { message: 'TypeError: fetch failed', details: 'TypeError: fetch failed', hint: '', code: '' };
const fetchTypeError = new TypeError('Failed to fetch');

describe('error primitives', () => {
  // The columns are the input, then the expected code, status and joined text. A numeric code such
  // as 404 is read as a status and not as a code, yet it still shows up in the text.
  test.each([
    ['a client error', new InsForgeError('Invalid token', 401, 'AUTH_UNAUTHORIZED'), 'AUTH_UNAUTHORIZED', 401, 'InsForgeError Invalid token AUTH_UNAUTHORIZED 401'],
    ['a business API error', { message: 'busy', status: 503, code: 'QUEUE_FULL' }, 'QUEUE_FULL', 503, 'busy QUEUE_FULL 503'],
    ['a numeric code', { code: 404, message: 'gone' }, null, 404, 'gone 404'],
    ['the query library', queryLibraryFetchFailure, '', null, 'TypeError: fetch failed '],
    ['a fetch TypeError', fetchTypeError, null, null, 'TypeError Failed to fetch'],
    ['a text', 'plain words', null, null, 'plain words'],
    ['null', null, null, null, ''],
    ['a number', 7, null, null, ''],
  ])('%s', (_label, error, code, status, text) => {
    expect(errorCode(error)).toBe(code);
    expect(errorStatus(error)).toBe(status);
    expect(errorText(error)).toBe(text);
  });

  // Matching runs on the lower-cased joined text, so ECONNREFUSED inside a message is found. The
  // INVALID_INPUT row holds no marker and stays false.
  test.each([
    [clientNetworkFailure, true],
    [clientTimeout, true],
    [queryLibraryFetchFailure, true],
    [fetchTypeError, true],
    [{ name: 'AbortError', message: 'The operation was aborted' }, true],
    ['网络连接暂时不可用，请稍后重试。', true],
    [{ message: 'connect ECONNREFUSED 127.0.0.1:7130' }, true],
    [{ message: 'Invalid input', statusCode: 400, error: 'INVALID_INPUT' }, false],
    [null, false],
  ])('isTransientNetworkError(%p) is %p', (error, expected) => {
    expect(isTransientNetworkError(error)).toBe(expected);
  });

  // The true rows get there by three routes: a 401 or 403 status, a marker in the code, or a
  // marker in the text. PGRST301 says nothing by itself; the word JWT in its message decides.
  test.each([
    [{ statusCode: 401 }, true],
    [{ status: 403 }, true],
    [{ error: 'AUTH_INVALID_TOKEN', statusCode: 400 }, true],
    [{ error: 'INVALID_INPUT', statusCode: 400, message: 'Email is required' }, false],
    [{ error: 'invalid_refresh_token' }, true],
    [{ code: 'PGRST301', message: 'JWT expired' }, true],
    ['登录会话无效，请重新登录。', true],
    ['登录已过期，请重新登录。', true],
    [{ message: 'Session expired' }, true],
    [{ statusCode: 500, message: 'boom' }, false],
    [clientNetworkFailure, false],
  ])('isRequestUnauthorized(%p) is %p', (error, expected) => {
    expect(isRequestUnauthorized(error)).toBe(expected);
  });

  // A 403 is false here although it counts as unauthorized in the table above. The lower-case code
  // passes because codes are upper-cased before the lookup.
  test.each([
    [{ error: 'AUTH_INVALID_CREDENTIALS', statusCode: 400 }, true],
    [{ error: 'auth_token_expired', statusCode: 400 }, true],
    [{ error: 'AUTH_INVALID_REFRESH_TOKEN', statusCode: 400 }, true],
    [{ statusCode: 401 }, true],
    [{ statusCode: 403 }, false],
    [clientNetworkFailure, false],
  ])('isSessionDead(%p) is %p', (error, expected) => {
    expect(isSessionDead(error)).toBe(expected);
  });

  test('DataRequestError keeps the message, status and code of its source', () => {
    const fromClient = new DataRequestError(new InsForgeError('  relation missing  ', 404, 'PGRST205'), FALLBACK);
    expect(fromClient).toBeInstanceOf(Error);
    expect(fromClient.name).toBe('DataRequestError');
    expect(fromClient.message).toBe('  relation missing  ');
    expect(fromClient.statusCode).toBe(404);
    expect(fromClient.code).toBe('PGRST205');
    // A plain string is stored trimmed, while the object's message above keeps its outer spaces.
    // Blank or absent messages give way to the fallback.
    expect(new DataRequestError('  加载失败  ', FALLBACK).message).toBe('加载失败');
    expect(new DataRequestError({ message: '   ' }, FALLBACK).message).toBe(FALLBACK);
    expect(new DataRequestError(undefined, FALLBACK)).toMatchObject({ message: FALLBACK, statusCode: null, code: null });
  });
});

describe('describeUserFacingError', () => {
  const busy = '模型服务暂时繁忙，生成未完成，请稍后重试。';
  // Several rows carry two signals to fix their priority: the 429 with rate_limit_exceeded comes
  // out as server, and the 500 with a Chinese message shows that message, trimmed. 'Please wait'
  // has no number, so no wait time is found and it is not rate limited.
  test.each([
    ['status 429 with a fractional retryAfter', { statusCode: 429, retryAfter: 2.2, message: 'Too fast' }, 'rateLimited', '操作太频繁了，请 3 秒后再试。', 3],
    ['a wait in the text', 'Please wait 30 seconds', 'rateLimited', '操作太频繁了，请 30 秒后再试。', 30],
    ['a wait without a number', 'Please wait', 'unclassified', FALLBACK, null],
    ['the rate-limit code', { error: 'RATE_LIMITED', statusCode: 400, message: 'x' }, 'rateLimited', '操作太频繁了，请稍后再试。', null],
    ['rate limit words', { message: 'rate-limit hit' }, 'rateLimited', '操作太频繁了，请稍后再试。', null],
    ['a special text before the rate limit', { statusCode: 429, message: 'rate_limit_exceeded upstream' }, 'server', busy, null],
    ['the run-time budget', { message: 'task TIME budget exhausted' }, 'server', '本次制作已达到运行时限，进度已保留，请重试继续。', null],
    ['a delivery check', 'Binary file assets/a.png: embed as a data URL', 'server', '游戏资源未通过交付检查，进度已保留，请重试继续处理。', null],
    ['a suspended account', { statusCode: 403, error: 'ACCOUNT_SUSPENDED', message: 'suspended' }, 'forbidden', `账号因违反社区规范已被限制使用。申诉请联系 ${SUPPORT_EMAIL}。`, null],
    ['a suspended account in lower case is not special', { message: 'account_suspended' }, 'unclassified', FALLBACK, null],
    ['disallowed content', { error: 'CONTENT_NOT_ALLOWED', status: 422 }, 'forbidden', '内容不符合社区规范或已被下架，请修改后重试。如有疑问，请在设置中联系支持。', null],
    ['the client network failure', clientNetworkFailure, 'network', '网络连接不畅，请检查网络后重试。', null],
    ['the client time-out has a positive status', clientTimeout, 'unclassified', FALLBACK, null],
    ['the query library failing to fetch', queryLibraryFetchFailure, 'network', '网络连接不畅，请检查网络后重试。', null],
    ['a fetch TypeError', fetchTypeError, 'network', '网络连接不畅，请检查网络后重试。', null],
    ['status 500 keeps a Chinese message', { statusCode: 500, message: '  数据库暂时不可用  ' }, 'server', '数据库暂时不可用', null],
    ['status 502', { status: 502, message: 'upstream' }, 'server', '服务暂时不可用，请稍后再试。', null],
    ['an e-mail delivery code', { error: 'EMAIL_SMTP_SEND_FAILED', statusCode: 400, message: 'send failed' }, 'server', '验证码邮件暂时发不出去，请稍后再试。', null],
    ['an invalid e-mail request', { statusCode: 400, message: 'Invalid email request: validation failed' }, 'server', '验证码邮件暂时发不出去，请稍后再试。', null],
    ['a bad gateway text', 'Bad Gateway', 'server', '服务暂时不可用，请稍后再试。', null],
    ['status 403', { statusCode: 403, message: 'nope' }, 'forbidden', '没有权限执行这个操作。', null],
    ['a forbidden code', { error: 'DATABASE_PERMISSION_DENIED', statusCode: 400 }, 'forbidden', '没有权限执行这个操作。', null],
    ['an unknown account', { statusCode: 404, error: 'AUTH_USER_NOT_FOUND', message: 'no user' }, 'notFound', '没有找到这个邮箱对应的账号。', null],
    ['status 404', { statusCode: 404, message: 'missing' }, 'notFound', '内容不存在或已被删除。', null],
    ['status 401 in English', { statusCode: 401, message: 'Invalid token' }, 'unclassified', FALLBACK, null],
    ['Chinese punctuation only', '。', 'unclassified', FALLBACK, null],
    ['a Chinese text of our own', ' 登录会话已切换，请重试。 ', 'unclassified', '登录会话已切换，请重试。', null],
    ['nothing at all', undefined, 'unclassified', FALLBACK, null],
  ])('%s', (_label, error, kind, message, retryAfterSeconds) => {
    const info = describeUserFacingError(error, FALLBACK);
    expect(info).toMatchObject({ kind, message, retryAfterSeconds });
  });

  test('detail is the trimmed joined text, or null', () => {
    expect(describeUserFacingError({ statusCode: 404, message: 'gone' }, FALLBACK).detail).toBe('gone 404');
    expect(describeUserFacingError(null, FALLBACK).detail).toBeNull();
  });

  test('per-kind options replace built-in texts but never special or Chinese ones', () => {
    // The empty server text counts as not given, so the 500 case below still gets the built-in
    // wording.
    const options = {
      rateLimited: (seconds: number | null) => `等 ${seconds ?? '?'} 秒`,
      network: '离线了',
      server: '',
      forbidden: '不行',
      notFound: '没了',
    };
    expect(userFacingErrorMessage({ statusCode: 429, retryAfterSeconds: 5 }, FALLBACK, options)).toBe('等 5 秒');
    expect(userFacingErrorMessage(clientNetworkFailure, FALLBACK, options)).toBe('离线了');
    expect(userFacingErrorMessage({ statusCode: 500 }, FALLBACK, options)).toBe('服务暂时不可用，请稍后再试。');
    expect(userFacingErrorMessage({ statusCode: 403 }, FALLBACK, options)).toBe('不行');
    expect(userFacingErrorMessage({ statusCode: 404 }, FALLBACK, options)).toBe('没了');
    expect(userFacingErrorMessage({ statusCode: 404, message: '游戏已删除' }, FALLBACK, options)).toBe('游戏已删除');
    // Special texts are looked up before any option is read, so none of the options can replace
    // this wording.
    expect(userFacingErrorMessage('MODEL_ROUTE_UNAVAILABLE', FALLBACK, options)).toBe(busy);
    // A function that yields nothing leads to the fallback and not to the built-in wait text,
    // unlike an empty string option.
    expect(userFacingErrorMessage({ statusCode: 429 }, FALLBACK, { rateLimited: () => undefined })).toBe(FALLBACK);
    expect(userFacingErrorMessage({ statusCode: 429 }, FALLBACK, { rateLimited: '慢点' })).toBe('慢点');
  });

  test('a PresentableError keeps its first classification', () => {
    const first = new PresentableError({ statusCode: 429, retryAfter: 9 }, FALLBACK);
    expect(first).toMatchObject({ name: 'PresentableError', kind: 'rateLimited', retryAfterSeconds: 9, statusCode: 429, code: null });
    // The second call's fallback and options have no effect, because the stored result is
    // returned. The detail is just '429' since errorText does not read retryAfter.
    expect(describeUserFacingError(first, 'other', { rateLimited: 'ignored' })).toEqual({
      kind: 'rateLimited',
      message: '操作太频繁了，请 9 秒后再试。',
      retryAfterSeconds: 9,
      detail: '429',
    });
    // toBe checks identity: no second wrapper is made.
    expect(presentableError(first, 'other')).toBe(first);
    const wrapped = presentableError(new InsForgeError('Invalid token', 401, 'AUTH_UNAUTHORIZED'), FALLBACK);
    expect(wrapped).toMatchObject({ message: FALLBACK, kind: 'unclassified', code: 'AUTH_UNAUTHORIZED', statusCode: 401 });
  });
});

describe('retryAfterSecondsOf', () => {
  // A 0 in retryAfterSeconds ends the field search, so the 8 in retryAfter is not read, whereas
  // 'soon' is no number and is passed over. Infinity is refused too, but the text then supplies
  // 12.
  test.each([
    [{ retryAfterSeconds: 4 }, 4],
    [{ retryAfter: 0.1 }, 1],
    [{ retryAfterSeconds: 0, retryAfter: 8 }, null],
    [{ retryAfterSeconds: Number.POSITIVE_INFINITY, message: 'wait 12s' }, 12],
    [{ retryAfterSeconds: 'soon', retryAfter: 6 }, 6],
    ['Please wait 15 secs', 15],
    ['please WAIT 3s then go', 3],
    ['wait 5 sections', null],
    ['请 20 秒后再试', 20],
    ['Retry again in 7 seconds', 7],
    ['retry after 2 sec', 2],
    ['wait 0 seconds', null],
    ['no numbers', null],
    [null, null],
  ])('%p → %p', (error, expected) => {
    expect(retryAfterSecondsOf(error)).toBe(expected);
  });
});
