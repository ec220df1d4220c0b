/*
 * Moves the shell between pager pages, the full-screen play view and stack routes, and derives
 * from the same state what the main route draws and how the status bar looks. Taps pass through
 * account and session checks before they reach the shared page setter, which updates the store,
 * the mounted pager and the animated values together. Reports coming back from the pager update
 * the selected page first and the settled page separately, so the two can differ for a while. The
 * pager's handle must be filled in by its view; until then a page change touches only the store
 * and the animations.
 */
import {
  activeUserOf,
  authenticatedUserOf,
  type HandleBox,
  isVisibleAuthor,
  MAIN_PAGE_INDEX,
  PAGE_REVEAL_DURATION_MS,
  type RootState,
  usesLightTopNavSurface,
  visibleGames,
} from './rootState';
import type { RootStore } from './rootStore';
import type { ShellServices } from './shellDeps';
import type { MainView } from './shellTypes';
import { profileEntryDecision } from '../services/backend/policies';
import type { Game } from '../services/data/game';
import type { MainPagerHandle } from '../ui/MainPager.types';

/** A number that lives on the UI thread (a shared value); the shell only sets it or animates it. */
export interface AnimatedNumber {
  get(): number;
  set(value: number): void;
}

export interface ShellAnimations {
  pageProgress: AnimatedNumber;
  navThemeProgress: AnimatedNumber;
  revealProgress: AnimatedNumber;
  revealTarget: AnimatedNumber;
  /** Animates to `to` over `durationMs` with an ease-out of the fourth power. */
  animate(value: AnimatedNumber, to: number, durationMs: number): void;
  stop(value: AnimatedNumber): void;
}

/** What the `Main` route draws for a state: the view it names, or the pager where that view cannot show. */
export function mainViewContent(state: Pick<RootState, 'mainView' | 'playSelectedGame' | 'authenticated' | 'accountProfile'>): MainView {
  switch (state.mainView) {
    // `mainView` may still say 'play' after the selected game was cleared, so the game is checked
    // as well; without it the route falls back to the pager.
    case 'play':
      return state.playSelectedGame ? 'play' : 'pager';
    case 'avatarOnboarding':
      return authenticatedUserOf(state) ? 'avatarOnboarding' : 'pager';
    default:
      return state.mainView;
  }
}

/** Light status-bar content over dark surfaces (Discover, Following, full-screen views, open comments). */
export function statusBarStyleOf(state: RootState): 'light' | 'dark' {
  const route = state.currentRouteName;
  if (route === 'PublicGamePlay' || route === 'TokenRewards') return 'light';
  if (route !== 'Main') return 'dark';
  if (state.commentsGame) return 'light';
  const view = mainViewContent(state);
  if (view === 'auth' || view === 'play' || view === 'studio') return 'light';
  // While the pager moves, the selected and settled pages can differ. Dark content needs both to
  // have a light surface, so going from a dark page to a light one keeps light content until the
  // settled page follows.
  if (view === 'pager') return !usesLightTopNavSurface(state.selectedPage) || !usesLightTopNavSurface(state.settledPage) ? 'light' : 'dark';
  return 'dark';
}

interface NavigationDeps {
  services: Pick<ShellServices, 'navigate'>;
  animations: ShellAnimations;
  requireActiveAccount(): boolean;
  openSignIn(returnTab: 'profile' | null, reason: string): void;
  refreshFollowing(): Promise<void>;
  validateProfileSession(): void;
}

/** Page selection, the main views and the feeds' author links. */
export function createNavigation(store: RootStore, deps: NavigationDeps) {
  const { animations } = deps;
  /** The main pager's handle: set by the pager view, read when a page is selected without animation. */
  const pagerRef: HandleBox<MainPagerHandle> = { current: null };

  // Restarts the reveal for `page`. Running animations are stopped before the new values are set,
  // and the target is set before progress drops to 0. For page 2 the target becomes 2, progress
  // runs from 0 to 1, and the theme value runs from wherever it stands to 2.
  function revealPagerPage(page: number): void {
    animations.stop(animations.revealProgress);
    animations.stop(animations.navThemeProgress);
    animations.revealTarget.set(page);
    animations.revealProgress.set(0);
    animations.animate(animations.navThemeProgress, page, PAGE_REVEAL_DURATION_MS);
    animations.animate(animations.revealProgress, 1, PAGE_REVEAL_DURATION_MS);
  }

  /** The only way the application changes pages. */
  function goToPagerPage(page: number, reveal = true): void {
    const state = store.getState();
    // Compared before the store is written; afterwards the two pages would always be equal and no
    // reveal would run.
    const changes = page !== state.selectedPage;
    const pager = pagerRef.current;
    if (mainViewContent(state) === 'pager') {
      // Both pages are set at once because this jump has no swipe in between, so the status bar
      // switches straight away.
      store.setState({ selectedPage: page, settledPage: page });
      if (reveal) {
        pager?.setPageWithoutAnimation(page);
        if (changes) revealPagerPage(page);
        else animations.navThemeProgress.set(page);
      } else {
        // Without a reveal the progress values jump to the page directly, so nothing is left to
        // animate.
        animations.pageProgress.set(page);
        animations.navThemeProgress.set(page);
        pager?.setPageWithoutAnimation(page);
      }
      return;
    }
    // The pager is mounted afresh on `selectedPage` when the view returns.
    store.setState({ selectedPage: page, mainView: 'pager', settledPage: page });
    animations.pageProgress.set(page);
    if (reveal && changes) revealPagerPage(page);
    else animations.navThemeProgress.set(page);
  }

  function loadFollowingOnce(): void {
    const state = store.getState();
    // Without an active user the flag stays unset, so a later visit after sign-in can still load.
    if (state.followingLoaded || !activeUserOf(state)) return;
    // The flag is set before the request starts, so a tap followed by the pager's own report of
    // the same page starts one load, not two.
    store.setState({ followingLoaded: true });
    void deps.refreshFollowing();
  }

  /** The top navigation's tap and swipe callback. */
  function handleNavPress(page: number): void {
    // Leaving for another page drops a profile entry that was waiting for the session, even if the
    // account check below then refuses the page.
    if (page !== MAIN_PAGE_INDEX.profile) store.setState({ profileEntryPending: false });
    switch (page) {
      case MAIN_PAGE_INDEX.create:
        if (!deps.requireActiveAccount()) return;
        store.setState({ playSelectedGame: null, remixBaseGame: null });
        goToPagerPage(MAIN_PAGE_INDEX.create);
        return;
      case MAIN_PAGE_INDEX.following:
        if (!deps.requireActiveAccount()) return;
        loadFollowingOnce();
        goToPagerPage(MAIN_PAGE_INDEX.following);
        return;
      case MAIN_PAGE_INDEX.profile: {
        const state = store.getState();
        const decision = profileEntryDecision({
          sessionRestoring: state.sessionRestoring,
          authenticated: authenticatedUserOf(state) !== null,
        });
        // While the decision is deferred the profile page is shown at once, and the pending flag
        // records that the entry still has to be decided.
        if (decision === 'defer') {
          store.setState({ profileEntryPending: true });
          goToPagerPage(MAIN_PAGE_INDEX.profile);
        } else if (decision === 'openSignIn') {
          deps.openSignIn('profile', 'tab_guest');
        } else {
          goToPagerPage(MAIN_PAGE_INDEX.profile);
        }
        return;
      }
      default:
        goToPagerPage(MAIN_PAGE_INDEX.discover);
    }
  }

  /** The pager reports the page it was set to. */
  function handlePageSettled(page: number): void {
    // Only `selectedPage` changes here; `settledPage` waits for `handlePageRest`. Spreading null
    // adds no key, so arriving on the profile page leaves the pending flag as it was.
    store.setState({ selectedPage: page, ...(page !== MAIN_PAGE_INDEX.profile ? { profileEntryPending: false } : null) });
    if (page === MAIN_PAGE_INDEX.following) loadFollowingOnce();
    if (page === MAIN_PAGE_INDEX.profile) {
      // A session still being restored cannot be validated yet, so the entry is marked pending
      // instead.
      if (store.getState().sessionRestoring) store.setState({ profileEntryPending: true });
      else deps.validateProfileSession();
    }
  }

  function handlePageRest(page: number): void {
    store.setState({ settledPage: page });
  }

  function handlePlay(game: Game, list: Game[] = [game]): void {
    const state = store.getState();
    if (!isVisibleAuthor(game, state.blockedUserIds)) return;
    // Read before the store changes, because it decides where leaving the game leads. Studio to
    // game A to game B still returns to the studio: the second call finds 'play' and keeps the
    // stored return view.
    const view = mainViewContent(state);
    store.setState({
      playGames: visibleGames(list, state.blockedUserIds),
      playSelectedGame: game,
      ...(view === 'play' ? null : { playReturnView: view === 'studio' ? ('studio' as const) : ('pager' as const) }),
      mainView: 'play',
    });
  }

  function leavePlayView(): void {
    store.setState((state) => ({ mainView: state.playReturnView }));
  }

  function openUserProfile(game: Pick<Game, 'owner_id' | 'author_name' | 'author_avatar_url'>): void {
    // A game without an owner has no profile to open, so the tap does nothing.
    if (!game.owner_id) return;
    deps.services.navigate('UserProfile', {
      userId: game.owner_id,
      fallbackName: game.author_name,
      fallbackAvatarUrl: game.author_avatar_url,
    });
  }

  return {
    pagerRef,
    goToPagerPage,
    revealPagerPage,
    handleNavPress,
    handlePageSettled,
    handlePageRest,
    handlePlay,
    leavePlayView,
    openUserProfile,
  };
}

export type ShellNavigation = ReturnType<typeof createNavigation>;
