// Runs live on the backend, not in the app: every private-data refresh hands the backend's active
// runs here, which reconciles them with the local task list and re-attaches a poll to every
// active run this client does not follow yet. This is how a generation survives a restart.

import { CREATE_WORDING, KEPT_IN_PROGRESS_TEXT, type AttemptOutcome, type AttemptRun, type AttemptSupport } from './attemptSupport';
import { registerPolledRun, registerSessionPoll } from './generationPolls';
import {
  gameSessionId,
  isAbortError,
  isGenerationAuthError,
  isMissingGenerationTaskError,
  isSettledGenerationStatus,
  taskSessionId,
} from './generationRules';
import type { GenerationTaskSteps } from './generationTasks';
import { mergeGenerationProgress, mergeTraceEvents } from './historyMerge';
import type { StudioSessionStore } from './sessionStore';
import type { StudioAuthRecovery, StudioDeps } from './studioDeps';
import { userFacingErrorMessage } from '../services/backend/errors';
import type { Game } from '../services/data/game';
import { isGenerationRunTerminalError } from '../services/data/generation';
import { isGameGenerationActive } from '../services/data/generationPhases';
import type { GenerationTask } from '../services/data/studioHistory';

/** How long an active local task without a run id stays without a backend twin. */
export const LOCAL_GENERATION_TASK_GRACE_MS = 90000;

export const RESUME_FAIL_LABEL = '后台生成中断';
export const RESUME_SYNC_LABEL = '后台状态同步中断';

/** Local and backend tasks with the same key are one generation. */
export function restoredGenerationTaskKey(task: Pick<GenerationTask, 'id' | 'runId' | 'gameId'>): string {
  if (task.runId) return `run:${task.runId}`;
  if (task.gameId) return `game:${task.gameId}`;
  return task.id;
}

/** One task per key, in the order the keys first occur; later tasks win, traces and progress unite. */
export function mergeGenerationTasks(tasks: readonly GenerationTask[]): GenerationTask[] {
  const byKey = new Map<string, GenerationTask>();
  for (const task of tasks) {
    const key = restoredGenerationTaskKey(task);
    const held = byKey.get(key);
    if (!held) {
      byKey.set(key, task);
      continue;
    }
    const merged: GenerationTask = { ...held, ...task, progress: mergeGenerationProgress(held.progress, task.progress) };
    merged.skeletonCoverUrl = task.skeletonCoverUrl ?? held.skeletonCoverUrl ?? null;
    const trace = mergeTraceEvents(held.traceEvents, task.traceEvents);
    if (trace.length > 0) merged.traceEvents = trace;
    else delete merged.traceEvents;
    byKey.set(key, merged);
  }
  return [...byKey.values()];
}

const nonEmpty = (value: string | null | undefined) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The local task with its backend twin laid over it: the local identity, the backend's state. */
export function mergeRestoredGenerationTask(local: GenerationTask, backend: GenerationTask): GenerationTask {
  const merged: GenerationTask = {
    ...local,
    ...backend,
    id: local.id,
    sessionId: nonEmpty(local.sessionId) ?? nonEmpty(backend.sessionId) ?? '',
    title: nonEmpty(local.title) ?? backend.title,
    createdAt: local.createdAt,
    updatedAt: nonEmpty(backend.updatedAt) ?? local.updatedAt,
    skeletonCoverUrl: backend.skeletonCoverUrl ?? local.skeletonCoverUrl ?? null,
    progress: mergeGenerationProgress(local.progress, backend.progress),
  };
  const generatedTitle = nonEmpty(backend.generatedTitle)?.trim() ?? nonEmpty(local.generatedTitle);
  if (generatedTitle) merged.generatedTitle = generatedTitle;
  else delete merged.generatedTitle;
  const trace = mergeTraceEvents(local.traceEvents, backend.traceEvents);
  if (trace.length > 0) merged.traceEvents = trace;
  return merged;
}

export interface ReconcileInput {
  tasks: readonly GenerationTask[];
  backendTasks: readonly GenerationTask[];
  myGames: readonly Game[];
  now: number;
  isLocallyControlled(task: GenerationTask): boolean;
}

function withinGrace(task: GenerationTask, now: number, games: ReadonlyMap<string, Game>): boolean {
  const created = Date.parse(task.createdAt);
  if (!Number.isFinite(created) || now - created > LOCAL_GENERATION_TASK_GRACE_MS) return false;
  const game = task.gameId ? games.get(task.gameId) : undefined;
  return !game || isGameGenerationActive(game);
}

/**
 * The reconciled task list (pure): active local tasks merged with their twins or kept while
 * something supports them, then the backend tasks no local task stands for, then settled tasks.
 */
export function reconcileGenerationTasks(input: ReconcileInput): GenerationTask[] {
  const folded = mergeGenerationTasks(input.backendTasks);
  const byRunId = new Map<string, GenerationTask>();
  const byGameId = new Map<string, GenerationTask>();
  for (const task of folded) {
    if (task.runId) byRunId.set(task.runId, task);
    if (task.gameId) byGameId.set(task.gameId, task);
  }
  const games = new Map(input.myGames.map((game) => [game.id, game]));
  const used = new Set<string>();
  const kept: GenerationTask[] = [];
  const settled: GenerationTask[] = [];
  for (const task of input.tasks) {
    if (isSettledGenerationStatus(task.status)) {
      settled.push(task);
      continue;
    }
    const twin = task.runId ? byRunId.get(task.runId) : task.gameId ? byGameId.get(task.gameId) : undefined;
    if (twin) {
      kept.push(mergeRestoredGenerationTask(task, twin));
      used.add(restoredGenerationTaskKey(twin));
    } else if (input.isLocallyControlled(task)) {
      kept.push(task);
    } else if (!task.runId && withinGrace(task, input.now, games)) {
      kept.push(task);
    }
  }
  return [...kept, ...folded.filter((task) => !used.has(restoredGenerationTaskKey(task))), ...settled];
}

export function createActiveRunResume(
  deps: Pick<StudioDeps, 'store' | 'bookkeeping' | 'services' | 'clock'>,
  sessions: StudioSessionStore,
  steps: GenerationTaskSteps,
  support: AttemptSupport,
  auth: () => Pick<StudioAuthRecovery, 'handleGenerationSyncAuthError'>,
) {
  const { store, bookkeeping, services, clock } = deps;

  function syncActiveGenerationTasks(backendTasks: readonly GenerationTask[], myGames: readonly Game[]): void {
    const tasks = reconcileGenerationTasks({
      tasks: store.getState().generationTasks,
      backendTasks,
      myGames,
      now: clock.now(),
      isLocallyControlled: (task) => steps.isLocallyControlledGenerationTask(task),
    });
    store.setState({ generationTasks: tasks });
  }

  /**
   * The task, session and progress message a resume writes to. A local task that already holds
   * the run (its attempt stopped polling while the run went on) is carried on in place, so its
   * row and conversation show the resumed progress and result.
   */
  function resumeAddress(task: GenerationTask, previousGame: Game | null) {
    const local = store.getState().generationTasks.find((entry) => entry.runId === task.runId && entry.id !== task.id);
    const taskId = local?.id ?? task.id;
    const sessionId =
      nonEmpty(local?.sessionId) ?? nonEmpty(task.sessionId) ?? (previousGame ? gameSessionId(previousGame.id) : taskSessionId(task.id));
    return { taskId, sessionId, progressMessageId: `progress-${taskId}` };
  }

  function removeResumedTask(taskId: string, sessionId: string, progressMessageId: string): void {
    const state = store.getState();
    const attempts = new Map(bookkeeping.studio.taskAttempts);
    attempts.delete(taskId);
    bookkeeping.studio.taskAttempts = attempts;
    store.setState({ generationTasks: state.generationTasks.filter((task) => task.id !== taskId) });
    if (store.getState().studioSessions.has(sessionId)) {
      sessions.patchStudioSession(sessionId, (session) => ({
        ...session,
        messages: session.messages.filter((message) => message.id !== progressMessageId),
      }));
    }
  }

  async function routeResumeError(run: AttemptRun, error: unknown): Promise<AttemptOutcome> {
    if (isAbortError(error) || run.controller.signal.aborted) return 'aborted';
    const { taskId, sessionId, progressMessageId } = run;
    if (isMissingGenerationTaskError(error)) {
      removeResumedTask(taskId, sessionId, progressMessageId);
      steps.appendGenerationDebugEvent(taskId, '后台任务已结束', '后端没有可恢复的生成任务。', 'warning');
      return 'failed';
    }
    if (isGenerationRunTerminalError(error)) {
      const message = userFacingErrorMessage(error, CREATE_WORDING.fallback);
      steps.failGenerationTask({ taskId, sessionId, progressMessageId, message, label: RESUME_FAIL_LABEL });
      return 'failed';
    }
    if (isGenerationAuthError(error)) {
      await auth().handleGenerationSyncAuthError({ taskId, sessionId, progressMessageId, label: RESUME_SYNC_LABEL, error });
      return 'auth';
    }
    steps.keepGenerationTaskInProgress({ taskId, sessionId, progressMessageId, message: KEPT_IN_PROGRESS_TEXT, label: RESUME_SYNC_LABEL });
    return 'kept';
  }

  function resumePersistedGenerationTask(task: GenerationTask, myGames: readonly Game[]): void {
    const runId = task.runId;
    if (!runId || isSettledGenerationStatus(task.status)) return;
    const state = store.getState();
    if ((bookkeeping.studio.locallyPolledRunIds.get(runId)?.size ?? 0) > 0) return;

    const previousGame = task.gameId
      ? (myGames.find((game) => game.id === task.gameId) ?? state.myGames.find((game) => game.id === task.gameId) ?? null)
      : null;
    const { taskId, sessionId, progressMessageId } = resumeAddress(task, previousGame);
    if (task.skeletonCoverUrl) services.prefetchImage(task.skeletonCoverUrl);

    const controller = new AbortController();
    registerPolledRun(bookkeeping.studio, runId, controller);
    steps.ensureGenerationStudioSession({ ...task, id: taskId, sessionId }, previousGame, progressMessageId, false);
    steps.appendGenerationDebugEvent(taskId, '恢复后台生成任务', `runId ${runId} · ${previousGame?.title ?? task.title}`, 'info');
    registerSessionPoll(bookkeeping.studio, sessionId, controller);

    const attempt = bookkeeping.studio.taskAttempts.get(taskId) ?? { kind: 'create' as const, prompt: task.title, displayText: task.title };
    const run: AttemptRun = { attempt, controller, taskId, sessionId, progressMessageId, skeletonCoverUrl: task.skeletonCoverUrl, runId };
    const callbacks = support.callbacksFor(run, { modify: false });
    // A resumed run is already known: it reports no preparation and marks no game generating.
    delete callbacks.onPrepared;

    void (async () => {
      // The end releases the run id and the session's controller, whatever the outcome.
      let outcome: AttemptOutcome = 'aborted';
      try {
        const result = await services.resumeGenerationRun(runId, callbacks, { signal: controller.signal });
        if (controller.signal.aborted) return;
        steps.finishGenerationTaskWithResult({ taskId, sessionId, progressMessageId, result, previousGame: previousGame ?? undefined, source: 'recover' });
        outcome = 'finished';
      } catch (error) {
        outcome = await routeResumeError(run, error);
      } finally {
        support.endAttemptRun(run, outcome);
      }
    })().catch(() => undefined);
  }

  /** What the shell's private-data refresh calls once its loads have answered. */
  function reconcileActiveGenerationRuns(backendTasks: readonly GenerationTask[], myGames: readonly Game[]): void {
    // A run on a game deleted in this run of the app is neither listed nor resumed.
    const deleted = bookkeeping.privateData.deletedGameIds;
    const wanted = backendTasks.filter((task) => !task.gameId || !deleted.has(task.gameId));
    syncActiveGenerationTasks(wanted, myGames);
    for (const task of mergeGenerationTasks(wanted)) resumePersistedGenerationTask(task, myGames);
  }

  return { syncActiveGenerationTasks, resumePersistedGenerationTask, reconcileActiveGenerationRuns };
}
