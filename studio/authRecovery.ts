// Keeps a generation request alive across a missing or expired sign-in: the checks before a run,
// the one parking slot for a request that waits for sign-in, and the two recoveries of a running
// request (rejected before its run is known, or while its run is polled).

import { scheduleKeptRunRefresh } from './attemptSupport';
import type { RunGenerationAttemptOptions } from './createAttempt';
import { activeUserOf, authenticatedUserOf } from './generationRules';
import type { GenerationTaskSteps } from './generationTasks';
import type { RunModificationAttemptOptions } from './modifyAttempt';
import type {
  GenerationAuthErrorInput,
  GenerationSyncAuthErrorInput,
  StudioAccountBookkeeping,
  StudioAuthRecovery,
  StudioDeps,
  StudioHolders,
  StudioOwnBookkeeping,
} from './studioDeps';
import type { CreateGenerationAttempt, GenerationAttempt, ModifyGenerationAttempt } from './studioTypes';
import type { AccountProfile } from '../services/backend/accountProfile';
import { errorText } from '../services/backend/errors';
import { decideGenerationAuthRecovery, generationAuthFailureMessage, verifySessionAlive, type SessionVerification } from '../services/backend/policies';

export const SESSION_EXPIRED_CREATE_TEXT = '登录状态已过期，请重新登录，登录后会继续生成。';
export const SESSION_EXPIRED_MODIFY_TEXT = '登录状态已过期，请重新登录后再调整。';
export const RESUBMITTING_TEXT = '登录状态正常，正在重新提交…';
export const SYNC_SESSION_EXPIRED_TEXT = '登录状态已过期，重新登录后会继续同步当前任务。';
export const SYNC_KEPT_TEXT = '暂时无法同步生成进度，后台任务仍在继续。';

/** The attempt runners, bound once the attempts exist (they call back into these recoveries). */
export interface AttemptRunners {
  runGenerationAttempt(attempt: CreateGenerationAttempt, options?: RunGenerationAttemptOptions): Promise<void>;
  runModificationAttempt(attempt: ModifyGenerationAttempt, options?: RunModificationAttemptOptions): Promise<void>;
}

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : errorText(error);
}

/** Whether an attempt may be run or retried for this user: its own, or one made by nobody signed in. */
export function isAttemptOfUser(attempt: GenerationAttempt | null | undefined, userId: string): boolean {
  return Boolean(attempt) && (!attempt?.userId || attempt.userId === userId);
}

/**
 * The kept attempts (for "重试" and "调整") and the parked one, without those made by another
 * user than `userId` (all of them without a user), so the next person on the device cannot
 * re-run the previous person's request.
 */
export function generationAttemptsFor(
  bookkeeping: Pick<StudioHolders, 'studio' | 'account'>,
  userId: string | null,
): Pick<StudioOwnBookkeeping, 'taskAttempts' | 'lastGenerationAttempt'> & Pick<StudioAccountBookkeeping, 'pendingGenerationAttempt'> {
  const keep = (attempt: GenerationAttempt | null) => (attempt && userId !== null && isAttemptOfUser(attempt, userId) ? attempt : null);
  const attempts = new Map<string, GenerationAttempt>();
  for (const [taskId, attempt] of bookkeeping.studio.taskAttempts) if (keep(attempt)) attempts.set(taskId, attempt);
  return {
    taskAttempts: attempts,
    lastGenerationAttempt: keep(bookkeeping.studio.lastGenerationAttempt),
    pendingGenerationAttempt: keep(bookkeeping.account.pendingGenerationAttempt),
  };
}

export function createStudioAuthRecovery(
  deps: Pick<StudioDeps, 'store' | 'bookkeeping' | 'shell' | 'services' | 'clock' | 'timers'>,
  steps: Pick<GenerationTaskSteps, 'failGenerationTask' | 'keepGenerationTaskInProgress' | 'appendGenerationDebugEvent'>,
  runners: () => AttemptRunners,
) {
  const { store, bookkeeping, shell, services, clock, timers } = deps;
  const signedInUserId = () => authenticatedUserOf(store.getState())?.id ?? null;

  function hasGenerationAuth(): boolean {
    return activeUserOf(store.getState()) !== null && Boolean(services.getCurrentAccessToken());
  }

  async function verifySessionForGeneration(): Promise<SessionVerification> {
    return verifySessionAlive(async () => {
      const profile = await services.restoreSession();
      if (profile) {
        bookkeeping.account.sessionValidatedAt = clock.now();
        store.setState({ authenticated: true, accountProfile: profile });
      }
      return profile;
    });
  }

  function park(attempt: GenerationAttempt): void {
    bookkeeping.account.pendingGenerationAttempt = { ...attempt, userId: attempt.userId ?? activeUserOf(store.getState())?.id ?? null };
  }

  function queueGenerationAfterSignIn(attempt: GenerationAttempt, reason: 'generation_missing_token'): void {
    park(attempt);
    shell.openSignIn(null, reason);
  }

  async function recoverGenerationAuthError(input: GenerationAuthErrorInput): Promise<void> {
    const { attempt, taskId, sessionId, progressMessageId, error, label } = input;
    const retries = attempt.authRetries ?? 0;
    const verification = await verifySessionForGeneration();
    const decision = decideGenerationAuthRecovery({ verification, retriesSoFar: retries });
    const message = errorMessageOf(error);
    services.reportAuthEvent({
      event: 'generation_auth_error',
      reason: decision,
      detail: { verification, retriesSoFar: retries, kind: attempt.kind, message, hadAccessToken: Boolean(services.getCurrentAccessToken()) },
      userId: signedInUserId(),
    });
    steps.appendGenerationDebugEvent(taskId, '登录状态核实', `结果 ${verification}，处理 ${decision}。${message}`, decision === 'retry' ? 'warning' : 'error');
    const address = { taskId, sessionId, progressMessageId, label };

    if (decision === 'signIn') {
      park(attempt.kind === 'create' ? { ...attempt, pausedTaskId: taskId, pausedSessionId: sessionId } : { ...attempt, pausedTaskId: taskId });
      steps.failGenerationTask({ ...address, message: attempt.kind === 'modify' ? SESSION_EXPIRED_MODIFY_TEXT : SESSION_EXPIRED_CREATE_TEXT });
      shell.openSignIn(null, 'generation_auth');
      return;
    }
    if (decision === 'fail') {
      steps.failGenerationTask({ ...address, message: generationAuthFailureMessage({ verification, kind: attempt.kind }) });
      return;
    }
    steps.failGenerationTask({ ...address, message: RESUBMITTING_TEXT });
    const next: GenerationAttempt = { ...attempt, authRetries: retries + 1 };
    // By the time this timer fires the rejected run has ended and released its registrations.
    timers.setTimeout(() => {
      const run = runners();
      const started =
        next.kind === 'create'
          ? run.runGenerationAttempt(next, { reuseSessionId: sessionId, replaceTaskId: taskId })
          : run.runModificationAttempt(next, { activate: true, replaceTaskId: taskId });
      started.catch(() => undefined);
    }, 0);
  }

  async function handleGenerationSyncAuthError(input: GenerationSyncAuthErrorInput): Promise<void> {
    const { taskId, sessionId, progressMessageId, label, error } = input;
    const verification = await verifySessionForGeneration();
    const dead = verification === 'dead';
    services.reportAuthEvent({
      event: 'generation_auth_error',
      reason: dead ? 'sync_signIn' : 'sync_keep',
      detail: { verification, kind: 'sync', message: errorMessageOf(error), hadAccessToken: Boolean(services.getCurrentAccessToken()) },
      userId: signedInUserId(),
    });
    steps.keepGenerationTaskInProgress({ taskId, sessionId, progressMessageId, label, message: dead ? SYNC_SESSION_EXPIRED_TEXT : SYNC_KEPT_TEXT });
    if (dead) shell.openSignIn(null, 'generation_sync_auth');
    else scheduleKeptRunRefresh(deps);
  }

  /**
   * For the sign-in flow once sign-in ends with `profile`: empties the parking slot and gives the
   * parked attempt when it may run now, that is for an active account of the user it was made
   * for. Another user's attempts, parked and kept, are forgotten.
   */
  function takeParkedGenerationAttempt(profile: AccountProfile): GenerationAttempt | null {
    const own = generationAttemptsFor(bookkeeping, profile.id);
    bookkeeping.studio.taskAttempts = own.taskAttempts;
    bookkeeping.studio.lastGenerationAttempt = own.lastGenerationAttempt;
    bookkeeping.account.pendingGenerationAttempt = null;
    return profile.activationStatus === 'active' ? own.pendingGenerationAttempt : null;
  }

  /** Forgets the parked attempt: the sign-in view was left by its back button, or the account is inactive. */
  function dropParkedGenerationAttempt(): void {
    bookkeeping.account.pendingGenerationAttempt = null;
  }

  /** Runs an attempt taken from the parking slot, in its paused session and in place of its paused task. */
  async function resumeGenerationAttempt(attempt: GenerationAttempt, user: AccountProfile | null = activeUserOf(store.getState())): Promise<void> {
    const run = runners();
    if (attempt.kind === 'create') {
      await run.runGenerationAttempt(attempt, { reuseSessionId: attempt.pausedSessionId, replaceTaskId: attempt.pausedTaskId });
      return;
    }
    await run.runModificationAttempt(attempt, { activate: true, authUser: user, replaceTaskId: attempt.pausedTaskId });
  }

  const recovery: StudioAuthRecovery = {
    hasGenerationAuth,
    verifySessionForGeneration,
    queueGenerationAfterSignIn,
    recoverGenerationAuthError,
    handleGenerationSyncAuthError,
  };
  return { ...recovery, takeParkedGenerationAttempt, dropParkedGenerationAttempt, resumeGenerationAttempt };
}
