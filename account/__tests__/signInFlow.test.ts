/*
 * These tests run the sign-in flow through an account controller built over injected mocks, and
 * judge it by the resulting state, the notices shown and the service calls made. Each test builds
 * one fixture, presets state through its overrides, calls a handler and then compares. Handlers
 * that return a promise are awaited; where work goes on after the call returns, the test flushes
 * before looking. Outcomes are set per test with one-shot mock answers, so an unprepared call
 * falls back to the fixture's own answer. The order runs from consent through code, password and
 * provider sign-in to what happens after signing in or leaving.
 */
import { createAccountFixture, deferred, profile, type AccountFixture } from './accountFixture';
import { PresentableError } from '../../services/backend/errors';
import { EmailVerificationRequiredError, OAuthCancelledError } from '../../services/backend/session';
import { currentToast } from '../../services/backend/toast';

/**
 * `setImmediate` fires after the promise callbacks already queued, so awaiting this lets work
 * finish that a controller call started without handing back a promise. Without it, assertions on
 * a late report or log entry would run too early.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a refusal with status 429. A `null` wait becomes `undefined`, the case where the backend
 * names no waiting time, while a number is passed through. The fallback text '失败' appears in none
 * of the expected notices, because the flow words rate limits by the action that was refused.
 */
function rateLimited(seconds: number | null) {
  return new PresentableError({ statusCode: 429, message: 'Too many requests', retryAfterSeconds: seconds ?? undefined }, '失败');
}

/**
 * Shared so that the hook below can dispose whatever the test built. Every test must therefore
 * assign it, directly or through `consented`; otherwise the hook would dispose the previous test's
 * fixture again, or fail on `undefined` in the first one.
 */
let fixture: AccountFixture;
afterEach(() => fixture.dispose());

/**
 * Starts on the sign-in view with consent given, so a handler gets past the consent check and the
 * test reaches the step it is about. Overrides are spread last and may replace either default. The
 * fixture is stored as well as returned, which keeps it within reach of the disposal hook.
 */
function consented(overrides = {}) {
  fixture = createAccountFixture({ mainView: 'auth', termsAccepted: true, ...overrides });
  return fixture;
}

describe('consent comes first', () => {
  test.each([
    ['continue', (f: AccountFixture) => f.controller.handleAuthContinue()],
    ['send', (f: AccountFixture) => f.controller.handleSendVerification()],
    ['submit', (f: AccountFixture) => f.controller.handleAuthSubmit()],
    ['Google', (f: AccountFixture) => f.controller.handleProviderAuth('google')],
    ['resend', (f: AccountFixture) => f.controller.handleResendVerification()],
  ])('%s with the consent row unticked shows only the consent notice and calls nothing', async (_name, run) => {
    // Address and password are filled in so that consent is the missing item. With an empty form,
    // a request for the address could be the notice that appears, and the order of the checks
    // would not be proved.
    fixture = createAccountFixture({ mainView: 'auth', email: 'a@example.com', password: 'secret' });
    await run(fixture);
    expect(fixture.toasts.map((t) => [t.tone, t.message])).toEqual([['info', '请先阅读并同意使用条款、社区规范及隐私政策。']]);
    const { services } = fixture;
    for (const call of [services.startEmailCodeAuth, services.verifyEmail, services.signIn, services.signInWithProvider, services.resendVerificationEmail]) {
      expect(call).not.toHaveBeenCalled();
    }
  });
});

describe('the code road', () => {
  test('an address with blanks and capitals is sent trimmed and lower-cased, and the field then holds that form', async () => {
    // The left-over password and partial code are there to be cleared: both must be empty once the
    // flow moves to verify mode. The address is trimmed first and then lower-cased, and that one
    // result goes to the service and back into the field, so later steps use the same spelling.
    const f = consented({ email: '  New.Player@Example.COM ', password: 'left over', verificationCode: '12' });
    await f.controller.handleAuthContinue();
    expect(f.services.startEmailCodeAuth).toHaveBeenCalledWith('new.player@example.com');
    expect(f.state()).toMatchObject({
      email: 'new.player@example.com',
      password: '',
      verificationCode: '',
      authMode: 'verify',
      verificationSent: true,
      authLoading: false,
    });
    expect(f.toasts.map((t) => t.message)).toEqual(['输入邮件里的 6 位验证码即可完成注册。']);
  });

  test('an address already registered goes to verify mode without a notice', async () => {
    const f = consented({ email: 'old@example.com' });
    // `created: false` marks an account that existed before this request. The notice about
    // completing a registration would be wrong for it, so the mode changes silently.
    f.services.startEmailCodeAuth.mockResolvedValueOnce({ status: 'verificationRequired', email: 'old@example.com', created: false });
    await f.controller.handleAuthContinue();
    expect(f.state()).toMatchObject({ authMode: 'verify', verificationSent: true });
    expect(f.toasts).toEqual([]);
  });

  // Blanks count as empty because the address is trimmed before the check. Each handler has its
  // own wording, so the rows also prove which one refused; none of them may reach a service with
  // an empty address.
  test.each([
    ['continue', '   ', (f: AccountFixture) => f.controller.handleAuthContinue(), '请输入邮箱后继续。'],
    ['send', '', (f: AccountFixture) => f.controller.handleSendVerification(), '请输入邮箱来接收验证码。'],
    ['resend', ' ', (f: AccountFixture) => f.controller.handleResendVerification(), '请输入需要验证的邮箱。'],
  ])('%s without an address asks for one', async (_name, email, run, message) => {
    const f = consented({ email });
    await run(f);
    expect(f.toasts.map((t) => t.message)).toEqual([message]);
    expect(f.services.startEmailCodeAuth).not.toHaveBeenCalled();
    expect(f.services.resendVerificationEmail).not.toHaveBeenCalled();
  });

  test('an account signed in at once ends sign-in; the loading flag is set only while the call runs', async () => {
    const f = consented({ email: 'quick@example.com' });
    // The promise is held open so the test can look at the state in mid-call. The flag is read
    // straight after the call with no `await` between, so the handler must set it synchronously,
    // before its first wait; otherwise a quick second press could slip in.
    const call = deferred<{ status: 'authenticated'; profile: ReturnType<typeof profile> }>();
    f.services.startEmailCodeAuth.mockReturnValueOnce(call.promise);
    const running = f.controller.handleAuthContinue();
    expect(f.state().authLoading).toBe(true);
    call.resolve({ status: 'authenticated', profile: profile() });
    await running;
    expect(f.state()).toMatchObject({ authenticated: true, authLoading: false, mainView: 'pager', selectedPage: 0 });
    expect(f.services.reportAuthEvent).toHaveBeenCalledWith(expect.objectContaining({ event: 'signed_in', reason: 'code', userId: 'user-1' }));
  });

  test('a failed send keeps the form and shows the send failure', async () => {
    const f = consented({ email: 'a@example.com' });
    // A plain `Error` carries no text meant for users, so 'boom' must not show up; the flow's own
    // title and message stand in for it.
    f.services.startEmailCodeAuth.mockRejectedValueOnce(new Error('boom'));
    await f.controller.handleAuthContinue();
    expect(f.state()).toMatchObject({ authMode: 'code', email: 'a@example.com', authLoading: false });
    expect(f.toasts.map((t) => [t.tone, t.title, t.message])).toEqual([['error', '发送失败', '验证码发送失败，请稍后重试。']]);
  });

  test('the resend wait is counted from when the backend confirmed each send; a failed resend keeps the last one', async () => {
    const f = consented({ email: 'a@example.com' });
    // The promise constructor runs its callback at once, so `answer` is assigned before it is used
    // below; the `!` tells the type checker so.
    let answer!: (result: { status: 'verificationRequired'; email: string; created: boolean }) => void;
    f.services.startEmailCodeAuth.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const sending = f.controller.handleAuthContinue();
    // The clock moves while the request is still under way. A time taken at the press would be
    // 1500 ms earlier than `firstSend` and fail the check, so the stamp has to be taken after the
    // answer arrives.
    f.advanceClock(1500);
    answer({ status: 'verificationRequired', email: 'a@example.com', created: false });
    await sending;
    const firstSend = f.now();
    expect(f.state()).toMatchObject({ authMode: 'verify', codeSentAt: firstSend });

    f.advanceClock(60_000);
    await f.controller.handleResendVerification();
    expect(f.state().codeSentAt).toBe(firstSend + 60_000);
    // The clock now stands at `firstSend` + 121 000. The resend fails here, so the stamp stays at
    // + 60 000, the last send that was confirmed; moving it would make the user wait for a mail
    // that was never sent.
    f.advanceClock(61_000);
    f.services.resendVerificationEmail.mockRejectedValueOnce(new Error('offline'));
    await f.controller.handleResendVerification();
    expect(f.state().codeSentAt).toBe(firstSend + 60_000);
  });

  test('a resend keeps the mode, normalises the field and confirms', async () => {
    const f = consented({ authMode: 'verify', verificationSent: true, email: ' A@B.CN ' });
    await f.controller.handleResendVerification();
    expect(f.services.resendVerificationEmail).toHaveBeenCalledWith('a@b.cn');
    expect(f.state()).toMatchObject({ email: 'a@b.cn', resendLoading: false, authMode: 'verify' });
    expect(f.toasts.map((t) => [t.tone, t.title])).toEqual([['success', '验证码已重新发送']]);
  });
});

describe('verify and password branches', () => {
  test('a five-digit code is refused without a call; six digits verify and sign in', async () => {
    const f = consented({ authMode: 'verify', verificationSent: true, email: 'a@example.com', verificationCode: '12345' });
    await f.controller.handleAuthSubmit();
    expect(f.services.verifyEmail).not.toHaveBeenCalled();
    expect(f.toasts.map((t) => t.message)).toEqual(['请输入邮件里的 6 位验证码。']);
    // The code is trimmed before its length is checked, so these eight characters count as six
    // digits and the service receives '123456'. The successful sign-in then resets the form, which
    // is why consent is unticked and the mode is back to 'code'.
    f.store.setState({ verificationCode: ' 123456 ' });
    await f.controller.handleAuthSubmit();
    expect(f.services.verifyEmail).toHaveBeenCalledWith('a@example.com', '123456');
    expect(f.state()).toMatchObject({ authenticated: true, verificationCode: '', authMode: 'code', termsAccepted: false });
  });

  test('verify mode without a sent code sends one instead', async () => {
    // With `verificationSent` false there is no code to check, so the same submit button takes the
    // sending road. The verification service must stay out of it.
    const f = consented({ authMode: 'verify', verificationSent: false, email: 'a@example.com' });
    await f.controller.handleAuthSubmit();
    expect(f.services.startEmailCodeAuth).toHaveBeenCalledWith('a@example.com');
    expect(f.services.verifyEmail).not.toHaveBeenCalled();
  });

  test('a wrong code is reported under the verification title and the code stays', async () => {
    const f = consented({ authMode: 'verify', verificationSent: true, email: 'a@example.com', verificationCode: '000000' });
    // A `PresentableError` brings its own user text as the second argument, and that text is shown
    // unchanged, unlike the plain `Error` of a failed send. The typed code is kept so the user can
    // correct it.
    f.services.verifyEmail.mockRejectedValueOnce(new PresentableError(new Error('invalid'), '验证码无效或已过期。'));
    await f.controller.handleAuthSubmit();
    expect(f.toasts.map((t) => [t.tone, t.title, t.message])).toEqual([['error', '验证失败', '验证码无效或已过期。']]);
    expect(f.state()).toMatchObject({ verificationCode: '000000', authMode: 'verify', authLoading: false, authenticated: false });
  });

  test('the failure a wrong code told of goes away once the right code signs in', async () => {
    const f = consented({ authMode: 'verify', verificationSent: true, email: 'a@example.com', verificationCode: '000000' });
    f.services.verifyEmail.mockRejectedValueOnce(new PresentableError(new Error('invalid'), '验证码无效或已过期。'));
    await f.controller.handleAuthSubmit();
    // `currentToast` gives the notice on display now, while `f.toasts` keeps the ones shown so
    // far. The list could not prove that the old failure was taken down.
    expect(currentToast()?.title).toBe('验证失败');
    f.store.setState({ verificationCode: '123456' });
    await f.controller.handleAuthSubmit();
    expect(f.state().authenticated).toBe(true);
    expect(currentToast()).toBeNull();
  });

  // Trimming decides whether a password was entered, but the value sent is the raw one. Sending '
  // pass word ' trimmed would lock out a user whose password really begins or ends with a blank.
  test.each([
    ['blanks only', '   ', false],
    ['surrounding blanks', '  pass word ', true],
  ])('a password of %s', async (_name, password, sent) => {
    const f = consented({ authMode: 'password', email: 'a@example.com', password });
    await f.controller.handleAuthSubmit();
    if (sent) {
      expect(f.services.signIn).toHaveBeenCalledWith('a@example.com', password);
      expect(f.services.reportAuthEvent).toHaveBeenCalledWith(expect.objectContaining({ event: 'signed_in', reason: 'password' }));
    } else {
      expect(f.services.signIn).not.toHaveBeenCalled();
      expect(f.toasts.map((t) => t.message)).toEqual(['请输入邮箱和密码。']);
    }
  });

  test('an unverified address switches to verify mode with the address of the refusal, and requests no code', async () => {
    const f = consented({ authMode: 'password', email: 'Typed@Example.com', password: 'secret1' });
    f.services.signIn.mockRejectedValueOnce(new EmailVerificationRequiredError('typed@example.com', 'needs verification'));
    await f.controller.handleAuthSubmit();
    // `verificationSent` is true so that the next submit checks a code instead of requesting one.
    // `codeSentAt` stays `null` because this flow saw no send confirmed, so there is no moment for
    // a resend wait to count from. The password is cleared on leaving its form.
    expect(f.state()).toMatchObject({ email: 'typed@example.com', authMode: 'verify', password: '', verificationSent: true, codeSentAt: null });
    expect(f.toasts.map((t) => [t.tone, t.title])).toEqual([['info', '需要验证邮箱']]);
    expect(f.services.startEmailCodeAuth).not.toHaveBeenCalled();
    expect(f.services.resendVerificationEmail).not.toHaveBeenCalled();
  });

  test('a refused password keeps the form and the mode', async () => {
    const f = consented({ authMode: 'password', email: 'a@example.com', password: 'wrong' });
    f.services.signIn.mockRejectedValueOnce(new PresentableError(new Error('bad'), '登录失败，请检查邮箱和密码。'));
    await f.controller.handleAuthSubmit();
    expect(f.state()).toMatchObject({ authMode: 'password', password: 'wrong', authLoading: false });
    expect(f.toasts.map((t) => t.title)).toEqual(['登录失败']);
  });
});

describe('rate-limit cooldowns', () => {
  test('a verification refused with a 30 s wait warns with the verification wording and starts a cooldown with the next key', async () => {
    // The key comes from the counter in the bookkeeping: it stands at 4, is raised, and the new
    // cooldown carries 5.
    const f = consented({ authMode: 'verify', verificationSent: true, email: 'a@example.com', verificationCode: '123456', authCooldownSeq: 4 });
    f.services.verifyEmail.mockRejectedValueOnce(rateLimited(30));
    await f.controller.handleAuthSubmit();
    expect(f.toasts.map((t) => [t.tone, t.title, t.message])).toEqual([['warning', '操作太频繁', '验证尝试太频繁，30 秒后可重试。']]);
    expect(f.state().cooldown).toEqual({ seconds: 30, key: 5 });
  });

  test('two refusals with the same wait give two cooldowns with different keys; one without a wait starts none', async () => {
    const f = consented({ email: 'a@example.com' });
    // The three refusals are served in order. The first two give keys 1 and 2 although both last
    // 30 seconds, so a repeated wait can be told from the old one. The third names no wait: it
    // still shows a notice, but it neither replaces nor clears the second cooldown.
    f.services.startEmailCodeAuth.mockRejectedValueOnce(rateLimited(30)).mockRejectedValueOnce(rateLimited(30)).mockRejectedValueOnce(rateLimited(null));
    await f.controller.handleAuthContinue();
    const first = f.state().cooldown;
    await f.controller.handleAuthContinue();
    const second = f.state().cooldown;
    await f.controller.handleAuthContinue();
    expect(first).toEqual({ seconds: 30, key: 1 });
    expect(second).toEqual({ seconds: 30, key: 2 });
    expect(f.state().cooldown).toEqual(second);
    expect(f.toasts.map((t) => t.message)).toEqual([
      '同一邮箱短时间内只能发送一次验证码，30 秒后可重试。',
      '同一邮箱短时间内只能发送一次验证码，30 秒后可重试。',
      '同一邮箱短时间内只能发送一次验证码，稍等片刻再试。',
    ]);
  });

  test('changing mode clears the cooldown', () => {
    fixture = createAccountFixture({ cooldown: { seconds: 30, key: 1 }, authMode: 'verify' });
    fixture.controller.setAuthMode('password');
    expect(fixture.state()).toMatchObject({ cooldown: null, authMode: 'password' });
  });
});

describe('provider sign-in', () => {
  test.each(['google', 'apple'] as const)('a cancelled %s sign-in is silent and clears the provider flag', async (provider) => {
    const f = consented();
    // Holding the call open leaves `providerLoading` set while the second press arrives. That
    // press is for Apple in both rows, so the guard is shown to block the same provider and a
    // different one alike.
    const call = deferred<never>();
    f.services.signInWithProvider.mockReturnValueOnce(call.promise);
    const running = f.controller.handleProviderAuth(provider);
    expect(f.state().providerLoading).toBe(provider);
    // A second press while one runs is ignored.
    await f.controller.handleProviderAuth('apple');
    call.reject(new OAuthCancelledError());
    await running;
    expect(f.services.signInWithProvider).toHaveBeenCalledTimes(1);
    expect(f.state().providerLoading).toBeNull();
    expect(f.toasts).toEqual([]);
  });

  test('another provider failure is reported; a success signs in with the provider reason', async () => {
    const f = consented();
    f.services.signInWithProvider.mockRejectedValueOnce(new Error('access broke'));
    await f.controller.handleProviderAuth('google');
    expect(f.toasts.map((t) => [t.title, t.message])).toEqual([['登录失败', '第三方登录失败，请稍后重试。']]);
    // Consent is set again so that the second press gets past the consent check whatever the
    // failed attempt left in the form.
    f.store.setState({ termsAccepted: true });
    await f.controller.handleProviderAuth('google');
    expect(f.state().authenticated).toBe(true);
    expect(f.services.reportAuthEvent).toHaveBeenCalledWith(expect.objectContaining({ event: 'signed_in', reason: 'provider' }));
  });

  test('a provider press is ignored while a code sign-in runs', async () => {
    const f = consented({ authLoading: true });
    await f.controller.handleProviderAuth('google');
    expect(f.services.signInWithProvider).not.toHaveBeenCalled();
  });
});

describe('openSignIn', () => {
  test('resets the form, shows the sign-in view and reports after the stored-session check', async () => {
    fixture = createAccountFixture({ mainView: 'studio', email: 'old@example.com', termsAccepted: true, cooldown: { seconds: 5, key: 3 } });
    // A storage failure is reported as `storedSession: false`; it must neither stop the report nor
    // keep the sign-in view from opening.
    fixture.services.hasStoredSession.mockRejectedValueOnce(new Error('storage'));
    fixture.controller.openSignIn('profile', 'tab_guest');
    expect(fixture.state()).toMatchObject({
      mainView: 'auth',
      authReturnTab: 'profile',
      email: '',
      termsAccepted: false,
      cooldown: null,
      authMode: 'code',
    });
    // The form and view have changed already, within the call itself, but the report waits for the
    // storage answer and so cannot have gone out yet.
    expect(fixture.services.reportAuthEvent).not.toHaveBeenCalled();
    await flush();
    // `view` is 'studio' although the main view is 'auth' by now: the event records where the user
    // came from, so that value has to be read before the view is switched.
    expect(fixture.services.reportAuthEvent).toHaveBeenCalledWith({
      event: 'sign_in_opened',
      reason: 'tab_guest',
      detail: { storedSession: false, authenticated: false, view: 'studio', returnTab: 'profile' },
      userId: null,
    });
  });

  test.each([
    ['UserProfile', true],
    ['Main', false],
    ['Settings', false],
  ])('opened on the %s route, the stack returns to Main first: %s', (route, returns) => {
    fixture = createAccountFixture({ currentRouteName: route });
    fixture.controller.openSignIn(null, 'require_active_account');
    expect(fixture.shell.returnToMain).toHaveBeenCalledTimes(returns ? 1 : 0);
    expect(fixture.state().mainView).toBe('auth');
  });

  test('leaves a parked attempt alone', () => {
    // The attempt was parked so that it can run after sign-in. The form reset on opening must not
    // touch it, or the user's request would be lost.
    fixture = createAccountFixture({ pendingGenerationAttempt: { kind: 'create' } });
    fixture.controller.openSignIn(null, 'generation_missing_token');
    expect(fixture.state().pendingGenerationAttempt).toEqual({ kind: 'create' });
  });
});

describe('continueAfterAuth routes by account state', () => {
  const parked = { kind: 'create' as const, pausedSessionId: 'session-1', pausedTaskId: 'task-1' };

  // Columns are name, user, return tab, parked attempt, expected state and expected log. A missing
  // avatar comes first and keeps both the attempt and the tab for later. An inactive account loses
  // its attempt and lands on page 3 without a feed refresh. For an active one a parked attempt
  // wins over the tab: it runs with no page change, and the view stays 'auth' because the mocked
  // run does not switch it. With nothing parked, the tab picks page 3 and no tab picks page 0.
  test.each([
    ['active without avatar', profile({ avatarKey: null }), 'profile', parked, { mainView: 'avatarOnboarding', pending: parked, tab: 'profile' }, []],
    ['inactive', profile({ activationStatus: 'inactive' }), 'profile', parked, { mainView: 'pager', pending: null, tab: null }, ['page 3', 'private user-1']],
    ['active, attempt parked', profile(), 'profile', parked, { mainView: 'auth', pending: null, tab: null }, ['refresh explore', 'private user-1', 'run create']],
    ['active, return tab profile', profile(), 'profile', null, { mainView: 'pager', pending: null, tab: null }, ['page 3', 'refresh explore', 'private user-1']],
    ['active, opened by the gate', profile(), null, null, { mainView: 'pager', pending: null, tab: null }, ['page 0', 'refresh explore', 'private user-1']],
  ])('%s', async (_name, user, tab, attempt, expected, log) => {
    fixture = createAccountFixture({ mainView: 'auth', authReturnTab: tab as 'profile' | null, pendingGenerationAttempt: attempt });
    fixture.controller.afterAuthenticated(user, 'password');
    await flush();
    const state = fixture.state();
    expect({ mainView: state.mainView, pending: state.pendingGenerationAttempt, tab: state.authReturnTab }).toEqual(expected);
    expect(fixture.log).toEqual(log);
    // The report shows the attempt and tab as they were at sign-in. Most rows have cleared both by
    // now, so the values must be read before the routing empties them.
    expect(fixture.services.reportAuthEvent).toHaveBeenCalledWith({
      event: 'signed_in',
      reason: 'password',
      detail: { pendingGeneration: attempt !== null, returnTab: tab },
      userId: 'user-1',
    });
  });

  test('a parked create attempt resumes in its paused session; a modify attempt activates with the signed-in user', async () => {
    fixture = createAccountFixture({ pendingGenerationAttempt: parked });
    fixture.controller.afterAuthenticated(profile());
    expect(fixture.studio.runGenerationAttempt).toHaveBeenCalledWith(parked, { reuseSessionId: 'session-1', replaceTaskId: 'task-1' });
    // The first run took its attempt out of the slot, so a new one is put in by hand and the
    // routing is called directly, without a second sign-in. A modification gets the signed-in
    // profile passed along, while a creation gets the paused session to reuse.
    fixture.bookkeeping.pendingGenerationAttempt = { kind: 'modify', pausedTaskId: 'task-2' };
    fixture.controller.continueAfterAuth(profile());
    expect(fixture.studio.runModificationAttempt).toHaveBeenCalledWith(
      { kind: 'modify', pausedTaskId: 'task-2' },
      { activate: true, authUser: profile(), replaceTaskId: 'task-2' },
    );
  });

  test('onboarding ends with the attempt that waited for it', () => {
    fixture = createAccountFixture({ pendingGenerationAttempt: parked });
    // The missing avatar sends the user to onboarding and leaves the attempt parked. The later
    // call with a complete profile stands for the end of onboarding, and it must run the attempt
    // exactly once.
    fixture.controller.afterAuthenticated(profile({ avatarKey: null }));
    expect(fixture.studio.runGenerationAttempt).not.toHaveBeenCalled();
    fixture.controller.continueAfterAuth(profile());
    expect(fixture.studio.runGenerationAttempt).toHaveBeenCalledTimes(1);
  });

  test('an attempt parked under another user never runs, and the user lands on the page as without one', () => {
    // `parkedBy` is not part of the fixture's attempt type, hence the cast. The user signing in is
    // 'user-1', so the attempt does not belong to them; it is dropped from the slot as well as not
    // run, so it cannot surface at a later sign-in.
    fixture = createAccountFixture({ pendingGenerationAttempt: { ...parked, parkedBy: 'someone-else' } as never });
    fixture.controller.afterAuthenticated(profile());
    expect(fixture.studio.runGenerationAttempt).not.toHaveBeenCalled();
    expect(fixture.state()).toMatchObject({ mainView: 'pager', selectedPage: 0, pendingGenerationAttempt: null });
  });

  test('a sign-in resets the Following feed, confirms the session and moves the cover actor', () => {
    const abort = jest.fn();
    // The feed and the running cover request belong to whoever was there before. The feed goes
    // back to "not loaded, more to come" so that it loads afresh for the new user, and the request
    // is aborted so that its result does not arrive under the wrong one.
    fixture = createAccountFixture({ followingLoaded: true, followingGames: [{}], followingHasMore: false, coverRequests: new Map([['g', { abort }]]) });
    fixture.controller.afterAuthenticated(profile());
    expect(fixture.state()).toMatchObject({ followingLoaded: false, followingGames: [], followingHasMore: true, sessionValidatedAt: fixture.now(), coverActorId: 'user-1' });
    expect(abort).toHaveBeenCalled();
  });
});

describe('the leave action', () => {
  // Columns are name, overrides, return tab, expected log and final page. The pager moves when it
  // really stands on Profile and sign-in was opened for that tab: page 3 goes to 0. If it already
  // shows page 0 no move is logged, and with no return tab page 2 is kept.
  test.each([
    ['a guest who swiped to Profile lands on Discover without animation', { selectedPage: 3 }, 'profile', ['page 0 instant'], 0],
    ['a guest who pressed Profile from Discover sees Discover as before', { selectedPage: 0 }, 'profile', [], 0],
    ['opened by the gate on the Create page, the pager shows that page', { selectedPage: 2 }, null, [], 2],
  ])('%s', (_name, overrides, tab, log, page) => {
    fixture = createAccountFixture({
      mainView: 'auth',
      authReturnTab: tab as 'profile' | null,
      pendingGenerationAttempt: { kind: 'create' },
      remixBaseGame: { id: 'g' },
      ...overrides,
    });
    fixture.controller.leaveSignIn();
    expect(fixture.log).toEqual(log);
    // Leaving gives up the whole intention, so the parked attempt, the return tab and the remix
    // base are cleared in each case, whichever page is shown. A leftover attempt would otherwise
    // run at a later, unrelated sign-in.
    expect(fixture.state()).toMatchObject({ mainView: 'pager', selectedPage: page, pendingGenerationAttempt: null, authReturnTab: null, remixBaseGame: null });
  });
});
