/*
 * Drives the notification list through loading, reading, following and blocking while the data
 * calls are mocked. A test queues answers on the mocks, renders the screen with props(), lets
 * promises settle with flush(), then acts through test ids and reads the list's data, the labels
 * and the callbacks. Deferred promises hold an answer back where the order of two events matters.
 * The toast lives outside the rendered tree, so it is dismissed after each test, and the mocks are
 * reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { currentToast, dismissToast } from '../../services/backend/toast';
import type { Notification } from '../../services/data/notifications';
import { deferred } from '../../services/testing/deferred';
import { NotificationsScreen, type NotificationsScreenProps } from '../notifications/NotificationsScreen';

jest.mock('../../services/data/notifications', () => ({
  fetchNotifications: jest.fn(),
  fetchNotificationUnreadCount: jest.fn(),
  markNotificationRead: jest.fn(),
  markAllNotificationsRead: jest.fn(),
}));
const api = jest.requireMock('../../services/data/notifications') as Record<
  'fetchNotifications' | 'fetchNotificationUnreadCount' | 'markNotificationRead' | 'markAllNotificationsRead',
  jest.Mock
>;

/**
 * Defaults to an unread announcement with no actor, so a test names only the fields it depends on;
 * overrides come last and replace the defaults.
 */
function row(id: string, overrides: Partial<Notification> = {}): Notification {
  return {
    id,
    user_id: 'viewer',
    type: 'system_announcement',
    title: `标题 ${id}`,
    body: `正文 ${id}`,
    actor_id: null,
    game_id: null,
    reference_id: null,
    data: {},
    read_at: null,
    created_at: new Date().toISOString(),
    ...overrides,
  };
}

function page(prefix: string, size: number): Notification[] {
  return Array.from({ length: size }, (_, index) => row(`${prefix}${index}`));
}

/**
 * Five turns of the microtask queue let chained awaits in the screen finish, inside act so that
 * their state updates are rendered. No timer is advanced.
 */
async function flush() {
  await act(async () => {
    for (let step = 0; step < 5; step += 1) await Promise.resolve();
  });
}

/**
 * Builds new callbacks and a new followedUserIds array on every call, so a rerender with props()
 * also changes identities; a mock that is to be checked has to be passed in as an override.
 */
function props(overrides: Partial<NotificationsScreenProps> = {}): NotificationsScreenProps {
  return {
    refreshRevision: 4,
    followedUserIds: [],
    onBack: jest.fn(),
    onOpenNotification: jest.fn(),
    onToggleFollow: jest.fn(() => Promise.resolve(true)),
    onUnreadCountChange: jest.fn(),
    ...overrides,
  };
}

/** The rows handed to the virtualised list (it draws only the first few at once). */
function listedIds(): string[] {
  return (screen.getByTestId('notifications.list').props.data as Notification[]).map((item) => item.id);
}

function endReached() {
  fireEvent(screen.getByTestId('notifications.list'), 'onEndReached', { distanceFromEnd: 0 });
}

beforeEach(() => {
  // mockReset also drops queued one-time answers, so an unused mockResolvedValueOnce cannot leak
  // into the next test; the unread count then gets its usual answer of 3.
  for (const mock of Object.values(api)) mock.mockReset();
  api.fetchNotificationUnreadCount.mockResolvedValue(3);
});
afterEach(() => act(() => dismissToast()));

describe('NotificationsScreen', () => {
  test('a "more" load started during a "refresh" wins, and its end clears the pull spinner', async () => {
    api.fetchNotifications.mockResolvedValueOnce(page('a', 30));
    render(<NotificationsScreen {...props()} />);
    await flush();
    const refresh = deferred<Notification[]>();
    const more = deferred<Notification[]>();
    api.fetchNotifications.mockReturnValueOnce(refresh.promise).mockReturnValueOnce(more.promise);
    // Pull-to-refresh is inert outside a device; the test calls the control's handler.
    act(() => {
      screen.getByTestId('notifications.list').props.refreshControl.props.onRefresh();
    });
    endReached();
    expect(api.fetchNotifications.mock.calls.slice(1)).toEqual([[{ limit: 30, offset: 0 }], [{ limit: 30, offset: 30 }]]);
    // The later request answers first with 5 rows, giving 30 + 5 = 35. The refresh answers
    // afterwards and must be ignored: applying it would bring 'fresh' into the list.
    more.resolve(page('b', 5));
    await flush();
    refresh.resolve([row('fresh')]);
    await flush();
    expect(listedIds()).toHaveLength(35);
    expect(listedIds()).not.toContain('fresh');
    expect(screen.getByTestId('notifications.list').props.refreshControl.props.refreshing).toBe(false);
  });

  test('a further page of only listed rows adds nothing and, being full, still allows the next page', async () => {
    const first = page('a', 30);
    // The second answer holds the same 30 ids, so nothing is added, yet its full size means there
    // may be more. The third holds one row, fewer than the limit of 30, which ends the paging: the
    // last endReached makes no fourth call.
    api.fetchNotifications.mockResolvedValueOnce(first).mockResolvedValueOnce(first).mockResolvedValueOnce([row('z')]);
    render(<NotificationsScreen {...props()} />);
    await flush();
    endReached();
    await flush();
    expect(listedIds()).toHaveLength(30);
    endReached();
    await flush();
    // The offset is the number of rows listed, still 30 after the duplicates, not 60 for two pages
    // fetched.
    expect(api.fetchNotifications).toHaveBeenLastCalledWith({ limit: 30, offset: 30 });
    expect(listedIds()).toHaveLength(31);
    endReached();
    await flush();
    expect(api.fetchNotifications).toHaveBeenCalledTimes(3);
  });

  test('the revision at mount loads nothing more; each later change reloads once with the count', async () => {
    api.fetchNotifications.mockResolvedValue([row('a')]);
    const onUnreadCountChange = jest.fn();
    const view = render(<NotificationsScreen {...props({ onUnreadCountChange })} />);
    await flush();
    // Same revision but new callbacks and a new followedUserIds array: none of these may start a
    // load.
    view.rerender(<NotificationsScreen {...props({ onUnreadCountChange })} />);
    await flush();
    expect(api.fetchNotifications).toHaveBeenCalledTimes(1);
    view.rerender(<NotificationsScreen {...props({ onUnreadCountChange, refreshRevision: 5 })} />);
    await flush();
    view.rerender(<NotificationsScreen {...props({ onUnreadCountChange, refreshRevision: 5 })} />);
    await flush();
    expect(api.fetchNotifications).toHaveBeenCalledTimes(2);
    expect(onUnreadCountChange.mock.calls).toEqual([[3], [3]]);
  });

  // Columns after the name: how the mark answers, how the count re-read answers, whether the row
  // is unread at the end, and what is reported. A failed re-read leaves the row read, since the
  // mark itself succeeded, and reports nothing.
  test.each([
    ['the mark fails', () => Promise.reject(new Error('offline')), () => Promise.resolve(1), true, []],
    ['only the re-read fails', () => Promise.resolve(true), () => Promise.reject(new Error('offline')), false, []],
    ['both succeed', () => Promise.resolve(true), () => Promise.resolve(1), false, [[1]]],
  ])('opening an unread row when %s: opened all the same', async (_name, mark, count, unreadAfter, reported) => {
    api.fetchNotifications.mockResolvedValueOnce([row('a')]);
    const onOpenNotification = jest.fn();
    const onUnreadCountChange = jest.fn();
    render(<NotificationsScreen {...props({ onOpenNotification, onUnreadCountChange })} />);
    await flush();
    // Drops the count of 3 reported by the first load, so the calls compared below come from the
    // press alone.
    onUnreadCountChange.mockClear();
    api.markNotificationRead.mockImplementationOnce(mark);
    api.fetchNotificationUnreadCount.mockImplementationOnce(count);
    fireEvent.press(screen.getByTestId('notifications.row.a'));
    // Before the promises settle the unread prefix is already gone; a failed mark puts it back
    // after the flush.
    expect(screen.getByTestId('notifications.row.a').props.accessibilityLabel).toBe('标题 a，正文 a');
    await flush();
    expect(screen.getByTestId('notifications.row.a').props.accessibilityLabel.startsWith('未读，')).toBe(unreadAfter);
    expect(onOpenNotification).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', read_at: null }));
    expect(onUnreadCountChange.mock.calls).toEqual(reported);
  });

  test('mark all: success marks every listed row and reports 0; a failure keeps the rows and shows a toast', async () => {
    api.fetchNotifications.mockResolvedValueOnce([row('a'), row('b', { read_at: '2026-01-01T00:00:00Z' }), row('c')]);
    const onUnreadCountChange = jest.fn();
    render(<NotificationsScreen {...props({ onUnreadCountChange })} />);
    await flush();
    api.markAllNotificationsRead.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByTestId('notifications.markAll'));
    await flush();
    expect(currentToast()).toMatchObject({ tone: 'error', message: '暂时无法标记通知。' });
    expect(screen.getByTestId('notifications.row.a').props.accessibilityLabel).toMatch(/^未读，/);
    expect(listedIds()).toEqual(['a', 'b', 'c']);

    api.markAllNotificationsRead.mockResolvedValueOnce(2);
    fireEvent.press(screen.getByTestId('notifications.markAll'));
    // This press comes while the previous one is still pending and is ignored, so the total is 2
    // calls: the failed one and the one that succeeds.
    fireEvent.press(screen.getByTestId('notifications.markAll'));
    await flush();
    expect(api.markAllNotificationsRead).toHaveBeenCalledTimes(2);
    expect(screen.queryAllByLabelText(/^未读，/)).toHaveLength(0);
    expect(onUnreadCountChange).toHaveBeenLastCalledWith(0);
    expect(screen.getByTestId('notifications.markAll').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('two quick presses of the follow badge follow once; both rows of that follower change together', async () => {
    const follower = { type: 'new_follower' as const, actor_id: 'u1', data: { actor_name: '小红' } };
    api.fetchNotifications.mockResolvedValueOnce([row('a', follower), row('b', follower)]);
    const follow = deferred<boolean>();
    const onToggleFollow = jest.fn(() => follow.promise);
    render(<NotificationsScreen {...props({ onToggleFollow })} />);
    await flush();
    const badges = () => screen.getAllByTestId('notification-follow-button');
    fireEvent.press(badges()[0]);
    // The second press is on the other row, but the follow is pending for the person u1, not for
    // row a, so it sends nothing.
    fireEvent.press(badges()[1]);
    expect(onToggleFollow.mock.calls).toEqual([['u1', true]]);
    follow.resolve(true);
    await flush();
    expect(badges().map((badge) => badge.props.accessibilityState.selected)).toEqual([true, true]);
  });

  test("a blocked account's rows leave the list and the count; a follow back made here does not outlive the block", async () => {
    const follower = { type: 'new_follower' as const, actor_id: 'u1', data: { actor_name: '小红' } };
    // The mock returns all three rows on each load, even when u1 is blocked, so it is the screen
    // that filters them out.
    api.fetchNotifications.mockResolvedValue([row('a', follower), row('c', { type: 'comment_received', actor_id: 'u1' }), row('k', { actor_id: 'u2' })]);
    const onUnreadCountChange = jest.fn();
    const view = render(<NotificationsScreen {...props({ onUnreadCountChange })} />);
    await flush();
    fireEvent.press(screen.getAllByTestId('notification-follow-button')[0]);
    await flush();
    // followedUserIds stays empty throughout, so this selected state comes from what the screen
    // itself remembers of the follow.
    expect(screen.getAllByTestId('notification-follow-button')[0].props.accessibilityState.selected).toBe(true);

    view.rerender(<NotificationsScreen {...props({ onUnreadCountChange, blockedUserIds: ['u1'], refreshRevision: 5 })} />);
    await flush();
    expect(listedIds()).toEqual(['k']);
    expect(api.fetchNotificationUnreadCount).toHaveBeenLastCalledWith(['u1']);
    // Unblocked again: the rows are back, and the follow the block ended reads as none.
    view.rerender(<NotificationsScreen {...props({ onUnreadCountChange, blockedUserIds: [], refreshRevision: 6 })} />);
    await flush();
    expect(listedIds()).toEqual(['a', 'c', 'k']);
    expect(screen.getAllByTestId('notification-follow-button')[0].props.accessibilityState.selected).toBe(false);
  });

  test('leaving during the first load applies nothing and reports no count', async () => {
    const load = deferred<Notification[]>();
    api.fetchNotifications.mockReturnValueOnce(load.promise);
    const onUnreadCountChange = jest.fn();
    const view = render(<NotificationsScreen {...props({ onUnreadCountChange })} />);
    view.unmount();
    // The answer arrives after the unmount; the mocked unread count of 3 must not be reported
    // either.
    load.resolve([row('a')]);
    await flush();
    expect(onUnreadCountChange).not.toHaveBeenCalled();
  });

  test('a failed first load shows the error state; 重新加载 starts again from the loading state', async () => {
    api.fetchNotifications.mockRejectedValueOnce(new Error('offline'));
    render(<NotificationsScreen {...props()} />);
    await flush();
    expect(screen.getByText('通知暂时不可用')).toBeTruthy();
    api.fetchNotifications.mockResolvedValueOnce([]);
    fireEvent.press(screen.getByTestId('notifications.retry'));
    // Checked before the flush: the retry replaces the error with the loading state at once. The
    // empty answer then gives the empty notice, and with nothing unread the mark-all control is
    // disabled.
    expect(screen.getByTestId('notifications.loading')).toBeTruthy();
    await flush();
    expect(screen.getByText('还没有通知')).toBeTruthy();
    expect(screen.getByTestId('notifications.markAll').props.accessibilityState).toMatchObject({ disabled: true });
  });
});
