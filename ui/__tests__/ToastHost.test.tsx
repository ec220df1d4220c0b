/*
 * Follows a toast from `showToast` through its display, hide timer and exit, along with the ways
 * to close it early and the haptics it triggers. The toast store is module state that outlives a
 * rendered host, so it is emptied after each test. Two things are observed separately:
 * `currentToast` tells whether the store still holds a toast, and the screen tells whether the
 * card is still drawn. The card lasts longer, because the exit animation starts only when the
 * store lets go.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet } from 'react-native';

import { currentToast, dismissToast, showToast } from '../../services/backend/toast';
import { LightPageHeader } from '../LightPageHeader';
import { ToastHost } from '../ToastHost';
import { OneFingerDrag } from './touchDriver';

// The test renderer's native animation driver ends every animation on its first frame; the JS driver
// keeps the real durations, which these tests measure.
jest.mock('../motion/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

// The stub returns a promise like the real call, and its plain strings let the haptics test
// compare the arguments directly.
jest.mock('expo-haptics', () => ({
  notificationAsync: jest.fn(() => Promise.resolve()),
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));

const notificationAsync = Haptics.notificationAsync as jest.Mock;

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function raise(input: Parameters<typeof showToast>[0]) {
  // `act` does not hand back the callback's result, so the id is carried out through this
  // variable.
  let id = 0;
  act(() => {
    id = showToast(input);
  });
  return id;
}

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is created once for the whole module, so its calls would otherwise add up across
  // tests. Clearing keeps its implementation.
  notificationAsync.mockClear();
});

afterEach(() => {
  // Runs while the fake timers are still installed, so whatever the dismissal starts or cancels
  // belongs to the same clock.
  act(() => dismissToast());
  jest.useRealTimers();
});

/** Where a toast's card area begins, from the top of the window. */
const toastTop = () => StyleSheet.flatten(screen.getByTestId('app-toast.host').props.style).top as number;

describe('ToastHost', () => {
  test("a toast lies below a page header's bar, so its back arrow stays in reach", () => {
    render(
      <>
        <LightPageHeader title="重置密码" onBack={() => undefined} testID="header" />
        <ToastHost />
      </>,
    );
    raise({ tone: 'error', message: '验证码无效或已过期。' });
    const header = StyleSheet.flatten(screen.getByTestId('header').props.style);
    const bar = StyleSheet.flatten(screen.getByTestId('header.bar').props.style);
    // The bar ends at the header's top padding plus the bar's own height; the toast may begin
    // there or lower.
    expect(toastTop()).toBeGreaterThanOrEqual((header.paddingTop as number) + (bar.height as number));
  });

  test('a toast raised before the host subscribed is not shown; the next one is', () => {
    // Raised with no host mounted. The host reacts to toasts raised after it subscribes and does
    // not pick up the one already in the store.
    showToast({ tone: 'info', message: '早到的提示' });
    render(<ToastHost />);
    expect(screen.queryByTestId('app-toast')).toBeNull();
    raise({ tone: 'info', message: '第二条' });
    expect(screen.getByTestId('app-toast.message')).toHaveTextContent('第二条');
  });

  test('a new toast replaces the old one at once, and the old timer cannot dismiss it', () => {
    render(<ToastHost />);
    raise({ tone: 'info', message: '第一条', durationMs: 1000 });
    advance(400);
    // Raised at 400 ms with 3000 ms to run, so it is due at 3400. The first toast's timer would
    // have fired at 1000, and the check at 1400 shows that it no longer counts.
    const second = raise({ tone: 'success', message: '第二条', durationMs: 3000 });
    expect(screen.getByTestId('app-toast.message')).toHaveTextContent('第二条');

    advance(1000); // well past the first toast's own duration
    expect(currentToast()?.id).toBe(second);
    expect(screen.getByTestId('app-toast.message')).toHaveTextContent('第二条');

    advance(2000); // the second toast's duration has passed
    expect(currentToast()).toBeNull();
    advance(200); // the exit
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  test('the card stays while it fades out and disappears when the exit completes', () => {
    render(<ToastHost />);
    raise({ tone: 'warning', message: '稍后再试', durationMs: 500 });
    advance(500);
    expect(currentToast()).toBeNull();
    // The store is already empty at 500 ms, but the card must remain for the exit to have
    // something to fade.
    expect(screen.getByTestId('app-toast')).toBeTruthy();
    advance(200);
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  test('a toast raised while the previous one fades out takes over the card', () => {
    render(<ToastHost />);
    raise({ tone: 'info', message: '旧的', durationMs: 500 });
    advance(560); // the exit has begun
    // Arrives 60 ms into the exit. The old exit's completion must not remove the card, which now
    // belongs to this toast; its own end is 2000 ms away, so the check after 400 ms cannot confuse
    // the two.
    raise({ tone: 'info', message: '新的', durationMs: 2000 });
    advance(400); // longer than the old exit would have run
    expect(screen.getByTestId('app-toast.message')).toHaveTextContent('新的');
  });

  test('a tap anywhere on the card dismisses it', () => {
    render(<ToastHost />);
    raise({ tone: 'error', title: '保存失败', message: '请检查网络后重试' });
    fireEvent.press(screen.getByLabelText('关闭提示'));
    expect(currentToast()).toBeNull();
    advance(200);
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  test('an upward swipe dismisses; a downward drag only stretches and springs back', () => {
    render(<ToastHost />);
    raise({ tone: 'info', message: '可以上滑关闭', durationMs: 5000 });
    advance(1000); // the entrance has settled
    const down = new OneFingerDrag(screen.getByTestId('app-toast'), 50, 50);
    expect(down.moveTo(50, 60, 50)).toBe(true);
    down.moveTo(50, 100, 200);
    // The finger is 50 units below where it started, yet the card has moved by only 6: downward
    // travel is strongly damped.
    expect(screen.getByTestId('app-toast')).toHaveStyle({ transform: [{ translateY: 6 }, { scale: 1 }] });
    down.release();
    // A browser delivers the click of the mouse-up after the drag; it must not dismiss the card.
    fireEvent.press(screen.getByLabelText('关闭提示'));
    // The toast was raised with 5000 ms and only about 1000 have passed, so its own timer plays no
    // part in this check.
    expect(currentToast()).not.toBeNull();
    advance(1000);
    expect(screen.getByTestId('app-toast')).toHaveStyle({ transform: [{ translateY: 0 }, { scale: 1 }] });

    const up = new OneFingerDrag(screen.getByTestId('app-toast'), 50, 50);
    up.moveTo(50, 40, 100);
    up.moveTo(50, 20, 200); // 20 units above the take-over point, slowly
    up.release();
    // About 2000 of the 5000 ms have passed, so it is the swipe that emptied the store.
    expect(currentToast()).toBeNull();
  });

  test('a title sits on one line above a message of up to three lines', () => {
    render(<ToastHost />);
    raise({ tone: 'info', title: '提示', message: '内容' });
    expect(screen.getByTestId('app-toast.title').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('app-toast.message').props.numberOfLines).toBe(3);
    raise({ tone: 'info', message: '只有内容' });
    // The card is reused for the second toast, so the earlier title has to go entirely when the
    // new toast has none.
    expect(screen.queryByTestId('app-toast.title')).toBeNull();
    expect(screen.getByTestId('app-toast.message').props.numberOfLines).toBe(3);
  });

  test('haptics follow the tone and the latest preference', () => {
    const { rerender } = render(<ToastHost haptics />);
    raise({ tone: 'success', message: '已发布' });
    raise({ tone: 'warning', message: '网络不稳' });
    raise({ tone: 'error', message: '失败了' });
    raise({ tone: 'info', message: '仅供参考' });
    // Four toasts give three calls: the info tone has no haptic.
    expect(notificationAsync.mock.calls).toEqual([['success'], ['warning'], ['error']]);

    // Changes the preference on the mounted host, so the next toast must use the new value and not
    // the one from the time of subscription.
    rerender(<ToastHost haptics={false} />);
    raise({ tone: 'error', message: '又失败了' });
    expect(notificationAsync).toHaveBeenCalledTimes(3);
  });

  test('a failing haptic call changes nothing', () => {
    // Applies to the next call only; later calls resolve again.
    notificationAsync.mockImplementationOnce(() => Promise.reject(new Error('no vibrator')));
    render(<ToastHost haptics />);
    raise({ tone: 'error', message: '失败了' });
    expect(screen.getByTestId('app-toast.message')).toHaveTextContent('失败了');
  });

  test('unmounting cancels the hide timer and the subscription', () => {
    const { unmount } = render(<ToastHost />);
    const id = raise({ tone: 'info', message: '一会儿', durationMs: 1000 });
    unmount();
    advance(2000);
    // Hiding is the host's job: with its timer cancelled on unmount, the toast is still in the
    // store 1000 ms after it was due.
    expect(currentToast()?.id).toBe(id);
  });
});
