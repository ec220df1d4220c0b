// What the create and modify attempts share: the start's sign-in check, the skeleton choice, the
// balance rule, the callback family (with the modify member's differences), the outcome routing
// and the end of a run. An attempt never throws its failures: each outcome becomes task and message state.

import { registerPolledRun, releasePolledRun, releaseSessionPoll } from './generationPolls';
import {
  activeUserOf,
  authenticatedUserOf,
  gameCoinBalanceFrom,
  generationPhaseText,
  GUEST_PROFILE_ID,
  isAbortError,
  isGenerationAuthError,
  isMissingGenerationTaskError,
  isThinkingPhase,
  phaseJournalLabel,
} from './generationRules';
import { activityJournalDetail, type GenerationTaskSteps, type TaskAddress } from './generationTasks';
import { mergeTraceEvents } from './historyMerge';
import type { StudioDeps } from './studioDeps';
import type { GenerationAttempt } from './studioTypes';
import { userFacingErrorMessage } from '../services/backend/errors';
import type { Game } from '../services/data/game';
import { isGenerationRunTerminalError, type GenerationCallbacks } from '../services/data/generation';
import type { GenerationPhase } from '../services/data/generationPhases';
import type { SkeletonScreen } from '../services/data/generationStart';

/** After a poll had to stop while its run goes on, the private data are refreshed this much later. */
export const KEPT_RUN_REFRESH_DELAY_MS = 1000;

export const QUEUED_MESSAGE_TEXT = '已进入生成队列。';
export const THINKING_TEXT = '正在思考……';
export const EDITING_TEXT = '游戏 Agent 正在编写游戏代码。';
export const RECOVERABLE_TEXT = '网络暂时不稳定，生成仍在后台继续。';
export const KEPT_IN_PROGRESS_TEXT = '暂时无法同步生成进度，后台任务仍在继续。';

export interface AttemptWording {
  fallback: string;
  failLabel: string;
  syncLabel: string;
}

export const CREATE_WORDING: AttemptWording = { fallback: '生成失败，可以调整描述后重试。', failLabel: '生成中断', syncLabel: '生成状态同步中断' };
export const MODIFY_WORDING: AttemptWording = { fallback: '修改失败，请换一种说法。', failLabel: '修改中断', syncLabel: '修改状态同步中断' };

/** One running attempt as its callbacks and its end see it. */
export interface AttemptRun extends TaskAddress {
  attempt: GenerationAttempt;
  controller: AbortController;
  /** The skeleton address chosen at the start. */
  skeletonCoverUrl: string | null;
  /** The run id, once the backend has named it. */
  runId: string | null;
}

export type AttemptOutcome = 'finished' | 'failed' | 'kept' | 'auth' | 'aborted';

/**
 * A run goes on in the background: the active user's private data are read again a second later.
 * The refresh reports nothing; a failed one leaves the lists as they were.
 */
export function scheduleKeptRunRefresh({ store, shell, timers }: Pick<StudioDeps, 'store' | 'shell' | 'timers'>): void {
  const user = activeUserOf(store.getState());
  if (!user) return;
  timers.setTimeout(() => {
    Promise.resolve()
      .then(() => shell.refreshPrivateData(user))
      .catch(() => undefined);
  }, KEPT_RUN_REFRESH_DELAY_MS);
}

export function createAttemptSupport(deps: StudioDeps, steps: GenerationTaskSteps) {
  const { store, bookkeeping, services, auth } = deps;

  async function chooseSkeletonScreen(taskId: string): Promise<SkeletonScreen | null> {
    const cached = services.pickCachedSkeletonScreen(taskId);
    if (cached) return cached;
    try {
      await services.warmSkeletonScreens();
    } catch {
      // Without skeleton screens the request goes without a preferred one.
    }
    return services.pickCachedSkeletonScreen(taskId) ?? null;
  }

  /**
   * The skeleton screen of a new run, its cover fetched ahead; null when the run was aborted
   * during the wait (a sign-out), with its session poll released.
   */
  async function prepareSkeletonScreen(
    taskId: string,
    sessionId: string,
    controller: AbortController,
  ): Promise<{ skeleton: SkeletonScreen | null; skeletonCoverUrl: string | null } | null> {
    const skeleton = await chooseSkeletonScreen(taskId);
    if (controller.signal.aborted) {
      releaseSessionPoll(bookkeeping.studio, sessionId, controller);
      return null;
    }
    const skeletonCoverUrl = skeleton?.url ?? null;
    if (skeletonCoverUrl) services.prefetchImage(skeletonCoverUrl);
    return { skeleton, skeletonCoverUrl };
  }

  /**
   * Whether a new attempt may start. Without a usable token the session is checked once and the
   * missing token reported: a live session goes ahead, any other answer parks the attempt until
   * sign-in.
   */
  async function readyToGenerate(attempt: GenerationAttempt): Promise<boolean> {
    if (auth.hasGenerationAuth()) return true;
    const verification = await auth.verifySessionForGeneration();
    const user = authenticatedUserOf(store.getState());
    services.reportAuthEvent({
      event: 'generation_auth_error',
      reason: verification === 'alive' ? 'missing_token_alive' : 'missing_token_signIn',
      detail: { verification, kind: attempt.kind, stage: 'start', authenticated: user !== null },
      userId: user?.id ?? null,
    });
    if (verification === 'alive') return true;
    auth.queueGenerationAfterSignIn(attempt, 'generation_missing_token');
    return false;
  }

  function applyBalance(value: unknown): void {
    const amount = gameCoinBalanceFrom(value);
    const profile = store.getState().accountProfile;
    if (amount === null || profile.id === GUEST_PROFILE_ID || profile.gameCoins === amount) return;
    store.setState({ accountProfile: { ...profile, gameCoins: amount } });
  }

  /**
   * The callback family of one run. Once the run's signal is raised (the per-user state is being
   * cleared) every callback does nothing, so no late report writes into the next person's state.
   */
  function callbacksFor(run: AttemptRun, options: { updateGame?: Game; modify: boolean }): GenerationCallbacks {
    const { taskId, sessionId, progressMessageId } = run;
    const live = () => !run.controller.signal.aborted;
    let editingStarted = false;
    const markUpdateGame = (phase: string, runId: string | null) => {
      if (options.updateGame) steps.markGameGenerationInFlight(options.updateGame, phase, runId ?? options.updateGame.generation_run_id);
    };

    return {
      onPrepared: ({ gameId, runId, version, gameCoins, skeletonCoverUrl }) => {
        if (!live()) return;
        applyBalance(gameCoins);
        if (runId) {
          run.runId = runId;
          registerPolledRun(bookkeeping.studio, runId, run.controller);
        }
        const cover = skeletonCoverUrl ?? run.skeletonCoverUrl;
        steps.patchGenerationTask(taskId, { gameId, runId, skeletonCoverUrl: cover });
        steps.patchGenerationMessage(sessionId, progressMessageId, { runId: runId || null, skeletonCoverUrl: cover });
        if (options.updateGame && options.updateGame.id === gameId) markUpdateGame('generating', runId || null);
        const parts = [`gameId ${gameId}`];
        if (runId) parts.push(`runId ${runId}`);
        if (version) parts.push(`v${version}`);
        steps.appendGenerationDebugEvent(taskId, '生成服务已接收', parts.join(' · '));
      },
      onPhase: (phase: GenerationPhase) => {
        if (!live()) return;
        const thinking = isThinkingPhase(phase) && !(options.modify && editingStarted);
        const phaseText = generationPhaseText(phase);
        const text = options.modify && thinking ? THINKING_TEXT : phaseText;
        steps.patchGenerationMessage(sessionId, progressMessageId, { status: phase, text, thinking });
        if (phase !== 'idle') steps.patchGenerationTask(taskId, { status: phase });
        if (!options.modify && phase !== 'failed' && phase !== 'complete') markUpdateGame(phase, run.runId);
        const detail = options.modify && thinking ? 'Agent 仍在推理修改方案。' : phaseText;
        steps.appendGenerationDebugEvent(taskId, phaseJournalLabel(phase), detail, phase === 'complete' ? 'success' : 'info');
      },
      onActivity: (activity) => {
        if (!live()) return;
        const editing = activity === 'editing';
        if (!options.modify) {
          steps.patchGenerationMessage(sessionId, progressMessageId, { thinking: !editing, text: editing ? EDITING_TEXT : THINKING_TEXT });
        } else if (editing && !editingStarted) {
          editingStarted = true;
          steps.patchGenerationMessage(sessionId, progressMessageId, { thinking: false, text: EDITING_TEXT });
        }
        steps.appendGenerationDebugEvent(taskId, editing ? '进入编写阶段' : '正在思考方案', activityJournalDetail(activity));
      },
      onStatus: ({ status, activity, runId, payload }) => {
        if (!live()) return;
        applyBalance(payload.gameCoins);
        steps.syncGenerationStatusPresentation(taskId, sessionId, progressMessageId, status, payload);
        steps.appendGenerationStatusDebugEvent(taskId, status, activity, runId);
      },
      onTrace: (events) => {
        if (!live() || events.length === 0) return;
        steps.patchGenerationTask(taskId, { traceEvents: events });
        const message = steps.findMessage(sessionId, progressMessageId);
        steps.patchGenerationMessage(sessionId, progressMessageId, { traceEvents: mergeTraceEvents(message?.traceEvents, events) });
      },
      onRecoverableError: (notice) => {
        if (!live()) return;
        steps.patchGenerationTask(taskId, { status: 'generating' });
        if (options.modify) {
          steps.patchGenerationMessage(sessionId, progressMessageId, {
            status: 'generating',
            text: editingStarted ? EDITING_TEXT : RECOVERABLE_TEXT,
            thinking: !editingStarted,
          });
        } else {
          const message = steps.findMessage(sessionId, progressMessageId);
          steps.patchGenerationMessage(sessionId, progressMessageId, { status: 'generating', text: RECOVERABLE_TEXT, thinking: message?.thinking ?? true });
        }
        steps.appendGenerationDebugEvent(taskId, '轮询暂时中断', notice, 'warning');
      },
    };
  }

  /** Routes a failed run: silent abort, failure, auth recovery, or kept in progress. */
  async function routeAttemptError(run: AttemptRun, error: unknown, wording: AttemptWording): Promise<AttemptOutcome> {
    if (isAbortError(error) || run.controller.signal.aborted) return 'aborted';
    const { taskId, sessionId, progressMessageId } = run;
    const message = userFacingErrorMessage(error, wording.fallback);
    if (run.runId === null || isGenerationRunTerminalError(error) || isMissingGenerationTaskError(error)) {
      if (isGenerationAuthError(error)) {
        await auth.recoverGenerationAuthError({ attempt: run.attempt, taskId, sessionId, progressMessageId, error, label: wording.failLabel });
        return 'auth';
      }
      steps.failGenerationTask({ taskId, sessionId, progressMessageId, message, label: wording.failLabel });
      return 'failed';
    }
    if (isGenerationAuthError(error)) {
      await auth.handleGenerationSyncAuthError({ taskId, sessionId, progressMessageId, label: wording.syncLabel, error });
      return 'auth';
    }
    steps.keepGenerationTaskInProgress({ taskId, sessionId, progressMessageId, message: KEPT_IN_PROGRESS_TEXT, label: wording.syncLabel });
    return 'kept';
  }

  /** Forgets the run's registrations; a run kept in progress is looked up again a second later. */
  function endAttemptRun(run: AttemptRun, outcome: AttemptOutcome): void {
    if (run.runId) releasePolledRun(bookkeeping.studio, run.runId, run.controller);
    releaseSessionPoll(bookkeeping.studio, run.sessionId, run.controller);
    if (outcome === 'kept') scheduleKeptRunRefresh(deps);
  }

  return { chooseSkeletonScreen, prepareSkeletonScreen, readyToGenerate, applyBalance, callbacksFor, routeAttemptError, endAttemptRun };
}

export type AttemptSupport = ReturnType<typeof createAttemptSupport>;
