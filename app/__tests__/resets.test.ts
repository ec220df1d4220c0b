import { RESET_TRANSITIONS, type ResetKind } from '../resets';
import { initialRootState, type RootState } from '../rootState';
import { game, makeShell, profile } from './shellFixtures';

/** A signed-in run in full swing: every per-user field holds something, and work is running. */
function busyState() {
  const cover = new AbortController();
  const poll = new AbortController();
  const user = profile('u1');
  const state: Partial<RootState> = {
    sessionRestoring: false,
    bootstrapSettledRef: true,
    authenticated: true,
    accountProfile: user,
    authReturnTabRef: 'profile',
    sessionValidatedAtRef: 99,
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
    followingLoadedRef: true,
    followingError: '失败',
    privateDataSeqRef: 7,
    followingRequestSeqRef: 5,
    coverActorIdRef: 'u1',
    coverRequestsRef: new Map([['mine', cover]]),
    generationAbortControllersRef: new Map([['game:mine', poll]]),
    locallyPolledRunIdsRef: new Set(['run-1']),
    deletedGameIdsRef: new Set(['gone']),
    generationTasks: [{ id: 'generation-1', sessionId: 'game:mine' } as RootState['generationTasks'][number]],
    studioSessions: new Map([['game:mine', { id: 'game:mine', game: null, messages: [], instruction: '', lastAttempt: null }]]),
    activeStudioSessionId: 'game:mine',
    currentGame: game('mine'),
    instruction: '再快一点',
    exploreGames: [{ ...game('e1'), feed_entry_id: 'fe1' }],
    exploreRequestSeqRef: 2,
    windowStart: 4,
    currentFeedEntryKeyRef: 'fe1',
    commentsGame: game('e1'),
    commentsGameIdRef: 'e1',
    comments: [{ id: 'c1' } as RootState['comments'][number]],
    notificationUnreadCount: 2,
    refreshRevision: 6,
    playedGameIdsRef: new Set(['e1']),
  };
  return { state, cover, poll };
}

const EMPTY_COLLECTIONS = {
  myGames: [],
  interactions: [],
  interactionGames: [],
  followerCount: 0,
  followingCount: 0,
  followingGames: [],
  followingHasMore: true,
  followingLoadedRef: false,
  followingError: null,
  privateDataSeqRef: 8,
  followingRequestSeqRef: 6,
};

const EMPTY_STUDIO = {
  coverActorIdRef: null,
  generationTasks: [],
  activeStudioSessionId: null,
  currentGame: null,
  instruction: '',
};

const GUEST = { authenticated: false, accountProfile: expect.objectContaining({ id: 'guest' }) };

// What each reset must leave, and whether it aborts the cover requests and the generation polls.
const CASES: [ResetKind, Record<string, unknown>, { cover: boolean; poll: boolean; navigation: string[] }][] = [
  ['privateCollections', { ...EMPTY_COLLECTIONS, coverActorIdRef: 'u1', activeStudioSessionId: 'game:mine' }, { cover: false, poll: false, navigation: [] }],
  ['privateState', { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, authenticated: true }, { cover: true, poll: true, navigation: [] }],
  [
    'signOut',
    { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, ...GUEST, authReturnTabRef: null, sessionValidatedAtRef: 0, remixBaseGame: null, commentsGame: expect.anything() },
    { cover: true, poll: true, navigation: ['goBack'] },
  ],
  [
    'accountDeletion',
    { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, ...GUEST, exploreGames: [], commentsGame: null, commentsGameIdRef: null, comments: [] },
    { cover: true, poll: true, navigation: ['goBack'] },
  ],
  ['noActiveUser', { notificationUnreadCount: 0, refreshRevision: 0, bannerNotifications: [], myGames: [expect.anything()] }, { cover: false, poll: false, navigation: [] }],
  [
    'userChange',
    { exploreGames: [], windowStart: 0, currentFeedEntryKeyRef: null, exploreRequestSeqRef: 3, myGames: [expect.anything()] },
    { cover: false, poll: false, navigation: ['refreshExplore automatic'] },
  ],
  ['startupWithoutSession', { ...EMPTY_COLLECTIONS, ...GUEST, coverActorIdRef: null, activeStudioSessionId: 'game:mine' }, { cover: true, poll: false, navigation: [] }],
  ['profileCheckNoSession', { ...EMPTY_COLLECTIONS, ...EMPTY_STUDIO, ...GUEST, remixBaseGame: expect.anything() }, { cover: true, poll: true, navigation: [] }],
];

test.each(CASES)('the %s reset clears what it owns, aborts the old work and leaves the rest', (kind, expected, effects) => {
  const { state, cover, poll } = busyState();
  const { shell, store, log, animations } = makeShell({ state });
  const before = store.getState();

  shell.applyReset(kind);

  const after = store.getState();
  expect(after).toMatchObject(expected);
  expect(cover.signal.aborted).toBe(effects.cover);
  expect(poll.signal.aborted).toBe(effects.poll);
  expect(log).toEqual(effects.navigation);
  if (effects.navigation.includes('goBack')) {
    // The pager goes to Discover without a reveal.
    expect(after.selectedPage).toBe(0);
    expect(animations.log).toEqual([]);
  }
  // Emptied sets are new objects: a holder of the old one can tell that a reset happened.
  if ('followerCount' in expected) {
    expect(after.blockedUserIds.size).toBe(0);
    expect(after.blockedUserIds).not.toBe(before.blockedUserIds);
    expect(after.followedAuthorIds.size).toBe(0);
  }
  // Run-long bookkeeping survives every reset.
  expect(after.playedGameIdsRef).toBe(before.playedGameIdsRef);
  expect(after.taskAttemptsRef).toBe(before.taskAttemptsRef);
});

test('the transitions are pure: the state they read is left as it was', () => {
  const { state } = busyState();
  const full = { ...initialRootState(), ...state };
  const snapshot = { ...full, myGames: [...full.myGames] };
  for (const [kind] of CASES) RESET_TRANSITIONS[kind](full);
  expect(full).toEqual(snapshot);
});

test('the user-change reset waits for the start-up restore before it reloads Discover', () => {
  const { shell, log } = makeShell({ state: { bootstrapSettledRef: false } });
  shell.applyReset('userChange');
  expect(log).toEqual([]);
});
