/*
 * Drives the password reset pane through its test ids with faked services and fake timers. The
 * cases follow the flow: a code is requested, the fields appear, they are checked, and the
 * password is saved. Outcomes are read from the current toast, the send button's label and the
 * calls the fakes recorded. Each case has to send a code before it can fill in the fields, since
 * they are not rendered until that has succeeded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { guestProfile, type AccountProfile } from '../../../services/backend/session';
import { currentToast, dismissToast } from '../../../services/backend/toast';
import { deferred } from '../../../services/testing/deferred';
import { PasswordResetPane, type PasswordResetServices } from '../PasswordResetPane';

const USER: AccountProfile = { ...guestProfile(), id: 'user-1', email: 'player@example.com', name: '玩家', handle: '@player' };

/**
 * Lets already settled promises run their callbacks inside act, so the resulting state is rendered
 * before the next assertion.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The async variant also lets promise callbacks run between timers, which a plain advance would
 * leave pending.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Both calls succeed by default; overrides are spread last and so replace them.
 */
function services(overrides: Partial<PasswordResetServices> = {}): PasswordResetServices {
  return {
    requestPasswordResetCode: jest.fn(() => Promise.resolve('ok')),
    resetPasswordWithCode: jest.fn(() => Promise.resolve('ok')),
    ...overrides,
  };
}

const sendText = () => screen.getByTestId('settings.password.send').props.accessibilityLabel as string;

/**
 * For null the wait is left out of the error entirely, which stands for a refusal that names no
 * time.
 */
function rateLimited(seconds: number | null) {
  return seconds === null ? { statusCode: 429 } : { statusCode: 429, retryAfterSeconds: seconds };
}

// The toast lives outside the component and would otherwise leak from one test into the next.
beforeEach(() => {
  jest.useFakeTimers();
  dismissToast();
});

afterEach(() => {
  jest.useRealTimers();
});

async function sendCode() {
  fireEvent.press(screen.getByTestId('settings.password.send'));
  await settle();
}

/**
 * The confirmation repeats the password unless a test passes a different one.
 */
function fill(code: string, password: string, confirmation = password) {
  fireEvent.changeText(screen.getByTestId('settings.password.code'), code);
  fireEvent.changeText(screen.getByTestId('settings.password.new'), password);
  fireEvent.changeText(screen.getByTestId('settings.password.confirm'), confirmation);
}

test('a sent code counts down 60 s; the fields can be used meanwhile and the countdown outlives a save', async () => {
  const fake = services();
  render(<PasswordResetPane user={USER} bottomInset={0} services={fake} />);
  expect(sendText()).toBe('发送邮箱验证码');
  await sendCode();
  expect(currentToast()).toMatchObject({ title: '验证码已发送', tone: 'success' });
  expect(sendText()).toBe('60 秒后可重新发送验证码');
  await advance(30_000);
  expect(sendText()).toBe('30 秒后可重新发送验证码');
  // Letters, spaces and dashes are dropped on input, so '12a 34-56' becomes the six digits 123456.
  fill('12a 34-56', 'secret1');
  expect(screen.getByTestId('settings.password.code').props.value).toBe('123456');
  fireEvent.press(screen.getByTestId('settings.password.save'));
  await settle();
  expect(fake.resetPasswordWithCode).toHaveBeenCalledWith('player@example.com', '123456', 'secret1');
  expect(currentToast()).toMatchObject({ title: '密码已更新', message: '下次登录请使用新密码。' });
  expect(screen.queryByTestId('settings.password.code')).toBeNull();
  expect(sendText()).toMatch(/秒后可重新发送验证码$/);
  // Together with the 30 s above this makes 61 s since the send, just past the 60 s countdown,
  // which the save in between did not reset.
  await advance(31_000);
  expect(sendText()).toBe('发送邮箱验证码');
});

test.each([
  ['a wait of 42 s named by the server', 42, '42 秒后可重新发送验证码', '同一邮箱短时间内只能发送一次验证码，42 秒后可重试。'],
  ['no known wait', null, '发送邮箱验证码', '同一邮箱短时间内只能发送一次验证码，稍等片刻再试。'],
])('a send refused as too frequent with %s', async (_name, seconds, label, message) => {
  render(<PasswordResetPane user={USER} bottomInset={0} services={services({ requestPasswordResetCode: () => Promise.reject(rateLimited(seconds)) })} />);
  // The refusal still sets the countdown if a wait is known: 42 gives a label with 42 seconds,
  // null leaves the button ready at once. The fields stay hidden either way.
  await sendCode();
  expect(currentToast()).toMatchObject({ tone: 'warning', title: '操作太频繁', message });
  expect(sendText()).toBe(label);
  expect(screen.queryByTestId('settings.password.code')).toBeNull();
});

test.each([
  ['a five-digit code', '12345', 'secret1', 'secret1', '请输入邮件里的 6 位验证码。'],
  ['a short password', '123456', 'short', 'short', '密码至少需要 6 位。'],
  ['different confirmation', '123456', 'secret1', 'secret2', '两次输入的密码不一致。'],
])('the return key with %s shows why and sends nothing', async (_name, code, password, confirmation, message) => {
  const fake = services();
  render(<PasswordResetPane user={USER} bottomInset={0} services={fake} />);
  await sendCode();
  fill(code, password, confirmation);
  expect(screen.getByTestId('settings.password.save').props.accessibilityState.disabled).toBe(true);
  // The save button is disabled at this point, so the return key is the way left to submit, and it
  // has to run the same checks and explain the result.
  fireEvent(screen.getByTestId('settings.password.confirm'), 'submitEditing');
  expect(currentToast()).toMatchObject({ tone: 'error', title: null, message });
  expect(fake.resetPasswordWithCode).not.toHaveBeenCalled();
});

test('two quick return presses start one reset, and its success is not replaced by a second failure', async () => {
  // Stays pending until resolved by hand, so the second return press arrives while the first reset
  // is still running.
  const reset = deferred<string>();
  const fake = services({ resetPasswordWithCode: jest.fn(() => reset.promise) });
  render(<PasswordResetPane user={USER} bottomInset={0} services={fake} />);
  await sendCode();
  fill('123456', 'secret1');
  fireEvent(screen.getByTestId('settings.password.confirm'), 'submitEditing');
  fireEvent(screen.getByTestId('settings.password.confirm'), 'submitEditing');
  expect(fake.resetPasswordWithCode).toHaveBeenCalledTimes(1);
  reset.resolve('ok');
  await settle();
  expect(currentToast()?.title).toBe('密码已更新');
});

test('a failed save keeps what was typed and shows the pane\'s title', async () => {
  render(<PasswordResetPane user={USER} bottomInset={0} services={services({ resetPasswordWithCode: () => Promise.reject(new Error('验证码无效或已过期。')) })} />);
  await sendCode();
  fill('123456', 'secret1');
  fireEvent.press(screen.getByTestId('settings.password.save'));
  await settle();
  expect(currentToast()).toMatchObject({ tone: 'error', title: '修改失败', message: '验证码无效或已过期。' });
  // The fields stay open after a failure, so the user can correct the code without typing
  // everything again.
  expect(screen.getByTestId('settings.password.code').props.value).toBe('123456');
});
