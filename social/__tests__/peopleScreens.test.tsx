/*
 * Drives the connections, blocked users and report screens with their data calls mocked and the
 * rest of those modules real. The tests share settle(), which performs an action and lets the
 * promises it starts finish, and deferred answers, which keep a request open while the user
 * presses again, switches tab or leaves. Much of what they check is that a repeated press sends
 * one request and that a late answer is applied only where it still belongs.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import * as moderation from '../../services/data/moderation';
import * as social from '../../services/data/social';
import { deferred } from '../../services/testing/deferred';
import { BlockedUsersScreen } from '../BlockedUsersScreen';
import { ReportScreen } from '../ReportScreen';
import { UserConnectionsScreen } from '../UserConnectionsScreen';

// Spreading the real module keeps its other exports working; the named functions become mocks that
// return undefined until a test gives them an answer.
jest.mock('../../services/data/moderation', () => ({ ...jest.requireActual('../../services/data/moderation'), fetchBlockedUsers: jest.fn(), reportContent: jest.fn() }));
jest.mock('../../services/data/social', () => ({ ...jest.requireActual('../../services/data/social'), fetchOwnUserConnections: jest.fn() }));
jest.mock('../../services/backend/toast', () => ({ ...jest.requireActual('../../services/backend/toast'), showToast: jest.fn() }));
jest.mock('../../services/backend/notices', () => ({ ...jest.requireActual('../../services/backend/notices'), showErrorToast: jest.fn() }));

 
const toastModule = require('../../services/backend/toast') as { showToast: jest.Mock };
const fetchConnections = social.fetchOwnUserConnections as jest.Mock;
const fetchBlocked = moderation.fetchBlockedUsers as jest.Mock;
const reportContent = moderation.reportContent as jest.Mock;

/**
 * The action runs inside act, and two microtask turns follow so that promises it resolved reach
 * the screen. Without an action it just waits for a load under way. A longer promise chain would
 * need more turns.
 */
async function settle(action?: () => void) {
  await act(async () => {
    action?.();
    await Promise.resolve();
    await Promise.resolve();
  });
}

const person = (id: string, following: boolean, followers = 1): social.ConnectionProfile => ({
  id,
  name: `用户${id}`,
  handle: id,
  bio: null,
  avatarUrl: null,
  followerCount: followers,
  viewerIsFollowing: following,
});

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so an answer set with mockResolvedValue
  // outlives its test; a test that depends on an answer must set its own.
  jest.clearAllMocks();
});

describe('UserConnectionsScreen', () => {
  // userId equals viewerId, so this is the viewer's own list. The initial counts, 1 粉丝 and 2 关注,
  // label the tabs until a load brings a total.
  function renderConnections(
    onToggleFollow: (id: string, follow: boolean) => Promise<boolean>,
    initialTab: social.ConnectionRelation = 'following',
    onCountLoaded?: (relation: social.ConnectionRelation, total: number) => void,
  ) {
    render(
      <UserConnectionsScreen
        userId="me"
        viewerId="me"
        title="我"
        initialTab={initialTab}
        initialFollowerCount={1}
        initialFollowingCount={2}
        onBack={jest.fn()}
        onOpenProfile={jest.fn()}
        onToggleFollow={onToggleFollow}
        onCountLoaded={onCountLoaded}
      />,
    );
  }

  test('a loaded list sets its tab count and hands it on; following back there counts one more 关注', async () => {
    // One item but a total of 2: the tab label follows the total, not the number of rows.
    fetchConnections.mockResolvedValue({ items: [person('a', false)], total: 2 });
    const onCountLoaded = jest.fn();
    renderConnections(() => Promise.resolve(true), 'followers', onCountLoaded);
    expect(screen.getByTestId('connections.tab.followers').props.accessibilityLabel).toBe('粉丝 1');
    await settle();
    expect(screen.getByTestId('connections.tab.followers').props.accessibilityLabel).toBe('粉丝 2');
    expect(onCountLoaded).toHaveBeenCalledWith('followers', 2);
    fetchConnections.mockResolvedValue({ items: [person('a', false)], total: 1 });
    await settle(() => screen.getByTestId('connections.list').props.refreshControl.props.onRefresh());
    expect(onCountLoaded).toHaveBeenLastCalledWith('followers', 1);
    await settle(() => fireEvent.press(screen.getByTestId('connections.row.a.follow')));
    // The 关注 list was not loaded here, so its initial count of 2 is raised by one.
    expect(screen.getByTestId('connections.tab.following').props.accessibilityLabel).toBe('关注 3');
  });

  test('a tab switch drops the old tab’s answer', async () => {
    const following = deferred<social.ConnectionPage>();
    const followers = deferred<social.ConnectionPage>();
    // Each relation gets its own promise, so the test decides which tab's answer comes first.
    fetchConnections.mockImplementation(({ relation }: social.ConnectionsQuery) => (relation === 'following' ? following.promise : followers.promise));
    renderConnections(() => Promise.resolve(true));
    await settle(() => fireEvent.press(screen.getByTestId('connections.tab.followers')));
    // The answer for 关注 arrives while 粉丝 is shown and still loading: it must neither end the
    // skeleton nor put its row there.
    await settle(() => following.resolve({ items: [person('late', true)], total: 1 }));
    expect(screen.getByTestId('connections.skeleton')).toBeTruthy();
    await settle(() => followers.resolve({ items: [person('f1', false)], total: 1 }));
    expect(screen.getByTestId('connections.row.f1')).toBeTruthy();
    expect(screen.queryByTestId('connections.row.late')).toBeNull();
  });

  test('an unfollow on 关注 removes the row and lowers the count; answered after a switch to 粉丝, that row stays', async () => {
    // Person a is in both lists, with 4 followers in the 粉丝 answer, so the effect of one unfollow
    // can be read on the other tab.
    fetchConnections.mockImplementation(({ relation }: social.ConnectionsQuery) =>
      Promise.resolve(relation === 'following' ? { items: [person('a', true), person('b', true)], total: 2 } : { items: [person('a', true, 4)], total: 1 }),
    );
    const answers: ReturnType<typeof deferred<boolean>>[] = [];
    renderConnections(() => {
      const answer = deferred<boolean>();
      answers.push(answer);
      return answer.promise;
    });
    await settle();
    await settle(() => fireEvent.press(screen.getByTestId('connections.row.b.follow')));
    // A second press in the same frame is ignored.
    fireEvent.press(screen.getByTestId('connections.row.b.follow'));
    expect(answers).toHaveLength(1);
    await settle(() => answers[0].resolve(true));
    expect(screen.queryByTestId('connections.row.b')).toBeNull();
    expect(screen.getByTestId('connections.tab.following').props.accessibilityLabel).toBe('关注 1');

    await settle(() => fireEvent.press(screen.getByTestId('connections.row.a.follow')));
    // The unfollow of a is still open at the switch. Its answer arrives on 粉丝, where being
    // followed is not a condition for being listed, so the row stays, its followers go from 4 to 3
    // and the 关注 count from 1 to 0.
    await settle(() => fireEvent.press(screen.getByTestId('connections.tab.followers')));
    await settle(() => answers[1].resolve(true));
    expect(screen.getByTestId('connections.row.a')).toBeTruthy();
    expect(screen.getByText('@a · 3 粉丝')).toBeTruthy();
    expect(screen.getByTestId('connections.tab.following').props.accessibilityLabel).toBe('关注 0');
  });

  test('a follow change that resolves false changes nothing', async () => {
    fetchConnections.mockResolvedValue({ items: [person('a', false)], total: 1 });
    renderConnections(() => Promise.resolve(false), 'followers');
    await settle();
    // Resolving false means the change did not happen, without an exception; the follow label and
    // the count of 1 must be as before.
    await settle(() => fireEvent.press(screen.getByTestId('connections.row.a.follow')));
    expect(screen.getByText('关注')).toBeTruthy();
    expect(screen.getByText('@a · 1 粉丝')).toBeTruthy();
  });

  test('the end of the list asks for offset 30 only when more rows exist', async () => {
    // 30 rows out of a total of 31 leave one to fetch, and the next offset equals the rows already
    // listed.
    const rows = Array.from({ length: 30 }, (_, index) => person(`p${index}`, true));
    fetchConnections.mockResolvedValue({ items: rows, total: 31 });
    renderConnections(() => Promise.resolve(true));
    await settle();
    await settle(() => fireEvent(screen.getByTestId('connections.list'), 'endReached'));
    expect(fetchConnections).toHaveBeenLastCalledWith({ relation: 'following', limit: 30, offset: 30 });
  });
});

describe('BlockedUsersScreen', () => {
  const blocked = (id: string): moderation.BlockedUser => ({ id, name: `用户${id}`, handle: '', bio: null, avatarUrl: null, blockedAt: '' });

  test('two unblocks at once, each row leaving on its own answer; the last one shows the empty notice', async () => {
    fetchBlocked.mockResolvedValue([blocked('a'), blocked('b')]);
    // Keyed by id so that b can be answered before a.
    const answers = new Map<string, ReturnType<typeof deferred<boolean>>>();
    const onUnblockUser = jest.fn((id: string) => {
      const answer = deferred<boolean>();
      answers.set(id, answer);
      return answer.promise;
    });
    render(<BlockedUsersScreen onBack={jest.fn()} onUnblockUser={onUnblockUser} />);
    await settle();
    expect(screen.getAllByText('珂瓦拉玩家')).toHaveLength(2);
    // Three presses in one act: the second press of a is ignored while a is pending, but b is not
    // held up by it. Pending is therefore tracked by user, not for the whole screen.
    await settle(() => {
      fireEvent.press(screen.getByTestId('blocked.row.a.unblock'));
      fireEvent.press(screen.getByTestId('blocked.row.a.unblock'));
      fireEvent.press(screen.getByTestId('blocked.row.b.unblock'));
    });
    expect(onUnblockUser.mock.calls).toEqual([['a'], ['b']]);
    expect(screen.getByTestId('blocked.row.a.unblock').props.accessibilityState).toMatchObject({ busy: true });
    await settle(() => answers.get('b')!.resolve(true));
    expect(screen.queryByTestId('blocked.row.b')).toBeNull();
    expect(screen.getByTestId('blocked.row.a')).toBeTruthy();
    await settle(() => answers.get('a')!.resolve(true));
    expect(screen.getByTestId('blocked.empty')).toBeTruthy();
    expect(screen.queryByText(/你屏蔽的用户不会出现/)).toBeNull();
  });

  test('a failed first load shows the notice; its button loads again', async () => {
    // The first call rejects as a browser's fetch can when the network fails; the second, made by
    // the button, succeeds.
    fetchBlocked.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce([blocked('a')]);
    render(<BlockedUsersScreen onBack={jest.fn()} onUnblockUser={jest.fn()} />);
    await settle();
    expect(screen.getByText('屏蔽名单暂时不可用')).toBeTruthy();
    await settle(() => fireEvent.press(screen.getByTestId('blocked.error.action')));
    expect(screen.getByTestId('blocked.row.a')).toBeTruthy();
  });
});

describe('ReportScreen', () => {
  const targets = [
    { type: 'game' as const, id: 'g1', label: '游戏「跳跳」' },
    { type: 'user' as const, id: 'u1', label: '作者 阿青' },
  ];

  // Supplies isFocused and addListener through the real NavigationContext; the cast skips the rest
  // of the navigation type. One listener is kept for a name, so a second one would replace the
  // first. The other report tests render without this provider, so the screen must also work with
  // none.
  function fakeNavigation() {
    const listeners = new Map<string, () => void>();
    let focused = true;
    const navigation = {
      isFocused: () => focused,
      addListener: (name: string, listener: () => void) => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
    };
    return {
      wrapper: ({ children }: { children: ReactNode }) => (
        <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
      ),
      blur: () => {
        // The flag changes before the listener runs, so a listener that asks isFocused gets false.
        focused = false;
        listeners.get('blur')?.();
      },
    };
  }

  test('a double press submits one report, with the reason’s label as details, and leaves once', async () => {
    const report = deferred<void>();
    reportContent.mockReturnValue(report.promise);
    const onBack = jest.fn();
    render(<ReportScreen targets={targets} blockedUserIds={new Set()} onBlockUser={jest.fn()} onBack={onBack} />);
    // The bullying choice is sent as the reason 'harassment', with its label as details. No target
    // is pressed, so the first one, the game g1, is reported.
    fireEvent.press(screen.getByTestId('report.reason.bullying'));
    await settle(() => {
      fireEvent.press(screen.getByTestId('report.submit'));
      fireEvent.press(screen.getByTestId('report.submit'));
    });
    expect(reportContent).toHaveBeenCalledTimes(1);
    expect(reportContent).toHaveBeenCalledWith({ targetType: 'game', targetId: 'g1', reason: 'harassment', details: '网络暴力' });
    await settle(() => report.resolve());
    expect(toastModule.showToast).toHaveBeenCalledWith({ tone: 'success', title: '举报已提交', message: '感谢反馈，我们会在 24 小时内处理。' });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('a submit ending after the screen lost focus shows its toast and pops nothing', async () => {
    const block = deferred<boolean>();
    const onBack = jest.fn();
    const navigation = fakeNavigation();
    render(<ReportScreen targets={targets} blockedUserIds={new Set()} onBlockUser={() => block.promise} onBack={onBack} />, { wrapper: navigation.wrapper });
    // Blocking alone is enough to submit, and the button's label changes to say so.
    fireEvent.press(screen.getByTestId('report.block'));
    expect(screen.getByTestId('report.submit').props.accessibilityLabel).toBe('屏蔽作者');
    await settle(() => fireEvent.press(screen.getByTestId('report.submit')));
    // Focus is lost while the block is pending. Going back now could pop a screen other than this
    // one, so the result is told by a toast alone.
    act(() => navigation.blur());
    await settle(() => block.resolve(true));
    expect(toastModule.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已屏蔽作者' }));
    expect(onBack).not.toHaveBeenCalled();
  });

  test('a failed report stays with its choices and blocks nothing; a failed block alone stays too', async () => {
    reportContent.mockRejectedValueOnce(new Error('x'));
    const onBlockUser = jest.fn().mockResolvedValue(false);
    const onBack = jest.fn();
    render(<ReportScreen targets={targets} blockedUserIds={new Set()} onBlockUser={onBlockUser} onBack={onBack} />);
    fireEvent.press(screen.getByTestId('report.reason.spam'));
    fireEvent.press(screen.getByTestId('report.block'));
    // The report goes first and its failure stops the sequence, so the block is not attempted. The
    // button is enabled again for another try.
    await settle(() => fireEvent.press(screen.getByTestId('report.submit')));
    expect(onBlockUser).not.toHaveBeenCalled();
    expect(screen.getByTestId('report.submit').props.accessibilityState).toMatchObject({ disabled: false });

    // A second tree, with the block chosen but no reason, so the block runs alone. It resolves
    // false, which leaves the screen open and shows no success toast.
    const noReason = render(<ReportScreen targets={targets} blockedUserIds={new Set()} onBlockUser={onBlockUser} onBack={onBack} />);
    fireEvent.press(noReason.getAllByTestId('report.block')[0]);
    await settle(() => fireEvent.press(noReason.getAllByTestId('report.submit')[0]));
    expect(onBlockUser).toHaveBeenCalledWith('u1');
    expect(onBack).not.toHaveBeenCalled();
    expect(toastModule.showToast).not.toHaveBeenCalled();
  });
});
