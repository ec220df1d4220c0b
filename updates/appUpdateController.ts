/*
 * Runs the update flow as one closure: plain fields decide, and a snapshot replaced on each
 * publish is what listeners see. A check leads to a prompt, an accepted prompt to download and
 * restart, and a recoveryRequired answer to a series of spaced recovery attempts. The busy,
 * restarting and recovery flags and the shared check promise keep these paths from overlapping.
 * Live platform status arrives only between start and stop, and an update that becomes pending
 * there leads straight to the restart offer. The store check runs beside all this with its own
 * state and prompt.
 */
import { APP_UPDATE_RECOVERY_MAX_ATTEMPTS, type AppUpdateRecoveryLedgerStore } from './appUpdateRecovery';
import type { AppUpdateCheckResult, AppUpdateFetchResult, AppUpdateState, AppUpdateStatus } from './appUpdateRules';
import type { AppUpdateService } from './appUpdateService';
import type { NativeStoreUpdate } from './nativeStoreUpdate';
import { shouldPromptNativeUpdate, type NativeUpdateState } from './nativeUpdateRules';
import type { UpdateTimers } from './settleWithin';
import { clampTimerDelay, type MonotonicClock } from './updateClock';
import type { AlertButton } from '../platform/alertTypes';
import type { HapticNotificationType } from '../platform/hapticTypes';
import type { OverTheAirLiveStatus } from '../platform/updatesTypes';
import { userFacingErrorMessage } from '../services/backend/errors';

/**
 * The update flow of one run: silent and manual over-the-air checks, the update prompt and
 * the user's answer, downloads with retries, the restart, the automatic recovery after an
 * update failed to start, and the store check with its prompt. The shown state goes out
 * through subscribe/getSnapshot; flags, keys and the running check are plain fields read at
 * call time, so a handler never acts on a value that is only waiting to be drawn.
 */

export interface AppUpdatePrompt {
  /** The update is downloaded already and only needs a restart. */
  alreadyDownloaded: boolean;
  /**
   * Identifies what was offered; an automatic prompt whose key equals the last automatic one is
   * not opened again.
   */
  promptKey: string;
}

export type AppUpdateStage = 'downloading' | 'installing';

export interface NativeUpdatePrompt {
  title: string;
  message: string;
  currentVersion: string;
  latestVersion: string;
  storeUrl: string;
  required: boolean;
}

export interface AppUpdateFlowSnapshot {
  appUpdateState: AppUpdateState;
  appUpdatePrompt: AppUpdatePrompt | null;
  appUpdateStage: AppUpdateStage | null;
  nativeUpdateState: NativeUpdateState;
  nativeUpdatePrompt: NativeUpdatePrompt | null;
  /** The platform's progress while it reports a running download, else none. */
  downloadProgress: number | null;
}

/** What the scheduler reads of the controller, at the moment it reads. */
export interface AppUpdateControllerFlags {
  isUpdatePending: boolean;
  updateBusy: boolean;
  recoveryRunning: boolean;
  updatePromptOpen: boolean;
  /** Monotonic time at which the last over-the-air check ended; none before the first. */
  lastUpdateCheckAt: number | null;
  status: AppUpdateStatus;
}

export interface UpdateToasts {
  success(message: string, title?: string | null): unknown;
  info(message: string, title?: string | null): unknown;
  warning(message: string, title?: string | null): unknown;
  error(message: string, title?: string | null): unknown;
}

export interface AppUpdateControllerDeps {
  service: AppUpdateService;
  ledger: AppUpdateRecoveryLedgerStore;
  store: Pick<
    NativeStoreUpdate,
    'checkNativeStoreUpdate' | 'openNativeStoreUpdate' | 'loadDismissedNativeVersion' | 'rememberDismissedNativeVersion'
  >;
  toast: UpdateToasts;
  showErrorToast(title: string, error: unknown, fallback: string): void;
  hapticNotification(type: HapticNotificationType): unknown;
  showAlert(title: string, message: string, buttons: AlertButton[]): void;
  clock: MonotonicClock;
  timers: UpdateTimers;
}

export interface AppUpdateController {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AppUpdateFlowSnapshot;
  readFlags(): AppUpdateControllerFlags;
  /** Follows the platform's live status (and reacts once to an update already pending). */
  start(): void;
  /** Ends the live-status subscription and clears the recovery timer. */
  stop(): void;
  /**
   * Resolves with the result even for a silent check; silent affects only what is shown, felt and
   * prompted.
   */
  handleCheckForAppUpdate(options?: { silent?: boolean }): Promise<AppUpdateCheckResult>;
  handleDownloadAppUpdate(): Promise<void>;
  handleRestartForAppUpdate(): Promise<void>;
  attemptAutomaticAppUpdateRecovery(): Promise<void>;
  handleCheckNativeStoreUpdate(options?: { silent?: boolean }): Promise<void>;
  handleOpenNativeStoreUpdate(address?: string): Promise<void>;
  acceptAppUpdatePrompt(): void;
  closeAppUpdatePrompt(): void;
  acceptNativeUpdatePrompt(): void;
  dismissNativeUpdatePrompt(): void;
}

export const APP_UPDATE_DOWNLOAD_MAX_ATTEMPTS = 3;
/**
 * Indexed by the failed attempt minus one: 1500 ms after the first failure, 3500 ms after the
 * second. The third failure is final, so the list is one shorter than the attempt limit and has to
 * grow with it.
 */
export const APP_UPDATE_DOWNLOAD_RETRY_DELAYS_MS = [1500, 3500] as const;
/** Indexed by the recovery attempt just made; no wait follows the last one. */
export const APP_UPDATE_RECOVERY_RETRY_DELAYS_MS = [2500, 7500] as const;

export const INITIAL_APP_UPDATE_STATE: AppUpdateState = { status: 'idle', message: '检查是否有可用的新版本。' };
export const INITIAL_NATIVE_UPDATE_STATE: NativeUpdateState = { status: 'idle', message: '检查是否需要安装新的原生包。' };

export const APP_UPDATE_PENDING_MESSAGE = '新版本已下载，可立即更新。';
export const APP_UPDATE_RESTARTING_MESSAGE = '正在重启以应用新版本...';
export const APP_UPDATE_RESTART_FALLBACK_MESSAGE = '重启失败，请手动关闭后重新打开应用。';
export const APP_UPDATE_RECOVERY_REFUSED_MESSAGE = `更新已安全回退，已自动检查 ${APP_UPDATE_RECOVERY_MAX_ATTEMPTS} 次。`;

/**
 * Takes the number of the attempt about to run, not of the one that failed: after the first
 * failure it is 2 and the text shows 2/3.
 */
export function downloadRetryMessage(next: number): string {
  return `下载暂时中断，正在重试（${next}/${APP_UPDATE_DOWNLOAD_MAX_ATTEMPTS}）…`;
}

export function recoveryAttemptMessage(attempt: number): string {
  return `正在自动恢复更新（${attempt}/${APP_UPDATE_RECOVERY_MAX_ATTEMPTS}）…`;
}

/** The key a prompt opens under: the update's id, else what is offered for this runtime. */
export function appUpdatePromptKey(
  state: Pick<AppUpdateState, 'updateId'>,
  alreadyDownloaded: boolean,
  runtimeVersion: string | null,
): string {
  // An id wins whether or not the update is downloaded. Without one, a download waiting on runtime
  // "abc" gives "ready:abc", and an offer with a null or empty runtime version gives
  // "available:unknown".
  if (state.updateId) return state.updateId;
  return `${alreadyDownloaded ? 'ready' : 'available'}:${runtimeVersion || 'unknown'}`;
}

/**
 * Compares just the fields that matter for drawing, with a missing id or reason equal to null. A
 * state that differs elsewhere is still held but not published.
 */
function sameShownState(a: AppUpdateState, b: AppUpdateState): boolean {
  return (
    a.status === b.status &&
    a.message === b.message &&
    (a.updateId ?? null) === (b.updateId ?? null) &&
    (a.recoveryReason ?? null) === (b.recoveryReason ?? null)
  );
}

/** The store toast of a manual check that opened no prompt; none for the other statuses. */
export function nativeCheckToast(
  state: Pick<NativeUpdateState, 'status' | 'message'>,
): { tone: 'success' | 'info' | 'error'; message: string; title: string } | null {
  switch (state.status) {
    case 'current':
      return { tone: 'success', message: state.message, title: '已是最新版本' };
    case 'notConfigured':
      return { tone: 'info', message: state.message, title: '暂未配置商店更新' };
    case 'error':
      return { tone: 'error', message: userFacingErrorMessage(state.message, '请稍后重试。'), title: '版本检查失败' };
    default:
      return null;
  }
}

/**
 * A progress value left over from a finished download is dropped, because the number counts only
 * while isDownloading is true.
 */
function downloadProgressOf(status: OverTheAirLiveStatus): number | null {
  return status.isDownloading ? status.downloadProgress : null;
}

export function createAppUpdateController(deps: AppUpdateControllerDeps): AppUpdateController {
  const { service, ledger, store, timers, clock } = deps;
  const listeners = new Set<() => void>();

  let live: OverTheAirLiveStatus = service.getAppUpdateLiveStatus();
  let snapshot: AppUpdateFlowSnapshot = {
    appUpdateState: INITIAL_APP_UPDATE_STATE,
    appUpdatePrompt: null,
    appUpdateStage: null,
    nativeUpdateState: INITIAL_NATIVE_UPDATE_STATE,
    nativeUpdatePrompt: null,
    downloadProgress: downloadProgressOf(live),
  };

  // The latest state committed, even when it was not published for looking the same. Decisions and
  // prompt keys read this and not the snapshot.
  let heldState: AppUpdateState = INITIAL_APP_UPDATE_STATE;
  let heldNativeState: NativeUpdateState = INITIAL_NATIVE_UPDATE_STATE;
  let updatePromptOpen = false;
  // True from the start of a download through the restart that follows it; prompts, further
  // downloads and recovery attempts hold back meanwhile.
  let updateBusy = false;
  let updateRestarting = false;
  let recoveryRunning = false;
  let recoveryRetryTimer: unknown = null;
  // Lasts as long as the controller, so repeated silent checks that find the same update ask once.
  // Manual checks neither read nor set it.
  let lastAutomaticPromptKey: string | null = null;
  let inFlightUpdateCheck: Promise<AppUpdateCheckResult> | null = null;
  let lastUpdateCheckAt: number | null = null;
  let nativePromptShown = false;
  let stopLiveStatus: (() => void) | null = null;
  let stopped = false;
  // The pending flag of the previous live status, kept so that only the change from false to true
  // is acted on.
  let lastPending = false;

  const publish = (changes: Partial<AppUpdateFlowSnapshot>) => {
    // A new object for each change and the same object in between, so a reader can tell by
    // identity whether anything changed.
    snapshot = { ...snapshot, ...changes };
    listeners.forEach((listener) => listener());
  };

  const haptic = (type: HapticNotificationType) => {
    // The try catches a haptic that throws at once, the catch on the promise one that rejects
    // later.
    try {
      void Promise.resolve(deps.hapticNotification(type)).catch(() => undefined);
    } catch {
      // Feedback only: a failing haptic never stops the flow.
    }
  };

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, clampTimerDelay(ms)));

  const commitAppUpdateState = (next: AppUpdateState) => {
    // Held before publishing, because a listener may call readFlags during the publish and must
    // get the new status.
    heldState = next;
    if (!sameShownState(next, snapshot.appUpdateState)) publish({ appUpdateState: next });
  };

  const commitNativeUpdateState = (next: NativeUpdateState) => {
    heldNativeState = next;
    publish({ nativeUpdateState: next });
  };

  const setStage = (stage: AppUpdateStage | null) => {
    if (snapshot.appUpdateStage !== stage) publish({ appUpdateStage: stage });
  };

  const openPrompt = (prompt: AppUpdatePrompt | null) => {
    // Set before the publish for the same reason: listeners that read the flags see the prompt as
    // open or closed already.
    updatePromptOpen = prompt !== null;
    publish({ appUpdatePrompt: prompt });
  };

  // The key comes from the held state, so the state being offered has to be committed before this
  // is called.
  const promptAppUpdate = ({ automatic, alreadyDownloaded = false }: { automatic: boolean; alreadyDownloaded?: boolean }) => {
    const key = appUpdatePromptKey(heldState, alreadyDownloaded, service.getAppUpdateRuntimeInfo().runtimeVersion);
    // Checked before the automatic key is stored. A prompt blocked by an open one or by a running
    // download leaves no trace, and a later check may still offer it.
    if (updatePromptOpen || updateBusy) return;
    if (automatic) {
      if (key === lastAutomaticPromptKey) return;
      lastAutomaticPromptKey = key;
    }
    openPrompt({ alreadyDownloaded, promptKey: key });
  };

  /** A downloaded update waits: say so, and offer the restart unless one is under way. */
  const reportReady = (automatic: boolean): AppUpdateCheckResult => {
    // Replaces the held state without an update id, so the key built next is "ready:" plus the
    // runtime version, whatever id the earlier offer had.
    commitAppUpdateState({ status: 'ready', message: APP_UPDATE_PENDING_MESSAGE });
    if (!updateBusy) promptAppUpdate({ automatic, alreadyDownloaded: true });
    return 'ready';
  };

  const runCheck = async (silent: boolean): Promise<AppUpdateCheckResult> => {
    let result: AppUpdateCheckResult;
    try {
      result = await service.checkForAppUpdate((state) => {
        // A silent check keeps the previous text while it runs and when it fails; other states,
        // such as an available update, are still shown.
        if (silent && (state.status === 'checking' || state.status === 'error')) return;
        commitAppUpdateState(state);
      });
    } catch (error) {
      // The service reports its failures as states; anything else is one more failure.
      if (!silent) commitAppUpdateState({ status: 'error', message: userFacingErrorMessage(error, '检查更新失败，请稍后重试。') });
      result = 'error';
    }
    // Stamped for failed checks as well, and before the branches below, so the time is set
    // whichever way the check ends.
    lastUpdateCheckAt = clock.now();
    // Read again after the await: a download may have become pending while the check ran, and the
    // restart offer then takes precedence over the check's own answer.
    if (live.isUpdatePending) return reportReady(silent);
    if (result === 'available') promptAppUpdate({ automatic: silent });
    if (result === 'recoveryRequired') {
      // Not awaited, so the caller gets its result at once and the shared check is released while
      // recovery goes on by itself.
      void attemptAutomaticAppUpdateRecovery();
      if (!silent) {
        deps.showAlert('更新已安全回退', `正在自动检查修复版本，最多 ${APP_UPDATE_RECOVERY_MAX_ATTEMPTS} 次。`, [{ text: '知道了' }]);
        haptic('error');
      }
    }
    if (result === 'error' && !silent) haptic('error');
    return result;
  };

  const handleCheckForAppUpdate = async ({ silent = false }: { silent?: boolean } = {}): Promise<AppUpdateCheckResult> => {
    // With a download already waiting there is nothing to ask the server; the call goes straight
    // to the restart offer.
    if (live.isUpdatePending || heldState.status === 'ready') return reportReady(silent);
    // A second caller joins the running check and gets the same result. What is shown follows the
    // silent flag of the call that began it.
    if (inFlightUpdateCheck) return inFlightUpdateCheck;
    // The callback runs in a later microtask, after the assignment below, so check and the field
    // are both set by then. The comparison makes a check clear only its own entry.
    const check: Promise<AppUpdateCheckResult> = runCheck(silent).finally(() => {
      if (inFlightUpdateCheck === check) inFlightUpdateCheck = null;
    });
    inFlightUpdateCheck = check;
    return check;
  };

  // Tries the download until it gives anything but an error or the attempts are used up. With
  // three errors the order is: fetch, 1500 ms, fetch, 3500 ms, fetch, return 'error'. Callers own
  // updateBusy and the stage, and must set both before and clear them after.
  const fetchAppUpdateWithRetry = async (): Promise<AppUpdateFetchResult> => {
    for (let attempt = 1; ; attempt += 1) {
      let result: AppUpdateFetchResult;
      try {
        result = await service.fetchAppUpdate(commitAppUpdateState);
      } catch (error) {
        commitAppUpdateState({ status: 'error', message: userFacingErrorMessage(error, '新版本下载失败，请稍后重试。') });
        result = 'error';
      }
      if (result !== 'error' || attempt >= APP_UPDATE_DOWNLOAD_MAX_ATTEMPTS) return result;
      // Covers the error the service has just reported, so the wait shows as an interrupted
      // download and not as a failure.
      commitAppUpdateState({ status: 'downloading', message: downloadRetryMessage(attempt + 1) });
      await wait(APP_UPDATE_DOWNLOAD_RETRY_DELAYS_MS[attempt - 1]);
    }
  };

  const handleRestartForAppUpdate = async () => {
    // Not stopped by the busy flag: a finished download restarts while still busy.
    if (updateRestarting) return;
    // Set here too, because a restart accepted from the prompt does not pass through the download
    // that would have set it.
    updateBusy = true;
    updateRestarting = true;
    setStage('installing');
    commitAppUpdateState({ status: 'ready', message: APP_UPDATE_RESTARTING_MESSAGE });
    try {
      await service.reloadToApplyAppUpdate();
    } catch (error) {
      // Only a failure clears the flags; after a successful call they stay set, so no second
      // restart or download begins in this run. They are cleared before the publishes below, so
      // listeners already read the flow as free.
      updateBusy = false;
      updateRestarting = false;
      setStage(null);
      const message = userFacingErrorMessage(error, APP_UPDATE_RESTART_FALLBACK_MESSAGE);
      commitAppUpdateState({ status: 'error', message });
      deps.toast.error(message, '安装更新失败');
    }
  };

  const handleDownloadAppUpdate = async () => {
    if (updateBusy) return;
    updateBusy = true;
    setStage('downloading');
    const result = await fetchAppUpdateWithRetry();
    // Busy is not cleared on this path: the restart takes over the flag and releases it itself if
    // it fails.
    if (result === 'ready') {
      haptic('success');
      await handleRestartForAppUpdate();
      return;
    }
    updateBusy = false;
    setStage(null);
    // Results other than 'ready' and 'error' end quietly here, with just the state the service
    // reported.
    if (result === 'error') {
      haptic('error');
      deps.toast.error('新版本下载失败，请稍后重试。', '更新失败');
    }
  };

  const scheduleAppUpdateRecoveryRetry = (delay: number) => {
    // At most one retry is armed at a time, and none while a download or restart is under way.
    if (recoveryRetryTimer !== null || updateBusy) return;
    recoveryRetryTimer = timers.setTimeout(() => {
      // Cleared before the attempt starts, so that attempt can arm the next timer when it ends.
      recoveryRetryTimer = null;
      void attemptAutomaticAppUpdateRecovery();
    }, clampTimerDelay(delay));
  };

  // Makes one recovery attempt and, if it did not lead to a restart, arms the next. A function
  // declaration, so the check and the timer callback defined above it can refer to it.
  async function attemptAutomaticAppUpdateRecovery(): Promise<void> {
    if (recoveryRunning || updateBusy) return;
    recoveryRunning = true;
    let nextDelay: number | null = null;
    try {
      // The attempt is reserved in the ledger before the server is asked, and the ledger decides
      // whether one may be made at all. A refusal shows the final message and arms nothing.
      const plan = await ledger.reserveAppUpdateRecoveryAttempt();
      if (!plan.shouldAttempt) {
        commitAppUpdateState({ status: 'recoveryRequired', message: APP_UPDATE_RECOVERY_REFUSED_MESSAGE });
        return;
      }
      commitAppUpdateState({ status: 'checking', message: recoveryAttemptMessage(plan.attempt) });
      let result: AppUpdateCheckResult;
      try {
        // The service itself, not the shared check: its answer starts no recovery and no prompt.
        // Its plain "checking" would hide which attempt this is; the attempt text says checking.
        result = await service.checkForAppUpdate((state) => {
          if (state.status !== 'checking') commitAppUpdateState(state);
        });
      } catch {
        result = 'error';
      }
      lastUpdateCheckAt = clock.now();
      // The busy flag is read again because the user may have started a download while the ledger
      // and the check were awaited.
      if (result === 'available' && !updateBusy) {
        updateBusy = true;
        setStage('downloading');
        const fetched = await fetchAppUpdateWithRetry();
        if (fetched === 'ready') {
          // The return leaves nextDelay null, so even a failed restart arms no retry; the error it
          // showed stays, and it has released the busy flag itself.
          await handleRestartForAppUpdate();
          return;
        }
        updateBusy = false;
        setStage(null);
      }
      // Reached when the check found nothing to fetch, failed, or its download failed. Attempt 1
      // is followed by 2500 ms and attempt 2 by 7500 ms; an attempt past the end of the list gives
      // null, which means no timer.
      if (plan.attempt < APP_UPDATE_RECOVERY_MAX_ATTEMPTS) {
        nextDelay = APP_UPDATE_RECOVERY_RETRY_DELAYS_MS[plan.attempt - 1] ?? null;
      } else {
        commitAppUpdateState({ status: 'recoveryRequired', message: APP_UPDATE_RECOVERY_REFUSED_MESSAGE });
      }
    } finally {
      // Runs on every way out, including the early returns and a ledger that rejects, so the flag
      // cannot stay set and block later attempts.
      recoveryRunning = false;
      // Once the root has gone, nothing arms another attempt.
      if (nextDelay !== null && !stopped) scheduleAppUpdateRecoveryRetry(nextDelay);
    }
  }

  const handleOpenNativeStoreUpdate = async (address?: string) => {
    // An empty address counts as missing, so the link from the last store check is used instead.
    const target = address || heldNativeState.storeUrl;
    if (!target) {
      deps.toast.warning('当前没有可用的商店链接。', '无法打开商店');
      return;
    }
    try {
      await store.openNativeStoreUpdate(target);
    } catch (error) {
      deps.showErrorToast('无法打开商店', error, '请稍后重试。');
    }
  };

  const handleCheckNativeStoreUpdate = async ({ silent = false }: { silent?: boolean } = {}) => {
    let state: NativeUpdateState;
    try {
      state = await store.checkNativeStoreUpdate(commitNativeUpdateState);
    } catch (error) {
      state = { status: 'error', message: userFacingErrorMessage(error, '原生版本检查失败。') };
      commitNativeUpdateState(state);
    }
    if (state.storeUrl) {
      // Only a silent check looks up the dismissed version. A manual one passes null, so an
      // earlier dismissal plays no part when the user asks.
      const dismissedVersion = silent ? await store.loadDismissedNativeVersion() : null;
      const wanted = shouldPromptNativeUpdate({ status: state.status, latestVersion: state.latestVersion, dismissedVersion });
      // After the first store prompt, silent checks open no further one for the life of this
      // controller; a manual check still can.
      if (wanted && !(silent && nativePromptShown)) {
        nativePromptShown = true;
        publish({
          nativeUpdatePrompt: {
            title: state.title ?? '',
            message: state.message,
            currentVersion: state.currentVersion ?? '',
            latestVersion: state.latestVersion ?? '',
            storeUrl: state.storeUrl,
            required: state.required === true,
          },
        });
        return;
      }
    }
    // Reached when no prompt was opened: a silent check ends without a word, a manual one answers
    // with a toast if its status has one.
    if (silent) return;
    const notice = nativeCheckToast(state);
    if (notice) deps.toast[notice.tone](notice.message, notice.title);
  };

  const onLiveStatus = (status: OverTheAirLiveStatus) => {
    // Stored first, so listeners told of the progress below already read the new pending flag.
    live = status;
    const progress = downloadProgressOf(status);
    if (progress !== snapshot.downloadProgress) publish({ downloadProgress: progress });
    const becamePending = status.isUpdatePending && !lastPending;
    // Updated even while busy. An update that becomes pending during the flow's own download is
    // therefore not offered here, then or on the next status, since that download goes on to
    // restart by itself.
    lastPending = status.isUpdatePending;
    if (becamePending && !updateBusy) reportReady(true);
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    readFlags: () => ({
      isUpdatePending: live.isUpdatePending,
      updateBusy,
      recoveryRunning,
      updatePromptOpen,
      lastUpdateCheckAt,
      status: heldState.status,
    }),
    // Calling it again while subscribed adds no second subscription.
    start() {
      stopped = false;
      if (stopLiveStatus !== null) return;
      stopLiveStatus = service.subscribeAppUpdateLiveStatus(onLiveStatus);
      // Forgets the earlier pending flag, so reading the current status on the next line counts an
      // already waiting download as new and reports it once per subscription. Subscribing comes
      // first so that a change in between is not missed.
      lastPending = false;
      onLiveStatus(service.getAppUpdateLiveStatus());
    },
    // Clears the armed retry; the stopped flag covers an attempt still running, which would
    // otherwise arm one when it ends. Listeners added through subscribe stay until they remove
    // themselves.
    stop() {
      stopped = true;
      stopLiveStatus?.();
      stopLiveStatus = null;
      if (recoveryRetryTimer !== null) timers.clearTimeout(recoveryRetryTimer);
      recoveryRetryTimer = null;
    },
    handleCheckForAppUpdate,
    handleDownloadAppUpdate,
    handleRestartForAppUpdate,
    attemptAutomaticAppUpdateRecovery,
    handleCheckNativeStoreUpdate,
    handleOpenNativeStoreUpdate,
    acceptAppUpdatePrompt() {
      // Taken before the prompt is closed, because closing clears it from the snapshot. A second
      // tap finds null and does nothing.
      const prompt = snapshot.appUpdatePrompt;
      if (prompt === null) return;
      openPrompt(null);
      // The live flag is asked as well: an update offered for download may have finished
      // downloading while the prompt was open.
      if (prompt.alreadyDownloaded || live.isUpdatePending) void handleRestartForAppUpdate();
      else void handleDownloadAppUpdate();
    },
    closeAppUpdatePrompt() {
      openPrompt(null);
    },
    acceptNativeUpdatePrompt() {
      const prompt = snapshot.nativeUpdatePrompt;
      if (prompt === null) return;
      // A required prompt stays open when the store is opened, so it is still there when the user
      // comes back.
      if (!prompt.required) publish({ nativeUpdatePrompt: null });
      void handleOpenNativeStoreUpdate(prompt.storeUrl);
    },
    dismissNativeUpdatePrompt() {
      const prompt = snapshot.nativeUpdatePrompt;
      if (prompt === null) return;
      // Written without waiting; a later silent check loads it and passes it to the prompt rule as
      // the dismissed version.
      void store.rememberDismissedNativeVersion(prompt.latestVersion);
      publish({ nativeUpdatePrompt: null });
    },
  };
}

/** Discover counts no exposure while the update flow holds the screen. */
export function appUpdateFlowHoldsScreen(snapshot: AppUpdateFlowSnapshot): boolean {
  // The stage counts as well as the prompts, because an accepted prompt closes before the download
  // and restart begin.
  return snapshot.appUpdatePrompt !== null || snapshot.appUpdateStage !== null || snapshot.nativeUpdatePrompt !== null;
}
