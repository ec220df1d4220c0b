/*
 * Checks how moves between the pager's pages and the other views change the store, the pager and
 * the animations, and which content and status bar a given state leads to. The navigation tests
 * drive a shell from `makeShell` and read its store and logs, while the tables at the end pass
 * whole states to the deciding functions. Many outcomes depend on whether the session is still
 * restoring, belongs to a guest or has an active account.
 */
import { mainViewContent, statusBarStyleOf } from '../navigationController';
import { initialRootState, MAIN_PAGE_INDEX, type RootState } from '../rootState';
import { profilePageContent } from '../routeProps';
import { flush, game, makeShell, profile } from './shellFixtures';
import { guestProfile } from '../../services/backend/session';

const { discover, following, create, profile: profilePage } = MAIN_PAGE_INDEX;
const ACTIVE = { sessionRestoring: false, authenticated: true, accountProfile: profile('u1') };
/**
 * Only the restore is marked as finished, and the rest stays as in the initial state. Without this
 * flag a tap on Profile would be deferred and not sent to sign-in.
 */
const GUEST = { sessionRestoring: false };

/**
 * Takes the place of the real pager and logs each call, so an animated `setPage` can be told from
 * a jump.
 */
function pagerHandle(log: string[]) {
  return { current: { setPage: (page: number) => log.push(`setPage ${page}`), setPageWithoutAnimation: (page: number) => log.push(`jump ${page}`) } };
}

describe('goToPagerPage', () => {
  test.each([
    // view, from, to, reveal → pager calls, animations, navTheme at once
    ['pager', discover, create, true, ['jump 2'], true],
    ['pager', create, create, true, ['jump 2'], false],
    ['pager', discover, create, false, ['jump 2'], false],
    ['studio', create, create, true, [], false],
    ['studio', discover, create, true, [], true],
    ['auth', profilePage, discover, false, [], false],
  ] as const)('from the %s view, page %i → %i with reveal %s', (view, from, to, reveal, pagerCalls, reveals) => {
    const pagerLog: string[] = [];
    const { shell, store, animations } = makeShell({ state: { ...ACTIVE, mainView: view, selectedPage: from, settledPage: from } });
    shell.navigation.pagerRef.current = pagerHandle(pagerLog).current;
    shell.navigation.goToPagerPage(to, reveal);
    expect(store.getState()).toMatchObject({ mainView: 'pager', selectedPage: to, settledPage: to });
    // The pager is moved only when it is the view on show; from the studio or sign-in it gets no
    // call. Within the pager the jump comes even when the page is already selected, as in the row
    // from Create to Create.
    expect(pagerLog).toEqual(pagerCalls);
    expect(animations.navThemeProgress.value).toBe(to);
    // The reveal needs both the request and a real change of page, whatever the view: Create to
    // Create plays none even with `reveal` set.
    expect(animations.log.includes('animate revealProgress 1 220')).toBe(reveals);
    // Both running animations have to be stopped before anything else is logged, or an earlier
    // move could go on writing to the same values.
    if (reveals) expect(animations.log.slice(0, 2)).toEqual(['stop revealProgress', 'stop navThemeProgress']);
    // A revealing move inside the pager is left out, so this test says nothing about
    // `pageProgress` there.
    if (!reveal || view !== 'pager') expect(animations.pageProgress.value).toBe(to);
  });
});

describe('the top navigation', () => {
  test.each([following, create])('a guest tapping page %i is sent to sign-in and the page stays', async (page) => {
    const { shell, store, log } = makeShell({ state: GUEST });
    shell.navigation.handleNavPress(page);
    await flush();
    expect(store.getState()).toMatchObject({ mainView: 'auth', selectedPage: discover });
    expect(log).toContain('report sign_in_opened require_active_account');
  });

  test('a guest tapping Profile opens sign-in with return page "profile"; back lands on Discover, never on an empty Profile', async () => {
    // The guest already stands on Profile, so leaving sign-in cannot just return to the page
    // underneath.
    const { shell, store, log } = makeShell({ state: { ...GUEST, selectedPage: profilePage, settledPage: profilePage } });
    shell.navigation.handleNavPress(profilePage);
    await flush();
    expect(store.getState()).toMatchObject({ mainView: 'auth' });
    expect(shell.bookkeeping.account.authReturnTab).toBe('profile');
    expect(log).toContain('report sign_in_opened tab_guest');
    // Planted after sign-in has opened, to show that backing out also drops the waiting generation
    // and the remix base. Otherwise they could be taken up by a later sign-in.
    shell.bookkeeping.account.pendingGenerationAttempt = { kind: 'create', prompt: 'x', displayText: 'x' };
    store.setState({ remixBaseGame: game('r') });
    shell.account.leaveSignIn();
    expect(store.getState()).toMatchObject({
      mainView: 'pager',
      selectedPage: discover,
      remixBaseGame: null,
    });
    expect(shell.bookkeeping.account).toMatchObject({ authReturnTab: null, pendingGenerationAttempt: null });
  });

  test('Profile during the restore is deferred: the page shows and the request waits', () => {
    // No state is passed, so the session still counts as restoring and it is not yet known whether
    // this is a guest.
    const { shell, store } = makeShell();
    shell.navigation.handleNavPress(profilePage);
    expect(store.getState()).toMatchObject({ selectedPage: profilePage, profileEntryPending: true, mainView: 'pager' });
    // Choosing another page withdraws the waiting request, so the end of the restore cannot act on
    // a page the user has left.
    shell.navigation.handleNavPress(discover);
    expect(store.getState().profileEntryPending).toBe(false);
  });

  test('an active account switches every page, and Following loads once per user', async () => {
    let loads = 0;
    const { shell, store } = makeShell({
      state: ACTIVE,
      hooks: {
        feed: {
          refreshFollowing: async () => {
            loads += 1;
          },
        },
      },
    });
    // Following comes first and last in this list and settles once more below, yet just one of the
    // three visits may load.
    for (const page of [following, create, profilePage, discover, following]) {
      shell.navigation.handleNavPress(page);
      expect(store.getState().selectedPage).toBe(page);
    }
    shell.navigation.handlePageSettled(following);
    expect(loads).toBe(1);
    // Resetting the private collections also forgets that Following was loaded, so the next visit
    // loads again even for the same user.
    shell.applyReset('privateCollections');
    shell.navigation.handlePageSettled(following);
    expect(loads).toBe(2);
  });

  test('Create clears the playing game and the remix base', () => {
    const { shell, store } = makeShell({ state: { ...ACTIVE, playSelectedGame: game('p'), remixBaseGame: game('r') } });
    shell.navigation.handleNavPress(create);
    expect(store.getState()).toMatchObject({ selectedPage: create, playSelectedGame: null, remixBaseGame: null });
  });

  test('the pager settling on Profile validates the session once restored, and defers it before', () => {
    // `sessionRestoring` is not given, so the first settle falls into the restore. Of the two
    // settles only the second may validate, hence the single "restoreSession" line.
    const { shell, store, log } = makeShell({ state: { accountProfile: profile('u1'), authenticated: true } });
    shell.navigation.handlePageSettled(profilePage);
    expect(store.getState().profileEntryPending).toBe(true);
    store.setState({ sessionRestoring: false });
    shell.navigation.handlePageSettled(profilePage);
    expect(log.filter((line) => line === 'restoreSession')).toHaveLength(1);
  });
});

describe('play view', () => {
  test('opens on visible authors only and returns where it came from', () => {
    const blockedGame = game('b', { owner_id: 'blocked' });
    const { shell, store } = makeShell({ state: { ...ACTIVE, mainView: 'studio', blockedUserIds: new Set(['blocked']) } });
    // A blocked author's game must not open at all, so the view stays on the studio.
    shell.navigation.handlePlay(blockedGame);
    expect(store.getState().mainView).toBe('studio');
    // "c" has no owner, so it cannot match a blocked id and stays in the list, while the blocked
    // author's game drops out.
    shell.navigation.handlePlay(game('a'), [game('a'), blockedGame, game('c', { owner_id: null })]);
    expect(store.getState()).toMatchObject({ mainView: 'play', playReturnView: 'studio' });
    expect(store.getState().playGames.map((item) => item.id)).toEqual(['a', 'c']);
    shell.navigation.leavePlayView();
    expect(store.getState().mainView).toBe('studio');
  });

  test('the author link opens the public profile, and does nothing for a game without owner', () => {
    const { shell, log } = makeShell();
    shell.navigation.openUserProfile(game('x', { owner_id: null }));
    shell.navigation.openUserProfile(game('y', { owner_id: 'a9', author_name: '阿九' }));
    // Two calls but one line: the game without an owner must add nothing.
    expect(log).toEqual(['navigate UserProfile']);
  });
});

/**
 * Gives an active account unless `fields` says otherwise, as they are spread last.
 */
function state(fields: Partial<RootState>): RootState {
  return { ...initialRootState(), ...ACTIVE, ...fields };
}

// Create at rest is dark, as the last row shows, yet the move from Discover to Create is still
// light, so the selected page alone does not decide. Sign-in and open comments turn the bar light
// over that same page, and a pushed route brings its own style.
test.each([
  ['Discover', 'light', state({})],
  ['Profile at rest', 'dark', state({ selectedPage: profilePage, settledPage: profilePage })],
  ['moving from Discover to Create', 'light', state({ selectedPage: create, settledPage: discover })],
  ['the sign-in view', 'light', state({ mainView: 'auth', selectedPage: create, settledPage: create })],
  ['open comments over Create', 'light', state({ selectedPage: create, settledPage: create, commentsGame: game('c') })],
  ['a pushed Settings screen', 'dark', state({ currentRouteName: 'Settings' })],
  ['token rewards', 'light', state({ currentRouteName: 'TokenRewards' })],
  ['avatar onboarding', 'dark', state({ mainView: 'avatarOnboarding' })],
  ['"play" without a game falls back to the pager', 'dark', state({ mainView: 'play', selectedPage: create, settledPage: create })],
] as const)('status bar over %s: %s content', (_label, style, given) => {
  expect(statusBarStyleOf(given)).toBe(style);
});

/**
 * Sets only the account fields; view and restore state come from each table row. The u1 profile
 * counts as active unless a row overrides `activationStatus`.
 */
const signedIn = (fields: Partial<RootState['accountProfile']> = {}) => ({ authenticated: true, accountProfile: profile('u1', fields) });
const guest = { authenticated: false, accountProfile: guestProfile() };

// The `authenticated` flag alone is not enough: with the guest profile behind it, onboarding must
// still give way to the pager.
test.each([
  ['onboarding with a signed-in account', 'avatarOnboarding', { mainView: 'avatarOnboarding', ...signedIn({ avatarKey: null }) }],
  ['onboarding without one', 'pager', { mainView: 'avatarOnboarding', ...guest }],
  ['onboarding with the guest profile marked signed in', 'pager', { mainView: 'avatarOnboarding', authenticated: true, accountProfile: guestProfile() }],
  ['sign-in', 'auth', { mainView: 'auth', ...guest }],
  ['the pager', 'pager', { mainView: 'pager', ...signedIn() }],
  ['a game', 'play', { mainView: 'play', playSelectedGame: game('g'), ...signedIn() }],
  ['the studio', 'studio', { mainView: 'studio', ...signedIn() }],
] as const)('the main route for %s shows %s', (_name, content, given) => {
  expect(mainViewContent({ ...initialRootState(), ...given })).toBe(content);
});

// The first row also has an inactive account, which would show the waitlist by itself, so the
// restore has to be checked before the activation status.
test.each([
  ['restoring', 'restoring', { sessionRestoring: true, ...signedIn({ activationStatus: 'inactive' }) }],
  ['a waitlisted account', 'waitlist', { sessionRestoring: false, ...signedIn({ activationStatus: 'inactive' }) }],
  ['an active account', 'profile', { sessionRestoring: false, ...signedIn() }],
  ['the guest', 'empty', { sessionRestoring: false, ...guest }],
  ['the guest profile marked signed in', 'empty', { sessionRestoring: false, authenticated: true, accountProfile: guestProfile() }],
] as const)('the Profile page for %s shows %s', (_name, content, given) => {
  expect(profilePageContent({ ...initialRootState(), ...given })).toBe(content);
});
