/*
 * Draws the whole app shell with stub screens and checks which screen each state and route leads
 * to, and with what properties. renderShell builds store and services from the fixture, wires in
 * the real feed controller, renders, and flushes the start-up reads inside act. A case then reads
 * the recorded properties from the maps of stubScreens, or queries the drawn tree. The top
 * navigation, status bar and comments sheet are the shell's own, so cases about those look at the
 * tree and not at the maps. Pushes go through the shared navigation reference, after rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StatusBar } from 'react-native';
import { makeMutable } from 'react-native-reanimated';

import { AppShellView } from '../App';
import { wireFeed } from '../feedWiring';
import type { PagerAnimatedValues } from '../MainPagerView';
import { MAIN_PAGE_INDEX, type RootState } from '../rootState';
import type { ShellScreens } from '../screens';
import { createShellActions } from '../shellActions';
import type { ShellServices } from '../shellDeps';
import { flush, game, makeShell, profile, quietActionServices } from './shellFixtures';
import { navigate, navigationRef, returnToMain } from '../../ui/navigation/navigationRef';

// Jest lifts these mocks above the imports, so the modules are already replaced when the shell
// loads them.
jest.mock('../../services/backend/telemetry', () => ({ reportAuthEvent: jest.fn() }));
// The game pages need the native web view; these cases draw stub screens only.
jest.mock('../../gamehost/GameSandbox', () => ({ GameSandbox: () => null }));
jest.mock('../../gamehost/SandboxWarmup', () => ({ SandboxWarmup: () => null }));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// The factory calls require itself because a lifted factory may not refer to imported bindings,
// which are not set up yet when it runs.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/** Each screen of a later area is a stub that records the properties the shell passed it. */
function stubScreens() {
  // Keyed by screen name and overwritten on each draw, so a case sees the properties of the latest
  // draw. A missing key means the screen was never drawn.
  const seen = new Map<string, Record<string, unknown>>();
  // The two feed pages share one screen; each is also kept under its mode.
  const feedPages = new Map<string, Record<string, unknown>>();
  // The name is captured in a closure, so each stub records under its own key without needing a
  // property that says which screen it replaces.
  const stub = (name: string): ComponentType<object> =>
    function Stub(props: object) {
      seen.set(name, props as Record<string, unknown>);
      // Both feed pages write the same 'DiscoverScreen' key in seen, which therefore holds
      // whichever page was drawn last. The mode, such as '推荐' or '关注', keeps them apart here.
      if (name === 'DiscoverScreen') feedPages.set(String((props as { mode?: string }).mode), props as Record<string, unknown>);
      return null;
    };
  // Typed by the keys of ShellScreens, so a misspelt name fails to compile. A key left out does
  // not, because of the cast below; the shell would then get undefined for that screen.
  const names: (keyof ShellScreens)[] = [
    'DiscoverScreen',
    'CreatePage',
    'ProfileScreen',
    'WaitlistScreen',
    'AuthScreen',
    'AvatarOnboardingScreen',
    'StudioScreen',
    'PlayScreen',
    'SettingsScreen',
    'BlockedUsersScreen',
    'RewardsScreen',
    'TokenRewardsScreen',
    'NotificationsScreen',
    'UserProfileScreen',
    'UserConnectionsScreen',
    'ReportScreen',
  ];
  const screens = Object.fromEntries(names.map((name) => [name, stub(name)])) as unknown as ShellScreens;
  return { screens, seen, feedPages };
}

function values(): PagerAnimatedValues {
  // Fresh mutables for each render keep one case's page animation out of the next.
  return { pageProgress: makeMutable(0), navThemeProgress: makeMutable(0), revealProgress: makeMutable(1), revealTarget: makeMutable(0) };
}

/**
 * The session restore counts as finished in this state and the two below; while it runs, the
 * Profile page shows a restoring note in place of the account's screen.
 */
const ACTIVE: Partial<RootState> = { sessionRestoring: false, authenticated: true, accountProfile: profile('u1', { name: '小明' }) };
/**
 * Signed in like ACTIVE, but with an inactive account. That status switches the Profile page to
 * the waitlist and keeps the Rewards route from drawing its screen.
 */
const WAITLISTED: Partial<RootState> = { ...ACTIVE, accountProfile: profile('w1', { activationStatus: 'inactive' }) };
const GUEST: Partial<RootState> = { sessionRestoring: false };

/** Action services that answer empty at once: the cases here only open and close the comments sheet. */
const QUIET_ACTIONS = quietActionServices();

/** Draws the shell and lets the start-up reads (preferences, developer mode, fonts) land in the store inside act. */
async function renderShell(state: Partial<RootState>, services: Partial<ShellServices> = {}, options: { withActions?: boolean } = {}) {
  // The start-up restore never answers here: each case draws the state it is given.
  const made = makeShell({ state, services: { restoreSessionAtStartup: () => new Promise(() => undefined), ...services } });
  // The real feed controller, as the app has it, in place of the fixture's logging Discover load.
  wireFeed(made.shell);
  // New maps for each render, so a case that renders twice can tell the two shells apart.
  const { screens, seen, feedPages } = stubScreens();
  // Undefined unless a case asks for it. The comments sheet cases do, since the sheet is drawn
  // with these handlers.
  const actions = options.withActions ? createShellActions(made.shell, QUIET_ACTIONS) : undefined;
  render(<AppShellView shell={made.shell} screens={screens} values={values()} actions={actions} />);
  // Promises started by the first draw settle inside act, so their store updates are on screen
  // before the case asserts.
  await act(() => flush());
  return { ...made, seen, feedPages };
}

describe('the Main route', () => {
  // Each row gives a state, the stub it should reach and a subset of its properties. In the play
  // row the selected game b is second in [a, b], so initialIndex is 1. The last two rows leave
  // mainView alone and differ in activation status, which decides between ProfileScreen and
  // WaitlistScreen.
  test.each([
    ['studio', { ...ACTIVE, mainView: 'studio', currentGame: game('s') }, 'StudioScreen', { currentGame: expect.objectContaining({ id: 's' }) }],
    ['play', { ...ACTIVE, mainView: 'play', playSelectedGame: game('b'), playGames: [game('a'), game('b')] }, 'PlayScreen', { initialIndex: 1, viewerId: 'u1', tokenRewardsEnabled: true }],
    ['auth', { ...GUEST, mainView: 'auth', email: 'x@example.test' }, 'AuthScreen', { email: 'x@example.test', mode: 'code' }],
    ['avatarOnboarding', { ...ACTIVE, mainView: 'avatarOnboarding' }, 'AvatarOnboardingScreen', { user: expect.objectContaining({ id: 'u1' }) }],
    ['the pager for an active account', ACTIVE, 'ProfileScreen', { user: expect.objectContaining({ id: 'u1' }), followerCount: 0 }],
    ['the pager for a waitlisted account', WAITLISTED, 'WaitlistScreen', { onActivate: expect.any(Function), onSignOut: expect.any(Function) }],
  ] as const)('%s', async (_label, state, screenName, props) => {
    const { seen } = await renderShell(state as Partial<RootState>);
    expect(seen.get(screenName)).toMatchObject(props);
  });

  // mainView names a view, but what that view needs is absent: no selected game in the first row,
  // no account in the second. The shell must then draw the pager with its top navigation.
  test.each([
    ['"play" without a game', { ...ACTIVE, mainView: 'play' }],
    ['"avatarOnboarding" without a signed-in account', { ...GUEST, mainView: 'avatarOnboarding' }],
  ] as const)('%s falls through to the pager', async (_label, state) => {
    const { seen } = await renderShell(state as Partial<RootState>);
    expect(seen.has('PlayScreen')).toBe(false);
    expect(seen.has('AvatarOnboardingScreen')).toBe(false);
    expect(seen.get('DiscoverScreen')).toMatchObject({ mode: '关注' });
    expect(screen.getByTestId('top-nav')).toBeTruthy();
  });

  test('the Profile page shows only the restoring note during the restore, and nothing for a guest', async () => {
    // The later sessionRestoring wins over the false inside ACTIVE, so this is a known account
    // whose session is still being restored.
    await renderShell({ ...ACTIVE, sessionRestoring: true });
    expect(screen.getByText('正在恢复登录状态')).toBeTruthy();
    // The first tree is still mounted at this point, so the guest is checked through the seen map
    // of its own render.
    const guest = await renderShell(GUEST);
    expect(guest.seen.has('ProfileScreen')).toBe(false);
    expect(guest.seen.has('WaitlistScreen')).toBe(false);
  });

  test('the pager pages get the visible feeds and the Create page the viewer', async () => {
    const { seen } = await renderShell({
      ...ACTIVE,
      blockedUserIds: new Set(['blocked']),
      exploreGames: [{ ...game('ok'), feed_entry_id: 'e1' }, { ...game('no', { owner_id: 'blocked' }), feed_entry_id: 'e2' }],
      selectedPage: MAIN_PAGE_INDEX.create,
    });
    // Both feed pages use the Discover screen; the last one drawn is Following.
    expect(seen.get('CreatePage')).toMatchObject({ viewer: expect.objectContaining({ id: 'u1' }) });
    // active is false because Create is the selected page: the feed page stays mounted beside it
    // but is told that it is not the one on screen.
    expect(seen.get('DiscoverScreen')).toMatchObject({ mode: '关注', active: false });
  });
});

describe('the comments sheet over the pager', () => {
  // loadedFeedViewerId equals the signed-in user, so the loaded feed counts as this viewer's own,
  // and the open comments sheet is what keeps exposure off.
  const covered = { ...ACTIVE, loadedFeedViewerId: 'u1', commentsGame: game('c') };

  test('hides the top navigation and stops Discover counting exposure until it closes', async () => {
    const { feedPages, store, shell } = await renderShell(covered, {}, { withActions: true });
    // The case puts the game straight into the store without going through an opening handler, so
    // the matching id is set by hand. The null check after closing then shows that something was
    // really cleared.
    shell.bookkeeping.comments.commentsGameId = 'c';
    expect(screen.getByTestId('comments.sheet')).toBeTruthy();
    expect(screen.queryByTestId('top-nav')).toBeNull();
    // The page stays active, since it is still the selected one beneath the sheet. Exposure has
    // its own switch, so time spent in the comments is not counted as time spent on the game.
    expect(feedPages.get('推荐')).toMatchObject({ active: true, exposureEnabled: false });

    // The press runs the real close handler, and the async act lets its store update reach the
    // tree before the checks.
    await act(async () => {
      fireEvent.press(screen.getByTestId('comments.close'));
    });
    expect(store.getState()).toMatchObject({ commentsGame: null });
    // The open game is held both in the store and in the bookkeeping. The two must be cleared
    // together, or a leftover id would disagree with the closed sheet.
    expect(shell.bookkeeping.comments.commentsGameId).toBeNull();
    expect(screen.queryByTestId('comments.sheet')).toBeNull();
    expect(screen.getByTestId('top-nav')).toBeTruthy();
    expect(feedPages.get('推荐')).toMatchObject({ exposureEnabled: true });
  });

  test('turns the status bar light over a light page, and back to dark once closed', async () => {
    // selectedPage and settledPage are both Profile, so the pager is at rest on a light page,
    // which wants dark bar text once the sheet is gone.
    const { store } = await renderShell(
      { ...covered, selectedPage: MAIN_PAGE_INDEX.profile, settledPage: MAIN_PAGE_INDEX.profile },
      {},
      { withActions: true },
    );
    // UNSAFE_getByType throws unless exactly one StatusBar is mounted, so this also checks that
    // the shell draws a single one.
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
    // Clearing the field in the store skips the close handler, which shows that the bar follows
    // commentsGame itself.
    await act(async () => {
      store.setState({ commentsGame: null });
    });
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });

  test('is not drawn over a pushed screen other than the public play, and returns with Main', async () => {
    await renderShell(covered, {}, { withActions: true });
    await act(async () => {
      navigate('Settings');
    });
    // commentsGame stays set while Settings is on top; the route name alone hides the sheet. That
    // is why going back brings it up again without anything reopening it.
    expect(screen.queryByTestId('comments.sheet')).toBeNull();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    await act(async () => {
      navigationRef.goBack();
    });
    expect(screen.getByTestId('comments.sheet')).toBeTruthy();
  });
});

describe('stack routes', () => {
  // Rows are route, parameters, state, expected stub and a subset of its properties. A null stub
  // means the route draws no screen of its own: Rewards for a waitlisted account, BlockedUsers for
  // a guest, UserConnections for a user id other than the viewer's. Settings also opens for a
  // guest, with a user whose id is 'guest'. The title '小明' in the connections row comes from the
  // viewer's profile, not from the parameters.
  test.each([
    ['Settings', undefined, ACTIVE, 'SettingsScreen', { isAuthenticated: true, initialPane: 'settings' }],
    ['Settings', undefined, WAITLISTED, 'SettingsScreen', { isAuthenticated: true, user: expect.objectContaining({ id: 'w1' }) }],
    ['Settings', undefined, GUEST, 'SettingsScreen', { isAuthenticated: false, user: expect.objectContaining({ id: 'guest' }) }],
    ['Rewards', undefined, ACTIVE, 'RewardsScreen', { initialGameCoins: 120, refreshRevision: 0 }],
    ['Rewards', undefined, WAITLISTED, null, null],
    ['BlockedUsers', undefined, GUEST, null, null],
    ['Notifications', undefined, ACTIVE, 'NotificationsScreen', { refreshRevision: 0, followedUserIds: [] }],
    ['UserProfile', { userId: 'a9', fallbackName: '阿九', fallbackAvatarUrl: null }, GUEST, 'UserProfileScreen', { userId: 'a9', fallbackName: '阿九', viewerId: null }],
    ['UserConnections', { userId: 'u1', initialTab: 'following', followerCount: 3, followingCount: 4 }, ACTIVE, 'UserConnectionsScreen', { title: '小明', initialTab: 'following', initialFollowingCount: 4 }],
    ['UserConnections', { userId: 'someone-else', initialTab: 'followers' }, ACTIVE, null, null],
    ['Report', { targets: [{ type: 'game', id: 'g', label: '游戏「g」' }] }, ACTIVE, 'ReportScreen', { targets: [expect.objectContaining({ id: 'g' })] }],
  ] as const)('%s with %j', async (route, params, state, screenName, props) => {
    const { seen } = await renderShell(state as Partial<RootState>);
    await act(async () => {
      navigate(route, params);
    });
    // The pager stays mounted beneath a pushed route, so its pages are filtered out of the
    // recorded names before checking that nothing else was drawn.
    if (screenName) expect(seen.get(screenName)).toMatchObject(props as object);
    else expect([...seen.keys()].filter((name) => !['DiscoverScreen', 'CreatePage', 'ProfileScreen', 'WaitlistScreen'].includes(name))).toEqual([]);
  });

  test('a guest acting on a pushed screen is taken back to Main, where the sign-in view opens', async () => {
    // The real returnToMain replaces the fixture's, because this case reads the navigation stack
    // itself and needs the pushed route to be removed.
    const made = await renderShell(GUEST, { returnToMain });
    const { seen } = made;
    await act(async () => {
      navigate('UserProfile', { userId: 'a9', fallbackName: '阿九' });
    });
    expect(made.store.getState().currentRouteName).toBe('UserProfile');
    await act(async () => {
      // The gate answers at once, but what it triggers redraws the shell, so the call sits inside
      // act.
      expect(made.shell.gate.requireActiveAccount()).toBe(false);
    });
    expect(made.store.getState()).toMatchObject({ currentRouteName: 'Main', mainView: 'auth' });
    // The whole route list is compared: UserProfile has to be popped, not just covered, or going
    // back from sign-in would lead to it.
    expect(navigationRef.getState()?.routes.map((route) => route.name)).toEqual(['Main']);
    expect(seen.has('AuthScreen')).toBe(true);
  });

  test('a public play whose author was blocked shows the blocked page', async () => {
    await renderShell(ACTIVE);
    await act(async () => {
      navigate('PublicGamePlay');
    });
    expect(screen.getByText('该内容已被屏蔽')).toBeTruthy();
    expect(screen.getByLabelText('返回上一页')).toBeTruthy();
  });
});
