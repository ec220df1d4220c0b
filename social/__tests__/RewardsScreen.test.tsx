/*
 * Exercises the rewards page with fake timers and mocked status, claim and clipboard calls. A test
 * queues an answer, renders the screen, and uses flush() to let promises settle without moving the
 * clock and advance() to move the clock without awaiting promises. That split makes notice
 * durations and the invite's expiry exact to the millisecond. Several tests also check which
 * balances reach onBalanceChange, and in what order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import type { DailyCheckinResult, GameCoinRewardsStatus } from '../../services/data/rewards';
import { deferred } from '../../services/testing/deferred';
import { RewardsScreen } from '../rewards/RewardsScreen';

// With the flag off, an animation that uses it runs on JavaScript timers, which the fake clock can
// drive.
jest.mock('../../ui/motion/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
// The real rewardRecords exports stay in place; the two calls that load and claim are replaced.
jest.mock('../../services/data/rewards', () => ({
  ...jest.requireActual('../../services/data/rewardRecords'),
  fetchGameCoinRewardsStatus: jest.fn(),
  claimDailyGameCoinReward: jest.fn(),
}));

const rewards = jest.requireMock('../../services/data/rewards') as {
  fetchGameCoinRewardsStatus: jest.Mock<Promise<GameCoinRewardsStatus>>;
  claimDailyGameCoinReward: jest.Mock<Promise<DailyCheckinResult>>;
};

/**
 * A status that allows check-in and has an invite code. The fields are independent: overriding
 * invitesUsedToday does not change invitesRemainingToday, so 0 used still comes with 2 remaining.
 */
function status(overrides: Partial<GameCoinRewardsStatus> = {}): GameCoinRewardsStatus {
  return {
    gameCoins: 500,
    inviteCode: 'AB12CD',
    inviteExpiresAt: null,
    invitesUsedToday: 1,
    invitesRemainingToday: 2,
    checkedInToday: false,
    currentStreakDay: 2,
    nextCheckinReward: 120,
    weeklyCheckinReward: 1000,
    totalInvites: 1,
    rewardedInvites: 1,
    ...overrides,
  };
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  rewards.fetchGameCoinRewardsStatus.mockReset();
  rewards.claimDailyGameCoinReward.mockReset();
  (Clipboard.setStringAsync as jest.Mock).mockReset();
});
afterEach(() => jest.useRealTimers());

describe('RewardsScreen', () => {
  test('a failed first load shows the banner, "暂不可用" and disabled controls; 重试 loads again', async () => {
    rewards.fetchGameCoinRewardsStatus.mockRejectedValueOnce(new Error('network down'));
    const onBalanceChange = jest.fn();
    render(<RewardsScreen initialGameCoins={300} onBack={jest.fn()} onBalanceChange={onBalanceChange} />);
    await flush();
    // Without a status the invite count falls back to 0 of 3, and the initial 300 is not reported
    // because no balance has been loaded.
    expect(screen.getByText('暂时无法加载奖励信息。')).toBeTruthy();
    expect(screen.getByText('暂不可用')).toBeTruthy();
    expect(screen.getByText('0 / 3')).toBeTruthy();
    expect(screen.getByTestId('rewards.usage').props.accessibilityLabel).toBe('暂不可用');
    expect(screen.getByTestId('rewards.checkin').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('rewards.copy').props.accessibilityState).toMatchObject({ disabled: true });
    expect(onBalanceChange).not.toHaveBeenCalled();

    const reload = deferred<GameCoinRewardsStatus>();
    rewards.fetchGameCoinRewardsStatus.mockReturnValueOnce(reload.promise);
    fireEvent.press(screen.getByTestId('rewards.retry'));
    // Checked while the reload is held back: the banner gives way to the placeholder before the
    // answer is known.
    expect(screen.queryByTestId('rewards.loadError')).toBeNull();
    expect(screen.getByTestId('rewards.code.placeholder')).toBeTruthy();
    reload.resolve(status());
    await flush();
    expect(screen.getByTestId('rewards.code').props.children).toBe('AB12CD');
    expect(onBalanceChange).toHaveBeenCalledWith(500);
  });

  // Columns after the name: the claim's answer, the notice text, its tone and how long it stays.
  // An already claimed day counts as success, and both error messages are replaced by the screen's
  // own Chinese wording rather than shown as received.
  test.each<[string, () => Promise<DailyCheckinResult>, string, 'success' | 'error', number]>([
    ['a claim', () => Promise.resolve({ gameCoins: 620, reward: 120, claimed: true, checkedInToday: true, streakDay: 3, nextReward: 140 }), '120 游戏币已到账', 'success', 2500],
    ['an answer of already claimed', () => Promise.resolve({ gameCoins: 500, reward: 0, claimed: false, checkedInToday: true, streakDay: 2, nextReward: 120 }), '今天已经签到，明天再来', 'success', 2500],
    ['a dead session', () => Promise.reject(new Error('登录已过期，请重新登录。')), '登录状态已失效，请重新登录。', 'error', 3400],
    ['an English backend message', () => Promise.reject(new Error('internal error')), '签到失败，请稍后重试。', 'error', 3400],
  ])('%s: the notice and its stay', async (_name, claim, text, tone, stayMs) => {
    rewards.fetchGameCoinRewardsStatus.mockResolvedValueOnce(status());
    rewards.claimDailyGameCoinReward.mockImplementationOnce(claim);
    render(<RewardsScreen initialGameCoins={500} onBack={jest.fn()} onBalanceChange={jest.fn()} />);
    await flush();
    fireEvent.press(screen.getByTestId('rewards.checkin'));
    // The second press falls in the pending claim, so one claim is sent; a failed claim enables
    // the button again.
    fireEvent.press(screen.getByTestId('rewards.checkin'));
    await flush();
    expect(rewards.claimDailyGameCoinReward).toHaveBeenCalledTimes(1);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId(`rewards.notice.${tone}`)).toBeTruthy();
    if (tone === 'success') expect(screen.getByText('已签到')).toBeTruthy();
    else expect(screen.getByTestId('rewards.checkin').props.accessibilityState).toMatchObject({ disabled: false });
    // One millisecond before its time the notice is still up. The next 400 ms pass the deadline by
    // 399 ms, which leaves it room to go away: for a success, the checks fall at 2499 ms and 2899
    // ms.
    advance(stayMs - 1);
    expect(screen.queryByText(text)).toBeTruthy();
    advance(400);
    expect(screen.queryByText(text)).toBeNull();
  });

  test('a claim that ends after the screen closed still hands its balance to the root', async () => {
    rewards.fetchGameCoinRewardsStatus.mockResolvedValueOnce(status());
    const claim = deferred<DailyCheckinResult>();
    rewards.claimDailyGameCoinReward.mockReturnValueOnce(claim.promise);
    const onBalanceChange = jest.fn();
    const view = render(<RewardsScreen initialGameCoins={500} onBack={jest.fn()} onBalanceChange={onBalanceChange} />);
    await flush();
    fireEvent.press(screen.getByTestId('rewards.checkin'));
    // The claim is in flight at the unmount. Its 620 must still reach the callback, otherwise the
    // caller would be left with the 500 from the first load.
    view.unmount();
    claim.resolve({ gameCoins: 620, reward: 120, claimed: true, checkedInToday: true, streakDay: 3, nextReward: 140 });
    await flush();
    expect(onBalanceChange.mock.calls).toEqual([[500], [620]]);
  });

  test('copy: a false answer or a rejection is a failure; an expiry past the longest timer reloads only when due', async () => {
    const now = Date.now();
    // setTimeout takes at most 2 ** 31 - 1 ms; a longer delay overflows and fires almost at once.
    // This expiry lies 60,001 ms beyond that limit, so a single timer for the whole wait would
    // reload far too early.
    const farExpiry = new Date(now + 2 ** 31 + 60_000).toISOString();
    rewards.fetchGameCoinRewardsStatus.mockResolvedValue(status({ inviteExpiresAt: farExpiry }));
    render(<RewardsScreen initialGameCoins={500} onBack={jest.fn()} onBalanceChange={jest.fn()} />);
    await flush();
    // The clipboard call can report failure by resolving false as well as by rejecting, so both
    // must end in the same notice.
    for (const [answer, text] of [
      [() => Promise.resolve(true), '邀请码已复制'],
      [() => Promise.resolve(false), '复制失败，请稍后重试'],
      [() => Promise.reject(new Error('denied')), '复制失败，请稍后重试'],
    ] as const) {
      (Clipboard.setStringAsync as jest.Mock).mockImplementationOnce(answer);
      fireEvent.press(screen.getByTestId('rewards.copy'));
      await flush();
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('AB12CD');

    expect(rewards.fetchGameCoinRewardsStatus).toHaveBeenCalledTimes(1);
    // The longest single timer has now run out with 60,001 ms still to go, so no reload may
    // happen. Advancing 61,000 ms more passes the expiry and gives the second load.
    advance(2 ** 31 - 1);
    await flush();
    expect(rewards.fetchGameCoinRewardsStatus).toHaveBeenCalledTimes(1);
    advance(61_000);
    await flush();
    expect(rewards.fetchGameCoinRewardsStatus).toHaveBeenCalledTimes(2);
  });

  test('an open page follows what arrives: a move of the refresh revision loads the status again, the same revision does not', async () => {
    rewards.fetchGameCoinRewardsStatus.mockResolvedValueOnce(status({ gameCoins: 300, invitesUsedToday: 0 }));
    const onBalanceChange = jest.fn();
    // One set of callbacks is reused, so refreshRevision is the one prop that changes between
    // renders.
    const props = { initialGameCoins: 300, onBack: jest.fn(), onBalanceChange };
    const view = render(<RewardsScreen {...props} refreshRevision={4} />);
    await flush();
    expect(screen.getByText('0 / 3')).toBeTruthy();

    view.rerender(<RewardsScreen {...props} refreshRevision={4} />);
    await flush();
    expect(rewards.fetchGameCoinRewardsStatus).toHaveBeenCalledTimes(1);

    // A friend joined and made a first game: the invite's reward has been paid.
    rewards.fetchGameCoinRewardsStatus.mockResolvedValueOnce(status({ gameCoins: 600, invitesUsedToday: 1 }));
    view.rerender(<RewardsScreen {...props} refreshRevision={5} />);
    await flush();
    expect(rewards.fetchGameCoinRewardsStatus).toHaveBeenCalledTimes(2);
    expect(screen.getByText('1 / 3')).toBeTruthy();
    expect(screen.getByTestId('rewards.balance').props.accessibilityLabel).toBe('剩余 600 游戏币');
    expect(onBalanceChange.mock.calls).toEqual([[300], [600]]);
  });
});
