/*
 * Binds the shell's service interface to the real modules: session and sign-in, preferences, feeds
 * and games, social reads, fonts, navigation, alerts and toasts. Most entries pass an imported
 * function straight through, a few of them under the shell's own name for it. The rest are thin
 * adapters that bring the network library, React Native's app state and the toast module to the
 * signatures the interface asks for. The object keeps no state of its own, and its type makes a
 * missing or mismatched entry a compile error.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { loadDeveloperModeState } from './developerMode';
import { afterFirstGame } from './firstGameGate';
import { appSettingsServices } from './settingsServices';
import type { AppStateStatus, ShellServices } from './shellDeps';
import { announceNetworkReturned } from '../gamehost/networkReturn';
import { showAlert } from '../platform/alert';
import { hydrateBusinessApiConfig } from '../services/backend/businessApi';
import { resendVerificationEmail, signIn, startEmailCodeAuth, verifyEmail } from '../services/backend/emailAuth';
import { showErrorToast } from '../services/backend/notices';
import { loadPreferences } from '../services/backend/preferences';
import { activateCurrentUserWithInvite, confirmSystemAvatar, reserveSystemAvatarCandidates } from '../services/backend/profileOperations';
import { signInWithProvider } from '../services/backend/providerAuth';
import { warnRedacted } from '../services/backend/redact';
import {
  guestProfile,
  hasStoredSession,
  refreshSessionIfStale,
  restoreSession,
  restoreSessionAtStartup,
  signOut,
  subscribeSessionLoss,
} from '../services/backend/session';
import { reportAuthEvent } from '../services/backend/telemetry';
import { toast } from '../services/backend/toast';
import { fetchFollowedGames, fetchRecommendedGames } from '../services/data/feed';
import { deleteGame } from '../services/data/gameMutations';
import { fetchGamesByIds, fetchMyGames, fetchMyInteractions } from '../services/data/gameReads';
import { deleteCurrentAccount, fetchBlockedUserIds } from '../services/data/moderation';
import { subscribeToPublicFeedEvents } from '../services/data/publicFeed';
import { fetchFollowedAuthorIds, fetchSocialSummary } from '../services/data/social';
import { fetchActiveGenerationTasks } from '../services/data/studioHistory';
import { applyAppFontDefaults, loadAppFonts } from '../ui/fonts';
import { prefetchImage } from '../ui/imagePrefetch';
import { goBack, navigate, returnToMain } from '../ui/navigation/navigationRef';
import { warmSkeletonScreens } from '../ui/skeletonScreens';

/**
 * Copies just the three fields the shell reads and keeps null as null. The one-off fetch and the
 * subscription both go through it, so their states have the same shape.
 */
function networkStateOf(state: { isConnected: boolean | null; isInternetReachable: boolean | null; type: string } | null) {
  return state ? { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable, type: state.type } : null;
}

/** The real services and platform interfaces behind the shell. */
export const appShellServices: ShellServices = {
  now: () => Date.now(),
  warn: warnRedacted,
  restoreSessionAtStartup,
  hasStoredSession,
  refreshSessionIfStale,
  loadPreferences,
  loadDeveloperModeState,
  whenFontsMayLoad: afterFirstGame,
  loadAppFonts,
  applyAppFontDefaults,
  // A failed fetch is not caught here: the rejection reaches the caller, who must handle it.
  fetchNetworkState: async () => networkStateOf(await NetInfo.fetch()),
  // NetInfo hands back the unsubscribe function itself, so it is returned as it comes.
  subscribeNetworkState: (listener) => NetInfo.addEventListener((state) => listener(networkStateOf(state))),
  announceNetworkReturned,
  subscribeAppState: (listener) => {
    // The cast has no effect at run time: the platform's value goes to the listener unchecked.
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateStatus));
    // AppState returns a subscription object rather than a function; wrapping `remove` gives the
    // caller the same kind of unsubscribe as the network one.
    return () => subscription.remove();
  },
  // Read on each call, because a value taken when the module loads would go stale with the first
  // change.
  currentAppState: () => AppState.currentState as AppStateStatus,
  reportAuthEvent,
  showAlert,
  navigate,
  goBack,
  returnToMain,
  warmSkeletonScreens,
  hydrateBusinessApiConfig,
  subscribeToPublicFeedEvents,
  fetchRecommendedGames,
  fetchFollowedGames,
  fetchMyGames,
  fetchMyInteractions,
  fetchFollowedAuthorIds,
  fetchActiveGenerationTasks,
  fetchBlockedUserIds,
  fetchSocialSummary,
  fetchGamesByIds,
  prefetchImage,
  deleteGame,
  activateCurrentUserWithInvite,
  signOut,
  startEmailCodeAuth,
  verifyEmail,
  signIn,
  signInWithProvider,
  resendVerificationEmail,
  restoreSession,
  guestProfile,
  deleteCurrentAccount,
  reserveSystemAvatarCandidates,
  confirmSystemAvatar,
  subscribeSessionLoss,
  showErrorToast,
  warningToast: (message, title) => void toast.warning(message, title),
  settings: appSettingsServices,
};
