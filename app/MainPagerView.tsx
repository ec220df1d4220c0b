import { type ComponentType, memo, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import Animated, { interpolateColor, type SharedValue, useAnimatedStyle } from 'react-native-reanimated';

import { discoverPageProps, followingPageProps } from './feedPageProps';
import { useFeedController } from './feedWiring';
import {
  activeUserOf,
  DARK_PAGE_BG,
  DARK_STATUS_BG,
  LIGHT_PAGE_BG,
  MAIN_PAGE_INDEX,
  PAGE_TRANSITION_BG,
  recentGamesOf,
  type RootState,
  viewerProfileOf,
} from './rootState';
import { profilePageContent, profileScreenProps, waitlistScreenProps } from './routeProps';
import type { CreatePageProps, DiscoverScreenProps, ShellScreens } from './screens';
import type { Shell } from './shell';
import { useStableProps } from './stableProps';
import { AppText } from '../ui/AppText';
import { MainPager } from '../ui/MainPager';
import { useSafeInsets } from '../ui/safeInsets';
import { TopNav } from '../ui/TopNav';

/** The shared values of the pager view, as the app creates them. */
export interface PagerAnimatedValues {
  pageProgress: SharedValue<number>;
  navThemeProgress: SharedValue<number>;
  revealProgress: SharedValue<number>;
  revealTarget: SharedValue<number>;
}

const THEME_STOPS = [0, 1, 1.5, 2, 3];
const THEME_COLORS = [DARK_STATUS_BG, DARK_STATUS_BG, PAGE_TRANSITION_BG, LIGHT_PAGE_BG, LIGHT_PAGE_BG];

/** The colour of the status area and the top navigation for a theme position (0 Discover … 3 Profile). */
function useThemeBackground(progress: SharedValue<number>) {
  return useAnimatedStyle(() => ({ backgroundColor: interpolateColor(progress.get(), THEME_STOPS, THEME_COLORS) }));
}

function PagerPage({ index, values, children }: { index: number; values: PagerAnimatedValues; children: ReactNode }) {
  const dark = index === MAIN_PAGE_INDEX.discover || index === MAIN_PAGE_INDEX.following;
  const reveal = useAnimatedStyle(() => {
    if (Math.round(values.revealTarget.get()) !== index) return { opacity: 1, transform: [{ scale: 1 }] };
    const p = values.revealProgress.get();
    return { opacity: 0.94 + 0.06 * p, transform: [{ scale: 0.997 + 0.003 * p }] };
  });
  return (
    <Animated.View collapsable={false} style={[styles.page, { backgroundColor: dark ? DARK_PAGE_BG : LIGHT_PAGE_BG }, reveal]} testID={`pager.page.${index}`}>
      {children}
    </Animated.View>
  );
}

function ProfilePage({ state, shell, screens, topInset }: { state: RootState; shell: Shell; screens: ShellScreens; topInset: number }) {
  const content = profilePageContent(state);
  if (content === 'restoring') {
    return (
      <View style={styles.restoring} testID="profile.restoring">
        <ActivityIndicator size="small" color="#16181d" />
        <AppText style={styles.restoringText}>正在恢复登录状态</AppText>
      </View>
    );
  }
  if (content === 'waitlist') {
    const props = waitlistScreenProps(state, shell);
    return props ? <screens.WaitlistScreen {...props} /> : null;
  }
  if (content === 'profile') {
    const props = profileScreenProps(state, shell, topInset);
    return props ? <screens.ProfileScreen {...props} /> : null;
  }
  return null;
}

/**
 * The pages draw again only when their own props change, not on every change of the root's state
 * (a play record's new counts, a loading flag of another page).
 */
const FeedPageHost = memo(function FeedPageHost({ Screen, props }: { Screen: ComponentType<DiscoverScreenProps>; props: DiscoverScreenProps }) {
  return <Screen {...props} />;
});

const CreatePageHost = memo(function CreatePageHost({ Screen, props }: { Screen: ComponentType<CreatePageProps>; props: CreatePageProps }) {
  return <Screen {...props} />;
});

const StableTopNav = memo(TopNav);

/** The four pages under the overlaid top navigation, with the status-area colour layer beneath. */
export function MainPagerView({ state, shell, screens, values }: { state: RootState; shell: Shell; screens: ShellScreens; values: PagerAnimatedValues }) {
  const insets = useSafeInsets();
  const statusLayer = useThemeBackground(values.navThemeProgress);
  const navBackground = useThemeBackground(values.navThemeProgress);
  const { DiscoverScreen, CreatePage } = screens;
  const feed = useFeedController(shell);
  const selected = state.selectedPage;
  const discoverProps = useStableProps(discoverPageProps(state, shell, feed));
  const followingProps = useStableProps(followingPageProps(state, shell, feed));
  const createProps = useStableProps<CreatePageProps>({
    viewer: viewerProfileOf(state),
    recentGames: recentGamesOf(state),
    generationTasks: activeUserOf(state) ? state.generationTasks : [],
    prompt: state.prompt,
    topInset: insets.top,
  });

  return (
    <View style={styles.root} testID="pager.root">
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, statusLayer]} />
      <MainPager
        pagerRef={state.pagerRef}
        initialPage={selected}
        pageProgress={values.pageProgress}
        onSettled={shell.handlePageSettled}
        onTransitionEnd={shell.handlePageRest}
      >
        <PagerPage index={MAIN_PAGE_INDEX.discover} values={values}>
          <FeedPageHost Screen={DiscoverScreen} props={discoverProps} />
        </PagerPage>
        <PagerPage index={MAIN_PAGE_INDEX.following} values={values}>
          <FeedPageHost Screen={DiscoverScreen} props={followingProps} />
        </PagerPage>
        <PagerPage index={MAIN_PAGE_INDEX.create} values={values}>
          <CreatePageHost Screen={CreatePage} props={createProps} />
        </PagerPage>
        <PagerPage index={MAIN_PAGE_INDEX.profile} values={values}>
          <ProfilePage state={state} shell={shell} screens={screens} topInset={insets.top} />
        </PagerPage>
      </MainPager>
      {state.commentsGame ? null : (
        <Animated.View pointerEvents="box-none" style={[styles.nav, navBackground]} testID="pager.nav">
          <StableTopNav
            themeProgress={values.navThemeProgress}
            selectedIndex={selected}
            insetsTop={insets.top}
            profileHasUnread={state.notificationUnreadCount > 0}
            onPressItem={shell.handleNavPress}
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
