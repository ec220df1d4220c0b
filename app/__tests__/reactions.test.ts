/*
 * Checks what the shell does in response to changes of state and to events from outside: a
 * finished session restore, a published game, a new block, a change of account, a return to the
 * foreground. Reactions to the store run when a test calls reactToState, so tests set the state
 * and then call it, often once beforehand to let the shell see the starting values. The realtime
 * and keep-alive tests capture the listener given to a fake service and fire events through it.
 */
import type { PublicFeedEvent } from '../../services/data/publicFeed';
import { MAIN_PAGE_INDEX } from '../rootState';
import { flush, game, makeShell, profile } from './shellFixtures';

describe('the deferred Profile entry', () => {
  test.each([
    ['an active account with an avatar', profile('u1'), { selectedPage: MAIN_PAGE_INDEX.profile, mainView: 'pager', profileEntryPending: false }],
    ['an active account without an avatar (onboarding first)', profile('u1', { avatarKey: null }), { profileEntryPending: true }],
    ['no session', null, { mainView: 'auth', profileEntryPending: false }],
  ] as const)('completes after the restore for %s', async (_label, restored, expected) => {
    const { shell, store, log } = makeShell({ services: { restoreSessionAtStartup: async () => restored } });
    shell.startup.reactToState();
    // The restore has not finished, so the press cannot be carried out yet; it is only recorded as
    // profileEntryPending.
    shell.navigation.handleNavPress(MAIN_PAGE_INDEX.profile);
    shell.startup.reactToState();
    expect(store.getState().profileEntryPending).toBe(true);
    shell.startup.bootstrap();
    await flush();
    // The restore has only changed the state; this call is what lets the waiting Profile entry act
    // on it. An account without an avatar stays pending, because onboarding comes first.
    shell.startup.reactToState();
    await flush();
    expect(store.getState()).toMatchObject(expected);
    // Only the case without a session opens sign-in. It stores 'profile' as the page to return to
    // and reports the opening; the other two cases must do neither.
    expect(shell.bookkeeping.account.authReturnTab).toBe(restored === null ? 'profile' : null);
    expect(log.includes('report sign_in_opened pending_profile_entry')).toBe(restored === null);
  });
});

describe('published games on the realtime feed', () => {
  test('wake an empty Discover with a silent reload, and only set "more" once games are loaded', () => {
    let listener: (event: PublicFeedEvent) => void = () => undefined;
    const { shell, store, log } = makeShell({
      state: { exploreHasMore: false },
      services: {
        subscribeToPublicFeedEvents: async (handler) => {
          listener = handler;
          return () => undefined;
        },
      },
    });
    const stop = shell.startup.startPublicFeedRealtime();
    // The subscription is asynchronous, so the real handler replaces the placeholder listener only
    // after a flush. Firing earlier would reach the empty function.
    return flush().then(() => {
      listener({ reason: 'game_published', gameId: 'g1', ownerId: 'a' });
      expect(log).toEqual(['refreshExplore automatic silent']);
      expect(store.getState().exploreHasMore).toBe(true);
      // With one entry listed, the next event must not reload and move what the user is looking
      // at. It only turns exploreHasMore back on, and the log stays at one line.
      store.setState({ exploreGames: [{ ...game('g0'), feed_entry_id: 'e' }], exploreHasMore: false });
      listener({ reason: 'game_published', gameId: 'g2', ownerId: 'a' });
      expect(log).toHaveLength(1);
      expect(store.getState().exploreHasMore).toBe(true);
      stop();
      listener({ reason: 'game_published', gameId: 'g3', ownerId: 'a' });
      expect(log).toHaveLength(1);
    });
  });

  test('a subscription that completes after the clean-up is ended at once; a failed one is logged', async () => {
    let unsubscribed = 0;
    const late = makeShell({ services: { subscribeToPublicFeedEvents: async () => () => (unsubscribed += 1) } });
    // The second pair of parentheses calls the returned clean-up at once, before the subscription
    // has resolved. The unsubscribe function arrives later and must still be called, exactly once,
    // or the listener would leak.
    late.shell.startup.startPublicFeedRealtime()();
    await flush();
    expect(unsubscribed).toBe(1);

    const failing = makeShell({ services: { subscribeToPublicFeedEvents: () => Promise.reject(new Error('socket')) } });
    failing.shell.startup.startPublicFeedRealtime();
    // The rejection must be caught inside the shell and end as a warning, since nobody awaits
    // startPublicFeedRealtime.
    await flush();
    expect(failing.log).toEqual(['warn Feed realtime unavailable']);
  });
});

test('blocking removes the blocked authors from every feed and play list, never from the own games', () => {
  const theirs = game('t', { owner_id: 'blocked' });
  const { shell, store } = makeShell({
    state: {
      exploreGames: [{ ...theirs, feed_entry_id: 'e1' }, { ...game('ok'), feed_entry_id: 'e2' }],
      followingGames: [theirs],
      interactionGames: [theirs],
      myGames: [game('mine', { owner_id: 'blocked' })],
      playGames: [theirs, game('ok')],
      playSelectedGame: theirs,
      publicPlaySelectedGame: theirs,
      comments: [{ id: 'c', user_id: 'blocked' } as never, { id: 'd', user_id: 'other' } as never],
    },
  });
  // This first run shows the shell the state before the block, so the second has a change to react
  // to.
  shell.startup.reactToState();
  // A new Set is stored rather than adding to the old one, so the change is visible by reference.
  store.setState({ blockedUserIds: new Set(['blocked']) });
  shell.startup.reactToState();
  const state = store.getState();
  expect(state.exploreGames.map((item) => item.id)).toEqual(['ok']);
  expect(state.followingGames).toEqual([]);
  expect(state.interactionGames).toEqual([]);
  expect(state.playGames.map((item) => item.id)).toEqual(['ok']);
  expect(state.playSelectedGame).toBeNull();
  expect(state.publicPlaySelectedGame).toBeNull();
  expect(state.comments.map((item) => item.id)).toEqual(['d']);
  // The own game has the blocked owner id on purpose, which shows that this list is not filtered
  // at all.
  expect(state.myGames).toHaveLength(1);
});

test('a change of the active user moves the cover actor and aborts the previous actor\'s cover requests', () => {
  const request = new AbortController();
  const { shell, store } = makeShell({
    state: { sessionRestoring: false, authenticated: true, accountProfile: profile('u1') },
    bookkeeping: { account: { coverActorId: 'u1', coverRequests: new Map([['g', request]]) } },
  });
  shell.startup.reactToState();
  // The recorded cover actor and the active user are both 'u1', so this first run must leave the
  // request alone.
  expect(request.signal.aborted).toBe(false);
  // The id stays 'u1' and only the activation status changes. That alone leaves no active user, so
  // the cover actor becomes null and its open requests are aborted and forgotten.
  store.setState({ accountProfile: profile('u1', { activationStatus: 'inactive' }) });
  shell.startup.reactToState();
  expect(request.signal.aborted).toBe(true);
  expect(store.getState()).toMatchObject({ notificationUnreadCount: 0 });
  expect(shell.bookkeeping.account.coverActorId).toBeNull();
  expect(shell.bookkeeping.account.coverRequests.size).toBe(0);
});

test('the session keep-alive waits for the restore, then refreshes now and on each return to the foreground', () => {
  let emit: (state: 'active' | 'background') => void = () => undefined;
  const { shell, store, log } = makeShell({
    services: {
      subscribeAppState: (listener) => {
        emit = listener;
        return () => undefined;
      },
    },
  });
  shell.startup.startSessionKeepAlive();
  // Starting during the restore must do nothing; the keep-alive has to be started again once
  // sessionRestoring is false.
  expect(log).toEqual([]);
  store.setState({ sessionRestoring: false });
  shell.startup.startSessionKeepAlive();
  emit('active');
  emit('background');
  emit('active');
  // Starting gives one refresh and the return from 'background' gives the other. The first
  // 'active' follows no background state and adds none.
  expect(log).toEqual(['refreshSessionIfStale', 'refreshSessionIfStale']);
});
