/*
 * Drives the avatar onboarding from the gender question to the confirmed avatar, with the
 * reservation, the save and the haptic replaced by mocks. The helpers press through the steps in
 * their fixed order: gender, age, genres, the timed generating view, then the avatars. Time is
 * faked, so a case reaches the avatars only by advancing the clock 5000 ms after the reservation
 * starts. Alert is replaced too, and the cases answer its dialog by calling the recorded buttons
 * themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { profile } from './accountFixture';
import type { AccountProfile } from '../../services/backend/accountProfile';
import type { AvatarPreferences, SystemAvatarCandidate } from '../../services/backend/profileOperations';
import { AvatarOnboardingScreen } from '../onboarding/AvatarOnboardingScreen';

const CANDIDATES: SystemAvatarCandidate[] = ['a', 'b', 'c', 'd'].map((key, i) => ({
  key: `system-avatar-${key}`,
  url: `http://127.0.0.1/avatars/${key}.png`,
  displayOrder: i,
}));

// The web view has no native module under Jest; the decorative page is tested on its own.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

let alert: jest.SpyInstance;
// Fake timers have to be in place before a case renders, so that the generating view's wait is
// scheduled on the clock that advance moves.
beforeEach(() => {
  jest.useFakeTimers();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alert.mockRestore();
  jest.useRealTimers();
});

/**
 * Renders a user without an avatar and returns the mocks. The default reservation offers all four
 * candidates, and the profile that onConfirm resolves to carries the key of the second one, so a
 * case can check that this same object reaches onComplete.
 */
function setup(overrides: { user?: Partial<AccountProfile>; onReserve?: (p: AvatarPreferences) => Promise<SystemAvatarCandidate[]> } = {}) {
  const onReserve = jest.fn(overrides.onReserve ?? (async () => CANDIDATES));
  const confirmed = profile({ avatarKey: 'system-avatar-b' });
  const onConfirm = jest.fn(async () => confirmed);
  const onComplete = jest.fn();
  const onHaptic = jest.fn();
  render(
    <AvatarOnboardingScreen
      user={profile({ avatarKey: null, avatarUrl: null, ...overrides.user })}
      onReserve={onReserve}
      onConfirm={onConfirm}
      onComplete={onComplete}
      onHaptic={onHaptic}
    />,
  );
  return { onReserve, onConfirm, onComplete, onHaptic, confirmed };
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const primary = () => press('onboarding.primary');
/**
 * A missing accessibility state counts as not selected, while a missing label still throws,
 * because getByLabelText finds nothing.
 */
const isSelected = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected === true;
const primaryDisabled = () => screen.getByTestId('onboarding.primary').props.accessibilityState?.disabled === true;
/**
 * The async form of the timer call also lets promises settle between timers, and act flushes the
 * renders that follow. Passing 0 therefore settles a mocked reservation without using up any of
 * the 5000 ms.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

/** Gender, age and the genres in the given order of presses, then on to the reservation. */
async function answerAndReserve(genres = ['闯关冒险']) {
  press('onboarding.gender.女生');
  primary();
  // The second press accepts the age step as it stands, since that step has a stop chosen from the
  // start.
  primary();
  for (const genre of genres) press(`onboarding.genre.${genre}`);
  primary();
  await advance(0);
}

/**
 * Takes the buttons of the latest dialog, as a case may open more than one: index 0 is "再想想",
 * index 1 is "确认".
 */
function lastAlertButtons(): AlertButton[] {
  return alert.mock.calls.at(-1)[2] as AlertButton[];
}

test('the answers are sent in the order chosen, the generating view stays 5000 ms, and every candidate is offered with the first selected', async () => {
  const { onReserve, onHaptic } = setup();
  expect(primaryDisabled()).toBe(true);
  await answerAndReserve(['解谜脑洞', '闯关冒险', '解谜脑洞', '解谜脑洞']);
  // 解谜脑洞 is chosen, 闯关冒险 joins it, the third press removes 解谜脑洞 and the fourth appends it again,
  // so it ends up last. The age was not touched and goes out as the default 20-26.
  expect(onReserve).toHaveBeenCalledWith({ ageRange: '20-26', gender: '女生', gameGenres: ['闯关冒险', '解谜脑洞'] });
  // One gender press and four genre presses make five; the three presses of the main button add
  // none.
  expect(onHaptic).toHaveBeenCalledTimes(5);

  // The two steps bracket the limit: at 4999 ms the view must still be there, and one millisecond
  // later the avatars replace it.
  await advance(4999);
  expect(screen.getByTestId('onboarding.generating')).toBeTruthy();
  await advance(1);
  expect(screen.getByText('这是独一无二的 专属头像')).toBeTruthy();
  expect(CANDIDATES.map((_, i) => isSelected(`选择第 ${i + 1} 个 头像`))).toEqual([true, false, false, false]);
  expect(primaryDisabled()).toBe(false);
});

test('confirming asks first; "再想想" sends nothing, "确认" saves the selected key and completes with the answer', async () => {
  const { onConfirm, onComplete, confirmed } = setup();
  await answerAndReserve();
  await advance(5000);
  press('onboarding.avatar.1');
  primary();
  expect(alert).toHaveBeenCalledWith('确认头像', '确认后头像将不可更改，确定使用该头像吗？', expect.any(Array), expect.anything());
  lastAlertButtons()[0].onPress?.();
  expect(onConfirm).not.toHaveBeenCalled();

  primary();
  // The async act waits for the mocked save to settle, so onComplete has been called by the time
  // it is checked.
  await act(async () => lastAlertButtons()[1].onPress?.());
  expect(onConfirm).toHaveBeenCalledWith('system-avatar-b');
  expect(onComplete).toHaveBeenCalledWith(confirmed);
});

test('a failed save shows its message over the button and keeps the choice; the next press asks again', async () => {
  const { onConfirm, onComplete } = setup();
  // Only the next save fails. It rejects with a Chinese message, which the screen is expected to
  // show word for word.
  onConfirm.mockRejectedValueOnce(new Error('头像已被占用，请换一个。'));
  await answerAndReserve();
  await advance(5000);
  primary();
  await act(async () => lastAlertButtons()[1].onPress?.());
  expect(screen.getByTestId('onboarding.saveError').props.children).toBe('头像已被占用，请换一个。');
  expect(isSelected('选择第 1 个 头像')).toBe(true);
  expect(onComplete).not.toHaveBeenCalled();
  primary();
  // The first dialog belongs to the failed save and the second to this press, which shows that the
  // button is usable again after the failure.
  expect(alert).toHaveBeenCalledTimes(2);
});

test('a failed reservation shows its error at once; "重试" reserves again and "返回上一步" keeps the answers', async () => {
  const { onReserve } = setup({ onReserve: async () => Promise.reject(new Error('系统头像数据无效，请稍后重试。')) });
  await answerAndReserve(['轻松治愈']);
  expect(screen.getByTestId('onboarding.generating.error').props.children).toBe('系统头像数据无效，请稍后重试。');
  expect(screen.queryByTestId('onboarding.generating.shader')).toBeNull();
  expect(screen.queryByTestId('onboarding.generating.progress')).toBeNull();

  // An empty list resolves normally, yet it leaves nothing to choose from, so the case expects it
  // to end in an error with its own text.
  onReserve.mockImplementationOnce(async () => []);
  press('onboarding.generating.retry');
  expect(screen.queryByTestId('onboarding.generating.error')).toBeNull();
  expect(screen.getByTestId('onboarding.generating.progress')).toBeTruthy();
  await advance(5000);
  expect(onReserve).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('onboarding.generating.error').props.children).toBe('系统头像暂时不可用，请稍后再试。');

  press('onboarding.generating.back');
  // The genre was chosen before either failure; finding it selected shows that the way back did
  // not reset the answers.
  expect(isSelected('轻松治愈')).toBe(true);
});

test('going back from the avatars to the genres and on again reserves a new set', async () => {
  const { onReserve } = setup();
  await answerAndReserve();
  await advance(5000);
  expect(screen.getByLabelText('选择第 4 个 头像')).toBeTruthy();
  press('onboarding.back');
  expect(screen.getByText('你喜欢哪类小游戏?')).toBeTruthy();
  // The second set has only two avatars, so a third label on the screen would mean that the old
  // set of four was still being shown.
  onReserve.mockResolvedValueOnce(CANDIDATES.slice(2));
  primary();
  await advance(5000);
  expect(onReserve).toHaveBeenCalledTimes(2);
  expect(screen.queryByLabelText('选择第 3 个 头像')).toBeNull();
  expect(isSelected('选择第 1 个 头像')).toBe(true);
});

test('dragging the thumb from the first stop to the last calls the haptic once per stop; tapping the current tick once', () => {
  // With the gender already held the first step can be passed at once, and the held age puts the
  // thumb on stop 0, the start of the drag.
  const { onHaptic } = setup({ user: { gender: '男生', ageRange: '20以下' } });
  primary();
  expect(screen.getByTestId('onboarding.age.display').props.children).toBe('20 岁以下');
  const track = screen.getByTestId('onboarding.age.track');
  // Jest does no layout, so the track's width has to be supplied. At 300 points the stops lie at
  // 15, 105, 195 and 285.
  fireEvent(track, 'layout', { nativeEvent: { layout: { width: 300, height: 30, x: 0, y: 0 } } });
  fireEvent(track, 'responderGrant', { nativeEvent: { locationX: 15, pageX: 15 } });
  // 60 is halfway to the second stop and commits it, 120 stays there, 200 moves to the third, 285
  // to the last, and 300 is held at the last. That makes three changes of stop from five moves.
  for (const pageX of [60, 120, 200, 285, 300]) fireEvent(track, 'responderMove', { nativeEvent: { pageX } });
  fireEvent(track, 'responderRelease', { nativeEvent: {} });
  expect(onHaptic).toHaveBeenCalledTimes(3);
  expect(screen.getByTestId('onboarding.age.display').props.children).toBe('32 岁以上');

  press('onboarding.age.tick.3');
  // The tap leaves the stop at the last one but still gives its own haptic, so the count goes from
  // 3 to 4.
  expect(onHaptic).toHaveBeenCalledTimes(4);
  expect(screen.getByTestId('onboarding.age.display').props.children).toBe('32 岁以上');
});
