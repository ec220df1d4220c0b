/*
 * Connects one update controller to React and to the app's services, and shapes its state for the
 * settings screen and the two modals. The root passes in haptics and alerts, which reach the
 * controller through a forwarder. State comes back as a snapshot the hook subscribes to, while
 * user actions go the other way through a fixed set of handlers. An effect starts the controller
 * and then the foreground scheduler, and stops them in reverse on unmount.
 */
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import {
  type AppUpdateController,
  type AppUpdateFlowSnapshot,
  appUpdateFlowHoldsScreen,
  createAppUpdateController,
} from './appUpdateController';
import { AppNativeUpdateModal, AppUpdateFlowModal } from './AppUpdateModals';
import { appUpdateRecoveryRuntimeKey, reserveAppUpdateRecoveryAttempt } from './appUpdateRecovery';
import { formatAppUpdateRuntime } from './appUpdateRules';
import {
  checkForAppUpdate,
  fetchAppUpdate,
  getAppUpdateLiveStatus,
  getAppUpdateRuntimeInfo,
  reloadToApplyAppUpdate,
  subscribeAppUpdateLiveStatus,
} from './appUpdateService';
import { createForegroundUpdateScheduler } from './foregroundUpdateScheduler';
import {
  checkNativeStoreUpdate,
  loadDismissedNativeVersion,
  openNativeStoreUpdate,
  rememberDismissedNativeVersion,
} from './nativeStoreUpdate';
import { GLOBAL_TIMERS } from './settleWithin';
import { MONOTONIC_CLOCK } from './updateClock';
import type { AlertButton } from '../platform/alertTypes';
import type { HapticNotificationType } from '../platform/hapticTypes';
import { showErrorToast } from '../services/backend/notices';
import { toast } from '../services/backend/toast';

/** What the root hands the update flow. */
export interface AppUpdateFlowRootDeps {
  /** Plays nothing while the haptics preference is off. */
  hapticNotification(type: HapticNotificationType): unknown;
  showAlert(title: string, message: string, buttons: AlertButton[]): void;
}

/** The controller over the app's own update services, toasts, clock and timers. */
export function createAppUpdateControllerForApp(deps: AppUpdateFlowRootDeps): AppUpdateController {
  // The two root functions are read from deps once, here, and handed over detached. They must
  // therefore work without `this`, and replacing them on deps later has no effect, which is why
  // the hook passes a forwarder instead of its own deps.
  return createAppUpdateController({
    service: {
      getAppUpdateRuntimeInfo,
      checkForAppUpdate,
      fetchAppUpdate,
      reloadToApplyAppUpdate,
      getAppUpdateLiveStatus,
      subscribeAppUpdateLiveStatus,
    },
    ledger: { appUpdateRecoveryRuntimeKey, reserveAppUpdateRecoveryAttempt },
    store: { checkNativeStoreUpdate, openNativeStoreUpdate, loadDismissedNativeVersion, rememberDismissedNativeVersion },
    toast,
    showErrorToast,
    hapticNotification: deps.hapticNotification,
    showAlert: deps.showAlert,
    clock: MONOTONIC_CLOCK,
    timers: GLOBAL_TIMERS,
  });
}

/** Calls the root's latest functions, so the controller made once never holds stale ones. */
function latestDepsForwarder(initial: AppUpdateFlowRootDeps): AppUpdateFlowRootDeps & { set(deps: AppUpdateFlowRootDeps): void } {
  let current = initial;
  return {
    set: (deps) => {
      current = deps;
    },
    // Looks up `current` at call time; returning current.hapticNotification itself would pin the
    // first render's function.
    hapticNotification: (type) => current.hapticNotification(type),
    showAlert: (title, message, buttons) => current.showAlert(title, message, buttons),
  };
}

export interface AppUpdateFlow {
  snapshot: AppUpdateFlowSnapshot;
  /** Discover's exposure tracking stays off while this is true. */
  holdsScreen: boolean;
  settings: {
    appUpdateState: AppUpdateFlowSnapshot['appUpdateState'];
    appUpdateRuntimeLabel: string;
    nativeUpdateState: AppUpdateFlowSnapshot['nativeUpdateState'];
    onCheckForUpdate(): void;
    onRestartForUpdate(): void;
    onCheckNativeUpdate(): void;
    onOpenNativeStore(): void;
  };
  /**
   * The prop types are taken from the modal components, so a changed prop there shows up as a type
   * error where the hook builds these objects.
   */
  modals: { flow: Parameters<typeof AppUpdateFlowModal>[0]; native: Parameters<typeof AppNativeUpdateModal>[0] };
}

/**
 * The root's update flow: one controller for the root's life, its live status and the
 * foreground scheduler from the first effect (call it after the start-up bootstrap's effect)
 * until unmount. A development double mount stops the first scheduler before the second starts.
 */
export function useAppUpdateFlow(deps: AppUpdateFlowRootDeps, options: { createController?: typeof createAppUpdateControllerForApp } = {}): AppUpdateFlow {
  const [forwarder] = useState(() => latestDepsForwarder(deps));
  // Has no dependency list, so it runs after every commit. Layout effects run before the passive
  // effect below, so the forwarder already holds the committed deps when controller.start() runs,
  // and a render React throws away never publishes its functions.
  useLayoutEffect(() => forwarder.set(deps));
  // Read on the first render only: passing another createController later does not replace the
  // controller.
  const [controller] = useState(() => (options.createController ?? createAppUpdateControllerForApp)(forwarder));
  const [appUpdateRuntimeLabel] = useState(() => formatAppUpdateRuntime(getAppUpdateRuntimeInfo()));
  // Both functions are passed detached, so they must not rely on `this`. getSnapshot has to return
  // the same object until something changes, or React would keep rendering again.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    controller.start();
    // A new scheduler is made each time the effect runs, but the controller lives in state and is
    // reused, so in a development double mount it gets start, stop and start again.
    const scheduler = createForegroundUpdateScheduler({ controller, lifecycle: AppState, clock: MONOTONIC_CLOCK, timers: GLOBAL_TIMERS });
    scheduler.start();
    return () => {
      // The scheduler goes first so that it cannot ask a controller that has already stopped for
      // another check.
      scheduler.stop();
      controller.stop();
    };
  }, [controller]);

  // The controller never changes during the mount, so these callbacks keep their identity across
  // renders even though the objects returned below are new each time.
  const handlers = useMemo(
    () => ({
      // `void` drops what the controller returns, so callers get no result from the call and
      // follow its state through the snapshot.
      onCheckForUpdate: () => void controller.handleCheckForAppUpdate(),
      onRestartForUpdate: () => void controller.handleRestartForAppUpdate(),
      onCheckNativeUpdate: () => void controller.handleCheckNativeStoreUpdate(),
      onOpenNativeStore: () => void controller.handleOpenNativeStoreUpdate(),
      onLater: () => controller.closeAppUpdatePrompt(),
      onUpdate: () => controller.acceptAppUpdatePrompt(),
      onNativeLater: () => controller.dismissNativeUpdatePrompt(),
      onNativeDownload: () => controller.acceptNativeUpdatePrompt(),
    }),
    [controller],
  );

  return {
    snapshot,
    holdsScreen: appUpdateFlowHoldsScreen(snapshot),
    settings: {
      appUpdateState: snapshot.appUpdateState,
      appUpdateRuntimeLabel,
      nativeUpdateState: snapshot.nativeUpdateState,
      onCheckForUpdate: handlers.onCheckForUpdate,
      onRestartForUpdate: handlers.onRestartForUpdate,
      onCheckNativeUpdate: handlers.onCheckNativeUpdate,
      onOpenNativeStore: handlers.onOpenNativeStore,
    },
    modals: {
      flow: {
        prompt: snapshot.appUpdatePrompt,
        stage: snapshot.appUpdateStage,
        downloadProgress: snapshot.downloadProgress,
        onLater: handlers.onLater,
        onUpdate: handlers.onUpdate,
      },
      native: { prompt: snapshot.nativeUpdatePrompt, onLater: handlers.onNativeLater, onDownload: handlers.onNativeDownload },
    },
  };
}

/** Both update modals, over every screen: the root draws this last. */
export function AppUpdateModals({ flow }: { flow: AppUpdateFlow }) {
  // Both modals are rendered without a condition here; each gets its own prompt from the snapshot
  // through its props.
  return (
    <>
      <AppUpdateFlowModal {...flow.modals.flow} />
      <AppNativeUpdateModal {...flow.modals.native} />
    </>
  );
}
