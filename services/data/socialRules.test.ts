/*
 * Checks the pure rules that turn backend rows into profiles, report labels and block lists. Rows
 * are written by hand with missing, blank or wrongly typed values, and the expected results fix
 * the fallbacks that the screens rely on. Nothing is fetched: the tests call the mappers and
 * filters of the two data modules directly and share no state that changes.
 */
import {
  REPORT_REASONS,
  blockedIdsFromAnswer,
  blockedUserFromRow,
  filterBlockedComments,
  reportTargetTypeLabel,
} from './moderation';
import { connectionProfileFromRow, publicUserProfileFromRow } from './social';

describe('public profile rows', () => {
  // The counts cover three rules at once: the numeric text '12.6' rounds to 13, the negative -3 is
  // raised to 0, and a text that is no number gives 0.
  test('applies the name, handle, bio and count rules', () => {
    expect(
      publicUserProfileFromRow({
        user_id: 'u1',
        name: '   ',
        handle: null,
        bio: '  ',
        avatar_url: '',
        follower_count: '12.6',
        following_count: -3,
        published_game_count: 'lots',
        total_likes: 41,
      }),
    ).toEqual({
      id: 'u1',
      name: '珂瓦拉玩家',
      handle: '',
      bio: null,
      avatarUrl: null,
      followerCount: 13,
      followingCount: 0,
      publishedGameCount: 0,
      totalLikes: 41,
    });
  });

  // The flag arrives as 1 and must leave as a real boolean, since toEqual would reject the number.
  test('trims what is there and reads the viewer\'s follow flag', () => {
    expect(
      connectionProfileFromRow({
        user_id: 'u2',
        name: ' 小鹿 ',
        handle: ' deer ',
        bio: ' 做游戏 ',
        avatar_url: 'https://a.example/x.png',
        follower_count: 3,
        viewer_is_following: 1,
      }),
    ).toEqual({
      id: 'u2',
      name: '小鹿',
      handle: 'deer',
      bio: '做游戏',
      avatarUrl: 'https://a.example/x.png',
      followerCount: 3,
      viewerIsFollowing: true,
    });
  });
});

describe('report reasons', () => {
  test('thirteen shown reasons map onto the six backend values', () => {
    expect(REPORT_REASONS).toHaveLength(13);
    // Several shown reasons share a backend value, so the Set removes repeats before the
    // comparison; order plays no part.
    expect(new Set(REPORT_REASONS.map((reason) => reason.reason))).toEqual(
      new Set(['spam', 'harassment', 'sexual_content', 'violence', 'copyright', 'other']),
    );
    expect(REPORT_REASONS.find((reason) => reason.key === 'bullying')).toEqual({
      key: 'bullying',
      label: '网络暴力',
      reason: 'harassment',
    });
  });

  // 'toString' exists on every plain object through its prototype, so this case makes sure that
  // the lookup does not return an inherited member as a label.
  test.each([
    ['game', '游戏'],
    ['comment', '评论'],
    ['user', '用户'],
    ['toString', undefined],
    ['video', undefined],
  ])('reportTargetTypeLabel(%p) is %p', (type, label) => {
    expect(reportTargetTypeLabel(type)).toBe(label);
  });
});

describe('blocked users', () => {
  // In the mixed case the empty text, the row with an empty id and the row without blocked_id are
  // dropped, leaving the same two ids.
  test.each([
    ['rows', [{ blocked_id: 'a' }, { blocked_id: 'b' }]],
    ['plain texts', ['a', 'b']],
    ['a mix with an empty entry', [{ blocked_id: 'a' }, '', { blocked_id: '' }, 'b', { other: 'c' }]],
  ])('ids answered as %s give the same list', (_label, answer) => {
    expect(blockedIdsFromAnswer(answer)).toEqual(['a', 'b']);
  });

  test('a single row answer is a list of one; nothing is an empty list', () => {
    expect(blockedIdsFromAnswer({ blocked_id: 'a' })).toEqual(['a']);
    expect(blockedIdsFromAnswer(null)).toEqual([]);
  });

  // Number 42 is not converted to the text '42': a value of the wrong type counts as absent and
  // takes the fallback.
  test('maps a row and falls back for values that are not texts', () => {
    expect(blockedUserFromRow({ user_id: 'u', name: 42, handle: ' h ', bio: 7, avatar_url: 3, blocked_at: null })).toEqual({
      id: 'u',
      name: '珂瓦拉玩家',
      handle: 'h',
      bio: null,
      avatarUrl: null,
      blockedAt: '',
    });
    expect(blockedUserFromRow({ name: 'x' }).id).toBe('');
  });
});

describe('filterBlockedComments', () => {
  // Comments 3 and 4 have no usable author id, once by a missing field and once by an empty text.
  const comments = [
    { id: '1', user_id: 'blocked' },
    { id: '2', user_id: 'ok' },
    { id: '3' },
    { id: '4', user_id: '' },
  ];

  // toBe compares identity, so a copy with equal contents would fail here.
  test('returns the very same list when nobody is blocked', () => {
    expect(filterBlockedComments(comments, new Set())).toBe(comments);
  });

  test('hides blocked authors and keeps comments without an author id', () => {
    expect(filterBlockedComments(comments, new Set(['blocked'])).map((comment) => comment.id)).toEqual(['2', '3', '4']);
  });
});
