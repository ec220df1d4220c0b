/*
 * Runs the account flow on one page, with real backend services behind a reduced shell. The
 * controller writes to a store, the component subscribes to that store, and `mainContentOf` picks
 * from its state which screen to show: sign-in, avatar onboarding, the waitlist or the debugging
 * panel. Button presses go back to the controller, which closes the loop. Store and controller are
 * made together once per mount, and the start-up restore runs in the mount effect.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { createAccountStore } from './harnessStore';
import { resendVerificationEmail, signIn, startEmailCodeAuth, verifyEmail } from '../../services/backend/emailAuth';
import { activateCurrentUserWithInvite, confirmSystemAvatar, reserveSystemAvatarCandidates } from '../../services/backend/profileOperations';
import { signInWithProvider } from '../../services/backend/providerAuth';
import { guestProfile, hasStoredSession, restoreSession, signOut } from '../../services/backend/session';
import { reportAuthEvent } from '../../services/backend/telemetry';
import { deleteCurrentAccount } from '../../services/data/moderation';
import type { GenerationAttempt } from '../../studio/studioTypes';
import { AlertHost } from '../../ui/AlertHost';
import { AppText } from '../../ui/AppText';
import { applyAppFontDefaults, loadAppFonts } from '../../ui/fonts';
import { NAV_KEYS } from '../../ui/navigation/mainPages';
import { PressableScale } from '../../ui/PressableScale';
import { colors, radius } from '../../ui/theme';
import { ToastHost } from '../../ui/ToastHost';
import { authScreenProps, avatarOnboardingProps, createAccountController, waitlistProps, type AccountController } from '../accountController';
import { authenticatedUserOf, type AccountRootState, type AccountStore } from '../accountState';
import { mainContentOf, profilePageContentOf } from '../accountViews';
import { AuthScreen } from '../AuthScreen';
import { AvatarOnboardingScreen } from '../onboarding/AvatarOnboardingScreen';
import { WaitlistScreen } from '../waitlist/WaitlistScreen';

declare global {
  // Optional because it exists just while the harness is mounted: the mount effect sets it and its
  // cleanup deletes it. It gives the browser console or a test script the same store and
  // controller that the page uses.
  interface Window {
    __accountHarness?: { store: AccountStore; controller: AccountController<GenerationAttempt>; hasStoredSession: () => Promise<boolean> };
  }
}

/**
 * The development harness of the account flow: the real sign-in screen and controller over a
 * small store, against the local backend, with the shell, Studio and Discover reduced to what
 * the flow needs of them. Sign-out and deletion are reached from its status panel. It restores
 * the stored session at start as the app does, so a reload during onboarding returns to it; on
 * the Profile page a waitlisted account sees the waitlist.
 */
function createHarness() {
  // The controller and the stubs below must share this one store. The stubs write their effects
  // into it, and that is how a navigation call becomes visible on the page.
  const store = createAccountStore();
  const controller = createAccountController({
    store,
    services: {
      startEmailCodeAuth,
      verifyEmail,
      signIn,
      signInWithProvider,
      resendVerificationEmail,
      signOut,
      restoreSession,
      hasStoredSession,
      guestProfile,
      deleteCurrentAccount,
      reportAuthEvent,
      activateCurrentUserWithInvite,
      reserveSystemAvatarCandidates,
      confirmSystemAvatar,
    },
    shell: {
      // Sets the view along with the page: the page index shows through just while the main view
      // is the pager, so changing the index alone would leave another screen in front.
      goToPagerPage: (page) => store.setState({ selectedPage: page, mainView: 'pager' }),
      refreshPrivateData: async () => undefined,
      clearPrivateCollections: () => undefined,
      // The pending attempt is the one piece of private state this stub drops.
      clearPrivateState: () => store.setState({ pendingGenerationAttemptRef: null }),
      returnToMain: () => store.setState({ currentRouteName: 'Main' }),
      goBack: () => undefined,
    },
    studio: {
      // Hands the attempt over once. It is read before the field is cleared, so a second call gets
      // null and the same attempt is not run twice.
      takePendingGenerationAttempt: () => {
        const attempt = store.getState().pendingGenerationAttemptRef;
        store.setState({ pendingGenerationAttemptRef: null });
        return attempt;
      },
      // Nothing is generated here; the switch to the studio view is the visible sign that the
      // controller resumed the attempt. The modification stub below does the same.
      runGenerationAttempt: async () => store.setState({ mainView: 'studio' }),
      runModificationAttempt: async () => store.setState({ mainView: 'studio' }),
    },
    discover: { refreshExplore: async () => undefined },
  });
  return { store, controller };
}

/** The start-up restore of the app, reduced to the account fields. */
async function restoreAtStart(store: AccountStore): Promise<void> {
  // Raised before the first await, so the state already says that a restore is running while the
  // request is pending.
  store.setState({ sessionRestoring: true });
  try {
    const profile = await restoreSession();
    // A sign-in that finished meanwhile has the newer answer.
    if (!profile || store.getState().authenticated) return;
    // One update carries the profile, the signed-in flag and the view, so subscribers don't see a
    // signed-in account without its profile. An active account with no avatar key is sent to
    // onboarding; for an active account that has one, or one that is not active, the spread adds
    // nothing and the current view stays.
    store.setState({
      accountProfile: profile,
      authenticated: true,
      sessionValidatedAtRef: Date.now(),
      ...(profile.activationStatus === 'active' && !profile.avatarKey ? { mainView: 'avatarOnboarding' as const } : {}),
    });
  } catch (error) {
    // A failed restore is logged and leaves the account fields as they were, so the page stays
    // usable for signing in.
    console.warn('Harness session restore failed', error);
  } finally {
    // Runs on the early return and after an error too, so the restoring flag can't stay set.
    store.setState({ sessionRestoring: false });
  }
}

export default function AccountHarness() {
  // The function is passed, not called, so React runs it for the initial state and later renders
  // keep the same pair. A new store on each render would lose the session state.
  const [{ store, controller }] = useState(createHarness);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // The value is ignored; setting it forces a render once the font defaults are in place, so that
  // text already on the page picks them up.
  const [, setFontsReady] = useState(false);

  useEffect(() => {
    // Published before the restore starts, so a script can watch the store while the restore is
    // still under way.
    window.__accountHarness = { store, controller, hasStoredSession };
    void restoreAtStart(store);
    loadAppFonts()
      .then(() => {
        applyAppFontDefaults();
        setFontsReady(true);
      })
      .catch(() => undefined);
    return () => {
      delete window.__accountHarness;
    };
  }, [store, controller]);

  const content = mainContentOf(state);
  const user = authenticatedUserOf(state);
  // The waitlist needs three things at once: the pager is the main content, the Profile page is
  // selected, and the account state asks for the waitlist there. On another page the same account
  // sees the debugging panel.
  const showsWaitlist = content === 'pager' && state.selectedPage === PROFILE_PAGE && profilePageContentOf(state) === 'waitlist';
  return (
    <View style={styles.root} testID="harness.root">
      {content === 'auth' ? <AuthScreen {...authScreenProps(state, controller)} /> : null}
      {content === 'avatarOnboarding' && user ? (
        // Keyed by the account, as the app's screen is mounted afresh for every onboarding.
        <AvatarOnboardingScreen key={user.id} {...avatarOnboardingProps(user, controller)} />
      ) : null}
      {showsWaitlist ? (
        <>
          <WaitlistScreen {...waitlistProps(controller)} />
          <View style={styles.strip} pointerEvents="none">
            <HarnessStatus state={state} />
          </View>
        </>
      ) : null}
      {content === 'pager' && !showsWaitlist ? (
        <ScrollView contentContainerStyle={styles.panel}>
          <AppText style={styles.title}>账号流程调试页</AppText>
          <HarnessStatus state={state} />
          <HarnessButton label="打开登录" testID="harness.signIn" onPress={() => controller.openSignIn('profile', 'tab_guest')} />
          <HarnessButton label="进入个人页" testID="harness.profile" onPress={() => void controller.validateProfileSession()} />
          <HarnessButton label="退出登录" testID="harness.signOut" onPress={controller.signOutInBackground} />
          <HarnessButton
            label="删除账号"
            testID="harness.delete"
            onPress={() => controller.handleDeleteAccount().catch(() => undefined)}
          />
        </ScrollView>
      ) : null}
      {content === 'other' ? <HarnessStatus state={state} /> : null}
      <ToastHost />
      <AlertHost />
    </View>
  );
}

function HarnessStatus({ state }: { state: AccountRootState }) {
  // An index outside the list reads as undefined and is shown as `discover`.
  const page = NAV_KEYS[state.selectedPage] ?? 'discover';
  return (
    <View style={styles.status}>
      <AppText style={styles.line} testID="harness.view">{`视图：${state.mainView}`}</AppText>
      <AppText style={styles.line} testID="harness.page">{`页面：${page}`}</AppText>
      <AppText style={styles.line} testID="harness.account">
        {state.authenticated ? `已登录：${state.accountProfile.email}（${state.accountProfile.activationStatus}）` : '游客'}
      </AppText>
    </View>
  );
}

function HarnessButton({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  return (
    <PressableScale style={styles.button} onPress={onPress} accessibilityRole="button" testID={testID}>
      <AppText style={styles.buttonText}>{label}</AppText>
    </PressableScale>
  );
}

/**
 * Declared below the component that reads it, which works because the component body runs after
 * the whole module has been evaluated.
 */
const PROFILE_PAGE = NAV_KEYS.indexOf('profile');

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  panel: { padding: 24, paddingTop: 64, gap: 12 },
  status: { gap: 4 },
  strip: { position: 'absolute', top: 24, left: 24, right: 24 },
  title: { fontSize: 20, fontWeight: '700', color: colors.ink },
  line: { fontSize: 12, color: colors.textBody },
  button: { paddingVertical: 12, borderRadius: radius.pill, backgroundColor: colors.ink, alignItems: 'center' },
  buttonText: { color: colors.card, fontSize: 15, fontWeight: '600' },
});
