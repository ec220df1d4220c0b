/*
 * Renders the sign-in screen with mock callbacks and checks what it shows, what it disables and
 * which callback each action reaches. The mocks change no props, so a test plays the parent's part
 * by calling rerender with the values a real parent would pass next. Time is faked throughout, and
 * countdowns move only when a test advances it. The countdown hook is also tested alone, and the
 * last test renders the toast host beside the screen to compare positions.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { showToast, dismissToast } from '../../services/backend/toast';
import { ToastHost } from '../../ui/ToastHost';
import { AuthScreen } from '../AuthScreen';
import { authScreenProps } from './authScreenProps';
import { COMMUNITY_TERMS } from '../communityTerms';
import { useCountdown } from '../useCountdown';

/**
 * Without overrides this gives code mode with consent given, no code sent and nothing loading. The
 * handlers are mocks.
 */
const props = authScreenProps;

/**
 * Timer callbacks set React state, so the step runs inside act; the new text is then rendered
 * before the next expectation reads it.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const primary = () => screen.getByTestId('auth.primary');
/**
 * The style prop can be a nested array, hence the flatten. A style without opacity is fully
 * opaque, so it counts as 1.
 */
const opacityOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).opacity ?? 1;
/**
 * The strict comparison turns a missing accessibilityState into false instead of undefined.
 */
const isDisabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

// Lets a countdown of a minute run at once; afterEach puts the real timers back.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the primary button', () => {
  // Columns are name, overrides, disabled, dimmed and label. Disabled and dimmed are separate
  // because the last row differs in them: a running verification cannot be pressed but keeps full
  // opacity.
  test.each([
    ['code, consent unticked', { termsAccepted: false }, true, true, '继续'],
    ['code, loading', { loading: true }, true, true, '处理中…'],
    ['code, ready', {}, false, false, '继续'],
    ['password, ready', { mode: 'password' as const }, false, false, '登录'],
    ['verify without a code sent', { mode: 'verify' as const }, false, false, '发送验证码'],
    ['verify, five digits', { mode: 'verify' as const, verificationSent: true, verificationCode: '12345' }, true, true, '完成验证'],
    ['verify, six digits', { mode: 'verify' as const, verificationSent: true, verificationCode: '123456' }, false, false, '完成验证'],
    // A running verification shows its spinner and is not dimmed.
    ['verify, six digits, verifying', { mode: 'verify' as const, verificationSent: true, verificationCode: '123456', loading: true }, true, false, '处理中…'],
  ])('%s', (_name, overrides, disabled, dimmed, label) => {
    render(<AuthScreen {...props(overrides)} />);
    expect(isDisabled('auth.primary')).toBe(disabled);
    // 0.6 is the opacity of styles.dimmed and has to change with it.
    expect(opacityOf('auth.primary')).toBe(dimmed ? 0.6 : 1);
    expect(primary().props.accessibilityLabel).toBe(label);
  });

  // The third column is the name of a prop; `as const` keeps it a literal type, so p[handler] is
  // known to be one of the mocks.
  test.each([
    ['code', {}, 'onContinue'],
    ['verify without a code', { mode: 'verify' as const }, 'onSendVerification'],
    ['verify with a code', { mode: 'verify' as const, verificationSent: true, verificationCode: '123456' }, 'onSubmit'],
    ['password', { mode: 'password' as const }, 'onSubmit'],
  ] as const)('in %s mode it starts %s', (_name, overrides, handler) => {
    // Kept in a variable because the assertion needs the very mocks that were passed to the
    // screen.
    const p = props(overrides);
    render(<AuthScreen {...p} />);
    fireEvent.press(primary());
    expect(p[handler]).toHaveBeenCalledTimes(1);
  });
});

describe('the code input', () => {
  // The value prop stays empty, as the mock stores nothing, so the three inputs are independent.
  // '123 456' shows that the filter must run before the cut: taking six characters first would
  // leave '123 45' and lose the last digit.
  test('keeps only digits, at most six, also from a pasted formatted code', () => {
    const p = props({ mode: 'verify', verificationSent: true });
    render(<AuthScreen {...p} />);
    fireEvent.changeText(screen.getByTestId('auth.code.input'), 'a1 2b');
    fireEvent.changeText(screen.getByTestId('auth.code.input'), '123 456');
    fireEvent.changeText(screen.getByTestId('auth.code.input'), '12345678');
    expect(jest.mocked(p.setVerificationCode).mock.calls).toEqual([['12'], ['123456'], ['123456']]);
  });

  // Slots count from 0, so with five digits the next one is slot 5. With six digits there is no
  // next slot, and none may be selected.
  test('five digits mark the sixth slot as the next one; six mark none', () => {
    const { rerender } = render(<AuthScreen {...props({ mode: 'verify', verificationSent: true, verificationCode: '12345' })} />);
    expect(screen.getByTestId('auth.code.slot.5').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('auth.code.slot.4').props.accessibilityState).toEqual({ selected: false });
    rerender(<AuthScreen {...props({ mode: 'verify', verificationSent: true, verificationCode: '123456' })} />);
    expect([0, 1, 2, 3, 4, 5].some((i) => screen.getByTestId(`auth.code.slot.${i}`).props.accessibilityState.selected)).toBe(false);
  });
});

describe('the resend countdown', () => {
  const resendText = () => screen.getByTestId('auth.resend');

  test("the countdown runs the backend's full minute from the confirmed send, so a press at 0 is one the backend takes", () => {
    // The send was confirmed 2 s before the screen entered verify mode.
    const p = props({ mode: 'verify', verificationSent: true, codeSentAt: Date.now() - 2000 });
    // The full wait is 60 s and 2 s have passed, so it starts at 58; 52 s later it shows 6, and
    // after 6 more it reaches 0.
    const { rerender } = render(<AuthScreen {...p} />);
    expect(resendText()).toHaveTextContent('58秒后可重新发送');
    expect(isDisabled('auth.resend')).toBe(true);
    advance(52_000);
    expect(resendText()).toHaveTextContent('6秒后可重新发送');
    expect(isDisabled('auth.resend')).toBe(true);
    advance(6000);
    expect(resendText()).toHaveTextContent('重新发送验证码');
    expect(isDisabled('auth.resend')).toBe(false);
    fireEvent.press(resendText());
    expect(p.onResendVerification).toHaveBeenCalledTimes(1);
    // The next wait starts when the backend confirms the new code.
    rerender(<AuthScreen {...p} resendLoading />);
    // codeSentAt is unchanged here, so the count is still 0; resendLoading alone disables the row
    // and changes its text.
    expect(resendText()).toHaveTextContent('正在重发……');
    expect(isDisabled('auth.resend')).toBe(true);
    // The new timestamp acts as a new key, which starts a full wait of 60.
    rerender(<AuthScreen {...p} codeSentAt={Date.now()} />);
    expect(resendText()).toHaveTextContent('60秒后可重新发送');
  });

  // codeSentAt is null by default, so there is no moment to count from and the wait is 0.
  test('verify mode without a known send (an unverified password sign-in) offers the resend at once', () => {
    render(<AuthScreen {...props({ mode: 'verify', verificationSent: true })} />);
    expect(resendText()).toHaveTextContent('重新发送验证码');
    expect(isDisabled('auth.resend')).toBe(false);
  });

  test('a rate-limited verification with a 30 s wait sets the resend to 30 and leaves the primary button enabled', () => {
    // The send's own wait is over: the rate-limit wait alone holds the resend.
    const base = { mode: 'verify' as const, verificationSent: true, verificationCode: '123456', codeSentAt: Date.now() - 70_000 };
    // The code is 70 s old, more than the 60 s wait, so the resend starts out free and any later
    // wait must come from the cooldown.
    const { rerender } = render(<AuthScreen {...props(base)} />);
    advance(5000);
    rerender(<AuthScreen {...props({ ...base, cooldown: { seconds: 30, key: 1 } })} />);
    expect(resendText()).toHaveTextContent('30秒后可重新发送');
    // Once a code has been sent, a cooldown holds the resend and not the check of the entered
    // code.
    expect(isDisabled('auth.primary')).toBe(false);
    // The same wait again, under a new key, restarts it.
    advance(10_000);
    // Ten seconds in, the old count stands at 20. With key 1 it would stay there; key 2 sets it
    // back to 30.
    rerender(<AuthScreen {...props({ ...base, cooldown: { seconds: 30, key: 2 } })} />);
    expect(resendText()).toHaveTextContent('30秒后可重新发送');
  });
});

describe('the server cooldown', () => {
  // In code mode the primary button is what sends the code, so it carries the wait in its own
  // label: 30, then 29 after one second, and its normal text after 29 more.
  test('a rate-limited send in code mode counts down on the disabled primary button', () => {
    render(<AuthScreen {...props({ cooldown: { seconds: 30, key: 1 } })} />);
    expect(primary()).toHaveTextContent('30 秒后可重试');
    expect(isDisabled('auth.primary')).toBe(true);
    advance(1000);
    expect(primary()).toHaveTextContent('29 秒后可重试');
    advance(29_000);
    expect(primary()).toHaveTextContent('继续');
    expect(isDisabled('auth.primary')).toBe(false);
  });

  // No code has been sent here, so the cooldown does hold the primary button in verify mode.
  // Pressing the switch only reports the wish; the rerender stands for a parent that has changed
  // the mode and dropped the cooldown.
  test('a mode switch clears it and the button is enabled at once', () => {
    const p = props({ mode: 'verify', cooldown: { seconds: 30, key: 3 } });
    const { rerender } = render(<AuthScreen {...p} />);
    expect(isDisabled('auth.primary')).toBe(true);
    fireEvent.press(screen.getByTestId('auth.modeSwitch'));
    expect(p.setVerificationCode).toHaveBeenCalledWith('');
    expect(p.setMode).toHaveBeenCalledWith('password');
    rerender(<AuthScreen {...props({ mode: 'password', cooldown: null })} />);
    expect(isDisabled('auth.primary')).toBe(false);
    expect(primary()).toHaveTextContent('登录');
  });
});

describe('return keys', () => {
  // Consent stays unticked through the whole test, which shows that it does not block the return
  // key. The final count of 2 is one submit from each of the two password-mode fields.
  test('the e-mail field continues in code mode even without consent, and submits in password mode', () => {
    const p = props({ termsAccepted: false });
    const { rerender } = render(<AuthScreen {...p} />);
    fireEvent(screen.getByTestId('auth.email'), 'submitEditing');
    expect(p.onContinue).toHaveBeenCalledTimes(1);
    rerender(<AuthScreen {...p} mode="password" />);
    fireEvent(screen.getByTestId('auth.email'), 'submitEditing');
    fireEvent(screen.getByTestId('auth.password'), 'submitEditing');
    expect(p.onSubmit).toHaveBeenCalledTimes(2);
  });

  // Both fields are tried, since each has its own return handler around the same rule.
  test.each([
    ['while loading', { loading: true }],
    ['while the cooldown holds the button', { cooldown: { seconds: 20, key: 1 } }],
  ])('start nothing %s', (_name, overrides) => {
    const p = props({ mode: 'password', ...overrides });
    render(<AuthScreen {...p} />);
    fireEvent(screen.getByTestId('auth.email'), 'submitEditing');
    fireEvent(screen.getByTestId('auth.password'), 'submitEditing');
    expect(p.onSubmit).not.toHaveBeenCalled();
  });

  // The second event runs with loading set, and the count staying at 1 shows that it was ignored.
  test('the code field submits while a resend countdown runs, but not during a verification', () => {
    const p = props({ mode: 'verify', verificationSent: true, verificationCode: '123456', cooldown: { seconds: 20, key: 1 } });
    const { rerender } = render(<AuthScreen {...p} />);
    fireEvent(screen.getByTestId('auth.code.input'), 'submitEditing');
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
    rerender(<AuthScreen {...p} loading />);
    fireEvent(screen.getByTestId('auth.code.input'), 'submitEditing');
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('providers, consent and terms', () => {
  // The primary button stays enabled because a provider sign-in is not part of the state it is
  // judged from.
  test('while a Google sign-in runs its button spins, both providers and the consent row are disabled, the primary keeps its state', () => {
    render(<AuthScreen {...props({ providerLoading: 'google' })} />);
    expect(screen.getByTestId('auth.google.spinner')).toBeTruthy();
    expect(isDisabled('auth.google')).toBe(true);
    expect(isDisabled('auth.apple')).toBe(true);
    expect(opacityOf('auth.apple')).toBe(0.5);
    expect(isDisabled('auth.consent')).toBe(true);
    expect(isDisabled('auth.primary')).toBe(false);
  });

  test('the provider buttons are disabled and dimmed without consent, and call with their provider otherwise', () => {
    const p = props();
    const { rerender } = render(<AuthScreen {...p} termsAccepted={false} />);
    expect(isDisabled('auth.google')).toBe(true);
    // Spreading p without the override brings back the default consent, which enables the buttons.
    rerender(<AuthScreen {...p} />);
    fireEvent.press(screen.getByTestId('auth.apple'));
    expect(p.onProviderAuth).toHaveBeenCalledWith('apple');
  });

  // The sheet opens and closes through the screen's own state, so no rerender is needed. The title
  // list pins both the wording and the order of the sections, and the version line must be updated
  // here together with the terms.
  test('the consent row toggles, and the terms link opens the six sections under the version line', () => {
    const p = props({ termsAccepted: false });
    render(<AuthScreen {...p} />);
    fireEvent.press(screen.getByTestId('auth.consent'));
    expect(p.onTermsAcceptedChange).toHaveBeenCalledWith(true);
    expect(screen.queryByTestId('terms.sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('auth.terms'));
    expect(screen.getByTestId('terms.version')).toHaveTextContent('版本：2026-09-11');
    expect(screen.getAllByTestId('terms.section').map((section) => section.children.length)).toHaveLength(6);
    expect(COMMUNITY_TERMS.map((section) => section.title)).toEqual([
      '使用珂瓦拉',
      '禁止不良内容与滥用行为',
      '内容过滤与处置',
      '举报与屏蔽',
      '账号与数据',
      '联系与申诉',
    ]);
    fireEvent.press(screen.getByTestId('terms.close'));
    expect(screen.queryByTestId('terms.sheet')).toBeNull();
  });
});

describe('useCountdown', () => {
  // The start value is rounded up and then falls once per full second, so 2.3 s takes 3000 ms to
  // reach 0, not 2300. A timer count of 0 at the end shows that nothing keeps ticking.
  test('2.3 s gives 3, then 2, 1 and 0 at whole-second boundaries, then stops ticking', () => {
    const { result } = renderHook(() => useCountdown(2.3, 'k'));
    expect(result.current).toBe(3);
    advance(999);
    expect(result.current).toBe(3);
    advance(1);
    expect(result.current).toBe(2);
    advance(1000);
    expect(result.current).toBe(1);
    advance(1000);
    expect(result.current).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  // A negative wait is raised to 0 and null counts as no wait; neither may start a timer.
  test.each([[-4], [null]])('%s seconds give 0 and no timer', (seconds) => {
    const { result } = renderHook(() => useCountdown(seconds, 1));
    expect(result.current).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  // After 2 s of 5 the count is 3, and the 50 passed under the same key is ignored. Key 2 starts
  // again from 5, and a null key drops the count to 0 without waiting for a tick.
  test('the same key with other seconds changes nothing; a new key restarts; a key of none stops at once', () => {
    const { result, rerender } = renderHook(({ seconds, key }: { seconds: number | null; key: number | null }) => useCountdown(seconds, key), {
      initialProps: { seconds: 5, key: 1 },
    });
    advance(2000);
    rerender({ seconds: 50, key: 1 });
    expect(result.current).toBe(3);
    rerender({ seconds: 5, key: 2 });
    expect(result.current).toBe(5);
    advance(1000);
    expect(result.current).toBe(4);
    rerender({ seconds: null, key: null });
    expect(result.current).toBe(0);
  });
});

// The toast must start at or below the button's lower edge, which is its top plus its height of
// 44. Both numbers are read from the rendered styles, so moving either element is noticed.
test.each(['code', 'verify'] as const)('in %s mode a toast lies below the back button, which stays in reach', (mode) => {
  render(
    <>
      <AuthScreen {...props({ mode, verificationSent: true })} />
      <ToastHost />
    </>,
  );
  // `void` discards the call's result, so act gets undefined and stays synchronous.
  act(() => void showToast({ tone: 'error', title: '发送失败', message: '验证码发送失败，请稍后重试。' }));
  const back = StyleSheet.flatten(screen.getByTestId('auth.back').props.style);
  const toastTop = StyleSheet.flatten(screen.getByTestId('app-toast.host').props.style).top as number;
  expect(toastTop).toBeGreaterThanOrEqual((back.top as number) + (back.height as number));
  // Removes the toast inside act, so that it does not outlive the test.
  act(() => dismissToast());
});
