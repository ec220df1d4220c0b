/*
 * Builds the root view over a shell: a native stack whose Main screen switches between the pager
 * and full-screen views by store state, with the comments sheet, banner, toasts and alerts beside
 * it. `AppShellView` starts the root's effects and hands the shell, screens, shared values and
 * actions down through a context, because the navigator mounts the route components itself and
 * gives them only navigation props. The routes derive their screens' props from the store through
 * selectors. In the other direction, a navigation change writes the current route name into the
 * store.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, createContext, useCallback, useContext, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { useMainViewBackLayer, useStackRouteBackLayer } from './browserBack';
import type { AppRoot } from './createApp';
import { MainPagerView, type PagerAnimatedValues } from './MainPagerView';
import { mainViewContent, statusBarStyleOf } from './navigationController';
import { activeUserIdOf } from './rootState';
import { reactToStore, sameViewProps, useRootProps, useRootState } from './rootStore';
import { authScreenProps, avatarOnboardingScreenProps, playScreenProps, stackRouteProps, type StackRouteProps, studioScreenProps } from './routeProps';
import { SafeCommentsSheet } from './SafeCommentsSheet';
import type { ShellScreens } from './screens';
import type { Shell } from './shell';
import type { ShellActions } from './shellActions';
import { SandboxWarmup } from '../gamehost/SandboxWarmup';
import { AlertHost } from '../ui/AlertHost';
import { AppText } from '../ui/AppText';
import { useGameCoverPrefetch } from '../ui/imagePrefetch';
import { InAppNotificationBanner } from '../ui/InAppNotificationBanner';
import { navigationRef, type StackParams, type StackRoute } from '../ui/navigation/navigationRef';
import { ToastHost } from '../ui/ToastHost';
import { type AppUpdateFlow, AppUpdateModals, useAppUpdateFlow } from '../updates/useAppUpdateFlow';

/**
 * Serves both as the props of `AppShellView` and as the context value, so a new field has to be
 * passed in the provider and in `appRootComponent` too.
 */
interface ShellViewContext {
  shell: Shell;
  screens: ShellScreens;
  values: PagerAnimatedValues;
  /** Likes, follows, comments, blocks and notifications; without them the shell shows no sheet or banner actions. */
  actions?: ShellActions;
}

/**
 * Null by default, so a view drawn outside the provider fails in `useShellContext` with a clear
 * message instead of on a missing field later.
 */
const ShellContext = createContext<ShellViewContext | null>(null);

function useShellContext(): ShellViewContext {
  const context = useContext(ShellContext);
  if (!context) throw new Error('The shell views render inside AppShellView.');
  return context;
}

/**
 * Created once at module level; a navigator made during a render would be a new component type
 * each time and would remount its screens.
 */
const Stack = createNativeStackNavigator<StackParams>();

function StudioRoute() {
  const { shell, screens } = useShellContext();
  const props = useRootProps(shell.store, (state) => studioScreenProps(state, shell));
  return <screens.StudioScreen {...props} />;
}

function PlayRoute() {
  const { shell, screens } = useShellContext();
  const props = useRootProps(shell.store, (state) => playScreenProps(state, shell));
  // Used as the key below, so choosing another game mounts a new `PlayScreen` instead of carrying
  // local state over from the last one.
  const gameId = useRootState(shell.store, (state) => state.playSelectedGame?.id);
  return props ? <screens.PlayScreen key={gameId} {...props} /> : null;
}

function AuthRoute() {
  const { shell, screens } = useShellContext();
  const props = useRootProps(shell.store, (state) => authScreenProps(state, shell));
  return <screens.AuthScreen {...props} />;
}

function AvatarOnboardingRoute() {
  const { shell, screens } = useShellContext();
  const props = useRootProps(shell.store, (state) => avatarOnboardingScreenProps(state, shell));
  // Mounted afresh for every account that starts it.
  return props ? <screens.AvatarOnboardingScreen key={props.user.id} {...props} /> : null;
}

/**
 * Swaps whole views inside the one Main screen, so the switch itself adds no entry to the
 * navigation stack.
 */
function MainRoute() {
  const { shell, screens, values } = useShellContext();
  const view = useRootState(shell.store, mainViewContent);
  // Called ahead of the switch for whichever view is shown, since hooks must run in the same order
  // on every render.
  useMainViewBackLayer(view, shell);
  switch (view) {
    case 'studio':
      return <StudioRoute />;
    case 'play':
      return <PlayRoute />;
    case 'auth':
      return <AuthRoute />;
    case 'avatarOnboarding':
      return <AvatarOnboardingRoute />;
    // When one of the views above takes its place the pager unmounts and its pages lose their
    // local state; on return it opens at the store's `selectedPage`.
    default:
      return <MainPagerView shell={shell} screens={screens} values={values} />;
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

/**
 * Serves all the pushed routes with one component. `stackRouteProps` turns the route name, its
 * params and the store state into a union tagged by `route`, and the switch on that tag gives each
 * screen props of its own type.
 */
function StackRouteContent({ route }: NativeStackScreenProps<StackParams, Exclude<StackRoute, 'Main'>>) {
  const { shell, screens } = useShellContext();
  const params = route.params as Record<string, unknown> | undefined;
  const content = useRootState(shell.store, (state) => stackRouteProps(route.name, params, state, shell), sameRouteContent);
  // Keys the public play screen, so another game starts with a fresh one. It is read up here,
  // before the early return, because hooks may not be skipped.
  const publicGameId = useRootState(shell.store, (state) => state.publicPlaySelectedGame?.id);
  useStackRouteBackLayer(shell);
  // No content at all gives a blank view in the page colour, which is a different case from a
  // public game whose props are null.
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
      // Here the route is known but there is nothing to play, so the user gets the blocked notice
      // and a way back instead of a blank view.
      return content.props ? (
        <screens.PlayScreen key={publicGameId} {...content.props} />
      ) : (
        <BlockedContent onBack={shell.services.goBack} />
      );
  }
}

/**
 * Lets a rebuilt result with the same route and equal props count as unchanged, so the route need
 * not draw again. Two nulls are caught by `a === b`; a null on one side only is a change.
 */
function sameRouteContent(a: StackRouteProps | null, b: StackRouteProps | null): boolean {
  return a === b || (a !== null && b !== null && a.route === b.route && sameViewProps<object | null>(a.props, b.props));
}

/**
 * Each name is registered with the same component, back gesture and slide from the right. A route
 * missing from this list is unknown to the navigator. The type leaves out `Main`, which has its
 * own component.
 */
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

/** Starts the covers of the listed games loading before their pages show them. */
function CoverPrefetch({ store }: { store: Shell['store'] }) {
  useGameCoverPrefetch(useRootState(store, (state) => state.exploreGames));
  useGameCoverPrefetch(useRootState(store, (state) => state.followingGames));
  useGameCoverPrefetch(
    useRootState(store, (state) => state.myGames),
    useRootState(store, (state) => state.interactionGames),
  );
  // Draws nothing; as a component of its own it takes the re-renders these lists cause, which
  // would otherwise fall on the whole root.
  return null;
}

/** Runs the root's effects in their order; each body is a plain function of the shell. */
function useShellEffects(shell: Shell): void {
  const { startup, store } = shell;
  // React runs these effects in the order written when the root mounts. Each arrow passes on what
  // its call returns, so a returned function becomes the cleanup; adding braces without a `return`
  // would lose it.
  useEffect(() => startup.warmUp(), [startup]);
  // After every change of the store: the reactions compare their own inputs.
  useEffect(() => reactToStore(store, startup.reactToState), [store, startup]);
  useEffect(() => startup.startPublicFeedRealtime(), [startup]);
  // Before the restore: a stored session it finds refused is a loss to tell of too.
  useEffect(() => shell.account.followSessionLoss(), [shell]);
  // Stays below the store reactions, so they are connected before the start-up begins to change
  // state.
  useEffect(() => startup.bootstrap(), [startup]);
  const sessionRestoring = useRootState(store, (state) => state.sessionRestoring);
  // Runs again whenever the flag changes: nothing starts while a restore is under way, and the
  // call is made once the flag turns false. If another restore begins, the cleanup of the earlier
  // run comes first.
  useEffect(() => (sessionRestoring ? undefined : startup.startSessionKeepAlive()), [startup, sessionRestoring]);
  useEffect(() => startup.startForegroundStaleness(), [startup]);
}

/**
 * The update flow lives as long as the root; what it shows is mirrored into the root's update
 * fields, which the settings rows and Discover's exposure gate read.
 */
function useRootUpdateFlow(shell: Shell): AppUpdateFlow {
  const flow = useAppUpdateFlow({ hapticNotification: shell.haptics.hapticNotification, showAlert: shell.services.showAlert });
  const { appUpdateState, appUpdatePrompt, appUpdateStage, nativeUpdateState, nativeUpdatePrompt } = flow.snapshot;
  const { onCheckForUpdate, onRestartForUpdate, onCheckNativeUpdate, onOpenNativeStore } = flow.settings;
  // The settings rows run the controller's manual handlers, so they get its prompts, haptics and recovery alert.
  useEffect(() => {
    // The `async` wrappers make every handler return a promise, and turn a throw inside the flow
    // into a rejection.
    shell.registerHooks('updates', {
      handleCheckForAppUpdate: async () => onCheckForUpdate(),
      handleRestartForAppUpdate: async () => onRestartForUpdate(),
      handleCheckNativeStoreUpdate: async () => onCheckNativeUpdate(),
      handleOpenNativeStoreUpdate: async () => onOpenNativeStore(),
    });
  }, [shell, onCheckForUpdate, onRestartForUpdate, onCheckNativeUpdate, onOpenNativeStore]);
  // The fields are listed one by one rather than as the snapshot, so a new snapshot object with
  // the same values does not write to the store again.
  useEffect(() => {
    shell.store.setState({ appUpdateState, appUpdatePrompt, appUpdateStage, nativeUpdateState, nativeUpdatePrompt });
  }, [shell, appUpdateState, appUpdatePrompt, appUpdateStage, nativeUpdateState, nativeUpdatePrompt]);
  return flow;
}

/** The root view over a shell: everything it shows comes from the shell's store. */
export function AppShellView({ shell, screens, values, actions }: ShellViewContext) {
  const { store } = shell;
  useShellEffects(shell);
  const updateFlow = useRootUpdateFlow(shell);
  // The update flow has registered its handlers by now (its effect runs first): without them the root stops here.
  useEffect(() => void shell.hooks('updates'), [shell]);
  // The effect below does not read this id but depends on it. Without it in the list, a change of
  // account would leave the old user's run going.
  const activeUserId = useRootState(store, activeUserIdOf);
  // One notifications run per active user: its cleanup leaves the old user's channel.
  useEffect(() => (actions ? actions.startNotifications() : undefined), [actions, activeUserId]);
  const onStateChange = useCallback(() => {
    // With no current route to name, `Main` is stored, so the field holds a route name after every
    // change.
    shell.store.setState({ currentRouteName: (navigationRef.getCurrentRoute()?.name as StackRoute | undefined) ?? 'Main' });
  }, [shell]);
  // Shows the head of the queue only. With [a, b] waiting, dismissing a leaves [b], and b becomes
  // the banner on the next render.
  const banner = useRootState(store, (state) => state.bannerNotifications[0] ?? null);
  const statusBarStyle = useRootState(store, statusBarStyleOf);
  const hapticsEnabled = useRootState(store, (state) => state.preferences.hapticsEnabled);
  // Filters the list as it is at the time of the call, so notifications that came in after the
  // last render are kept, and an id already gone removes nothing.
  const dismissBanner = useCallback(
    (id: string) => shell.store.setState((now) => ({ bannerNotifications: now.bannerNotifications.filter((item) => item.id !== id) })),
    [shell],
  );

  // Later siblings are drawn over earlier ones unless they open a native modal, so moving one of
  // the hosts can change what covers what.
  return (
    <ShellContext.Provider value={{ shell, screens, values, actions }}>
      <GestureHandlerRootView style={styles.root} testID="app.root">
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <StatusBar style={statusBarStyle} />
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
          {actions ? <SafeCommentsSheet store={store} actions={actions} /> : null}
          <InAppNotificationBanner
            notification={banner}
            onDismiss={actions?.dismissNotificationBanner ?? dismissBanner}
            onOpen={(item) => (actions ? actions.openNotificationBanner(item) : dismissBanner(item.id))}
          />
          <SandboxWarmup />
          <ToastHost haptics={hapticsEnabled} />
          <CoverPrefetch store={store} />
          <AppUpdateModals flow={updateFlow} />
          <AlertHost />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </ShellContext.Provider>
  );
}

/** The root component of a built app: the registered component the entry hands to the platform. */
export function appRootComponent(app: AppRoot): ComponentType {
  // Closes over the app, so the platform can mount it without props. Each call of
  // `appRootComponent` makes a new component type, which React would mount from scratch, so it
  // should be called once per app and not during a render.
  return function App() {
    return <AppShellView shell={app.shell} screens={app.screens} values={app.values} actions={app.actions} />;
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fbfbfc' },
  routeBlank: { flex: 1, backgroundColor: '#fbfbfc' },
  blocked: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, backgroundColor: '#fbfbfc' },
  blockedText: { fontSize: 18, color: '#16181d' },
  blockedBack: { fontSize: 15, color: '#0a84ff' },
});
