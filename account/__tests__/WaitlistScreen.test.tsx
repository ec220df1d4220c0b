/*
 * Exercises the waitlist screen's invite form and its sign-out dialog through their accessibility
 * labels. A typed code is normalised in the field, checked for length on confirming, and only then
 * handed to onActivate, whose promise decides whether the form stays busy, shows an error or can
 * be submitted again. The mock passed as onActivate sets the outcome, and settle lets that outcome
 * reach the screen before a case looks at it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { deferred } from './accountFixture';
import { WaitlistScreen } from '../waitlist/WaitlistScreen';

/**
 * Opens the form as well, because the code field is not on the screen until "输入邀请码" has been
 * pressed.
 */
function renderWaitlist(onActivate: (code: string) => Promise<unknown> = jest.fn(async () => undefined)) {
  const onSignOut = jest.fn();
  render(<WaitlistScreen onActivate={onActivate} onSignOut={onSignOut} />);
  fireEvent.press(screen.getByLabelText('输入邀请码'));
  return { onActivate, onSignOut };
}

/**
 * Looks the field up anew on each call, so its props are those of the latest render.
 */
const field = () => screen.getByLabelText('邀请码');
const type = (text: string) => fireEvent.changeText(field(), text);
const confirm = () => fireEvent.press(screen.getByLabelText('确认邀请码'));
/**
 * An empty async act is enough to let an already settled promise run its handlers and the screen
 * render again.
 */
const settle = () => act(async () => undefined);

describe('the code field', () => {
  // In the third row the full-width letters and the Chinese characters are dropped rather than
  // converted, which leaves X9. The last row hands all eight characters to the handler, since
  // changeText does not apply maxLength, and so shows that normalising cuts to six by itself.
  test.each([
    ['ab12cd', 'AB12CD'],
    ['ab 12-c', 'AB12C'],
    ['ａｂ中文x9', 'X9'],
    // The field's own limit cuts a paste to six raw characters first; normalising keeps at most six.
    ['AB-CDE', 'ABCDE'],
    ['abcdefgh', 'ABCDEF'],
  ])('typing %p shows %p', (typed, shown) => {
    renderWaitlist();
    type(typed);
    expect(field().props.value).toBe(shown);
  });

  test('the raw text is limited to six characters', () => {
    renderWaitlist();
    expect(field().props.maxLength).toBe(6);
  });

  test('a code short of six after normalising is refused without a request', () => {
    const { onActivate } = renderWaitlist();
    // Six raw characters fill the field, but without the hyphen only five count, so the length
    // check has to look at the normalised code.
    type('AB-CDE');
    confirm();
    expect(screen.getByText('请输入完整的 6 位邀请码。')).toBeTruthy();
    expect(onActivate).not.toHaveBeenCalled();
  });
});

describe('submitting', () => {
  test('a lower-case code is sent upper case; a rejection shows its text, keeps the code, and the next keystroke clears it', async () => {
    const onActivate = jest.fn(async () => {
      throw new Error('邀请码无效，请检查后重新输入。');
    });
    renderWaitlist(onActivate);
    type('ab12cd');
    confirm();
    await settle();
    expect(onActivate).toHaveBeenCalledWith('AB12CD');
    expect(screen.getByText('邀请码无效，请检查后重新输入。')).toBeTruthy();
    expect(field().props.value).toBe('AB12CD');
    type('AB12C');
    expect(screen.queryByText('邀请码无效，请检查后重新输入。')).toBeNull();
  });

  // The screen shows a rejection's own text when it is already Chinese, as in the case above.
  // These two rows cover the rest: an English network error gets a Chinese text about the network,
  // and a rejected plain string, which has no message to read, gets the general one.
  test.each([
    ['an English failure', new TypeError('Failed to fetch'), '网络'],
    ['a rejection that is no error', 'nope', '邀请码校验失败，请稍后重试。'],
  ])('%s is shown in Chinese', async (_name, failure, expected) => {
    renderWaitlist(jest.fn(() => Promise.reject(failure)));
    type('AB12CD');
    confirm();
    await settle();
    expect(screen.getByTestId('waitlist.error').props.children).toContain(expected);
  });

  test('while an activation runs, "确认" is disabled and the return key does nothing', async () => {
    const pending = deferred<unknown>();
    const onActivate = jest.fn(() => pending.promise);
    renderWaitlist(onActivate);
    type('AB12CD');
    confirm();
    expect(screen.getByLabelText('确认邀请码').props.accessibilityState).toMatchObject({ disabled: true });
    // The return key reaches the submit handler without passing through the button, so a disabled
    // button alone would not stop a second request.
    fireEvent(field(), 'submitEditing');
    confirm();
    expect(onActivate).toHaveBeenCalledTimes(1);
    pending.resolve(undefined);
    await settle();
    // On success the form stays as it is; the root replaces the screen.
    expect(field().props.value).toBe('AB12CD');
    // Submitting works again once the first activation has settled. The mock returns the same
    // resolved promise, so this second run needs no further resolve.
    fireEvent(field(), 'submitEditing');
    expect(onActivate).toHaveBeenCalledTimes(2);
    await settle();
  });

  test('"稍后" closes the form and clears the error; opening it again shows the code', () => {
    renderWaitlist();
    type('AB1');
    // Three characters are too few, so this raises the length error that closing the form is then
    // expected to clear.
    confirm();
    fireEvent.press(screen.getByLabelText('稍后输入邀请码'));
    expect(screen.queryByLabelText('邀请码')).toBeNull();
    fireEvent.press(screen.getByLabelText('输入邀请码'));
    expect(field().props.value).toBe('AB1');
    expect(screen.queryByText('请输入完整的 6 位邀请码。')).toBeNull();
  });
});

test('sign-out asks first: "取消" does nothing, "退出" signs out', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const { onSignOut } = renderWaitlist();
  fireEvent.press(screen.getByLabelText('退出登录'));
  expect(alert).toHaveBeenCalledWith('退出登录？', '退出后需要重新验证邮箱才能继续使用账号。', expect.any(Array), expect.anything());
  // The mocked dialog shows nothing, so the buttons are taken from its third argument and pressed
  // by calling their handlers.
  const buttons = alert.mock.calls[0][2] as AlertButton[];
  expect(buttons.map((button) => [button.text, button.style])).toEqual([
    ['取消', 'cancel'],
    ['退出', 'destructive'],
  ]);
  buttons[0].onPress?.();
  expect(onSignOut).not.toHaveBeenCalled();
  buttons[1].onPress?.();
  expect(onSignOut).toHaveBeenCalledTimes(1);
  alert.mockRestore();
});
