/*
 * Pins the pure decisions behind notification banners and glyphs, with nothing rendered. Many rows
 * sit just on either side of a threshold, so a shifted limit fails a test. BannerLifecycle is the
 * stateful part: a banner arrives, may be held by a drag and returned, then leaves, and its id is
 * handed out once when the exit completes. Each lifecycle test builds its own instance, so no
 * state carries over.
 */
import {
  BannerLifecycle,
  bannerAccessibilityLabel,
  bannerActionWord,
  bannerDragOffset,
  bannerUsesSheetAccent,
  shouldDismissBannerOnRelease,
  shouldTakeOverBannerDrag,
} from '../notificationBannerRules';
import {
  actorName,
  followBadgeLook,
  glyphForm,
  glyphIconFor,
  glyphIconSize,
  type NotificationFields,
  shouldShowFollowBadge,
  shouldShowUnreadRing,
} from '../notificationGlyphRules';

/**
 * The cast lets the tables pass malformed data, such as null, an array or a numeric field, which
 * the declared type would refuse but the rules have to survive.
 */
function notification(type: string, data: unknown = {}): NotificationFields {
  return { id: 'n1', type, title: '标题', body: '内容', read_at: null, data: data as Record<string, unknown> };
}

describe('banner action words', () => {
  // An unknown type gets the same word as the generation results, and system_announcement is the
  // only row that uses the sheet accent.
  test.each([
    ['comment_received', '回复', false],
    ['invite_reward', '查收', false],
    ['system_announcement', '查看', true],
    ['generation_complete', '打开', false],
    ['generation_failed', '打开', false],
    ['generation_failed_refunded', '打开', false],
    ['new_follower', '打开', false],
    ['something_new', '打开', false],
  ])('%s → %s', (type, word, sheet) => {
    expect(bannerActionWord(type)).toBe(word);
    expect(bannerUsesSheetAccent(type)).toBe(sheet);
  });

  // A body of two spaces counts as blank and takes its separator with it, so the second label has
  // one ， and not two.
  test('the accessibility label joins title, body and action word, skipping blanks', () => {
    expect(bannerAccessibilityLabel('新评论', '小明：好玩', '回复')).toBe('新评论，小明：好玩，回复');
    expect(bannerAccessibilityLabel('系统通知', '  ', '查看')).toBe('系统通知，查看');
  });
});

describe('banner swipe', () => {
  // Negative dy is upwards. Six units up is not enough and seven is, and the move must also be
  // more vertical than horizontal: (10, -9) fails that, (-5, -9) passes.
  test.each([
    [0, -6, false],
    [0, -7, true],
    [0, 40, false],
    [10, -9, false],
    [-5, -9, true],
  ])('a move of (%p, %p) is taken over: %p', (dx, dy, takes) => {
    expect(shouldTakeOverBannerDrag(dx, dy)).toBe(takes);
  });

  // The offset stays between -108 and 0: the banner follows the finger one to one upwards, stops
  // at -108, and does not move down.
  test.each([
    [-50, -50],
    [-200, -108],
    [30, 0],
  ])('a travel of %p moves the banner to %p', (dy, offset) => {
    expect(bannerDragOffset(dy)).toBe(offset);
  });

  // Distance or speed alone is enough. At rest, -24 stays and -25 dismisses; after only -10 units,
  // a speed of -0.35 stays and -0.36 dismisses.
  test.each([
    [-24, 0, false],
    [-25, 0, true],
    [-10, -0.35, false],
    [-10, -0.36, true],
    [10, 1, false],
  ])('a release after %p units at %p/ms dismisses: %p', (dy, vy, dismisses) => {
    expect(shouldDismissBannerOnRelease(dy, vy)).toBe(dismisses);
  });
});

describe('banner lifecycle', () => {
  // Only the first beginDismiss gets true and only the first completed exit gets the id, so a
  // caller that acts on these results cannot report one notification twice.
  test('a banner left alone leaves once and reports its id once', () => {
    const life = new BannerLifecycle();
    expect(life.arrive('a')).toBe(true);
    expect(life.beginDismiss()).toBe(true);
    expect(life.beginDismiss()).toBe(false);
    expect(life.completeExit(true, 'a')).toBe('a');
    expect(life.completeExit(true, 'a')).toBeNull();
    expect(life.phase).toBe('gone');
  });

  // The refused takeOverDrag must leave the state untouched, which the successful completeExit
  // afterwards shows.
  test('while leaving, a drag is not taken over, so the exit still completes', () => {
    const life = new BannerLifecycle();
    life.arrive('a');
    life.beginDismiss();
    expect(life.canTakeOverDrag()).toBe(false);
    expect(life.takeOverDrag()).toBe(false);
    expect(life.completeExit(true, 'a')).toBe('a');
  });

  test('a held banner returns to shown and can be dismissed later', () => {
    const life = new BannerLifecycle();
    life.arrive('a');
    expect(life.takeOverDrag()).toBe(true);
    expect(life.phase).toBe('held');
    expect(life.returnFromDrag()).toBe(true);
    expect(life.beginDismiss()).toBe(true);
  });

  // completeExit needs both a finished animation and the id of the current notification. The
  // arrival of 'b' puts the phase back to shown, so a late callback for 'a' cannot remove it.
  test('a stopped exit or the exit of a replaced notification reports nothing', () => {
    const life = new BannerLifecycle();
    life.arrive('a');
    life.beginDismiss();
    expect(life.completeExit(false, 'a')).toBeNull();
    life.arrive('b');
    expect(life.completeExit(true, 'a')).toBeNull();
    expect(life.phase).toBe('shown');
  });

  test('with no notification nothing can be dismissed', () => {
    const life = new BannerLifecycle();
    expect(life.arrive(null)).toBe(false);
    expect(life.beginDismiss()).toBe(false);
    expect(life.canTakeOverDrag()).toBe(false);
  });
});

describe('notification glyph', () => {
  // The icon scales with the glyph and is rounded to a whole number, but stops growing at 26:
  // sizes 46 and 60 give the same result.
  test.each([
    [46, 26],
    [44, 25],
    [40, 22],
    [60, 26],
    [20, 11],
  ])('at size %p the icon is %p', (size, icon) => {
    expect(glyphIconSize(size)).toBe(icon);
  });

  // The avatar form needs both a type that stands for a person's action and a non-empty string
  // address; everything else here falls back to the icon.
  test.each([
    ['comment_received', { actor_avatar_url: 'https://x/a.png' }, 'avatar'],
    ['new_follower', { actor_avatar_url: 'https://x/a.png' }, 'avatar'],
    ['comment_received', {}, 'icon'],
    ['comment_received', { actor_avatar_url: '' }, 'icon'],
    ['comment_received', { actor_avatar_url: 42 }, 'icon'],
    ['new_follower', null, 'icon'],
    ['generation_complete', { actor_avatar_url: 'https://x/a.png' }, 'icon'],
  ])('%s with data %j takes the %s form', (type, data, form) => {
    expect(glyphForm(notification(type, data))).toBe(form);
  });

  test.each([
    ['generation_complete', 'check', 'accentText'],
    ['generation_failed', 'alert', 'accentText'],
    ['generation_failed_refunded', 'alert', 'accentText'],
    ['comment_received', 'comment', 'accentText'],
    ['new_follower', 'userPlus', 'accentText'],
    ['invite_reward', 'coins', 'accentText'],
    ['system_announcement', 'bell', 'textBody'],
    ['unknown_type', 'bell', 'textBody'],
  ])('%s shows the %s icon', (type, icon, color) => {
    expect(glyphIconFor(type)).toEqual({ icon, color });
  });

  test('the unread ring is only drawn on avatars', () => {
    expect(shouldShowUnreadRing('avatar', true)).toBe(true);
    expect(shouldShowUnreadRing('avatar', false)).toBe(false);
    expect(shouldShowUnreadRing('icon', true)).toBe(false);
  });

  // The name must be a non-empty string and is trimmed; any other value gives the generic name.
  test.each([
    [{ actor_name: '  小红 ' }, '小红'],
    [{ actor_name: '' }, '该用户'],
    [{ actor_name: 7 }, '该用户'],
    [{}, '该用户'],
    [[], '该用户'],
  ])('actor name of %j reads %p', (data, name) => {
    expect(actorName(notification('new_follower', data))).toBe(name);
  });
});

describe('follow badge', () => {
  test.each([
    ['available', { content: 'plus', fill: 'solid', disabled: false, busy: false, selected: false, label: '关注小红' }],
    ['pending', { content: 'spinner', fill: 'solid', disabled: true, busy: true, selected: false, label: '关注小红' }],
    ['following', { content: 'check', fill: 'text', disabled: true, busy: false, selected: true, label: '已关注小红' }],
  ] as const)('%s', (state, look) => {
    expect(followBadgeLook(state, '小红')).toEqual(look);
  });

  // Three conditions must hold together: the new_follower type, a state, and a handler. Each of
  // the last three rows breaks exactly one.
  test.each([
    ['new_follower', 'available', true, true],
    ['new_follower', undefined, true, false],
    ['new_follower', 'following', false, false],
    ['comment_received', 'available', true, false],
  ] as const)('%s with state %p and a handler %p shows the badge: %p', (type, state, handler, shows) => {
    expect(shouldShowFollowBadge(type, state, handler)).toBe(shows);
  });
});
