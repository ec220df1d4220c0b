/*
 * Drives the e-mail sign-in service against a local backend and checks what the caller gets, what
 * is stored and which requests went out. One backend serves the file; before a test its data is
 * reset, the service modules are loaded anew into `m` and the request log is emptied. Codes are
 * read back from the backend's recorded mail, so a test must trigger the mail before it asks for
 * the code. Faults added to the backend replace its own answer for a counted number of requests.
 * The printed-code test starts a second backend of its own, because it needs its own log function.
 */
import { addFault, createAccount, forgetSentRequests, openBackendSession, resetBackend, sentBodies, sentCount, watchSentRequests, whenSent } from './sessionHarness';
import { failureOf, lastMailedCode, loadSignInModules, mailedCodes, storedSessionOf, type SignInModules } from './signInHarness';
import { startLocalBackend, type LocalBackend } from '../../../local-backend';
import { hashPassword } from '../../../local-backend/modules/accounts/store';
import { startServiceBackend } from '../../testing/serviceBackend';

// The factories call `require` themselves because Jest lifts `jest.mock` above the imports, where
// an imported name is not yet ready for use.
jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../../../platform/authSession', () => ({ authBrowserSession: require('./signInHarness').scriptedBrowser.session }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
// Stands in for the native module with the runtime's own web crypto, so generated passwords are
// still random and the statistical tests below mean something.
jest.mock('expo-crypto', () => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) }));

const SIGN_UP = '/api/auth/users';
const RESEND = '/api/auth/email/send-verification';
const VERIFY = '/api/auth/email/verify';
const SESSIONS = '/api/auth/sessions';

let backend: LocalBackend;
let m: SignInModules;
/**
 * Not reset between tests: with the time added, two addresses made in the same millisecond still
 * differ.
 */
let counter = 0;

function freshAddress(): string {
  counter += 1;
  return `new-${counter}-${Date.now()}@example.com`;
}

beforeAll(async () => {
  backend = await startServiceBackend();
  watchSentRequests();
});

beforeEach(async () => {
  await resetBackend(backend);
  // Must come before the next line, since `m.plain` belongs to the freshly loaded modules.
  m = loadSignInModules();
  await m.plain.clear();
  // Emptied last, so the counts in a test start from zero whatever the steps above have sent.
  forgetSentRequests();
});

afterAll(async () => {
  await backend.stop();
});

async function signedInAs(account: { email: string; password: string }) {
  return m.email.signIn(account.email, account.password);
}

describe('the e-mail code road', () => {
  test('a new address is signed up, gets a code, and the code signs the new account in on the waitlist', async () => {
    const address = freshAddress();
    // The address goes in with spaces around it and in capitals, and must come back trimmed and in
    // lower case in the result, the request and the stored session.
    const result = await m.email.startEmailCodeAuth(`  ${address.toUpperCase()} `);
    expect(result).toEqual({ status: 'verificationRequired', email: address, created: true });
    const [signUp] = sentBodies('POST', SIGN_UP) as { email: string; password: string }[];
    expect(signUp.email).toBe(address);
    // The user typed no password, yet the sign-up request carries one: it is generated, 36
    // characters long, and the tests of `generateRandomPassword` below look at its make-up.
    expect(signUp.password).toHaveLength(36);
    // Asking for a code must not sign anyone in; the session appears after `verifyEmail`.
    expect(storedSessionOf(m)).toBeNull();

    const code = await lastMailedCode(backend, address);
    expect(code).toMatch(/^\d{6}$/);
    const profile = await m.email.verifyEmail(address, code);
    expect(profile).toMatchObject({ email: address, activationStatus: 'inactive', gameCoins: 300, avatarKey: null });
    expect(storedSessionOf(m)?.user.email).toBe(address);
    // The token the service holds for requests and the one in the stored session must be the same,
    // or later calls would go out with a different session from the saved one.
    expect(m.stored.getCurrentAccessToken()).toBe(storedSessionOf(m)?.accessToken);
  });

  test('an existing verified address is sent a code again and signs in with it', async () => {
    const account = await createAccount(backend, { profile: { name: '老玩家', handle: 'oldhand', activationStatus: 'active' } });
    const result = await m.email.startEmailCodeAuth(account.email);
    expect(result).toEqual({ status: 'verificationRequired', email: account.email, created: false });
    // `created: false` goes with exactly one resend: for a known address the flow turns to the
    // resend endpoint, which mails the code.
    expect(sentCount('POST', RESEND)).toBe(1);
    const profile = await m.email.verifyEmail(account.email, await lastMailedCode(backend, account.email));
    expect(profile).toMatchObject({ id: account.userId, name: '老玩家', handle: '@oldhand', activationStatus: 'active' });
  });

  test('a wrong code is refused and leaves the user signed out', async () => {
    const address = freshAddress();
    await m.email.startEmailCodeAuth(address);
    const code = await lastMailedCode(backend, address);
    // Picks a code certain to differ from the mailed one: 000000, unless that is the mailed code,
    // in which case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const error = await failureOf(m.email.verifyEmail(address, wrong));
    expect(error.name).toBe('PresentableError');
    expect(error.message).toBe('验证码无效或已过期。');
    expect(storedSessionOf(m)).toBeNull();
    // The right code still works after one wrong entry.
    await expect(m.email.verifyEmail(address, code)).resolves.toMatchObject({ email: address });
  });

  test('a second code within a minute reaches the client as a cooldown in seconds', async () => {
    const address = freshAddress();
    await m.email.startEmailCodeAuth(address);
    const error = await failureOf(m.email.resendVerificationEmail(address));
    expect(error.kind).toBe('rateLimited');
    // The resend follows the first code at once, so nearly the whole minute is left. The range of
    // 58 to 60 allows about two seconds for the test itself to run.
    expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(58);
    expect(error.retryAfterSeconds).toBeLessThanOrEqual(60);
    expect(error.message).toBe(`验证码发送太频繁，请 ${error.retryAfterSeconds} 秒后再试。`);
    // The refused resend must not have mailed a second code, or the user would hold two.
    expect(await mailedCodes(backend, address)).toHaveLength(1);
  });

  test('an English rate-limit answer with a retry-after of 42 seconds is worded with those seconds', async () => {
    // The fault answers one sign-up and is then used up. Its `retryAfter` of 42 must reach both
    // the Chinese text and `retryAfterSeconds`, while the English message is dropped.
    await addFault(backend, {
      method: 'POST',
      path: SIGN_UP,
      status: 429,
      body: { error: 'TOO_MANY_REQUESTS', message: 'Too many requests', statusCode: 429, retryAfter: 42 },
      times: 1,
    });
    const error = await failureOf(m.email.startEmailCodeAuth(freshAddress()));
    expect(error.message).toBe('验证码发送太频繁，请 42 秒后再试。');
    expect(error.retryAfterSeconds).toBe(42);
  });

  test('a sign-up that answers with a session signs the user in at once', async () => {
    const account = await createAccount(backend, { profile: { name: '直通', handle: 'direct', activationStatus: 'active' } });
    const session = await openBackendSession(backend, account.userId);
    // The fault answers the sign-up with a session opened for an account that exists, so the
    // tokens and the user id stored afterwards belong together.
    await addFault(backend, { method: 'POST', path: SIGN_UP, status: 200, body: session, times: 1 });
    const result = await m.email.startEmailCodeAuth(account.email);
    expect(result).toMatchObject({ status: 'authenticated', profile: { id: account.userId, name: '直通' } });
    expect(storedSessionOf(m)?.user.id).toBe(account.userId);
  });

  test('an existing address whose resend fails with an unknown English answer gets the resend fallback', async () => {
    const account = await createAccount(backend);
    // The failure is told in the body, under status 200, so the client has to look at `success`
    // and not just at the HTTP status. The unknown English text gives way to the Chinese fallback.
    await addFault(backend, { method: 'POST', path: RESEND, status: 200, body: { success: false, message: 'Mailbox unavailable' }, times: 1 });
    const error = await failureOf(m.email.startEmailCodeAuth(account.email));
    expect(error.message).toBe('验证码发送失败，请稍后再试。');
  });

  test('an invalid address ends the previous session all the same, and reaches no backend', async () => {
    const account = await createAccount(backend, { profile: { activationStatus: 'active' } });
    await signedInAs(account);
    // Drops the requests of the sign-in above, so the zero count below speaks for the failing call
    // alone.
    forgetSentRequests();
    const error = await failureOf(m.email.startEmailCodeAuth('someone@localhost'));
    expect(error.message).toBe('请输入有效的邮箱地址，例如 name@example.com。');
    // The attempt fails on the address, yet the earlier user is gone from the store and from
    // memory: starting a new sign-in gives up the old session even when it gets no further.
    expect(storedSessionOf(m)).toBeNull();
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    expect(sentCount('POST', SIGN_UP)).toBe(0);
  });
});

describe('password sign-in', () => {
  test('signs a verified account in and stores its session', async () => {
    const account = await createAccount(backend, { profile: { name: '密码', handle: 'pw_user', activationStatus: 'active' } });
    const profile = await m.email.signIn(` ${account.email.toUpperCase()}`, account.password);
    expect(profile).toMatchObject({ id: account.userId, handle: '@pw_user' });
    expect(storedSessionOf(m)?.user.id).toBe(account.userId);
  });

  test('an unverified address asks for the code, carrying the normalised address', async () => {
    const address = freshAddress();
    await m.email.startEmailCodeAuth(address);
    const password = 'chosen-later';
    // The address exists but was never verified: give it a known password in the store.
    backend.context.db.prepare('UPDATE auth_users SET password_hash = ? WHERE email = ?').run(await hashPassword(password), address);
    // The password is the right one here, so the missing verification alone causes the refusal.
    const error = await failureOf(m.email.signIn(address.toUpperCase(), password));
    expect(m.stored.isEmailVerificationRequiredError(error)).toBe(true);
    // The error carries the address in lower case although it was typed in capitals, so a caller
    // can hand it on to `verifyEmail` as it is.
    expect(error.email).toBe(address);
    expect(storedSessionOf(m)).toBeNull();
  });

  test('a wrong password gets the sign-in fallback and stores nothing', async () => {
    const account = await createAccount(backend);
    const error = await failureOf(m.email.signIn(account.email, 'not-the-password'));
    expect(error.name).toBe('PresentableError');
    expect(error.message).toBe('登录失败，请检查邮箱和密码。');
    expect(storedSessionOf(m)).toBeNull();
  });

  test('of two sign-ins started one after the other, only the second stores a session', async () => {
    const first = await createAccount(backend, { profile: { activationStatus: 'active' } });
    const second = await createAccount(backend, { profile: { activationStatus: 'active' } });
    // The watcher is set before the sign-in starts; set afterwards, it could miss the request.
    const firstSent = whenSent('POST', SESSIONS);
    const firstSignIn = m.email.signIn(first.email, first.password);
    // Waits until the first request is really out. Without this the second call might overtake it
    // before it was sent, which is a different case.
    await firstSent;
    const secondSignIn = m.email.signIn(second.email, second.password);
    const error = await failureOf(firstSignIn);
    expect(error.name).toBe('AuthSessionChangedError');
    await expect(secondSignIn).resolves.toMatchObject({ id: second.userId });
    expect(storedSessionOf(m)?.user.id).toBe(second.userId);
    // Both requests went out, so the first sign-in lost because the session had moved on, not
    // because it was held back.
    expect(sentCount('POST', SESSIONS)).toBe(2);
  });
});

describe('password reset', () => {
  test('a code from the mail sets a new password, the session stays, and the new password signs in', async () => {
    const account = await createAccount(backend, { profile: { activationStatus: 'active' } });
    await signedInAs(account);
    const before = storedSessionOf(m);

    await expect(m.email.requestPasswordResetCode(account.email)).resolves.toBe('验证码已发送，请查收邮件。');
    const code = await lastMailedCode(backend, account.email, 'reset');
    await expect(m.email.resetPasswordWithCode(account.email, ` ${code} `, 'brand-new-pass')).resolves.toBe('密码已更新，请使用新密码登录。');
    // The code was entered with a space on either side, and the exchange request must carry it
    // trimmed.
    expect(sentBodies('POST', '/api/auth/email/exchange-reset-password-token')).toEqual([{ email: account.email, code }]);
    expect(storedSessionOf(m)).toEqual(before);
    // The session the device holds still works on the server.
    const check = await fetch(`${backend.url}/api/auth/sessions/current`, { headers: { Authorization: `Bearer ${before!.accessToken}` } });
    expect(check.status).toBe(200);

    // These sign-ins stand after the session checks because they change the stored session
    // themselves.
    await expect(m.email.signIn(account.email, account.password)).rejects.toThrow('登录失败，请检查邮箱和密码。');
    await expect(m.email.signIn(account.email, 'brand-new-pass')).resolves.toMatchObject({ id: account.userId });
  });

  // Each row breaks one rule: the short code comes with a good password, the short password with a
  // full six-digit code, so the message shows which check failed.
  test.each([
    ['a five-digit code', '12345', 'long-enough', '请输入邮件里的 6 位验证码。'],
    ['a five-character password', '123456', '12345', '密码至少需要 6 位。'],
  ])('%s fails before any backend call', async (_case, code, password, message) => {
    const error = await failureOf(m.email.resetPasswordWithCode('reader@example.com', code, password));
    expect(error.message).toBe(message);
    expect(sentCount('POST', '/api/auth/email/exchange-reset-password-token')).toBe(0);
  });

  test('a wrong reset code is refused as invalid or expired', async () => {
    const account = await createAccount(backend);
    await m.email.requestPasswordResetCode(account.email);
    const code = await lastMailedCode(backend, account.email, 'reset');
    // Again a code that cannot be the mailed one. The new password is long enough, so the refusal
    // is about the code.
    const error = await failureOf(m.email.resetPasswordWithCode(account.email, code === '999999' ? '888888' : '999999', 'whatever-1'));
    expect(error.message).toBe('验证码无效或已过期。');
  });
});

describe('generated sign-up passwords', () => {
  test('have 36 characters and every character class', () => {
    // The output is random, so one draw could hold all classes by luck; 200 rounds make a
    // generator that sometimes misses one very likely to fail.
    for (let round = 0; round < 200; round += 1) {
      const password = m.email.generateRandomPassword();
      expect(password).toHaveLength(36);
      expect(password).toMatch(/[a-z]/);
      expect(password).toMatch(/[A-Z]/);
      expect(password).toMatch(/[0-9]/);
      expect(password).toMatch(/[-_.~!@#$%^&*]/);
      expect(password).toMatch(/^[a-zA-Z0-9\-_.~!@#$%^&*]+$/);
    }
  });

  test('do not keep the class draws in front', () => {
    // With a proper shuffle the first character is a lower-case letter about a third of the time, not always.
    const leadingLower = Array.from({ length: 300 }, () => /^[a-z]/.test(m.email.generateRandomPassword())).filter(Boolean).length;
    // At about a third, 300 draws give around 100 with a spread of some 8, so the bounds of 40 and
    // 200 are not hit by chance. A generator that kept its lower-case draw in front would score
    // 300.
    expect(leadingLower).toBeGreaterThan(40);
    expect(leadingLower).toBeLessThan(200);
  });
});

describe('recognising an existing account', () => {
  // An existing account is recognised by a code under `error` or `code`, by an English or Chinese
  // message, or by a bare string. The first row's message says nothing, so its code must be
  // enough, and null must give false instead of throwing.
  test.each([
    [{ error: 'AUTH_EMAIL_EXISTS', message: 'whatever' }, true],
    [{ code: 'user_exists' }, true],
    [{ error: 'SOMETHING', message: 'User already registered' }, true],
    [{ message: '该邮箱已被注册' }, true],
    ['Email already in use', true],
    [{ error: 'AUTH_INVALID_CREDENTIALS', message: 'Invalid email or password' }, false],
    [null, false],
  ])('%j → %s', (error, expected) => {
    expect(m.email.isAccountAlreadyExistsAuthError(error)).toBe(expected);
  });
});

test('the backend prints each code for a person running it by hand', async () => {
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so this backend does not collide with the shared one.
  const own = await startLocalBackend({ port: 0, testMode: true, log: (line) => lines.push(line) });
  try {
    await fetch(`${own.url}${SIGN_UP}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'printed@example.com', password: 'long-enough' }),
    });
    const [message] = await mailedCodes(own, 'printed@example.com');
    expect(lines).toContain(`verification code for printed@example.com: ${message.code}`);
  } finally {
    // In `finally`, so the server is closed even when an expectation fails and does not outlive
    // the test.
    await own.stop();
  }
});

test('the verification code goes with the address as entered by the screen', async () => {
  const address = freshAddress();
  await m.email.startEmailCodeAuth(address);
  // The code is wrong on purpose and the failure is expected; what counts is the body sent, where
  // the inner space must still be present.
  await failureOf(m.email.verifyEmail(address, '12 34'));
  expect(sentBodies('POST', VERIFY)).toEqual([{ email: address, otp: '12 34' }]);
});
