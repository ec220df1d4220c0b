import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { createAccountStore } from './harnessStore';
import { resendVerificationEmail, signIn, startEmailCodeAuth, verifyEmail } from '../../services/backend/emailAuth';
import { signInWithProvider } from '../../services/backend/providerAuth';
import { guestProfile, hasStoredSession, restoreSession, signOut } from '../../services/backend/session';
import { reportAuthEvent } from '../../services/backend/telemetry';
import { deleteCurrentAccount } from '../../services/data/moderation';
import { AppText } from '../../ui/AppText';
import { applyAppFontDefaults, loadAppFonts } from '../../ui/fonts';
import { NAV_KEYS } from '../../ui/navigation/mainPages';
import { PressableScale } from '../../ui/PressableScale';
import { colors, radius } from '../../ui/theme';
import { ToastHost } from '../../ui/ToastHost';
import { authScreenProps, createAccountController, type AccountController } from '../accountController';
import type { AccountStore } from '../accountState';
import { AuthScreen } from '../AuthScreen';

declare global {
  interface Window {
    __accountHarness?: { store: AccountStore; controller: AccountController; hasStoredSession: () => Promise<boolean> };
  }
}

/**
 * The development harness of the account flow: the real sign-in screen and controller over a
 * small store, against the local backend, with the shell, Studio and Discover reduced to what
 * the flow needs of them. Sign-out and deletion are reached from its status panel.
 */
function createHarness() {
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
    },
    shell: {
      goToPagerPage: (page) => store.setState({ selectedPage: page, mainView: 'pager' }),
      refreshPrivateData: async () => undefined,
      clearPrivateCollections: () => undefined,
      clearPrivateState: () => store.setState({ pendingGenerationAttemptRef: null }),
      returnToMain: () => store.setState({ currentRouteName: 'Main' }),
      goBack: () => undefined,
    },
    studio: {
      takePendingGenerationAttempt: () => {
        const attempt = store.getState().pendingGenerationAttemptRef;
        store.setState({ pendingGenerationAttemptRef: null });
        return attempt;
      },
      runGenerationAttempt: async () => store.setState({ mainView: 'studio' }),
      runModificationAttempt: async () => store.setState({ mainView: 'studio' }),
    },
    discover: { refreshExplore: async () => undefined },
  });
  return { store, controller };
}

export default function AccountHarness() {
  const [{ store, controller }] = useState(createHarness);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const [, setFontsReady] = useState(false);

  useEffect(() => {
    window.__accountHarness = { store, controller, hasStoredSession };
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

  const page = NAV_KEYS[state.selectedPage] ?? 'discover';
  return (
    <View style={styles.root} testID="harness.root">
      {state.mainView === 'auth' ? (
        <AuthScreen {...authScreenProps(state, controller)} />
      ) : (
        <ScrollView contentContainerStyle={styles.panel}>
          <AppText style={styles.title}>账号流程调试页</AppText>
          <AppText style={styles.line} testID="harness.view">{`视图：${state.mainView}`}</AppText>
          <AppText style={styles.line} testID="harness.page">{`页面：${page}`}</AppText>
          <AppText style={styles.line} testID="harness.account">
            {state.authenticated ? `已登录：${state.accountProfile.email}（${state.accountProfile.activationStatus}）` : '游客'}
          </AppText>
          <HarnessButton label="打开登录" testID="harness.signIn" onPress={() => controller.openSignIn('profile', 'tab_guest')} />
          <HarnessButton label="进入个人页" testID="harness.profile" onPress={() => void controller.validateProfileSession()} />
          <HarnessButton label="退出登录" testID="harness.signOut" onPress={controller.signOutInBackground} />
          <HarnessButton
            label="删除账号"
            testID="harness.delete"
            onPress={() => controller.handleDeleteAccount().catch(() => undefined)}
          />
        </ScrollView>
      )}
      <ToastHost />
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  panel: { padding: 24, paddingTop: 64, gap: 12 },
  title: { fontSize: 20, fontWeight: '700', color: colors.ink },
  line: { fontSize: 14, color: colors.textBody },
  button: { paddingVertical: 12, borderRadius: radius.pill, backgroundColor: colors.ink, alignItems: 'center' },
  buttonText: { color: colors.card, fontSize: 15, fontWeight: '600' },
});
