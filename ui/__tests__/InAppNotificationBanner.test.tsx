/*
 * Checks the in-app banner's life and the notification glyph's badges. The banner tests run on
 * fake time: a stay of 5200 ms, an exit of 180 ms, then one `onDismiss` with the notification's
 * id. Taps, swipes, replacements and redraws each change that course in their own way, and the
 * waits are chosen to fall just before or after its boundaries. The glyph tests need no waiting;
 * they check which badge appears and whether it can be pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Notification } from '../../services/data/notifications';
import { InAppNotificationBanner } from '../InAppNotificationBanner';
import { NotificationGlyph } from '../NotificationGlyph';
import { type NotificationFields } from '../notificationGlyphRules';
import { PressableScale } from '../PressableScale';
import { OneFingerDrag } from './touchDriver';

// The test renderer's native animation driver ends every animation on its first frame; the JS driver
// keeps the real durations, which these tests measure.
jest.mock('../motion/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Overrides replace whole fields, so a given `data` object drops the default `actor_name` rather
 * than merging with it. The id matters too: the same id counts as the same notification, a new id
 * as a replacement.
 */
function notification(id: string, overrides: Partial<NotificationFields> = {}): NotificationFields {
  return {
    id,
    type: 'comment_received',
    title: '新评论',
    body: '小明：这个关卡太难了',
    read_at: null,
    data: { actor_name: '小明' },
    ...overrides,
  };
}

/**
 * Timers fire inside `act`, so state changes they cause are rendered before the next check.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Looks up the part that receives the drags, which lies inside the banner and has its own test id.
 */
function movingPart() {
  return screen.getByTestId('in-app-notification-banner.moving');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('InAppNotificationBanner', () => {
  test('reports its dismissal once, after its 5200 ms stay plus the 180 ms exit', () => {
    const onDismiss = jest.fn();
    render(<InAppNotificationBanner notification={notification('n1')} onDismiss={onDismiss} onOpen={jest.fn()} />);
    expect(screen.getByTestId('in-app-notification-banner')).toBeTruthy();
    advance(5200);
    expect(onDismiss).not.toHaveBeenCalled();
    // 5200 + 160 = 5360 ms, still 20 ms short of the end of the exit at 5380; the next 40 ms pass
    // it.
    advance(160);
    expect(onDismiss).not.toHaveBeenCalled();
    advance(40);
    expect(onDismiss.mock.calls).toEqual([['n1']]);
    expect(screen.queryByTestId('in-app-notification-banner')).toBeNull();
    // A long extra wait would reveal a timer left running that reports a second time.
    advance(10000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('the latest onDismiss given is the one called', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const n = notification('n1');
    const { rerender } = render(<InAppNotificationBanner notification={n} onDismiss={first} onOpen={jest.fn()} />);
    rerender(<InAppNotificationBanner notification={n} onDismiss={latest} onOpen={jest.fn()} />);
    // 5400 ms covers the stay and the exit, 5380 ms together. The handler was swapped at the
    // start, so a callback captured at mount would call the wrong one.
    advance(5400);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('n1');
  });

  test('a tap opens the notification and reports no dismissal', () => {
    const onDismiss = jest.fn();
    const onOpen = jest.fn();
    const n = notification('n1');
    render(<InAppNotificationBanner notification={n} onDismiss={onDismiss} onOpen={onOpen} />);
    advance(1000);
    fireEvent.press(screen.getByTestId('in-app-notification-banner'));
    expect(onOpen).toHaveBeenCalledWith(n);
    // Far longer than stay and exit together, so opening must have stopped the pending dismissal.
    advance(20000);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  test('the press that ends a swipe does not open the banner; the next tap does', () => {
    const onOpen = jest.fn();
    render(<InAppNotificationBanner notification={notification('n1')} onDismiss={jest.fn()} onOpen={onOpen} />);
    const banner = screen.getByTestId('in-app-notification-banner');
    fireEvent(banner, 'pressIn');
    const drag = new OneFingerDrag(movingPart(), 100, 100);
    drag.moveTo(100, 90, 100);
    // The drag lifts 15 units in all, at 0.1 units/ms or less. Both stay under the dismissal
    // limits, so the banner remains on screen to receive the late press.
    drag.moveTo(100, 85, 200);
    drag.release();
    // A browser delivers the click of the mouse-up after the drag.
    fireEvent.press(banner);
    expect(onOpen).not.toHaveBeenCalled();
    // A fresh `pressIn` marks a new touch; after it, a press counts as a tap again.
    fireEvent(banner, 'pressIn');
    fireEvent.press(banner);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  test('a drag during the exit is refused, so the exit completes and reports once', () => {
    const onDismiss = jest.fn();
    render(<InAppNotificationBanner notification={notification('n1')} onDismiss={onDismiss} onOpen={jest.fn()} />);
    advance(5200 + 60); // the exit is under way
    const drag = new OneFingerDrag(movingPart(), 100, 100);
    // `moveTo` tells whether the banner took the drag. Here, 60 ms into the 180 ms exit, it must
    // not.
    expect(drag.moveTo(100, 80)).toBe(false);
    drag.moveTo(100, 40);
    drag.release();
    // Brings the total to 5460 ms, past the normal end at 5380, so the refused drag must not have
    // delayed the exit.
    advance(200);
    expect(onDismiss.mock.calls).toEqual([['n1']]);
  });

  test('a short slow swipe brings the banner back and gives it a full new stay', () => {
    const onDismiss = jest.fn();
    render(<InAppNotificationBanner notification={notification('n1')} onDismiss={onDismiss} onOpen={jest.fn()} />);
    advance(4000);
    const drag = new OneFingerDrag(movingPart(), 100, 100);
    expect(drag.moveTo(100, 90, 100)).toBe(true);
    // A lift of 20 units is below the limit of 24, and the speed is at most 0.1 units/ms, so this
    // drag must not dismiss the banner.
    drag.moveTo(100, 80, 200);
    // Now 7000 ms since mount; a stay that kept running during the hold would have ended long
    // before.
    advance(3000); // held: the old timer no longer runs
    expect(onDismiss).not.toHaveBeenCalled();
    drag.release();
    advance(5199);
    expect(onDismiss).not.toHaveBeenCalled();
    // 5399 ms after release, against 5380 for stay and exit. The new stay must therefore begin
    // practically at release, without first waiting for a long return animation.
    advance(200);
    expect(onDismiss).toHaveBeenCalledWith('n1');
  });

  // The flick lifts just 18 units, under the limit of 24, but its last move runs at 10 / 16 =
  // 0.625 units/ms, so speed alone has to dismiss it.
  test.each([
    // two moves: (dy, ms) each
    ['a lift of more than 24 units', [-10, 100], [-40, 100]],
    ['a flick faster than 0.35 units/ms', [-8, 16], [-10, 16]],
  ])('%s dismisses', (_name, [dy1, ms1], [dy2, ms2]) => {
    const onDismiss = jest.fn();
    render(<InAppNotificationBanner notification={notification('n1')} onDismiss={onDismiss} onOpen={jest.fn()} />);
    const drag = new OneFingerDrag(movingPart(), 100, 100);
    expect(drag.moveTo(100, 100 + dy1, ms1)).toBe(true);
    drag.moveTo(100, 100 + dy1 + dy2, ms2);
    drag.release();
    // Long enough for the 180 ms exit, but far too short for a normal stay to end, so the swipe
    // must be the cause.
    advance(200);
    expect(onDismiss).toHaveBeenCalledWith('n1');
  });

  test('a downward drag is not taken over', () => {
    render(<InAppNotificationBanner notification={notification('n1')} onDismiss={jest.fn()} onOpen={jest.fn()} />);
    const drag = new OneFingerDrag(movingPart(), 100, 100);
    expect(drag.moveTo(100, 140)).toBe(false);
  });

  test('a drag taken away by another responder returns and restarts the stay', () => {
    const onDismiss = jest.fn();
    render(<InAppNotificationBanner notification={notification('n1')} onDismiss={onDismiss} onOpen={jest.fn()} />);
    advance(5000);
    const drag = new OneFingerDrag(movingPart(), 100, 100);
    drag.moveTo(100, 90, 100);
    // Ends the drag without a release. The stay must restart here as well, or the banner would
    // remain for good.
    drag.terminate();
    advance(5000);
    expect(onDismiss).not.toHaveBeenCalled();
    // 5400 ms after the drag was taken away, just past the 5380 ms of a full new stay and exit.
    advance(400);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('another notification replaces the shown one at once with its own stay; the old exit reports nothing', () => {
    const onDismiss = jest.fn();
    const { rerender } = render(
      <InAppNotificationBanner notification={notification('n1')} onDismiss={onDismiss} onOpen={jest.fn()} />,
    );
    advance(5250); // n1 is leaving
    rerender(
      <InAppNotificationBanner
        notification={notification('n2', { title: '生成完成', type: 'generation_complete' })}
        onDismiss={onDismiss}
        onOpen={jest.fn()}
      />,
    );
    // 5550 ms since the first render, beyond 5380, where n1 would have reported had its exit not
    // been dropped.
    advance(300);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText('生成完成')).toBeTruthy();
    // n2 has now had 5700 ms of its own, enough for its full stay and exit; the exact call list
    // also rules out a late report for n1.
    advance(5200 + 200);
    expect(onDismiss.mock.calls).toEqual([['n2']]);
  });

  test('changes to the same notification redraw it in place without a new stay', () => {
    const onDismiss = jest.fn();
    const { rerender } = render(
      <InAppNotificationBanner notification={notification('n1')} onDismiss={onDismiss} onOpen={jest.fn()} />,
    );
    advance(3000);
    rerender(
      <InAppNotificationBanner
        notification={notification('n1', { body: '改过的内容' })}
        onDismiss={onDismiss}
        onOpen={jest.fn()}
      />,
    );
    expect(screen.getByText('改过的内容')).toBeTruthy();
    // 3000 + 2400 = 5400 ms from the first render. If the new body had restarted the stay, the
    // report would not come before 8380 ms.
    advance(2400);
    expect(onDismiss).toHaveBeenCalledWith('n1');
  });

  test('takes the service record as it is and hands the same record back on opening', () => {
    // Typed as the service's full record, so the type check also proves that it fits the banner
    // without conversion. It is already read, and the banner shows it all the same.
    const record: Notification = {
      id: 'n9',
      user_id: 'u1',
      type: 'invite_reward',
      title: '邀请奖励',
      body: '你获得了 50 金币',
      actor_id: null,
      game_id: null,
      reference_id: 'r1',
      data: {},
      read_at: '2026-01-01T00:00:00Z',
      created_at: '2026-01-01T00:00:00Z',
    };
    const onOpen = jest.fn<void, [Notification]>();
    render(<InAppNotificationBanner notification={record} onDismiss={jest.fn()} onOpen={onOpen} />);
    // The spoken name joins title, body and an action word that depends on the type: 查收 for this
    // reward, 打开 for a new follower.
    expect(screen.getByLabelText('邀请奖励，你获得了 50 金币，查收')).toBeTruthy();
    fireEvent.press(screen.getByTestId('in-app-notification-banner'));
    expect(onOpen).toHaveBeenCalledWith(record);
  });

  test('no notification draws nothing', () => {
    render(<InAppNotificationBanner notification={null} onDismiss={jest.fn()} onOpen={jest.fn()} />);
    expect(screen.queryByTestId('in-app-notification-banner')).toBeNull();
  });

  test('the banner reads its title, body and action word, and never shows a follow badge', () => {
    render(
      <InAppNotificationBanner
        notification={notification('n1', { type: 'new_follower', title: '新粉丝', body: '小红关注了你' })}
        onDismiss={jest.fn()}
        onOpen={jest.fn()}
      />,
    );
    expect(screen.getByLabelText('新粉丝，小红关注了你，打开')).toBeTruthy();
    expect(screen.queryByTestId('notification-follow-button')).toBeNull();
  });
});

describe('NotificationGlyph', () => {
  // A new follower with both a name and an avatar; the name is what the badge's spoken label uses.
  const follower = notification('f1', {
    type: 'new_follower',
    data: { actor_name: '小红', actor_avatar_url: 'https://img.example/a.png' },
  });

  test('in a notification row, the follow badge press does not reach the row', () => {
    const openRow = jest.fn();
    const follow = jest.fn();
    render(
      <PressableScale testID="row" onPress={openRow}>
        <NotificationGlyph notification={follower} size={40} followState="available" onFollowPress={follow} />
      </PressableScale>,
    );
    const badge = screen.getByTestId('notification-follow-button');
    expect(badge).toHaveAccessibleName('关注小红');
    // Passed with the press so the test can see the badge stop the event. In a browser, a click on
    // the badge would otherwise bubble up to the row.
    const stopPropagation = jest.fn();
    fireEvent.press(badge, { stopPropagation });
    expect(follow).toHaveBeenCalledTimes(1);
    expect(stopPropagation).toHaveBeenCalled();
    expect(openRow).not.toHaveBeenCalled();
  });

  // Both states disable the badge but read differently: pending is busy and keeps the 关注 label,
  // while following is selected and reads 已关注.
  test.each([
    ['pending', { disabled: true, busy: true, selected: false }, '关注小红'],
    ['following', { disabled: true, busy: false, selected: true }, '已关注小红'],
  ] as const)('while %s the badge cannot be pressed', (state, a11y, label) => {
    const follow = jest.fn();
    render(<NotificationGlyph notification={follower} followState={state} onFollowPress={follow} />);
    const badge = screen.getByTestId('notification-follow-button');
    expect(badge).toHaveAccessibleName(label);
    expect(badge.props.accessibilityState).toMatchObject(a11y);
    fireEvent.press(badge);
    expect(follow).not.toHaveBeenCalled();
  });

  // The badge needs a follow state and a handler together; with either one missing it is left out
  // rather than drawn disabled.
  test.each([
    ['without a state', { onFollowPress: () => undefined }],
    ['without a handler', { followState: 'available' as const }],
  ])('a new-follower glyph %s shows no badge', (_name, props) => {
    render(<NotificationGlyph notification={follower} {...props} />);
    expect(screen.queryByTestId('notification-follow-button')).toBeNull();
  });

  test('a comment with an avatar shows the avatar, its speech-bubble badge and the unread ring', () => {
    const comment = notification('c1', { data: { actor_avatar_url: 'https://img.example/b.png' } });
    // `unread` draws the ring here because there is an avatar to put it around; the next test
    // passes the same flag without an avatar and expects no ring.
    render(<NotificationGlyph notification={comment} unread />);
    expect(screen.getByTestId('notification-glyph.avatar')).toBeTruthy();
    expect(screen.getByTestId('notification-glyph.comment-badge')).toBeTruthy();
    expect(screen.getByTestId('notification-glyph.unread')).toBeTruthy();
  });

  test('a comment without an avatar shows the icon and no unread ring even when unread', () => {
    render(<NotificationGlyph notification={notification('c2')} unread />);
    expect(screen.getByTestId('notification-glyph.icon')).toBeTruthy();
    expect(screen.queryByTestId('notification-glyph.unread')).toBeNull();
  });
});
