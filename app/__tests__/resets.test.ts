/*
 * Runs each kind of reset on a state where every per-user field is filled, and checks what is
 * emptied, what survives, which requests are aborted and which navigation follows. A table gives
 * the expected store fields, effects and bookkeeping for each kind, and one shared test walks
 * through it. Separate tests check that the transitions leave their input untouched, which
 * Discover entries survive a change of user, and that the Discover reload waits for start-up. A
 * new kind of reset needs a row in the table to be covered by the shared and purity tests.
 */
import { RESET_TRANSITIONS, type ResetKind } from '../resets';
import { initialRootState, type RootState } from '../rootState';
import { createShellBookkeeping } from '../shellBookkeeping';
import { type BookkeepingSeed, game, makeShell, profile } from './shellFixtures';

/** A signed-in run in full swing: every per-user field holds something, and work is running. */
function busyState() {
  // The two controllers are placed in the bookkeeping and also returned, so a test can read from
  // their signals whether a reset aborted the work.
  const cover = new AbortController();
  const poll = new AbortController();
  const user = profile('u1');
  const state: Partial<RootState> = {
    sessionRestoring: false,
    authenticated: true,
    accountProfile: user,
    remixBaseGame: game('remix'),
    myGames: [game('mine', { owner_id: 'u1' })],
    interactions: [{ id: 'i1', game_id: 'g1' } as RootState['interactions'][number]],
    interactionGames: [game('g1')],
    followedAuthorIds: new Set(['a1']),
    blockedUserIds: new Set(['b1']),
    followerCount: 3,
    followingCount: 4,
    followingGames: [game('f1')],
    followingHasMore: false,
    followingLoaded: true,
    followingError: '失败',
    generationTasks: [{ id: 'generation-1', sessionId: 'game:mine' } as RootState['generationTasks'][number]],
    studioSessions: new Map([['game:mine', { id: 'game:mine', game: null, messages: [], instruction: '', lastAttempt: null }]]),
    activeStudioSessionId: 'game:mine',
    currentGame: game('mine'),
    instruction: '再快一点',
    exploreGames: [{ ...game('e1'), feed_entry_id: 'fe1' }],
    windowStart: 4,
    commentsGame: game('e1'),
    comments: [{ id: 'c1' } as RootState['comments'][number]],
    notificationUnreadCount: 2,
    refreshRevision: 6,
  };
  // The counters start at distinct values above zero so that each step shows: Following goes from
  // 5 to 6, private data from 7 to 8, Discover from 2 to 3. An answer still on its way carries the
  // old number and is recognised as outdated.
  const bookkeeping: BookkeepingSeed = {
    account: {
      authReturnTab: 'profile',
      sessionValidatedAt: 99,
      coverActorId: 'u1',
      coverRequests: new Map([['mine', cover]]),
      pendingGenerationAttempt: { kind: 'create', prompt: '一个游戏', displayText: '一个游戏' },
    },
    feed: { exploreRequestSeq: 2, currentFeedEntryKey: 'fe1', signInEntryKey: 'fe1', followingRequestSeq: 5, playedGameIds: new Set(['e1']) },
    startup: { bootstrapSettled: true },
    privateData: { privateDataSeq: 7, deletedGameIds: new Set(['gone']) },
    comments: { commentsGameId: 'e1' },
    studio: {
      generationAbortControllers: new Map([['game:mine', new Set([poll])]]),
      locallyPolledRunIds: new Map([['run-1', new Set([poll])]]),
      historyLoadKeys: new Set(['game:mine:1']),
      taskAttempts: new Map([['generation-1', { kind: 'create', prompt: '一个游戏', displayText: '一个游戏' }]]),
    },
  };
  return { state, bookkeeping, cover, poll };
}

/**
 * The Following fields return to "not loaded yet", so followingHasMore becomes true, not false.
 * The blocked and followed sets are missing here because the shared test checks them itself,
 * including that the blocked set is a new object.
 */
const EMPTY_COLLECTIONS = {
  myGames: [],
  interactions: [],
  interactionGames: [],
  followerCount: 0,
  followingCount: 0,
  followingGames: [],
  followingHasMore: true,
  followingLoaded: false,
  followingError: null,
};

// The bookkeeping beside the store: a reset that empties the private collections drops the
// private and Following answers on their way; only a user change drops Discover's and its current entry.
const FOLLOWING_DROPPED: BookkeepingSeed = {
  feed: { followingRequestSeq: 6, exploreRequestSeq: 2, currentFeedEntryKey: 'fe1' },
  privateData: { privateDataSeq: 8 },
};
/**
 * These are the seeded values unchanged. expect.anything() rejects null and undefined, so the
 * parked generation attempt must still be there.
 */
const NOTHING_DROPPED: BookkeepingSeed = {
  account: { coverActorId: 'u1', authReturnTab: 'profile', sessionValidatedAt: 99, pendingGenerationAttempt: expect.anything() },
  feed: { followingRequestSeq: 5, exploreRequestSeq: 2, currentFeedEntryKey: 'fe1' },
  privateData: { privateDataSeq: 7 },
};
// The private state goes with the cover actor and the parked attempt; sign-out also forgets the
// return page and the last session check.
const PRIVATE_DROPPED: BookkeepingSeed = {
  ...FOLLOWING_DROPPED,
  account: { coverActorId: null, pendingGenerationAttempt: null, authReturnTab: 'profile', sessionValidatedAt: 99 },
};
/**
 * A session check time of 0 replaces the seeded 99, so the next user does not inherit the previous
 * user's check.
 */
const SIGNED_OUT: BookkeepingSeed = { ...FOLLOWING_DROPPED, account: { coverActorId: null, pendingGenerationAttempt: null, authReturnTab: null, sessionValidatedAt: 0 } };

const EMPTY_STUDIO = {
  generationTasks: [],
  activeStudioSessionId: null,
  currentGame: null,
  instruction: '',
};

const GUEST = { authenticated: false, accountProfile: expect.objectContaining({ id: 'guest' }) };

// What each reset must leave, and whether it aborts the cover requests and the generation polls.
const CASES: [ResetKind, Record<string, unknown>, { cover: boolean; poll: boolean; navigation: string[] }, BookkeepingSeed][] = [
  [
    'privateCollections',
    { ...EMPTY_COLLECTIONS, activeStudioSessionId: 'game:mine' },
    { cover: false, poll: false, navigation: [] },
    { ...FOLLOWING_DROPPED, account: NOTHING_DROPPED.account },
  ],
  ['privateState', { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, authenticated: true }, { cover: true, poll: true, navigation: [] }, PRIVATE_DROPPED],
  [
    'signOut',
    { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, ...GUEST, remixBaseGame: null, commentsGame: expect.anything() },
    { cover: true, poll: true, navigation: ['goBack'] },
    { ...SIGNED_OUT, comments: { commentsGameId: 'e1' } },
  ],
  [
    'accountDeletion',
    { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, ...GUEST, exploreGames: [], commentsGame: null, comments: [] },
    { cover: true, poll: true, navigation: ['goBack'] },
    { ...SIGNED_OUT, comments: { commentsGameId: null } },
  ],
  ['noActiveUser', { notificationUnreadCount: 0, refreshRevision: 0, bannerNotifications: [], myGames: [expect.anything()] }, { cover: false, poll: false, navigation: [] }, NOTHING_DROPPED],
  [
    // The entry on screen, which sign-in was opened over, stays for the new user's batch to follow it.
    'userChange',
    { exploreGames: [expect.objectContaining({ feed_entry_id: 'fe1' })], myGames: [expect.anything()] },
    { cover: false, poll: false, navigation: ['refreshExplore automatic keep-current'] },
    { ...NOTHING_DROPPED, feed: { exploreRequestSeq: 3, currentFeedEntryKey: 'fe1', signInEntryKey: null, followingRequestSeq: 5 } },
  ],
  [
    'startupWithoutSession',
    { ...EMPTY_COLLECTIONS, ...GUEST, activeStudioSessionId: 'game:mine' },
    { cover: true, poll: false, navigation: [] },
    { ...FOLLOWING_DROPPED, account: { ...NOTHING_DROPPED.account, coverActorId: null } },
  ],
  ['profileCheckNoSession', { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, ...GUEST, remixBaseGame: expect.anything() }, { cover: true, poll: true, navigation: [] }, PRIVATE_DROPPED],
];

// Both the store and the bookkeeping are compared with toMatchObject, so a row only pins the
// fields it names. A field that must survive a reset has to be written into its row to be checked.
test.each(CASES)('the %s reset clears what it owns, aborts the old work and leaves the rest', (kind, expected, effects, bookkept) => {
  const { state, bookkeeping, cover, poll } = busyState();
  const { shell, store, log, animations } = makeShell({ state, bookkeeping });
  // These references are taken before the reset because the end of the test compares by identity:
  // the reset must keep the same set and map, not swap in equal copies.
  const played = shell.bookkeeping.feed.playedGameIds;
  const attempts = shell.bookkeeping.studio.taskAttempts;
  const before = store.getState();

  shell.applyReset(kind);

  const after = store.getState();
  expect(after).toMatchObject(expected);
  expect(shell.bookkeeping).toMatchObject(bookkept);
  // Covers and polls are expected separately because they do not always go together:
  // 'startupWithoutSession' aborts the cover requests but leaves the polls running.
  expect(cover.signal.aborted).toBe(effects.cover);
  expect(poll.signal.aborted).toBe(effects.poll);
  // A reset that aborts the polls also forgets them, with the runs they follow and the history loads.
  const { studio } = shell.bookkeeping;
  // The seed puts one entry in each of the three collections, so they must end either all empty or
  // all untouched.
  expect([studio.generationAbortControllers.size, studio.locallyPolledRunIds.size, studio.historyLoadKeys.size]).toEqual(effects.poll ? [0, 0, 0] : [1, 1, 1]);
  // The private-state resets forget the games deleted in this sign-in with the polls.
  expect(shell.bookkeeping.privateData.deletedGameIds.size).toBe(effects.poll ? 0 : 1);
  expect(log).toEqual(effects.navigation);
  if (effects.navigation.includes('goBack')) {
    // The pager goes to Discover without a reveal.
    expect(after.selectedPage).toBe(0);
    // An empty animation log shows that the page index was set directly, without animating the
    // pager.
    expect(animations.log).toEqual([]);
  }
  // Emptied sets are new objects: a holder of the old one can tell that a reset happened.
  if ('followerCount' in expected) {
    // The 'followerCount' key marks the rows built from EMPTY_COLLECTIONS, so the sets are checked
    // exactly for the resets that empty the private collections.
    expect(after.blockedUserIds.size).toBe(0);
    expect(after.blockedUserIds).not.toBe(before.blockedUserIds);
    expect(after.followedAuthorIds.size).toBe(0);
  }
  // Run-long bookkeeping survives every reset.
  expect(shell.bookkeeping.feed.playedGameIds).toBe(played);
  expect(played).toEqual(new Set(['e1']));
  expect(shell.bookkeeping.studio.taskAttempts).toBe(attempts);
});

test('the transitions are pure: the state they read is left as it was', () => {
  const { state } = busyState();
  const full = { ...initialRootState(), ...state };
  // The top level is copied so that a reassigned field would differ from the snapshot, and myGames
  // gets its own array so that an in-place change to it would show as well.
  const snapshot = { ...full, myGames: [...full.myGames] };
  // Every transition reads the same state object, so a change made by any of them would still be
  // there at the comparison. Each gets fresh bookkeeping, so none sees what an earlier one left.
  for (const [kind] of CASES) RESET_TRANSITIONS[kind](full, createShellBookkeeping());
  expect(full).toEqual(snapshot);
});

test.each([
  ['sign-in opened over the entry on screen: it and those before it stay; those ahead go', 'fe2', 'fe2', ['fe1', 'fe2'], 4],
  ['sign-in opened elsewhere (or none, a session taken over): the list empties', 'fe2', null, [], 0],
  ['sign-in opened over an entry the user has since left: the list empties', 'fe3', 'fe2', [], 0],
  ['without an entry on screen the list empties', null, null, [], 0],
  ['an entry on screen that is no longer listed empties it too', 'gone', 'gone', [], 0],
])('a user change: %s', (_case, currentKey, signInKey, kept, windowStart) => {
  // With 'fe2' as both the current and the sign-in key, the list is cut after it: 'fe1' and 'fe2'
  // stay, 'fe3' goes, and windowStart keeps its 4. If the keys differ, are null or match no entry,
  // nothing is kept and windowStart falls to 0.
  const entries = ['fe1', 'fe2', 'fe3'].map((id) => ({ ...game(id), feed_entry_id: id }));
  const { shell, store } = makeShell({
    state: { exploreGames: entries, windowStart: 4 },
    bookkeeping: { feed: { currentFeedEntryKey: currentKey, signInEntryKey: signInKey } },
  });
  shell.applyReset('userChange');
  expect(store.getState().exploreGames.map((entry) => entry.feed_entry_id)).toEqual(kept);
  expect(store.getState().windowStart).toBe(windowStart);
  // The current key may only outlive the reset together with its entry. Once the list is empty it
  // must be null, as in the 'gone' case, where the key named an entry no longer listed.
  expect(shell.bookkeeping.feed.currentFeedEntryKey).toBe(kept.length > 0 ? currentKey : null);
});

test('the user-change reset waits for the start-up restore before it reloads Discover', () => {
  // The busy state used by the table has bootstrapSettled set to true, and there the same reset
  // logs a Discover reload. With false the log must stay empty.
  const { shell, log } = makeShell({ bookkeeping: { startup: { bootstrapSettled: false } } });
  shell.applyReset('userChange');
  expect(log).toEqual([]);
});
