/*
 * Draws the four main pages in a pager with the top navigation laid over them. Each page slot
 * selects its own props from the store and sits in a `PagerPage`, which gives it a background and
 * a slight reveal. Shared values carry the theme and reveal positions straight into animated
 * styles, so colours can move without a React render. Page changes are reported to the shell's
 * navigation handlers, and the store's `selectedPage` marks the item in the navigation.
 */
import { type ReactNode, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import Animated, { interpolateColor, type SharedValue, useAnimatedStyle } from 'react-native-reanimated';

import { discoverPageProps, discoverResumeIndex, followingPageProps } from './feedPageProps';
import {
  activeUserOf,
  DARK_PAGE_BG,
  DARK_STATUS_BG,
  LIGHT_PAGE_BG,
  MAIN_PAGE_INDEX,
  PAGE_TRANSITION_BG,
  recentGamesOf,
  viewerProfileOf,
} from './rootState';
import { useRootProps, useRootState } from './rootStore';
import { profilePageContent, profileScreenProps, waitlistScreenProps } from './routeProps';
import type { CreatePageProps, ShellScreens } from './screens';
import type { Shell } from './shell';
import { AppText } from '../ui/AppText';
import { MainPager } from '../ui/MainPager';
import { useSafeInsets } from '../ui/safeInsets';
import { TopNav } from '../ui/TopNav';

/** The shared values of the pager view, as the app creates them. */
export interface PagerAnimatedValues {
  pageProgress: SharedValue<number>;
  /**
   * A position on the page scale from 0 to 3, read by both the status area and the navigation
   * background.
   */
  navThemeProgress: SharedValue<number>;
  revealProgress: SharedValue<number>;
  /**
   * The index of the page being revealed. It is rounded before the comparison, and a value that
   * matches no page leaves them all at rest.
   */
  revealTarget: SharedValue<number>;
}

/**
 * Paired with `THEME_COLORS` by position, so both lists need the same length and the stops must
 * rise. The colour stays dark from 0 to 1 and light from 2 to 3; at 1.25 it is halfway from dark
 * to the transition colour, which it reaches at 1.5.
 */
const THEME_STOPS = [0, 1, 1.5, 2, 3];
const THEME_COLORS = [DARK_STATUS_BG, DARK_STATUS_BG, PAGE_TRANSITION_BG, LIGHT_PAGE_BG, LIGHT_PAGE_BG];

/** The colour of the status area and the top navigation for a theme position (0 Discover … 3 Profile). */
function useThemeBackground(progress: SharedValue<number>) {
  return useAnimatedStyle(() => ({ backgroundColor: interpolateColor(progress.get(), THEME_STOPS, THEME_COLORS) }));
}

function PagerPage({ index, values, children }: { index: number; values: PagerAnimatedValues; children: ReactNode }) {
  const dark = index === MAIN_PAGE_INDEX.discover || index === MAIN_PAGE_INDEX.following;
  const reveal = useAnimatedStyle(() => {
    // Pages other than the target get the full resting style, so none stays half faded when the
    // target moves on.
    if (Math.round(values.revealTarget.get()) !== index) return { opacity: 1, transform: [{ scale: 1 }] };
    const p = values.revealProgress.get();
    // At p = 0 the page has opacity 0.94 and scale 0.997, at p = 0.5 it has 0.97 and 0.9985, and
    // at p = 1 it equals the resting style above, so the reveal ends without a jump.
    return { opacity: 0.94 + 0.06 * p, transform: [{ scale: 0.997 + 0.003 * p }] };
  });
  // `collapsable={false}` keeps Android from flattening this wrapper out of the native view tree.
  return (
    <Animated.View collapsable={false} style={[styles.page, { backgroundColor: dark ? DARK_PAGE_BG : LIGHT_PAGE_BG }, reveal]} testID={`pager.page.${index}`}>
      {children}
    </Animated.View>
  );
}

type PageContext = { shell: Shell; screens: ShellScreens };

function ProfilePage({ shell, screens, topInset }: PageContext & { topInset: number }) {
  const { store } = shell;
  const content = useRootState(store, profilePageContent);
  // Both prop hooks run on every render, since hooks cannot be conditional. The one that does not
  // match the content gives null, so at most one of the two screens has props.
  const waitlist = useRootProps(store, (state) => (content === 'waitlist' ? waitlistScreenProps(state, shell) : null));
  const profile = useRootProps(store, (state) => (content === 'profile' ? profileScreenProps(state, shell, topInset) : null));
  if (content === 'restoring') {
    return (
      <View style={styles.restoring} testID="profile.restoring">
        <ActivityIndicator size="small" color="#16181d" />
        <AppText style={styles.restoringText}>正在恢复登录状态</AppText>
      </View>
    );
  }
  if (waitlist) return <screens.WaitlistScreen {...waitlist} />;
  if (profile) return <screens.ProfileScreen {...profile} />;
  return null;
}

/** A feed page draws again only when its own props change, not on a change of another page's data. */
function FeedPage({ shell, screens, following }: PageContext & { following: boolean }) {
  // Both feeds share `DiscoverScreen`; the flag only picks which builder makes the props and where
  // the list starts.
  const props = useRootProps(shell.store, (state) => (following ? followingPageProps : discoverPageProps)(state, shell));
  // Read once: the screen keeps its own place from then on.
  const [initialIndex] = useState(() => (following ? 0 : discoverResumeIndex(shell.store.getState(), shell.bookkeeping.feed.currentFeedEntryKey)));
  return <screens.DiscoverScreen {...props} initialIndex={initialIndex} />;
}

function CreatePageSlot({ shell, screens, topInset }: PageContext & { topInset: number }) {
  // Without an active user the task list is passed as empty, whatever tasks the store still holds.
  const props = useRootProps<CreatePageProps>(shell.store, (state) => ({
    viewer: viewerProfileOf(state),
    recentGames: recentGamesOf(state),
    generationTasks: activeUserOf(state) ? state.generationTasks : [],
    prompt: state.prompt,
    topInset,
  }));
  return <screens.CreatePage {...props} />;
}

/** The four pages under the overlaid top navigation, with the status-area colour layer beneath. */
export function MainPagerView({ shell, screens, values }: PageContext & { values: PagerAnimatedValues }) {
  const { store } = shell;
  const insets = useSafeInsets();
  // The layer beneath the pager and the bar above it follow the same value, so they show the same
  // colour throughout a transition.
  const statusLayer = useThemeBackground(values.navThemeProgress);
  const navBackground = useThemeBackground(values.navThemeProgress);
  const selected = useRootState(store, (state) => state.selectedPage);
  // While a game's comments are open the navigation is unmounted rather than hidden, so it takes
  // no touches either.
  const commentsOpen = useRootState(store, (state) => state.commentsGame !== null);
  const profileHasUnread = useRootState(store, (state) => state.notificationUnreadCount > 0);

  // The colour layer takes no touches, and `box-none` on the navigation wrapper lets those that
  // miss its children through to the page below.
  return (
    <View style={styles.root} testID="pager.root">
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, statusLayer]} />
      <MainPager
        pagerRef={shell.navigation.pagerRef}
        initialPage={selected}
        pageProgress={values.pageProgress}
        onSettled={shell.navigation.handlePageSettled}
        onTransitionEnd={shell.navigation.handlePageRest}
      >
        <PagerPage index={MAIN_PAGE_INDEX.discover} values={values}>
          <FeedPage shell={shell} screens={screens} following={false} />
        </PagerPage>
        <PagerPage index={MAIN_PAGE_INDEX.following} values={values}>
          <FeedPage shell={shell} screens={screens} following />
        </PagerPage>
        <PagerPage index={MAIN_PAGE_INDEX.create} values={values}>
          <CreatePageSlot shell={shell} screens={screens} topInset={insets.top} />
        </PagerPage>
        <PagerPage index={MAIN_PAGE_INDEX.profile} values={values}>
          <ProfilePage shell={shell} screens={screens} topInset={insets.top} />
        </PagerPage>
      </MainPager>
      {commentsOpen ? null : (
        <Animated.View pointerEvents="box-none" style={[styles.nav, navBackground]} testID="pager.nav">
          <TopNav
            themeProgress={values.navThemeProgress}
            selectedIndex={selected}
            insetsTop={insets.top}
            profileHasUnread={profileHasUnread}
            onPressItem={shell.navigation.handleNavPress}
          />
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, width: '100%', overflow: 'hidden', backgroundColor: LIGHT_PAGE_BG },
  page: { flex: 1 },
  nav: { position: 'absolute', top: 0, left: 0, right: 0 },
  restoring: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  restoringText: { fontSize: 13, color: '#777d87' },
});
