 
/*
 * Runs the shell actions against a local backend instead of fakes, covering comments, blocking and
 * pushed notifications. The backend is started once, the app modules are then loaded with require,
 * and before each test the app is signed out and the data reset. A test signs in the users it
 * needs through the fixtures, signing in the acting user last, and gets a shell for that user from
 * signedInShell. It then checks both sides: what the store shows and what the backend holds.
 */
import 'fake-indexeddb/auto';

import type * as ShellFixtures from './shellFixtures';
import type { LocalBackend } from '../../local-backend';
import type { AlertButton } from '../../platform/alertTypes';
import type { AccountProfile } from '../../services/backend/session';
import type * as Fixtures from '../../services/data/__tests__/gameFixtures';
import type * as GameModule from '../../services/data/game';
import { startServiceBackend, testHook } from '../../services/testing/serviceBackend';
import type * as ShellActionsModule from '../shellActions';
import type { AppStateStatus, ShellServices } from '../shellDeps';

let backend: LocalBackend;
let fixtures: typeof Fixtures;
let actionServices: ShellActionsModule.ActionServices;
// Loaded after the backend has started: the app reads its configuration when its modules first load.
let shellFixtures: typeof ShellFixtures;
/**
 * Filled in by beforeAll. The imports above are type-only apart from the backend helper, so they
 * do not load the app's modules too early.
 */
let normalizeGame: typeof GameModule.normalizeGame;
let createShellActions: typeof ShellActionsModule.createShellActions;
/**
 * Wrapped in a function because shellFixtures is still unset when this line runs. Reading
 * shellFixtures.flush directly here would throw.
 */
const flush = () => shellFixtures.flush();

beforeAll(async () => {
  // Must finish before the first require below. Starting without seed data means that tests see
  // just the rows they create.
  backend = await startServiceBackend({ seed: false });
  fixtures = require('../../services/data/__tests__/gameFixtures');
  shellFixtures = require('./shellFixtures');
  normalizeGame = (require('../../services/data/game') as typeof GameModule).normalizeGame;
  createShellActions = (require('../shellActions') as typeof ShellActionsModule).createShellActions;
  const mutations = require('../../services/data/gameMutations');
  const reads = require('../../services/data/gameReads');
  const social = require('../../services/data/social');
  const moderation = require('../../services/data/moderation');
  const notifications = require('../../services/data/notifications');
  const rewards = require('../../services/data/rewards');
  // The real service functions, used as defaults. signedInShell builds on them, and tests also
  // call them directly to ask the backend what it has stored.
  actionServices = {
    toggleLike: mutations.toggleLike,
    toggleFavorite: mutations.toggleFavorite,
    recordPlay: mutations.recordPlay,
    fetchInteractionForGame: reads.fetchInteractionForGame,
    followAuthor: social.followAuthor,
    unfollowAuthor: social.unfollowAuthor,
    fetchComments: social.fetchComments,
    postComment: social.postComment,
    deleteComment: social.deleteComment,
    blockUser: moderation.blockUser,
    unblockUser: moderation.unblockUser,
    successToast: () => undefined,
    fetchNotificationUnreadCount: notifications.fetchNotificationUnreadCount,
    fetchNotificationById: notifications.fetchNotificationById,
    markNotificationRead: notifications.markNotificationRead,
    subscribeToNotificationEvents: notifications.subscribeToNotificationEvents,
    fetchGameCoinBalance: rewards.fetchGameCoinBalance,
  };
});

afterAll(async () => {
  // The realtime connection is closed before the backend stops, so it is not left open against a
  // server that has gone.
  (require('../../services/backend/client') as { closeRealtime(): void }).closeRealtime();
  await backend.stop();
});

beforeEach(async () => {
  // Signing out comes before the reset, while the user and session that the app still holds exist
  // in the backend.
  await fixtures.signOutOfApp();
  await testHook(backend, 'reset', { seed: false });
});

/**
 * Overrides are spread last in both the shell services and the action services, so a test can
 * replace a single call and keep the real ones around it.
 */
function signedInShell(profile: AccountProfile, services: Partial<ShellServices> = {}, actionOverrides: Partial<ShellActionsModule.ActionServices> = {}) {
  const alerts: { title: string; buttons: AlertButton[] }[] = [];
  const reads = require('../../services/data/gameReads');
  const made = shellFixtures.makeShell({
    state: { sessionRestoring: false, authenticated: true, accountProfile: profile },
    services: {
      // Alerts are recorded instead of shown. An alert without buttons gets an empty list, so
      // press can search it without a null check.
      showAlert: (title, _message, buttons = []) => alerts.push({ title, buttons }),
      fetchGamesByIds: reads.fetchGamesByIds,
      ...services,
    },
  });
  const actions = createShellActions(made.shell, {
    ...actionServices,
    successToast: (message, title) => made.log.push(`success ${title}`),
    ...actionOverrides,
  });
  const press = (title: string, button: string) => {
    const alert = alerts.find((item) => item.title === title);
    if (!alert) throw new Error(`no alert ${title}`);
    // The alert is taken off the list before its button runs. A follow-up alert opened by the
    // handler is then the only one left, as the two-step block test expects.
    alerts.splice(alerts.indexOf(alert), 1);
    // An unknown button label does nothing here, whereas an unknown alert title throws. A misspelt
    // label therefore shows up later, as a missing effect.
    alert.buttons.find((item) => item.text === button)?.onPress?.();
  };
  return { ...made, actions, alerts, press };
}

/**
 * Polls every 20 ms for work that returns no promise to wait on. The check runs before the time
 * limit is tested, so a condition already met returns without any delay.
 */
const waitFor = async (check: () => boolean, timeoutMs = 3000) => {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Inserts the row straight into the backend and builds the matching client object by hand, so no
 * request is made. The id is shared, which lets later calls find the game.
 */
function publicGame(ownerId: string, title = '公开的游戏') {
  const { id } = fixtures.createGame(backend, ownerId, { status: 'published', visibility: 'public', title });
  return normalizeGame({ id, title, owner_id: ownerId, status: 'published', visibility: 'public' });
}

describe('comments against the local backend', () => {
  test('post and delete: the sheet shows the new comment first, then loses it; the backend agrees', async () => {
    const author = await fixtures.signInAs(backend, { name: '作者' });
    const game = publicGame(author.id);
    // The second sign-in makes the commenter the current user, so the game belongs to somebody
    // else when the comment is posted.
    const me = await fixtures.signInAs(backend, { name: '小明' });
    const { actions, store, log } = signedInShell(me.profile);

    await actions.openCommentsFor(game);
    expect(store.getState()).toMatchObject({ commentsGame: { id: game.id }, comments: [], commentsLoading: false });
    // A draft of zero-width characters shows nothing: it is not sent.
    actions.setCommentDraft('\u200b\u200b\u200b');
    await actions.handleComment();
    // Asks the backend and not the store, which proves that the invisible draft was never stored.
    expect(await actionServices.fetchComments(game.id)).toEqual([]);
    // The surrounding spaces are there to be trimmed: the posted body is expected to be exactly
    // '好玩！'.
    actions.setCommentDraft('  好玩！ ');
    await actions.handleComment();
    const [posted] = store.getState().comments;
    expect(posted).toMatchObject({ body: '好玩！', user_id: me.id, author_name: '小明' });
    expect(store.getState()).toMatchObject({ commentDraft: '', commentSending: false });

    await actions.handleDeleteComment(posted);
    // The sheet loses the comment without being opened again. The fetch below confirms that it is
    // gone from the backend as well.
    expect(store.getState().comments).toEqual([]);
    expect(log).toContain('success 评论已删除');
    expect(await actionServices.fetchComments(game.id)).toEqual([]);
  });

  test("a blocked author's comments are filtered out of the loaded sheet", async () => {
    const author = await fixtures.signInAs(backend, { name: '作者' });
    const game = publicGame(author.id);
    // Each comment is posted before the next sign-in, while its author is still the current user.
    await actionServices.postComment(game.id, author.profile, '作者的话');
    const troll = await fixtures.signInAs(backend, { name: '捣乱的' });
    await actionServices.postComment(game.id, troll.profile, '捣乱');
    const me = await fixtures.signInAs(backend, { name: '小明' });
    const { actions, store } = signedInShell(me.profile);
    // The block is made before the sheet opens, so this covers filtering on load, not removal from
    // a list already shown.
    expect(await actions.applyBlockUser(troll.id, true)).toBe(true);

    await actions.openCommentsFor(game);
    expect(store.getState().comments.map((comment) => comment.body)).toEqual(['作者的话']);
  });

  test('switching games while a post is in flight leaves the new sheet and its draft alone', async () => {
    const author = await fixtures.signInAs(backend, { name: '作者' });
    const first = publicGame(author.id, '第一个');
    const second = publicGame(author.id, '第二个');
    const me = await fixtures.signInAs(backend, { name: '小明' });
    const { actions, store } = signedInShell(me.profile);

    await actions.openCommentsFor(first);
    actions.setCommentDraft('给第一个');
    // Deliberately not awaited: the sheet switches to the second game and gets a new draft while
    // this post is still under way.
    const posting = actions.handleComment();
    await actions.openCommentsFor(second);
    actions.setCommentDraft('还没写完');
    await posting;

    // When the first post completes it must not add its comment to the second sheet or clear the
    // unfinished draft. commentSending still has to end as false, or the new sheet could not send.
    expect(store.getState()).toMatchObject({ commentsGame: { id: second.id }, comments: [], commentDraft: '还没写完', commentSending: false });
    // The post itself is not cancelled by the switch and lands on the game it was written for.
    expect((await actionServices.fetchComments(first.id)).map((comment) => comment.body)).toEqual(['给第一个']);
  });
});

describe('moderation', () => {
  test('the two-step alerts block the user; afterwards neither user follows the other', async () => {
    const other = await fixtures.signInAs(backend, { name: '对方' });
    const me = await fixtures.signInAs(backend, { name: '小明' });
    // A follow is inserted in each direction, because a block has to remove both and the viewer's
    // own follow alone would not prove it.
    fixtures.insertFollow(backend, me.id, other.id);
    fixtures.insertFollow(backend, other.id, me.id);
    const game = publicGame(other.id);
    const { actions, store, alerts, press, log } = signedInShell(me.profile);
    // Gives the store something to lose: one followed author and one feed entry, both belonging to
    // the user about to be blocked.
    store.setState({ followedAuthorIds: new Set([other.id]), exploreGames: [{ ...game, feed_entry_id: 'fe' }] });

    actions.requestUserModeration(other.id);
    expect(alerts.map((alert) => [alert.title, alert.buttons.map((button) => button.text)])).toEqual([
      ['用户管理', ['取消', '举报用户', '屏蔽用户']],
    ]);
    press('用户管理', '屏蔽用户');
    // The whole list is compared, so this also shows that nothing is blocked yet and that a single
    // confirmation is waiting. Only the confirming button has the destructive style.
    expect(alerts.map((alert) => [alert.title, alert.buttons.map((button) => `${button.text}:${button.style}`)])).toEqual([
      ['屏蔽该用户？', ['取消:cancel', '屏蔽:destructive']],
    ]);
    press('屏蔽该用户？', '屏蔽');
    // Pressing a button returns nothing to await, so the success entry in the log marks the end of
    // the block.
    await waitFor(() => log.includes('success 已屏蔽用户'));

    expect(store.getState()).toMatchObject({ exploreGames: [], followedAuthorIds: new Set() });
    expect([...store.getState().blockedUserIds]).toEqual([other.id]);
    // Counts the rows in both directions directly in the database. Two were inserted, and 0 must
    // remain.
    const follows = backend.context.db
      .prepare('SELECT COUNT(*) AS n FROM follows WHERE (follower_id = ? AND following_id = ?) OR (follower_id = ? AND following_id = ?)')
      .get(me.id, other.id, other.id, me.id) as { n: number };
    expect(follows.n).toBe(0);

    // For a blocked user the alert offers the unblock only.
    actions.requestUserModeration(other.id);
    expect(alerts.map((alert) => alert.buttons.map((button) => button.text))).toEqual([['取消', '取消屏蔽']]);
  });

  test('a block made while a private refresh is in flight stays in force', async () => {
    const other = await fixtures.signInAs(backend, { name: '对方' });
    const me = await fixtures.signInAs(backend, { name: '小明' });
    const social = require('../../services/data/social');
    // Holds the refresh open. The followed ids are read from the backend first and then kept back
    // until the gate opens, so the block falls in the middle of the refresh.
    const gate = shellFixtures.deferred<void>();
    const { actions, shell, store } = signedInShell(me.profile, {
      fetchBlockedUserIds: require('../../services/data/moderation').fetchBlockedUserIds,
      fetchFollowedAuthorIds: async (id: string) => {
        const ids = await social.fetchFollowedAuthorIds(id);
        await gate.promise;
        return ids;
      },
    });
    const refreshing = shell.privateData.refreshPrivateData(me.profile);
    await flush();
    // Awaited to the end while the refresh is still pending, so the block is complete before the
    // older refresh gets to write its results.
    expect(await actions.applyBlockUser(other.id, true, { silent: true })).toBe(true);
    gate.resolve();
    await refreshing;
    // The refresh finishes last and may bring a blocked list read before the block. Writing that
    // list as it is would lift the block in the store.
    expect([...store.getState().blockedUserIds]).toEqual([other.id]);
  });
});

describe('notifications against the local backend', () => {
  // The second column is the number of banners expected. The unread count must rise in both rows,
  // so the app state decides about the banner alone.
  test.each([
    ['active', 1],
    ['background', 0],
  ] as const)('a pushed notification while the app is %s raises the count and queues %d banner(s)', async (appState, banners) => {
    const me = await fixtures.signInAs(backend, { name: '小明' });
    // A banner comes only from a record fetch: once every fetch started has settled, none is on its way.
    const recordFetches: Promise<unknown>[] = [];
    const { actions, store } = signedInShell(
      me.profile,
      { currentAppState: (): AppStateStatus => appState },
      {
        // Passes the call through unchanged and keeps its promise, so the test can wait for the
        // fetches that the actions start on their own.
        fetchNotificationById: (id) => {
          const fetched = actionServices.fetchNotificationById(id);
          recordFetches.push(fetched);
          return fetched;
        },
      },
    );
    const stop = actions.startNotifications();
    // The subscription is set up in the background. A notification created before a channel is
    // subscribed could be missed, and the wait for the count would then time out.
    await waitFor(() => (require('../../services/backend/client') as { subscribedRealtimeChannels(): string[] }).subscribedRealtimeChannels().length > 0);
    // Taken after subscribing and before the push, so the increase checked below is caused by the
    // notification.
    const revision = store.getState().refreshRevision;

    await testHook(backend, 'notifications', { userId: me.id, title: '版本更新' });
    await waitFor(() => store.getState().notificationUnreadCount === 1);
    // Matters most for the background row: without this wait, an empty banner list could just mean
    // that a fetch had not finished yet. allSettled also accepts a fetch that failed.
    await Promise.allSettled(recordFetches);
    expect(store.getState().refreshRevision).toBeGreaterThan(revision);
    expect(store.getState().bannerNotifications.map((item) => item.title)).toEqual(banners ? ['版本更新'] : []);
    // Ends the subscription so that it does not go on reacting during the next row, which starts
    // its own.
    stop();
  });
});
