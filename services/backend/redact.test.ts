import { redactForLog, warnRedacted } from './redact';
import { sanitizeString } from './telemetry';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXBhcnQ';
const REFRESH = 'rt_Q2hhbmdlZC1ieS1yb3RhdGlvbi0xMjM0NTY3ODkw';
const RESET = 'prt_UmVzZXQtdG9rZW4tZm9yLW9uZS11c2UtMTIzNDU2';
const AUTH_CODE = 'Zq3XbN0vT8kLw2PmRy5sUe7hJd1Fg4Ci';
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

// Each row: the text and the secret that must not survive it.
const SECRETS: [string, string, string][] = [
  ['a JWT between spaces', `token ${JWT} ok`, JWT],
  ['a JWT inside JSON', `{"access_token":"${JWT}"}`, JWT],
  ['a bearer value', 'Authorization: bearer opaque-Token_1.2', 'opaque-Token_1.2'],
  ['a refresh token in a sentence', `refresh with ${REFRESH} failed`, REFRESH],
  ['a refresh token as a JSON field', `{"refreshToken":"${REFRESH}"}`, REFRESH],
  ['a refresh token as a snake-case parameter', `POST /api/auth/refresh refresh_token=${REFRESH}`, REFRESH],
  ['a reset token', `{"otp":"${RESET}","newPassword":"n3w-Secret"}`, RESET],
  ['a provider code in a sentence', 'exchange of oac_3q2-Zx81LmPqRsTuVwXyZ012 failed', 'oac_3q2-Zx81LmPqRsTuVwXyZ012'],
  ['a new password', '{"otp":"x","newPassword":"n3w-Secret"}', 'n3w-Secret'],
  ['a six-digit code as a JSON string', '{"email":"x","otp":"482913"}', '482913'],
  ['a six-digit code as a JSON number', '{"otp":482913}', '482913'],
  ['a verification code parameter', 'https://h.example/p?code=482913&page=2', '482913'],
  ['a provider code in a callback address', `kelvara://auth/callback?insforge_code=${AUTH_CODE}&state=1`, AUTH_CODE],
  ['a code verifier as a JSON field', `{"code":"${AUTH_CODE}","code_verifier":"${VERIFIER}"}`, VERIFIER],
  ['a provider code as a JSON field', `{"code":"${AUTH_CODE}","code_verifier":"${VERIFIER}"}`, AUTH_CODE],
  ['a code verifier parameter', `code_verifier=${VERIFIER}`, VERIFIER],
  ['a password with escaped quotes', '{"password":"ab\\"cd-tail"}', 'cd-tail'],
  ['a password inside JSON put in a string', '"body":"{\\"password\\":\\"hunter22\\"}"', 'hunter22'],
  ['an anonymous key', `{"anonKey":"${JWT.slice(0, 20)}xyz"}`, `${JWT.slice(0, 20)}xyz`],
  ['a preview token parameter', 'GET /functions/game-html?id=1&preview_token=abc123', 'abc123'],
  ['an e-mail address', 'sent to someone@mail.example.com', 'someone@mail.example.com'],
  ['an invite code as a procedure argument', '{"p_invite_code":"AB12C3"}', 'AB12C3'],
  ['an invite code in camel case', '{"inviteCode":"AB12C3","x":1}', 'AB12C3'],
  ['a six-digit code in the backend’s mail line', 'verification code for mia@example.com: 482913', '482913'],
  ['a six-digit code after the word', 'password reset code 482913 sent', '482913'],
  ['a six-digit code in Chinese text', '你的验证码：482913，十分钟内有效', '482913'],
];

describe('one redaction for log lines and telemetry', () => {
  test.each(SECRETS)('%s is removed', (_name, text, secret) => {
    expect(redactForLog(text)).not.toContain(secret);
    expect(sanitizeString(text)).not.toContain(secret);
  });

  test.each([
    ['host names and versions', 'api.kelvara.example v1.2.3 eyJshort.abc.def'],
    ['an error code', '{"code":"AUTH_INVALID_OTP","status":400}'],
    ['a backend error code with digits', 'code=PGRST116'],
    ['a lower-case reason code', '{"code":"refresh_dead"}'],
    ['flags about tokens', '{"hadAccessToken":true,"tokenLength":812}'],
    ['six digits that are no code', 'render took 123456 us at 2026-06-01'],
    ['an error code beside a number', '{"code":"PGRST116","count":123456}'],
  ])('%s stay readable', (_name, text) => {
    expect(redactForLog(text)).toBe(text);
  });

  test('placeholders say what was there', () => {
    expect(redactForLog(`url?token=${JWT}&a=1 Bearer abc ${REFRESH} a@b.example`)).toBe('url?token=<jwt>&a=1 Bearer <token> <token> <email>');
    expect(redactForLog('{"refreshToken":"opaque","name":"n"}')).toBe('{"refreshToken":"<redacted>","name":"n"}');
    expect(redactForLog('"{\\"password\\":\\"hunter22\\"}"')).toBe('"{\\"password\\":\\"<redacted>\\"}"');
  });
});

describe('the client’s developer warning', () => {
  test('writes the message and the error as one redacted line', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const error = Object.assign(new Error(`refresh failed for mia@example.com with ${JWT}`), { code: 'refresh_dead', status: 401 });
      warnRedacted('Session refresh failed', error);
      warnRedacted('Invite failed', { p_invite_code: 'AB12C3' });
      expect(warn.mock.calls).toEqual([
        ['Session refresh failed Error: refresh failed for <email> with <jwt> (refresh_dead 401)'],
        ['Invite failed {"p_invite_code":"<redacted>"}'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});
