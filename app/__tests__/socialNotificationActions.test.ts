/*
 * Drives the result of createShellActions over a shell from makeShell. Two records are kept apart:
 * calls holds follow and block requests and success toasts of the default action services, while
 * log holds what the shell's own services and hooks were asked, such as navigation and error
 * toasts. Several cases hold a request back with a deferred promise and read the store before and
 * after settling it, which separates immediate changes, rollbacks and answers that come too late.
 * The notification cases start a run, flush until its subscription is in place, and then send
 * events through the captured handler.
 */
import { deferred, flush, game, makeShell, profile, quietActionServices } from './shellFixtures';
import type { Notification, NotificationEvent } from '../../services/data/notifications';
import type { Comment } from '../../services/data/social';
import { isGenerationNoticeForOpenStudio, notificationRoute } from '../notificationActions';
import type { RootState } from '../rootState';
import { type ActionServices, createShellActions } from '../shellActions';
import type { ShellServices } from '../shellDeps';
import { commentExcerpt, commentReportTargets, gameReportTargets } from '../socialActions';

/**
 * A signed-in user with an active account. The id u1 is also the recipient in the notification
 * helper's defaults, so notices belong to this user unless a case says otherwise.
 */
const ACTIVE: Partial<RootState> = { sessionRestoring: false, authenticated: true, accountProfile: profile('u1') };

/**
 * overrides go to the action services and services to the shell beneath them. The recording lives
 * in the default action services, so overriding one of them also removes its line from calls.
 */
function setup(state: Partial<RootState> = ACTIVE, overrides: Partial<ActionServices> = {}, services: Partial<ShellServices> = {}) {
  const calls: string[] = [];
  const actionServices = quietActionServices({
    followAuthor: async (id) => void calls.push(`follow ${id}`),
    unfollowAuthor: async (id) => void calls.push(`unfollow ${id}`),
    blockUser: async (id) => void calls.push(`block ${id}`),
    unblockUser: async (id) => void calls.push(`unblock ${id}`),
    successToast: (_message, title) => void calls.push(`success ${title}`),
    ...overrides,
  });

  const made = makeShell({ state, services });
  return { ...made, calls, actions: createShellActions(made.shell, actionServices) };
}

/**
 * By default an unread announcement for u1 with no actor and no game, so opening it leads nowhere
 * until a case adds fields.
 */
function notification(fields: Partial<Notification>): Notification {
  return {
    id: 'n1',
    user_id: 'u1',
    type: 'system_announcement',
    title: '通知',
    body: '',
    actor_id: null,
    game_id: null,
    reference_id: null,
    data: {},
    read_at: null,
    created_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/** The notification channel of a run: its subscription for the services, and `send` to deliver a new notice. */
function liveChannel() {
  let listener: ((event: NotificationEvent) => void) | null = null;
  return {
    subscribeToNotificationEvents: async (_userId: string, handler: (event: NotificationEvent) => void) => {
      listener = handler;
      // The cleanup forgets the handler, so sending after the run has stopped throws instead of
      // quietly delivering.
      return () => {
        listener = null;
      };
    },
    // Without an id the event names no row to fetch, which suits cases where the type alone
    // matters.
    send: (type: string, notificationId: string | null = null) => listener!({ reason: 'notification', notificationId, type }),
  };
}

/**
 * The default writer is u2, not the signed-in u1, so the comment counts as someone else's and can
 * be reported.
 */
function comment(fields: Partial<Comment> = {}): Comment {
  return { id: 'c1', game_id: 'g', user_id: 'u2', author_name: '路人', author_avatar_url: null, body: '好', created_at: '', ...fields };
}

describe('following from a feed page', () => {
  test('shows the follow at once and rolls back only its own change on failure', async () => {
    const failing = deferred<void>();
    const { actions, store, log } = setup({ ...ACTIVE, followingCount: 3 }, { followAuthor: () => failing.promise });
    // Not awaited yet, so the next check sees what the press changed before the server answered:
    // one more id, and a count of 3 + 1 = 4. The rejection then has to take back exactly that id
    // and that one.
    const press = actions.handleFeedFollow(game('g', { owner_id: 'a1' }), true);
    expect(store.getState()).toMatchObject({ followedAuthorIds: new Set(['a1']), followingCount: 4 });
    failing.reject(new Error('网络连接失败'));
    await press;
    expect(store.getState()).toMatchObject({ followedAuthorIds: new Set(), followingCount: 3 });
    expect(log).toContain('errorToast 关注失败');
  });

  test("an unfollow on the Following page removes the author's games at once and puts them back on failure", async () => {
    const games = [game('a', { owner_id: 'a1' }), game('b', { owner_id: 'a2' })];
    const failing = deferred<void>();
    const { actions, store } = setup({ ...ACTIVE, followingGames: games }, { unfollowAuthor: () => failing.promise });
    // The last argument says the press came from the Following page, where the author's rows leave
    // the list along with the follow.
    const press = actions.handleFeedFollow(games[0], false, true);
    expect(store.getState().followingGames.map((item) => item.id)).toEqual(['b']);
    failing.reject(new Error('x'));
    await press;
    // toBe compares identity, so the rollback has to put back the very array held before the
    // press, with its order, and not a rebuilt list of the same games.
    expect(store.getState().followingGames).toBe(games);
  });

  test.each([
    ['own game', game('g', { owner_id: 'u1' })],
    ['game without an owner', game('g', { owner_id: null })],
  ])('does nothing for an %s', async (_label, target) => {
    // In both rows there is nobody to follow: the owner is the viewer, or there is no owner. The
    // handler resolves without sending a request.
    const { actions, calls } = setup();
    await actions.handleFeedFollow(target, true);
    expect(calls).toEqual([]);
  });
});

describe('following from a profile', () => {
  test('changes nothing until confirmed; an author already followed keeps the count', async () => {
    // The private refresh each follow starts is held back, so what is seen is the handler's own change.
    const { actions, store, calls } = setup(
      { ...ACTIVE, followedAuthorIds: new Set(['a1']), followingCount: 1 },
      {},
      { fetchFollowedAuthorIds: () => new Promise<string[]>(() => undefined) },
    );
    await expect(actions.togglePublicProfileFollow('a1', true)).resolves.toBe(true);
    // a1 was in the set already, so its request goes out but the count stays at 1. a2 is new and
    // takes it to 2; counting requests instead of new ids would end at 3.
    expect(store.getState().followingCount).toBe(1);
    await expect(actions.togglePublicProfileFollow('a2', true)).resolves.toBe(true);
    expect(store.getState()).toMatchObject({ followingCount: 2, followedAuthorIds: new Set(['a1', 'a2']) });
    expect(calls).toEqual(['follow a1', 'follow a2']);
  });

  test('a failure resolves false and leaves the set; a guest is refused without a request', async () => {
    const failing = setup(ACTIVE, { followAuthor: () => Promise.reject(new Error('x')) });
    await expect(failing.actions.togglePublicProfileFollow('a1', true)).resolves.toBe(false);
    expect(failing.store.getState().followedAuthorIds.size).toBe(0);
    const guest = setup({ sessionRestoring: false });
    await expect(guest.actions.togglePublicProfileFollow('a1', true)).resolves.toBe(false);
    // The default followAuthor records a line when called, so an empty list proves the guest was
    // stopped before the request.
    expect(guest.calls).toEqual([]);
  });
});

describe('reports', () => {
  test.each([
    ['a  b\n\n c', 'a b c'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八…'],
    ['  短评  ', '短评'],
  ])('the excerpt of %j is %j', (body, excerpt) => {
    // Runs of spaces and line breaks become one space and the ends are trimmed before the length
    // is measured. The body of 30 characters keeps its first 18 and gets an ellipsis, so a cut
    // excerpt is 19 units long.
    expect(commentExcerpt(body)).toBe(excerpt);
  });

  test('game and comment targets name the author, or fall back', () => {
    // An empty author_name counts as no name, so the label falls back to a general word. The
    // reported item comes first and its author second, which is why the comment check below reads
    // index 1.
    expect(gameReportTargets(game('g', { title: '跳跳', owner_id: 'a1', author_name: '' }))).toEqual([
      { type: 'game', id: 'g', label: '游戏「跳跳」' },
      { type: 'user', id: 'a1', label: '作者', description: '举报这位作者的账号，而不是这个游戏' },
    ]);
    expect(commentReportTargets(comment({ author_name: '' }))[1]).toMatchObject({ label: '评论作者' });
  });

  test("one's own game is refused before the gate; one's own comment leaves nothing to report", () => {
    const { actions, log } = setup();
    actions.openGameReport(game('g', { owner_id: 'u1' }));
    // Two conditions together leave no target: the empty id removes the comment and the viewer as
    // writer removes the user. The handler then warns instead of opening the Report route with
    // nothing in it.
    actions.openCommentReport(comment({ id: '', user_id: 'u1' }));
    expect(log).toEqual(['warningToast 无法举报 这是你自己的作品。', 'warningToast 无法举报 不能举报自己的内容。']);
  });

  test("another's comment opens the Report route with both targets", () => {
    const { actions, log } = setup();
    actions.openCommentReport(comment());
    expect(log).toEqual(['navigate Report']);
  });
});

describe('blocking', () => {
  test("removes the user's games and comments everywhere, closes their game's sheet, keeps own games", async () => {
    // This one game goes into several lists and both open slots, with own beside it where a list
    // can hold both, so each of those places is checked for removing too little or too much.
    const theirs = game('t', { owner_id: 'b1' });
    const own = game('o', { owner_id: 'u1' });
    const { actions, store, shell, calls } = setup({
      ...ACTIVE,
      myGames: [own],
      exploreGames: [{ ...theirs, feed_entry_id: 'x' }],
      followingGames: [theirs],
      interactionGames: [theirs, own],
      playGames: [theirs, own],
      playSelectedGame: theirs,
      commentsGame: theirs,
      comments: [comment({ user_id: 'b1' }), comment({ id: 'c2', user_id: 'u3' })],
      followedAuthorIds: new Set(['b1']),
    });
    // The open sheet is held twice, as a game in the store and as an id in the bookkeeping. The
    // block has to clear both, or the bookkeeping would still name a sheet that is no longer open.
    shell.bookkeeping.comments.commentsGameId = 't';
    await expect(actions.applyBlockUser('b1', true)).resolves.toBe(true);
    const state = store.getState();
    expect(state).toMatchObject({ exploreGames: [], followingGames: [], playSelectedGame: null, commentsGame: null });
    expect(shell.bookkeeping.comments.commentsGameId).toBeNull();
    expect(state.interactionGames).toEqual([own]);
    expect(state.playGames).toEqual([own]);
    expect(state.myGames).toEqual([own]);
    expect(state.comments.map((item) => item.id)).toEqual(['c2']);
    expect(state.followedAuthorIds.size).toBe(0);
    // The toast line comes after the request, not at the press.
    expect(calls).toEqual(['block b1', 'success 已屏蔽用户']);
  });

  test('the follows the block ended leave both counts by the time it resolves', async () => {
    // b1 followed the viewer and was followed back; the block ends both follows on the server.
    const summary = deferred<{ followerCount: number; followingCount: number; commentCount: number }>();
    // The followed ids answer at once and already lack b1, while the counts are held back, so the
    // effect of each source can be seen separately.
    const { actions, store } = setup(
      { ...ACTIVE, followerCount: 1, followingCount: 2, followedAuthorIds: new Set(['b1', 'a2']) },
      {},
      { fetchSocialSummary: () => summary.promise, fetchFollowedAuthorIds: async () => ['a2'] },
    );
    const block = actions.applyBlockUser('b1', true);
    // Gets past the block request and into the refresh that follows it, up to the summary that is
    // still held.
    await flush();
    // The one the viewer followed is known at once.
    expect(store.getState()).toMatchObject({ followingCount: 1, followedAuthorIds: new Set(['a2']) });
    summary.resolve({ followerCount: 0, followingCount: 1, commentCount: 0 });
    await expect(block).resolves.toBe(true);
    // followerCount can fall from 1 to 0 only through the summary, as the viewer's own state does
    // not say that b1 was a follower. applyBlockUser has to wait for that answer, or its caller
    // would still read the old figure.
    expect(store.getState()).toMatchObject({ followerCount: 0, followingCount: 1 });
  });

  test('a silent unblock refreshes Discover and shows no toast; a failure changes nothing and says so', async () => {
    const { actions, store, log, calls } = setup({ ...ACTIVE, blockedUserIds: new Set(['b1']) });
    await expect(actions.applyBlockUser('b1', false, { silent: true })).resolves.toBe(true);
    expect(store.getState().blockedUserIds.size).toBe(0);
    expect(log).toContain('refreshExplore automatic silent');
    expect(calls).toEqual(['unblock b1']);

    const failing = setup(ACTIVE, { blockUser: () => Promise.reject(new Error('x')) });
    // silent holds back the success toast only: the failure toast is expected below even though
    // the flag is set.
    await expect(failing.actions.applyBlockUser('b1', true, { silent: true })).resolves.toBe(false);
    expect(failing.store.getState().blockedUserIds.size).toBe(0);
    expect(failing.log).toContain('errorToast 屏蔽失败');
  });
});

describe('a game deleted in the studio while its comments are under way', () => {
  const own = game('own', { owner_id: 'u1', title: '我的游戏' });

  /** Deletes `own` through the studio's confirmation, as its delete button does. */
  async function deleteInStudio(shell: ReturnType<typeof setup>['shell'], alerts: { text: string; onPress?: () => void }[][]) {
    // Deleting first opens a confirmation. The showAlert of these cases stores the buttons instead
    // of showing them, so the press below confirms the deletion, and the flush lets the request
    // and its follow-up finish.
    shell.games.deleteStudioGame(own);
    // Reads the first alert recorded, so each case needs a fresh alerts array.
    alerts[0].find((button) => button.text === '删除')?.onPress?.();
    await flush();
  }

  test('a post that answers after the deletion neither reopens the sheet nor takes the draft', async () => {
    const alerts: { text: string; onPress?: () => void }[][] = [];
    const posting = deferred<Comment>();
    const earlier = comment({ id: 'c0', game_id: 'own' });
    const { actions, shell, store } = setup(
      { ...ACTIVE, commentsGame: own, comments: [earlier], commentDraft: '新评论' },
      { postComment: () => posting.promise },
      { showAlert: (_title, _message, buttons = []) => void alerts.push(buttons) },
    );
    // Opening the sheet through the action would start a load of its own, so both halves of an
    // open sheet are put in by hand: the game in the state above and its id here.
    shell.bookkeeping.comments.commentsGameId = 'own';
    // Left in flight on purpose: the game is deleted while the post is out, and the answer arrives
    // when the sheet is already closed.
    const sent = actions.handleComment();
    await deleteInStudio(shell, alerts);
    expect(store.getState()).toMatchObject({ commentsGame: null });
    expect(shell.bookkeeping.comments.commentsGameId).toBeNull();
    posting.resolve(comment({ id: 'c1', game_id: 'own', user_id: 'u1', body: '新评论' }));
    await sent;
    // The list keeps only the earlier comment and the draft stays, although the post succeeded,
    // because the sheet they belonged to is gone. commentSending is reset all the same, as it
    // describes the request and not the sheet.
    expect(store.getState()).toMatchObject({ commentsGame: null, comments: [earlier], commentDraft: '新评论', commentSending: false });
  });

  test("a load that answers after the deletion leaves the closed sheet's list alone", async () => {
    const alerts: { text: string; onPress?: () => void }[][] = [];
    const loading = deferred<Comment[]>();
    const { actions, shell, store } = setup(
      ACTIVE,
      { fetchComments: () => loading.promise },
      { showAlert: (_title, _message, buttons = []) => void alerts.push(buttons) },
    );
    // The load is held, so the deletion closes the sheet while its list is still on the way.
    // Applying the late answer would leave one comment of a deleted game in the store.
    const opened = actions.openCommentsFor(own);
    await deleteInStudio(shell, alerts);
    loading.resolve([comment({ game_id: 'own' })]);
    await opened;
    expect(store.getState()).toMatchObject({ commentsGame: null, comments: [] });
    expect(shell.bookkeeping.comments.commentsGameId).toBeNull();
  });
});

describe('opening a notification', () => {
  // Each row pairs a notice's fields with the expected route. An avatar that is not a string, here
  // 7, becomes null, and a follower notice without an actor leads nowhere. For an announcement,
  // having a game id decides between the studio and nothing.
  test.each([
    [{ type: 'invite_reward' }, { kind: 'rewards' }],
    [
      { type: 'new_follower', actor_id: 'a1', data: { actor_name: '阿明', actor_avatar_url: 7 } },
      { kind: 'profile', params: { userId: 'a1', fallbackName: '阿明', fallbackAvatarUrl: null } },
    ],
    [{ type: 'new_follower' }, { kind: 'none' }],
    [{ type: 'comment_received', game_id: 'g' }, { kind: 'comments', gameId: 'g' }],
    [{ type: 'generation_failed_refunded', game_id: 'g' }, { kind: 'studio', gameId: 'g' }],
    [{ type: 'system_announcement', game_id: 'g' }, { kind: 'studio', gameId: 'g' }],
    [{ type: 'system_announcement' }, { kind: 'none' }],
  ] as const)('%j leads to %j', (fields, route) => {
    expect(notificationRoute(notification(fields as Partial<Notification>))).toEqual(route);
  });

  test('a comment notification from the banner returns to Main and opens the sheet; from the center it goes back', async () => {
    const held = game('g', { title: '跳跳' });
    const { actions, store, log } = setup({ ...ACTIVE, myGames: [held] });
    // The game is already in myGames, so it is taken from the store: the toBe below expects the
    // same object, not a fetched copy.
    await actions.handleOpenNotification(notification({ type: 'comment_received', game_id: 'g' }), 'banner');
    expect(log).toEqual(['navigate Main']);
    expect(store.getState().commentsGame).toBe(held);
    // The next notice is opened in the notification center, so that route is made current first.
    // From there the way back is goBack, where the banner needed a navigation to Main.
    store.setState({ currentRouteName: 'Notifications' });
    await actions.handleOpenNotification(notification({ type: 'generation_complete', game_id: 'g' }));
    // The wording of the note is left open, but the order is not: the center is left before the
    // studio opens.
    expect(log).toEqual(['navigate Main', 'goBack', expect.stringMatching(/^openStudioGame g /)]);
  });

  test('a game that cannot be found is reported', async () => {
    const { actions, log } = setup(ACTIVE, {}, { fetchGamesByIds: () => Promise.reject(new Error('x')) });
    await actions.handleOpenNotification(notification({ type: 'comment_received', game_id: 'gone' }));
    // The rejected lookup has to end in this warning and not escape through the await above. No
    // other line is allowed, so nothing was navigated before the game was known.
    expect(log).toEqual(['warningToast 内容已不可用 对应的游戏可能已经被删除。']);
  });

  test('opening an unread banner lowers the count at once; a late answer after a user switch is dropped', async () => {
    const marking = deferred<boolean>();
    // The 7 is a marker: it can reach the store only if a recount made after marking is applied,
    // which must not happen once the user has changed.
    const { actions, store, log } = setup(
      { ...ACTIVE, notificationUnreadCount: 2, bannerNotifications: [notification({})] },
      { markNotificationRead: () => marking.promise, fetchNotificationUnreadCount: async () => 7 },
    );
    actions.openNotificationBanner(notification({}));
    expect(store.getState()).toMatchObject({ notificationUnreadCount: 1, bannerNotifications: [] });
    expect(log).toEqual(['navigate Notifications']);
    // Another user signs in while the mark request is still out. Whatever its late answer did,
    // such as a recount or a raised revision, would show against these zeros.
    store.setState({ accountProfile: profile('u2'), notificationUnreadCount: 0, refreshRevision: 0 });
    marking.resolve(false);
    await flush();
    expect(store.getState()).toMatchObject({ notificationUnreadCount: 0, refreshRevision: 0 });
  });
});

describe('the notifications run', () => {
  test('recounts, queues each id once for its own user, and drops every answer after its cleanup', async () => {
    let listener: ((event: { reason: 'notification' | 'connect'; notificationId: string | null; type: string | null }) => void) | null = null;
    const late = deferred<Notification | null>();
    // The rows by id: n1 belongs to the viewer, other to a different user, and late stays
    // unanswered until after the cleanup.
    const records: Record<string, Promise<Notification | null>> = {
      n1: Promise.resolve(notification({ id: 'n1' })),
      other: Promise.resolve(notification({ id: 'other', user_id: 'u9' })),
      late: late.promise,
    };
    const { actions, store } = setup(ACTIVE, {
      fetchNotificationUnreadCount: async () => 5,
      fetchNotificationById: (id) => records[id],
      subscribeToNotificationEvents: async (_id, handler) => {
        listener = handler;
        return () => {
          listener = null;
        };
      },
    });
    const stop = actions.startNotifications();
    // The subscription and the first count arrive asynchronously; until this flush there is no
    // listener to send events to.
    await flush();
    expect(store.getState().notificationUnreadCount).toBe(5);
    // Four events, n1 among them twice: each raises the count, from 5 to 9, and the revision, to
    // 4. Just one banner results, because the repeated n1 is dropped, other is addressed to u9,
    // and late has not answered yet.
    for (const id of ['n1', 'n1', 'other', 'late']) listener!({ reason: 'notification', notificationId: id, type: null });
    await flush();
    expect(store.getState()).toMatchObject({ notificationUnreadCount: 9, refreshRevision: 4 });
    expect(store.getState().bannerNotifications.map((item) => item.id)).toEqual(['n1']);

    stop();
    // The subscription has to be released by the cleanup itself. The row of late arrives
    // afterwards, for this same user, and must still not join the queue.
    expect(listener).toBeNull();
    late.resolve(notification({ id: 'late' }));
    await flush();
    expect(store.getState().bannerNotifications.map((item) => item.id)).toEqual(['n1']);
  });

  test("a blocked account's rows are counted nowhere: the count is read without them, again after each block, and bring no banner", async () => {
    let listener: ((event: { reason: 'notification' | 'connect'; notificationId: string | null; type: string | null }) => void) | null = null;
    const unread: Record<string, number> = { b1: 2, b2: 1 };
    let total = 4;
    // q1 comes from b2 and is queued before the block, so blocking b2 has to take it out again
    // while q2 stays.
    const queued = [notification({ id: 'q1', actor_id: 'b2' }), notification({ id: 'q2', actor_id: 'a1' })];
    const { actions, store } = setup({ ...ACTIVE, blockedUserIds: new Set(['b1']), bannerNotifications: queued }, {
      // Counts as the backend would: all rows less those of the hidden accounts. With 4 rows,
      // hiding b1's 2 leaves 2, and hiding b2's 1 as well leaves 1.
      fetchNotificationUnreadCount: async (hidden = []) => total - hidden.reduce((sum, id) => sum + (unread[id] ?? 0), 0),
      // The sender is known only from the fetched row, as the event itself carries no actor. The
      // banner can therefore be refused only after the row is read.
      fetchNotificationById: async (id) => notification({ id, actor_id: id === 'from-b1' ? 'b1' : 'a1' }),
      subscribeToNotificationEvents: async (_id, handler) => {
        listener = handler;
        return () => undefined;
      },
    });
    const stop = actions.startNotifications();
    await flush();
    expect(store.getState().notificationUnreadCount).toBe(2);
    await actions.applyBlockUser('b2', true, { silent: true });
    await flush();
    expect(store.getState().notificationUnreadCount).toBe(1);
    expect(store.getState().bannerNotifications.map((item) => item.id)).toEqual(['q2']);
    // With blocks in force a new row is counted by the backend's answer, not by one more.
    unread.b1 = 3;
    // 5 rows less 3 of b1 and 1 of b2 is 1 again, whereas raising the old count by one for the
    // event would show 2.
    total = 5;
    listener!({ reason: 'notification', notificationId: 'from-b1', type: 'comment_received' });
    await flush();
    expect(store.getState().notificationUnreadCount).toBe(1);
    expect(store.getState().bannerNotifications.map((item) => item.id)).toEqual(['q2']);
    stop();
  });

  test('a generation notice for the game of the open studio gets no banner; other notices do', async () => {
    let listener: ((event: { reason: 'notification' | 'connect'; notificationId: string | null; type: string | null }) => void) | null = null;
    const records: Record<string, Notification> = {
      done: notification({ id: 'done', type: 'generation_complete', game_id: 'g1' }),
      elsewhere: notification({ id: 'elsewhere', type: 'generation_complete', game_id: 'g2' }),
      comment: notification({ id: 'comment', type: 'comment_received', game_id: 'g1' }),
    };
    // currentGame is null in this case, so the open studio can be linked to g1 only by finding
    // this run through the active session id.
    const running = { id: 't1', sessionId: 'task:t1', gameId: 'g1', status: 'generating' } as RootState['generationTasks'][number];
    const { actions, store } = setup(
      { ...ACTIVE, mainView: 'studio', activeStudioSessionId: 'task:t1', currentGame: null, generationTasks: [running] },
      {
        fetchNotificationById: async (id) => records[id],
        subscribeToNotificationEvents: async (_id, handler) => {
          listener = handler;
          return () => undefined;
        },
      },
    );
    actions.startNotifications();
    await flush();
    for (const id of Object.keys(records)) listener!({ reason: 'notification', notificationId: id, type: null });
    await flush();
    // done is held back because the open studio is already at work on g1. elsewhere concerns g2,
    // and comment is not a generation notice, so both are queued.
    expect(store.getState().bannerNotifications.map((item) => item.id)).toEqual(['elsewhere', 'comment']);
    // Holding back a banner does not make a notice read: all three are counted, from the default
    // answer of 0 up to 3.
    expect(store.getState().notificationUnreadCount).toBe(3);
  });

  test.each([
    ['the studio shows the game', true, { currentGame: game('g1') }],
    ["the studio's run is making the game", true, { activeStudioSessionId: 'task:t1' }],
    ['the studio is closed', false, { mainView: 'pager' as const, currentGame: game('g1') }],
    ['the studio shows another game', false, { currentGame: game('g2') }],
  ])('a completion notice while %s is left out: %s', (_label, expected, fields) => {
    // A run for g1 is listed in every row, but by itself it changes nothing: it matters once the
    // active session points at it. The last row has the run and another game on show, and expects
    // false.
    const state = {
      mainView: 'studio' as RootState['mainView'],
      currentGame: null,
      activeStudioSessionId: null,
      generationTasks: [{ id: 't1', sessionId: 'task:t1', gameId: 'g1' }] as RootState['generationTasks'],
      ...fields,
    };
    expect(isGenerationNoticeForOpenStudio({ type: 'generation_complete', game_id: 'g1' }, state)).toBe(expected);
    // The type is checked as well as the game, so a follower notice keeps its banner even where
    // the same studio hides a completion notice.
    expect(isGenerationNoticeForOpenStudio({ type: 'new_follower', game_id: 'g1' }, state)).toBe(false);
  });

  test('a new follower or a coin reward reads the figures the own profile shows again at once; other notices do not', async () => {
    let listener: ((event: { reason: 'notification' | 'connect'; notificationId: string | null; type: string | null }) => void) | null = null;
    let followers = 3;
    let balance = 400;
    // Records which figures were read and in what order, so a notice that starts a read it does
    // not need shows up as an extra entry.
    const reads: string[] = [];
    const { actions, store } = setup(
      { ...ACTIVE, accountProfile: { ...profile('u1'), gameCoins: 400 }, followerCount: 3 },
      {
        fetchGameCoinBalance: async () => {
          reads.push('balance');
          return balance;
        },
        subscribeToNotificationEvents: async (_id, handler) => {
          listener = handler;
          return () => undefined;
        },
      },
      {
        fetchSocialSummary: async () => {
          reads.push('summary');
          return { followerCount: followers, followingCount: 1, commentCount: 0 };
        },
        // A new follower changes the counts alone: none of the other private lists is read.
        fetchMyGames: async () => {
          reads.push('own games');
          return [];
        },
      },
    );
    const stop = actions.startNotifications();
    await flush();
    listener!({ reason: 'notification', notificationId: null, type: 'comment_received' });
    await flush();
    // Still empty after the first flush too, so starting the run reads neither figure by itself.
    expect(reads).toEqual([]);

    followers = 4;
    listener!({ reason: 'notification', notificationId: null, type: 'new_follower' });
    await flush();
    expect(store.getState()).toMatchObject({ followerCount: 4, followingCount: 1 });

    balance = 700;
    listener!({ reason: 'notification', notificationId: null, type: 'invite_reward' });
    await flush();
    expect(store.getState().accountProfile.gameCoins).toBe(700);
    // One summary for the follower and one balance for the reward, with no own games between them:
    // each notice reads the one figure it can have changed.
    expect(reads).toEqual(['summary', 'balance']);

    // An answer that lands after the run ended (sign-out, another user) changes nothing.
    balance = 1000;
    listener!({ reason: 'notification', notificationId: null, type: 'generation_failed_refunded' });
    stop();
    await flush();
    expect(store.getState().accountProfile.gameCoins).toBe(700);
  });

  test('new followers that arrive together are read at most twice, the last read after the last of them', async () => {
    const channel = liveChannel();
    // Each request adds its own deferred answer, so the length is the number of reads so far and
    // the case can settle them one at a time.
    const answers: ReturnType<typeof deferred<{ followerCount: number; followingCount: number; commentCount: number }>>[] = [];
    const { actions, store } = setup(
      { ...ACTIVE, followerCount: 3 },
      {
        subscribeToNotificationEvents: channel.subscribeToNotificationEvents,
      },
      {
        fetchSocialSummary: () => {
          const answer = deferred<{ followerCount: number; followingCount: number; commentCount: number }>();
          answers.push(answer);
          return answer.promise;
        },
      },
    );
    const stop = actions.startNotifications();
    await flush();
    const follower = () => channel.send('new_follower');
    follower();
    follower();
    follower();
    await flush();
    // Three notices but one request: those that arrive while a read is out are remembered as a
    // single follow-up instead of starting reads of their own.
    expect(answers).toHaveLength(1);
    answers[0].resolve({ followerCount: 4, followingCount: 1, commentCount: 0 });
    await flush();
    // The follow-up starts once the first answer is in, because that answer may have been taken
    // before the later followers were counted. The 4 is still shown in the meantime.
    expect(answers).toHaveLength(2);
    expect(store.getState().followerCount).toBe(4);
    answers[1].resolve({ followerCount: 6, followingCount: 1, commentCount: 0 });
    await flush();
    // No third read is due: the second began after the last notice, so its 6 covers all of them.
    expect(answers).toHaveLength(2);
    expect(store.getState().followerCount).toBe(6);

    // A read still out when the run ends (another user now) applies nothing and is not followed by another.
    follower();
    // With a second notice there is both a read out and a follow-up due when the run stops, so the
    // case covers dropping the answer as well as not asking again.
    follower();
    stop();
    store.setState({ accountProfile: profile('u2') });
    // No flush is needed before this: the read starts within the send itself, so the third entry
    // is already there.
    answers[2].resolve({ followerCount: 9, followingCount: 1, commentCount: 0 });
    await flush();
    expect(answers).toHaveLength(3);
    expect(store.getState().followerCount).toBe(6);
  });

  // Only a row that states a reward of 0 spares the balance read. With no reward named, no row
  // found or a failed fetch, it is unknown whether coins moved, so the balance is read to be sure.
  // The words 'missing' and 'failed' tell the fetch below to end without a row.
  test.each<[string, Partial<Notification> | 'missing' | 'failed', boolean]>([
    ['a friend took the invite: a reward of 0 moves no balance', { data: { reward: 0 } }, false],
    ['the reward was paid', { data: { reward: 200 } }, true],
    ['a row that names no reward', { data: {} }, true],
    ['a row that cannot be found', 'missing', true],
    ['a row that cannot be read', 'failed', true],
  ])('an invite notice reads the balance by what its row says: %s', async (_label, row, readsBalance) => {
    const channel = liveChannel();
    const reads: string[] = [];
    const { actions, store } = setup(
      { ...ACTIVE, accountProfile: { ...profile('u1'), gameCoins: 400 } },
      {
        fetchNotificationById: async (id) => {
          reads.push(`row ${id}`);
          if (row === 'failed') throw new Error('offline');
          return row === 'missing' ? null : notification({ id, type: 'invite_reward', ...row });
        },
        fetchGameCoinBalance: async () => {
          reads.push('balance');
          return 600;
        },
        subscribeToNotificationEvents: channel.subscribeToNotificationEvents,
      },
    );
    actions.startNotifications();
    await flush();
    // Sent with an id, so there is a row to look at before deciding; an invite notice without one
    // leads to a balance read as well.
    channel.send('invite_reward', 'n7');
    await flush();
    // One read of the row serves the banner and the balance alike.
    expect(reads).toEqual(readsBalance ? ['row n7', 'balance'] : ['row n7']);
    // 600 is expected even in the rows that name no reward, so the figure is the backend's answer
    // and not 400 plus a reward.
    expect(store.getState().accountProfile.gameCoins).toBe(readsBalance ? 600 : 400);
  });

  test('in the background an invite notice still reads its row for the balance, and queues no banner', async () => {
    const channel = liveChannel();
    const reads: string[] = [];
    const { actions, store } = setup(
      ACTIVE,
      {
        fetchNotificationById: async (id) => {
          reads.push(`row ${id}`);
          // Only paid is an invite, and its reward of 200 makes the balance read necessary. The
          // row for comment would be logged if anything fetched it.
          return notification({ id, type: id === 'paid' ? 'invite_reward' : 'comment_received', data: { reward: id === 'paid' ? 200 : 0 } });
        },
        fetchGameCoinBalance: async () => {
          reads.push('balance');
          return 600;
        },
        subscribeToNotificationEvents: channel.subscribeToNotificationEvents,
      },
      { currentAppState: () => 'background' },
    );
    actions.startNotifications();
    await flush();
    channel.send('comment_received', 'comment');
    channel.send('invite_reward', 'paid');
    await flush();
    // A comment's row is needed for a banner alone, which the background does not queue, so it is
    // not fetched. An invite's row is fetched all the same, because it decides whether the balance
    // is read.
    expect(reads).toEqual(['row paid', 'balance']);
    expect(store.getState().bannerNotifications).toEqual([]);
  });

  test('without an active user the count, revision and queue are emptied', () => {
    // The state names no signed-in account but still holds a count, a revision and a queued
    // banner, as an earlier user could leave them behind.
    const { actions, store } = setup({ sessionRestoring: false, notificationUnreadCount: 3, refreshRevision: 2, bannerNotifications: [notification({})] });
    actions.startNotifications();
    // Checked without a flush, so the values have to be emptied within the call itself and not
    // after some request.
    expect(store.getState()).toMatchObject({ notificationUnreadCount: 0, refreshRevision: 0, bannerNotifications: [] });
  });
});
