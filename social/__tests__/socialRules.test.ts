/*
 * Checks the rules for the profile, report and connections screens by passing them small hand-made
 * values and comparing what they return. Nothing is rendered and no read is mocked, so the cases
 * do not depend on each other's order. Small builders fill in defaults, which lets a case state
 * just the fields that decide its result, and the tables list the inputs first and the expected
 * values after them.
 */
import type { Game, ProfileGameListItem } from '../../services/data/game';
import type { GameInteraction } from '../../services/data/gameReads';
import type { ConnectionProfile } from '../../services/data/social';
import type { GenerationTask } from '../../services/data/studioHistory';
import { applyConfirmedFollow, nextConnectionsOffset } from '../connectionsRules';
import { pendingTaskByGame, shownProfileList, tileBadge, unreadBadgeText } from '../profileRules';
import { profileTabActivity, profileTabLabelClipWidth, profileTabUnderlineScale } from '../profileTabRules';
import { reportOutcome, type ReportTarget, reportView } from '../reportRules';
import { gamesWithoutBlockedAuthors, judgeProfileReads } from '../userProfileRules';

// The expected activities fit 1 - |progress - index|, held at 0 from below. At progress 0.5 tabs 0
// and 1 both stand at 0.5: clip 37 * 0.5 = 18.5, underline 10.8 + 13.2 * 0.5 = 17.4. At 1.5 tab 0
// is 1.5 away and stays at 0.
describe('profile tab activity', () => {
  // The label's clip opens to 37 and the underline grows from 10.8 to 24 wide.
  test.each([
    [0, 0, 1, 37, 24],
    [0, 1, 0, 0, 10.8],
    [0.5, 0, 0.5, 18.5, 17.4],
    [0.5, 1, 0.5, 18.5, 17.4],
    [1.5, 1, 0.5, 18.5, 17.4],
    [1.5, 2, 0.5, 18.5, 17.4],
    [1.5, 0, 0, 0, 10.8],
    [1.5, 3, 0, 0, 10.8],
  ])('progress %f, tab %i: activity %f, clip %f, underline %f', (progress, index, active, clip, underline) => {
    const activity = profileTabActivity(progress, index);
    expect(activity).toBeCloseTo(active);
    expect(profileTabLabelClipWidth(activity)).toBeCloseTo(clip);
    expect(24 * profileTabUnderlineScale(activity)).toBeCloseTo(underline);
  });
});

const GAME_AND_AUTHOR: ReportTarget[] = [
  { type: 'game', id: 'g1', label: '游戏「跳跳」' },
  { type: 'user', id: 'u1', label: '作者 阿青', description: '举报这位作者的账号，而不是这个游戏' },
];
const COMMENT_AND_AUTHOR: ReportTarget[] = [
  { type: 'comment', id: 'c1', label: '评论「好玩」' },
  { type: 'user', id: 'u1', label: '作者 阿青', description: '举报这位用户的账号，而不是这条评论' },
];
const USER_ONLY: ReportTarget[] = [{ type: 'user', id: 'u1', label: '该用户' }];
const GAME_ONLY: ReportTarget[] = [{ type: 'game', id: 'g1', label: '游戏「跳跳」' }];
const NONE = new Set<string>();

describe('report screen values', () => {
  // The button needs a target and either a reason or a block that still has something to do. With
  // u1 not blocked, the tick alone enables it as 屏蔽作者; with u1 already blocked the same tick adds
  // nothing, so a missing reason disables it. The empty list stays disabled in spite of 'spam',
  // since index 0 points at no target.
  test.each([
    ['game with its author, reason and block', GAME_AND_AUTHOR, NONE, 'spam', true, '举报', '作者', '提交举报并屏蔽作者', true],
    ['comment with its author, block only', COMMENT_AND_AUTHOR, NONE, null, true, '举报', '作者', '屏蔽作者', true],
    ['a user from the moderation alert', USER_ONLY, NONE, 'other', false, '举报用户', '用户', '提交举报', true],
    ['a game without an owner', GAME_ONLY, NONE, null, false, '举报游戏', '作者', '提交举报', false],
    ['an already blocked author: the tick does not block again', GAME_AND_AUTHOR, new Set(['u1']), 'spam', true, '举报', '作者', '提交举报', true],
    ['an already blocked author and no reason', GAME_AND_AUTHOR, new Set(['u1']), null, true, '举报', '作者', '提交举报', false],
    ['an empty list', [] as ReportTarget[], NONE, 'spam', true, '举报', '用户', '提交举报', false],
  ])('%s', (_name, targets, blocked, reasonKey, block, title, noun, action, enabled) => {
    const view = reportView(targets, blocked, { targetIndex: 0, reasonKey, block, busy: false });
    expect(view).toMatchObject({ title, noun, actionText: action, submitEnabled: enabled });
  });

  // 'spam' would be enough to enable the button, so the false comes from busy. The noun follows
  // the list and not the choice: a lone user target gives 用户 in the table above, an author row
  // beside a game gives 作者.
  test('N stays 作者 when the author row is the chosen target, and busy disables the button', () => {
    const view = reportView(GAME_AND_AUTHOR, NONE, { targetIndex: 1, reasonKey: 'spam', block: false, busy: true });
    expect(view.target?.type).toBe('user');
    expect(view.noun).toBe('作者');
    expect(view.submitEnabled).toBe(false);
  });

  // A report that went through is announced even when the block failed, as a warning that names
  // the half left to retry. null means nothing to announce: no report went out and the block did
  // not succeed.
  test.each([
    [true, true, false, { tone: 'warning', title: '举报已提交', message: '举报已提交，但屏蔽未成功。请从作者菜单重试屏蔽。' }],
    [true, true, true, { tone: 'success', title: '举报已提交并屏蔽作者', message: '感谢反馈，我们会在 24 小时内处理。你将不再看到该作者的公开内容。' }],
    [true, false, false, { tone: 'success', title: '举报已提交', message: '感谢反馈，我们会在 24 小时内处理。' }],
    [false, true, true, { tone: 'success', title: '已屏蔽作者', message: '你将不再看到该作者的公开内容。' }],
    [false, true, false, null],
  ])('outcome: reported %s, block asked %s, blocked %s', (reported, asked, blocked, toast) => {
    expect(reportOutcome(reported, asked, blocked, '作者')).toEqual(toast);
  });
});

function game(id: string, fields: Partial<Game> = {}): Game {
  return { id, owner_id: 'author', title: id, status: 'published', visibility: 'public', ...fields } as Game;
}

function interaction(gameId: string, fields: Partial<GameInteraction>): GameInteraction {
  return { id: `i-${gameId}`, game_id: gameId, user_id: 'me', liked: false, favorited: false, play_count: 0, saved_at: null, saved_score: null, ...fields } as GameInteraction;
}

describe('own profile lists', () => {
  // 'gone' is played and liked but has no entry in games, so the played rows a, gone, c yield a
  // and c, and the liked rows a and gone yield a.
  const rows = [
    interaction('a', { play_count: 2, liked: true }),
    interaction('b', { favorited: true }),
    interaction('gone', { play_count: 1, liked: true }),
    interaction('c', { play_count: 1 }),
  ];
  const games = [game('a'), game('b'), game('c')];

  test.each([
    ['played', ['a', 'c']],
    ['favorites', ['b']],
    ['liked', ['a']],
  ] as const)('%s shows the matching rows in their order, without rows whose game is missing', (section, ids) => {
    expect(shownProfileList(section, [], rows, games).map((entry) => entry.id)).toEqual(ids);
  });

  test('创造 shows the filter pages as they are', () => {
    const items = [{ id: 'x' }, { id: 'y' }] as ProfileGameListItem[];
    expect(shownProfileList('created', items, rows, games)).toEqual(items);
  });

  test('pending tasks: only unfinished runs with a game, the later one winning', () => {
    const task = (id: string, gameId: string | null, status: GenerationTask['status']) => ({ id, gameId, status, runId: null }) as GenerationTask;
    // Task 2 replaces task 1 for game a because it comes later in the array; 3 and 4 are finished,
    // and 5 has no game to be filed under, so one entry is left.
    const map = pendingTaskByGame([task('1', 'a', 'queued'), task('2', 'a', 'generating'), task('3', 'b', 'complete'), task('4', 'c', 'failed'), task('5', null, 'queued')]);
    expect([...map.entries()].map(([key, value]) => [key, value.id])).toEqual([['a', '2']]);
  });

  // Both created rows have status 'published'; visibility 'private' alone turns the badge into 草稿.
  // In the played rows a null saved_score leaves the number out of the text.
  test.each([
    ['created', game('a'), undefined, { text: '已发布', tone: 'light' }],
    ['created', game('a', { visibility: 'private' } as Partial<Game>), undefined, { text: '草稿', tone: 'dark' }],
    ['played', game('a'), interaction('a', { saved_at: '2026-01-01', saved_score: 120 }), { text: '已保存 120', tone: 'light' }],
    ['played', game('a'), interaction('a', { saved_at: '2026-01-01' }), { text: '已保存', tone: 'light' }],
    ['liked', game('a'), interaction('a', {}), null],
  ] as const)('badge in %s', (section, entry, row, badge) => {
    expect(tileBadge(section, entry, row)).toEqual(badge);
  });

  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %p', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('connections', () => {
  // The offset is the number of rows already held: 30 of 31 asks from 30. null covers a complete
  // list, a page already on its way, and an empty list, even though its total says 5.
  test.each([
    [30, 30, false, null],
    [30, 31, false, 30],
    [30, 31, true, null],
    [0, 5, false, null],
  ])('%i rows of %i (loading more %s): next offset %p', (rows, total, loadingMore, offset) => {
    expect(nextConnectionsOffset(rows, total, loadingMore)).toBe(offset);
  });

  const row = (id: string, following: boolean, followers: number): ConnectionProfile => ({
    id,
    name: id,
    handle: '',
    bio: null,
    avatarUrl: null,
    followerCount: followers,
    viewerIsFollowing: following,
  });
  // The tests below can share this view because applyConfirmedFollow builds new rows and counts
  // instead of changing the ones it is given.
  const view = { rows: [row('a', true, 3), row('b', false, 0)], counts: { followers: 4, following: 2 } };

  test('an unfollow on one’s own 关注 removes the row and lowers the 关注 count', () => {
    const next = applyConfirmedFollow(view, { id: 'a', follow: false, pressedTab: 'following', currentTab: 'following', ownList: true });
    expect(next.rows.map((entry) => entry.id)).toEqual(['b']);
    expect(next.counts).toEqual({ followers: 4, following: 1 });
  });

  test('the same unfollow answered after a switch to 粉丝 keeps that person, updated', () => {
    // Just currentTab differs from the test above, which sends the row through the update branch
    // instead of the filter: followerCount goes 3 - 1 = 2.
    const next = applyConfirmedFollow(view, { id: 'a', follow: false, pressedTab: 'following', currentTab: 'followers', ownList: true });
    expect(next.rows[0]).toMatchObject({ id: 'a', viewerIsFollowing: false, followerCount: 2 });
    expect(next.counts.following).toBe(1);
  });

  test('following back on 粉丝 marks the row and counts one more 关注; unfollowing there one fewer; no count drops below 0', () => {
    const follow = applyConfirmedFollow(view, { id: 'b', follow: true, pressedTab: 'followers', currentTab: 'followers', ownList: true });
    expect(follow.rows[1]).toMatchObject({ viewerIsFollowing: true, followerCount: 1 });
    expect(follow.counts).toEqual({ followers: 4, following: 3 });
    // Starts again from view, not from the follow result, so following goes 2 - 1 = 1. The
    // followers of b would be 0 - 1 and are held at 0.
    const unfollow = applyConfirmedFollow(view, { id: 'b', follow: false, pressedTab: 'followers', currentTab: 'followers', ownList: true });
    expect(unfollow.rows[1].followerCount).toBe(0);
    expect(unfollow.counts).toEqual({ followers: 4, following: 1 });
    const none = { ...view, counts: { followers: 0, following: 0 } };
    expect(applyConfirmedFollow(none, { id: 'a', follow: false, pressedTab: 'followers', currentTab: 'followers', ownList: true }).counts.following).toBe(0);
  });
});

describe('public profile reads', () => {
  const profile = { id: 'u1', name: '', handle: '', bio: null, avatarUrl: null, followerCount: 0, followingCount: 0, publishedGameCount: 0, totalLikes: 0 };
  // These two build the shapes Promise.allSettled yields, so a failed read reaches the rule as a
  // value and not as an exception.
  const ok = <T>(value: T): PromiseSettledResult<T> => ({ status: 'fulfilled', value });
  const fail = (reason: unknown): PromiseRejectedResult => ({ status: 'rejected', reason });

  test.each([
    ['the profile failure speaks first', fail(new Error('服务器开小差了')), fail(new Error('x')), '服务器开小差了'],
    ['a missing profile before the works', ok(null), fail(new Error('x')), '这个用户主页不存在。'],
    ['an English network text is shown in Chinese', ok(profile), fail(new TypeError('Failed to fetch')), null],
  ])('%s', (_name, profileRead, createdRead, message) => {
    // liked and follow succeed, so the error must come from the profile or the works read. In the
    // last row the profile is fine and the failed works read supplies the text.
    const outcome = judgeProfileReads({ profile: profileRead, created: createdRead, liked: ok([]), follow: ok(null) }, {});
    expect('error' in outcome).toBe(true);
    const text = (outcome as { error: string }).error;
    if (message) expect(text).toBe(message);
    else expect(text).not.toMatch(/[A-Za-z]/);
  });

  test('a loaded profile takes the fallback name and avatar; a failed follow read counts as not followed', () => {
    // The failed follow read does not turn the outcome into an error. The empty name and null
    // avatar are what the fallback fills, with the spaces around the name trimmed off.
    const outcome = judgeProfileReads(
      { profile: ok(profile), created: ok([]), liked: ok([]), follow: fail(new Error('x')) },
      { name: ' 阿青 ', avatarUrl: 'https://a.example/a.png' },
    );
    expect(outcome).toEqual({ loaded: expect.objectContaining({ followed: false, profile: expect.objectContaining({ name: '阿青', avatarUrl: 'https://a.example/a.png' }) }) });
  });

  test('liked games of blocked authors are left out; games without an owner stay', () => {
    // Game c has a null owner, so there is no author id to match against the blocked ones.
    const games = [game('a', { owner_id: 'x' }), game('b', { owner_id: 'blocked' }), game('c', { owner_id: null })];
    expect(gamesWithoutBlockedAuthors(games, ['blocked']).map((entry) => entry.id)).toEqual(['a', 'c']);
  });
});
