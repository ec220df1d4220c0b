import { InsForgeError } from '@insforge/sdk';

import { authNoticeForError, infoNotice, showErrorToast, successNotice } from './notices';
import { currentToast, dismissToast } from './toast';

const FALLBACK = '登录失败，请重试。';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXBhcnQ';

describe('authNoticeForError', () => {
  test.each([
    [
      'a cool-down of 42 seconds with the default text',
      { statusCode: 429, retryAfterSeconds: 42 },
      undefined,
      { tone: 'warning', title: '操作太频繁', message: '同一邮箱短时间内只能发送一次验证码，42 秒后可重试。', retryAfterSeconds: 42 },
    ],
    [
      'a cooldown text losing its full stop',
      { statusCode: 429 },
      '请求太多了。',
      { tone: 'warning', title: '操作太频繁', message: '请求太多了，稍等片刻再试。', retryAfterSeconds: null },
    ],
    [
      'a cooldown text losing a run of punctuation and space',
      { statusCode: 429 },
      '请求太多了，. ',
      { tone: 'warning', title: '操作太频繁', message: '请求太多了，稍等片刻再试。', retryAfterSeconds: null },
    ],
    [
      'a network failure, whatever the title',
      new InsForgeError('Network request failed: fetch failed', 0, 'NETWORK_ERROR'),
      undefined,
      { tone: 'warning', title: '网络不太顺畅', message: '网络连接不畅，请检查网络后重试。', retryAfterSeconds: null },
    ],
    [
      'any other failure',
      new InsForgeError('Invalid credentials', 401, 'AUTH_INVALID_CREDENTIALS'),
      undefined,
      { tone: 'error', title: '登录失败', message: FALLBACK, retryAfterSeconds: null },
    ],
  ])('%s', (_label, error, cooldownMessage, expected) => {
    expect(authNoticeForError(error, { title: '登录失败', fallback: FALLBACK, cooldownMessage })).toEqual(expected);
  });

  test('info and success notices', () => {
    expect(infoNotice('验证码已发送')).toEqual({ tone: 'info', title: null, message: '验证码已发送', retryAfterSeconds: null });
    expect(successNotice('已重置', '完成')).toEqual({ tone: 'success', title: '完成', message: '已重置', retryAfterSeconds: null });
  });
});

describe('showErrorToast', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    warn.mockRestore();
    dismissToast();
  });

  test.each([
    ['a plain Chinese text logs nothing', '保存失败了', 'error', '保存失败了', null],
    ['a record logs its joined text', { statusCode: 500, message: 'boom' }, 'error', '服务暂时不可用，请稍后再试。', '设置保存失败:boom 500'],
    ['a rate limit is a warning', { statusCode: 429 }, 'warning', '操作太频繁了，请稍后再试。', '设置保存失败:429'],
    ['a network failure is a warning', new TypeError('Failed to fetch'), 'warning', '网络连接不畅，请检查网络后重试。', '设置保存失败:TypeError Failed to fetch'],
  ])('%s', (_label, error, tone, message, logLine) => {
    showErrorToast('设置保存失败', error, '请稍后重试。');
    expect(currentToast()).toMatchObject({ tone, title: '设置保存失败', message });
    if (logLine === null) expect(warn).not.toHaveBeenCalled();
    else expect(warn).toHaveBeenCalledWith(logLine);
  });

  test('the log line carries no token, address secret or e-mail address', () => {
    showErrorToast(
      '加载失败',
      { message: `GET https://x.example/functions/game-html?id=1&preview_token=abc123 for a@b.example with Bearer ${JWT}`, status: 502 },
      '请稍后重试。',
    );
    const line = String(warn.mock.calls[0][0]);
    expect(line).not.toContain('abc123');
    expect(line).not.toContain('a@b.example');
    expect(line).not.toContain(JWT);
    expect(line).toContain('https://x.example/functions/game-html?id=1&preview_token=<redacted>');
  });
});
