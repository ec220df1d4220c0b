/*
 * Renders the own profile and the public profile with their data reads mocked, then checks what is
 * drawn, which reads were asked for and which callbacks fired. A test primes the mocks, renders
 * with a props builder, and passes through settle before it looks, because answers arrive as
 * promises. Where the moment of an answer matters, a deferred promise stays open until the test
 * resolves it. The mocks are shared by all tests, so the outer beforeEach wipes them first, and
 * the public profile group adds its own defaults after that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { AccountProfile } from '../../services/backend/session';
import type { Game, ProfileGameListItem } from '../../services/data/game';
import * as gameReads from '../../services/data/gameReads';
import * as social from '../../services/data/social';
import { deferred } from '../../services/testing/deferred';
import { ProfileScreen, type ProfileScreenProps } from '../ProfileScreen';
import { UserProfileScreen, type UserProfileScreenProps } from '../UserProfileScreen';

// Jest lifts this call above the imports, so the screens already receive the mocked reads when
// they load. Spreading the actual module keeps its other exports real.
jest.mock('../../services/data/gameReads', () => ({
  ...jest.requireActual('../../services/data/gameReads'),
  fetchMyGamesPage: jest.fn(),
  fetchMyGameCounts: jest.fn(),
  fetchPublishedGamesByAuthor: jest.fn(),
  fetchPublicLikedGames: jest.fn(),
}));
jest.mock('../../services/data/social', () => ({ ...jest.requireActual('../../services/data/social'), fetchPublicUserProfile: jest.fn(), fetchFollowRow: jest.fn() }));

const fetchPage = gameReads.fetchMyGamesPage as jest.Mock;
const fetchCounts = gameReads.fetchMyGameCounts as jest.Mock;
const fetchWorks = gameReads.fetchPublishedGamesByAuthor as jest.Mock;
const fetchLiked = gameReads.fetchPublicLikedGames as jest.Mock;
const fetchProfile = social.fetchPublicUserProfile as jest.Mock;
const fetchFollow = social.fetchFollowRow as jest.Mock;

/**
 * Runs the action inside act, then yields four microtask turns so that an answer can pass through
 * several chained promise steps and its state updates are applied before the next check. It
 * advances no timers, so work waiting on the fake clock stays waiting.
 */
async function settle(action?: () => void) {
  await act(async () => {
    action?.();
    for (let step = 0; step < 4; step += 1) await Promise.resolve();
  });
}

const item = (id: string): ProfileGameListItem => ({ id, owner_id: 'me', title: `作品${id}`, status: 'draft', visibility: 'private', cover_url: null }) as unknown as ProfileGameListItem;
/**
 * The cursor comes from the last id, while hasMore is set apart from it: page(['g23', 'g24'],
 * true) points at g24, page([], false) has a null cursor, and page(['a'], false) carries a cursor
 * although nothing follows.
 */
const page = (ids: string[], hasMore: boolean): gameReads.MyGamesPage => ({
  items: ids.map(item),
  nextCursor: ids.length ? { createdAt: '2026-01-01T00:00:00Z', id: ids[ids.length - 1] } : null,
  hasMore,
});
const user = { id: 'me', name: '小明', handle: '@xiaoming', bio: null, avatarUrl: null, gameCoins: 1234 } as AccountProfile;

/**
 * Each call builds fresh arrays and callbacks, while user and gamesRevision keep their values. A
 * rerender therefore hands over many new identities, and a load tied to one of them would run
 * again.
 */
function profileProps(overrides: Partial<ProfileScreenProps> = {}): ProfileScreenProps {
  return {
    user,
    gamesRevision: 'r1',
    generationTasks: [],
    interactionGames: [],
    interactions: [],
    followerCount: 3,
    followingCount: 5,
    notificationUnreadCount: 0,
    onCreate: jest.fn(),
    onOpenNotifications: jest.fn(),
    onOpenSettings: jest.fn(),
    onOpenRewards: jest.fn(),
    onOpenTokenRewards: jest.fn(),
    onOpenConnections: jest.fn(),
    onEditProfile: jest.fn(),
    onSelect: jest.fn(),
    ...overrides,
  };
}

// The grid is virtualised, so the whole list is read from its data rather than from the drawn tiles.
const gridIds = () => (screen.UNSAFE_getByType(FlatList).props.data as { id: string }[]).map((entry) => entry.id);
const tiles = () => screen.queryAllByTestId(/^profile-game-/).map((node) => String(node.props.testID).replace('profile-game-', ''));

// The grids draw further cells from a timer a batching period after each change. On the real
// clock that timer could fire after a test's last step, outside act, when the machine is busy;
// on the test's clock it never fires by itself and goes with the unmounted screen.
beforeEach(() => {
  jest.useFakeTimers();
  // The reset also drops implementations and unused once-answers, so the counts default must be
  // set after it. fetchPage gets no default here: a test has to prime it before rendering.
  jest.resetAllMocks();
  fetchCounts.mockResolvedValue({ all: 3, drafts: 2, published: 1 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ProfileScreen', () => {
  test('a gamesRevision change mid-load returns to 全部 and drops the stale answers', async () => {
    const answers: { filter: string; answer: ReturnType<typeof deferred<gameReads.MyGamesPage>> }[] = [];
    fetchPage.mockImplementation(({ filter }: gameReads.MyGamesPageQuery) => {
      const answer = deferred<gameReads.MyGamesPage>();
      answers.push({ filter: String(filter), answer });
      return answer.promise;
    });
    const view = render(<ProfileScreen {...profileProps()} />);
    await settle(() => fireEvent.press(screen.getByTestId('profile.filter.草稿')));
    expect(answers.map((entry) => entry.filter)).toEqual(['all', 'drafts']);
    view.rerender(<ProfileScreen {...profileProps({ gamesRevision: 'r2' })} />);
    await settle();
    expect(answers.map((entry) => entry.filter)).toEqual(['all', 'drafts', 'all']);
    // Both old requests answer while the r2 request, answers[2], is still open. An answer accepted
    // by mistake would show up as a tile named stale or staleDraft.
    await settle(() => {
      answers[0].answer.resolve(page(['stale'], false));
      answers[1].answer.resolve(page(['staleDraft'], false));
    });
    expect(tiles()).toEqual([]);
    expect(screen.getByTestId('profile.filter.全部').props.accessibilityState).toMatchObject({ selected: true });
    await settle(() => answers[2].answer.resolve(page(['fresh'], false)));
    expect(tiles()).toEqual(['fresh']);
    // 草稿 was cleared by the reset, so choosing it loads it afresh.
    await settle(() => fireEvent.press(screen.getByTestId('profile.filter.草稿')));
    expect(answers.map((entry) => entry.filter)).toEqual(['all', 'drafts', 'all', 'drafts']);
  });

  test('a redraw with the same revision and a new profile record of the same user loads nothing', async () => {
    fetchPage.mockResolvedValue(page(['a'], false));
    const view = render(<ProfileScreen {...profileProps()} />);
    await settle();
    // The object, the name and the coins change while the id stays 'me': the new name must be
    // drawn, yet both reads must stay at one call.
    view.rerender(<ProfileScreen {...profileProps({ user: { ...user, name: '小明明', gameCoins: 1 } })} />);
    await settle();
    expect(fetchPage).toHaveBeenCalledTimes(1);
    expect(fetchCounts).toHaveBeenCalledTimes(1);
    expect(screen.getByText('小明明')).toBeTruthy();
  });

  test('pages: duplicates show once; 24 then 0 items ends paging', async () => {
    const first = Array.from({ length: 24 }, (_, index) => `g${index}`);
    // Once-answers are used up in call order. The first page holds g0 to g23; the second repeats
    // g23 and adds g24, so 24 + 2 - 1 = 25 rows; the third is empty and ends paging.
    fetchPage.mockResolvedValueOnce(page(first, true)).mockResolvedValueOnce(page(['g23', 'g24'], true)).mockResolvedValueOnce(page([], false));
    render(<ProfileScreen {...profileProps()} />);
    await settle();
    const list = screen.getByTestId('profile.screen');
    await settle(() => fireEvent(list, 'endReached'));
    // The cursor is the one the first page returned, so paging continues from the last answer and
    // not from a row count.
    expect(fetchPage).toHaveBeenLastCalledWith({ userId: 'me', filter: 'all', cursor: { createdAt: '2026-01-01T00:00:00Z', id: 'g23' }, batchSize: 24 });
    expect(gridIds()).toEqual([...first, 'g24']);
    await settle(() => fireEvent(list, 'endReached'));
    expect(gridIds()).toHaveLength(25);
    await settle(() => fireEvent(list, 'endReached'));
    expect(fetchPage).toHaveBeenCalledTimes(3);
  });

  test('重试 after a failed first page reloads that filter from its first page', async () => {
    fetchPage.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(page(['a'], false));
    // The counts keep failing, even after the retry, so the created total shows a dash instead of
    // a number that would read as a real 0.
    fetchCounts.mockRejectedValue(new Error('x'));
    render(<ProfileScreen {...profileProps()} />);
    await settle();
    expect(screen.getByText('作品加载失败')).toBeTruthy();
    expect(screen.getByTestId('profile.stat.created')).toHaveTextContent('—创造');
    await settle(() => fireEvent.press(screen.getByTestId('profile.retry')));
    expect(fetchPage).toHaveBeenLastCalledWith(expect.objectContaining({ cursor: null }));
    expect(tiles()).toEqual(['a']);
  });

  test('a running generation shows its skeleton in 创造 only, and a tile opens with its section and list', async () => {
    fetchPage.mockResolvedValue(page(['a'], false));
    const onSelect = jest.fn();
    const game = { id: 'a', title: '作品a', owner_id: 'me', status: 'published', visibility: 'public', cover_url: null } as Game;
    const task = { id: 't', runId: 'run', gameId: 'a', status: 'generating', generatedTitle: '新标题' };
    render(
      <ProfileScreen
        {...profileProps({
          onSelect,
          generationTasks: [task as never],
          interactionGames: [game],
          interactions: [{ game_id: 'a', play_count: 1, liked: false, favorited: false, saved_at: null } as never],
        })}
      />,
    );
    await settle();
    expect(screen.getByText('新标题')).toBeTruthy();
    // Tab index 1 is the played section, as the 'played' passed to onSelect shows. Game a is
    // listed here too, yet the skeleton of its task must stay away.
    fireEvent.press(screen.getByTestId('profile.tabs.tab.1'));
    await settle();
    expect(screen.queryByText('新标题')).toBeNull();
    fireEvent.press(screen.getByTestId('profile-game-a'));
    expect(onSelect).toHaveBeenCalledWith(game, 'played', [game]);
  });
});

describe('UserProfileScreen', () => {
  const profile: social.PublicUserProfile = {
    id: 'u1',
    name: '阿青',
    handle: 'aqing',
    bio: null,
    avatarUrl: null,
    followerCount: 0,
    followingCount: 2,
    publishedGameCount: 1,
    totalLikes: 9,
  };
  const game = (id: string, owner: string) => ({ id, owner_id: owner, title: `游戏${id}`, author_name: '', author_avatar_url: null, cover_url: null, plays_count: 0, likes_count: 0 }) as unknown as Game;

  function props(overrides: Partial<UserProfileScreenProps> = {}): UserProfileScreenProps {
    return {
      userId: 'u1',
      viewerId: 'me',
      blockedUserIds: [],
      onBack: jest.fn(),
      onPlay: jest.fn(),
      onToggleFollow: jest.fn().mockResolvedValue(true),
      onOpenConnections: jest.fn(),
      onModerateUser: jest.fn(),
      ...overrides,
    };
  }

  // Runs after the outer beforeEach, whose reset would otherwise wipe these answers. The follow
  // row means the viewer already follows u1, so pressing the button asks for an unfollow.
  beforeEach(() => {
    fetchProfile.mockResolvedValue(profile);
    fetchWorks.mockResolvedValue([game('w1', 'u1')]);
    fetchLiked.mockResolvedValue([game('l1', 'other'), game('l2', 'blocked')]);
    fetchFollow.mockResolvedValue({ id: 'f', follower_id: 'me', following_id: 'u1' });
  });

  test('failure precedence: the profile read speaks first, and an English failure reads in Chinese', async () => {
    fetchProfile.mockRejectedValue(new TypeError('Failed to fetch'));
    fetchWorks.mockRejectedValue(new Error('works down'));
    render(<UserProfileScreen {...props()} />);
    await settle();
    expect(screen.getByText('主页暂时不可用')).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch|works down/)).toBeNull();
    // The works read keeps rejecting during this retry, yet the profile decides the message: null
    // reads as no such user, whereas a rejection reads as temporarily unavailable.
    fetchProfile.mockResolvedValue(null);
    await settle(() => fireEvent.press(screen.getByTestId('userProfile.error.action')));
    expect(screen.getByText('这个用户主页不存在。')).toBeTruthy();
  });

  test('a block mid-load drops the answer and shows the notice', async () => {
    const read = deferred<social.PublicUserProfile>();
    fetchProfile.mockReturnValue(read.promise);
    const view = render(<UserProfileScreen {...props()} />);
    view.rerender(<UserProfileScreen {...props({ blockedUserIds: ['u1'] })} />);
    // The read succeeds after the block, so the current blockedUserIds must decide what is shown,
    // not the list the load started with.
    await settle(() => read.resolve(profile));
    expect(screen.getByTestId('userProfile.blocked')).toBeTruthy();
    fireEvent.press(screen.getByTestId('userProfile.blocked.action'));
    expect(fetchProfile).toHaveBeenCalledTimes(1);
  });

  test('喜欢 leaves out games of blocked authors; a tile plays over the shown list', async () => {
    const onPlay = jest.fn();
    render(<UserProfileScreen {...props({ onPlay, blockedUserIds: ['blocked'] })} />);
    await settle();
    // The default liked games are l1 by 'other' and l2 by 'blocked'. Blocking the id 'blocked'
    // leaves l1, and the list given to onPlay has that single entry.
    fireEvent.press(screen.getByTestId('userProfile.tab.liked'));
    expect(screen.getByTestId('userProfile.tile.l1')).toBeTruthy();
    expect(screen.queryByTestId('userProfile.tile.l2')).toBeNull();
    fireEvent.press(screen.getByTestId('userProfile.tile.l1'));
    expect(onPlay).toHaveBeenCalledWith(expect.objectContaining({ id: 'l1' }), [expect.objectContaining({ id: 'l1' })]);
  });

  test('an unfollow at 0 followers stays at 0, and a double press toggles once', async () => {
    const answer = deferred<boolean>();
    const onToggleFollow = jest.fn(() => answer.promise);
    render(<UserProfileScreen {...props({ onToggleFollow })} />);
    await settle();
    expect(screen.getByText('已关注')).toBeTruthy();
    // Both presses fall in one act while the answer is still open, so the second arrives before
    // the first has been settled.
    await settle(() => {
      fireEvent.press(screen.getByTestId('userProfile.follow'));
      fireEvent.press(screen.getByTestId('userProfile.follow'));
    });
    expect(onToggleFollow).toHaveBeenCalledTimes(1);
    // false is the wanted state, not the current one: the viewer follows u1 and asks to stop.
    expect(onToggleFollow).toHaveBeenCalledWith('u1', false);
    expect(screen.getByText('请稍候')).toBeTruthy();
    await settle(() => answer.resolve(true));
    expect(screen.getByTestId('userProfile.follow').props.accessibilityLabel).toBe('关注作者');
    // The confirmed unfollow would give 0 - 1 = -1; the shown number is held at 0.
    expect(screen.getByTestId('userProfile.stat.followers')).toHaveTextContent('0粉丝');
  });
});
