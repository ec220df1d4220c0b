import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { createContext, useCallback, useContext, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Easing, cancelAnimation, makeMutable, withTiming } from 'react-native-reanimated';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { appActionServices } from './actionServices';
import { useMainViewBackLayer, useStackRouteBackLayer } from './browserBack';
import { installFeedActions, useFeedController, wireFeed } from './feedWiring';
import type * as LocalTestHookModule from './localTestHook';
import { MainPagerView, type PagerAnimatedValues } from './MainPagerView';
import { mainViewContent, type ShellAnimations, statusBarStyleOf } from './navigationController';
import { activeUserIdOf, type RootState } from './rootState';
import { rootStore, useRootState } from './rootStore';
import { authScreenProps, avatarOnboardingScreenProps, playScreenProps, stackRouteProps, studioScreenProps } from './routeProps';
import { SafeCommentsSheet } from './SafeCommentsSheet';
import type { ShellScreens } from './screens';
import { createShell, type Shell } from './shell';
import { createShellActions, type ShellActions } from './shellActions';
import { appShellServices } from './shellServices';
import { SOCIAL_SCREENS } from './socialScreens';
import { STAND_IN_SCREENS } from './standIns';
import { createStudioShellScreens } from './studioScreens';
import { createAppStudio } from './studioWiring';
import { SandboxWarmup } from '../play/SandboxWarmup';
import { LOCAL_FEED_TEST } from '../services/backend/config';
import { AlertHost } from '../ui/AlertHost';
import { AppText } from '../ui/AppText';
import { useGameCoverPrefetch } from '../ui/imagePrefetch';
import { InAppNotificationBanner } from '../ui/InAppNotificationBanner';
import { navigationRef, type StackParams, type StackRoute } from '../ui/navigation/navigationRef';
import { ToastHost } from '../ui/ToastHost';
import { type AppUpdateFlow, AppUpdateModals, useAppUpdateFlow } from '../updates/useAppUpdateFlow';

const REVEAL_EASING = Easing.out(Easing.poly(4));

function createPagerValues(): PagerAnimatedValues {
  return { pageProgress: makeMutable(0), navThemeProgress: makeMutable(0), revealProgress: makeMutable(1), revealTarget: makeMutable(0) };
}

function shellAnimationsOf(values: PagerAnimatedValues): ShellAnimations {
  return {
    ...values,
    animate: (value, to, durationMs) => (value as typeof values.pageProgress).set(withTiming(to, { duration: durationMs, easing: REVEAL_EASING })),
    stop: (value) => cancelAnimation(value as typeof values.pageProgress),
  };
}

const appPagerValues = createPagerValues();

/** The shell of this run: one store, its controllers and the real services, made once when the module loads. */
export const appShell = createShell(rootStore, appShellServices, shellAnimationsOf(appPagerValues));

/** The handlers for acting on games and people over the same shell. */
const appFeed = wireFeed(appShell);
export const appActions = createShellActions(appShell, appActionServices, { invalidateFollowingFeed: appFeed.feed.invalidateFollowingFeed });
// The feed pages' buttons run the root's social handlers; a view is recorded as a play by the feed.
installFeedActions(appShell, {
  handleLike: (game) => void appActions.handleLike(game),
  handleFavorite: (game) => void appActions.handleFavorite(game),
  handleFeedFollow: (game, follow, fromFollowingFeed) => void appActions.handleFeedFollow(game, follow, fromFollowingFeed),
  openCommentsFor: (game) => void appActions.openCommentsFor(game),
  openGameReport: (game) => void appActions.openGameReport(game),
});
// The notification center and the public screens reach these handlers through the shell.
appShell.installHooks({
  handleOpenNotification: appActions.handleOpenNotification,
  togglePublicProfileFollow: appActions.togglePublicProfileFollow,
  requestUserModeration: appActions.requestUserModeration,
  applyBlockUser: appActions.applyBlockUser,
  openGameReport: appActions.openGameReport,
  openCommentReport: appActions.openCommentReport,
});
/** The Studio's orchestrator over the same store. */
export const appStudio = createAppStudio(appShell);
const APP_SCREENS: ShellScreens = { ...STAND_IN_SCREENS, ...SOCIAL_SCREENS, ...createStudioShellScreens(appShell, appStudio, () => appStudio) };

// The local test mode of a development build lets the browser tests sign in and read the store; a
// release build drops this branch (`__DEV__` is false there) and never contains the hook.
if (__DEV__ && LOCAL_FEED_TEST) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./localTestHook') as typeof LocalTestHookModule).installLocalTestHook(appShell);
}

interface ShellViewContext {
  shell: Shell;
  screens: ShellScreens;
  values: PagerAnimatedValues;
  /** Likes, follows, comments, blocks and notifications; without them the shell shows no sheet or banner actions. */
  actions?: ShellActions;
}

const ShellContext = createContext<ShellViewContext | null>(null);

function useShellContext(): ShellViewContext {
  const context = useContext(ShellContext);
  if (!context) throw new Error('The shell views render inside AppShellView.');
  return context;
}

const Stack = createNativeStackNavigator<StackParams>();

function MainRoute() {
  const { shell, screens, values } = useShellContext();
  const state = useRootState(shell.store);
  useMainViewBackLayer(state, shell);
  switch (mainViewContent(state)) {
    case 'studio':
      return <screens.StudioScreen {...studioScreenProps(state, shell)} />;
    case 'play': {
      const props = playScreenProps(state, shell);
      return props ? <screens.PlayScreen key={state.playSelectedGame?.id} {...props} /> : null;
    }
    case 'auth':
      return <screens.AuthScreen {...authScreenProps(state, shell)} />;
    case 'avatarOnboarding': {
      const props = avatarOnboardingScreenProps(state, shell);
      // Mounted afresh for every account that starts it.
      return props ? <screens.AvatarOnboardingScreen key={props.user.id} {...props} /> : null;
    }
    default:
      return <MainPagerView state={state} shell={shell} screens={screens} values={values} />;
  }
}

function BlockedContent({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.blocked} testID="publicPlay.blocked">
      <AppText style={styles.blockedText}>该内容已被屏蔽</AppText>
      <Pressable accessibilityRole="button" accessibilityLabel="返回上一页" onPress={onBack}>
        <AppText style={styles.blockedBack}>返回上一页</AppText>
      </Pressable>
    </View>
  );
}

function StackRouteContent({ route }: NativeStackScreenProps<StackParams, Exclude<StackRoute, 'Main'>>) {
  const { shell, screens } = useShellContext();
  const state = useRootState(shell.store);
  useStackRouteBackLayer(shell);
  const content = stackRouteProps(route.name, route.params as Record<string, unknown> | undefined, state, shell);
  if (!content) return <View style={styles.routeBlank} />;
  switch (content.route) {
    case 'Settings':
      return <screens.SettingsScreen {...content.props} />;
    case 'BlockedUsers':
      return <screens.BlockedUsersScreen {...content.props} />;
    case 'TokenRewards':
      return <screens.TokenRewardsScreen {...content.props} />;
    case 'Rewards':
      return <screens.RewardsScreen {...content.props} />;
    case 'Notifications':
      return <screens.NotificationsScreen {...content.props} />;
    case 'UserProfile':
      return <screens.UserProfileScreen {...content.props} />;
    case 'UserConnections':
      return <screens.UserConnectionsScreen {...content.props} />;
    case 'Report':
      return <screens.ReportScreen {...content.props} />;
    case 'PublicGamePlay':
      return content.props ? (
        <screens.PlayScreen key={state.publicPlaySelectedGame?.id} {...content.props} />
      ) : (
        <BlockedContent onBack={shell.services.goBack} />
      );
  }
}

const PUSHED_ROUTES: Exclude<StackRoute, 'Main'>[] = [
  'Settings',
  'BlockedUsers',
  'Rewards',
  'TokenRewards',
  'Notifications',
  'UserProfile',
  'UserConnections',
  'PublicGamePlay',
  'Report',
];

/** Runs the root's effects in their order; each body is a plain function of the shell. */
function useShellEffects(shell: Shell, state: RootState): void {
  const { startup } = shell;
  useEffect(() => startup.warmUp(), [startup]);
  useGameCoverPrefetch(state.exploreGames);
  useGameCoverPrefetch(state.followingGames);
  useGameCoverPrefetch(state.myGames, state.interactionGames);
  // After every render: the reactions compare their own inputs.
  useEffect(() => startup.reactToState());
  useEffect(() => startup.startPublicFeedRealtime(), [startup]);
  useEffect(() => startup.bootstrap(), [startup]);
  const { sessionRestoring } = state;
  useEffect(() => (sessionRestoring ? undefined : startup.startSessionKeepAlive()), [startup, sessionRestoring]);
  useEffect(() => startup.startForegroundStaleness(), [startup]);
}

/**
 * The update flow lives as long as the root; what it shows is mirrored into the root's update
 * fields, which the settings rows and Discover's exposure gate read.
 */
function useRootUpdateFlow(shell: Shell): AppUpdateFlow {
  const flow = useAppUpdateFlow({ hapticNotification: shell.hapticNotification, showAlert: shell.services.showAlert });
  const { appUpdateState, appUpdatePrompt, appUpdateStage, nativeUpdateState, nativeUpdatePrompt } = flow.snapshot;
  const { onCheckForUpdate, onRestartForUpdate, onCheckNativeUpdate, onOpenNativeStore } = flow.settings;
  // The settings rows run the controller's manual handlers, so they get its prompts, haptics and recovery alert.
  useEffect(() => {
    shell.installHooks({
      handleCheckForAppUpdate: async () => onCheckForUpdate(),
      handleRestartForAppUpdate: async () => onRestartForUpdate(),
      handleCheckNativeStoreUpdate: async () => onCheckNativeUpdate(),
      handleOpenNativeStoreUpdate: async () => onOpenNativeStore(),
    });
  }, [shell, onCheckForUpdate, onRestartForUpdate, onCheckNativeUpdate, onOpenNativeStore]);
  useEffect(() => {
    shell.store.setState({ appUpdateState, appUpdatePrompt, appUpdateStage, nativeUpdateState, nativeUpdatePrompt });
  }, [shell, appUpdateState, appUpdatePrompt, appUpdateStage, nativeUpdateState, nativeUpdatePrompt]);
  return flow;
}

/** The root view over a shell: everything it shows comes from the shell's store. */
export function AppShellView({ shell, screens, values, actions }: ShellViewContext) {
  const state = useRootState(shell.store);
  // The feed controller takes over the shell's Discover and Following loads before the start-up runs.
  useFeedController(shell);
  useShellEffects(shell, state);
  const updateFlow = useRootUpdateFlow(shell);
  const activeUserId = activeUserIdOf(state);
  // One notifications run per active user: its cleanup leaves the old user's channel.
  useEffect(() => (actions ? actions.startNotifications() : undefined), [actions, activeUserId]);
  const onStateChange = useCallback(() => {
    shell.store.setState({ currentRouteName: (navigationRef.getCurrentRoute()?.name as StackRoute | undefined) ?? 'Main' });
  }, [shell]);
  const banner = state.bannerNotifications[0] ?? null;
  const dismissBanner = useCallback(
    (id: string) => shell.store.setState((now) => ({ bannerNotifications: now.bannerNotifications.filter((item) => item.id !== id) })),
    [shell],
  );

  return (
    <ShellContext.Provider value={{ shell, screens, values, actions }}>
      <GestureHandlerRootView style={styles.root} testID="app.root">
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <StatusBar style={statusBarStyleOf(state)} />
          <NavigationContainer ref={navigationRef} onStateChange={onStateChange}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Main" getComponent={() => MainRoute} />
              {PUSHED_ROUTES.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  getComponent={() => StackRouteContent}
                  options={{ gestureEnabled: true, animation: 'slide_from_right' }}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          {actions ? <SafeCommentsSheet state={state} actions={actions} /> : null}
          <InAppNotificationBanner
            notification={banner}
            onDismiss={actions?.dismissNotificationBanner ?? dismissBanner}
            onOpen={(item) => (actions ? actions.openNotificationBanner(item) : dismissBanner(item.id))}
          />
          <SandboxWarmup />
          <ToastHost haptics={state.preferences.hapticsEnabled} />
          <AppUpdateModals flow={updateFlow} />
          <AlertHost />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </ShellContext.Provider>
  );
}

export default function App() {
  return <AppShellView shell={appShell} screens={APP_SCREENS} values={appPagerValues} actions={appActions} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fbfbfc' },
  routeBlank: { flex: 1, backgroundColor: '#fbfbfc' },
  blocked: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, backgroundColor: '#fbfbfc' },
  blockedText: { fontSize: 18, color: '#16181d' },
  blockedBack: { fontSize: 15, color: '#0a84ff' },
});
