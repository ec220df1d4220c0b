// The Studio's generation orchestrator and session store over the root store: one object with
// every operation the shell and the Studio screens call. All state lives in the root store; the
// services, clock and timers are injected.

import { createActiveRunResume } from './activeRunResume';
import { createAttemptSupport } from './attemptSupport';
import { createStudioAuthRecovery, type AttemptRunners } from './authRecovery';
import { createCreateAttempt } from './createAttempt';
import { createFailureActions } from './failureActions';
import { createGameActions } from './gameActions';
import { abortAllGenerationPolls } from './generationPolls';
import { createGenerationTaskSteps } from './generationTasks';
import { createModifyAttempt } from './modifyAttempt';
import { createStudioSessionStore, studioViewOf } from './sessionStore';
import type { StudioAuthRecovery, StudioDeps, StudioHolders, StudioRootState } from './studioDeps';

/** The orchestrator's surroundings; without `auth` it runs its own sign-in checks over the services. */
export type StudioOrchestratorDeps = Omit<StudioDeps, 'auth'> & { auth?: StudioAuthRecovery };

/**
 * The Studio's share of the per-user reset (sign-out, account deletion, a session found gone):
 * every poll and cover regeneration aborted, every session, task, journal line and kept or
 * parked attempt forgotten, so nothing of one person's work reaches the next. Empties the
 * holders and gives the store patch.
 */
export function studioPrivateStateReset(bookkeeping: StudioHolders): Partial<StudioRootState> {
  const sessions = new Map();
  for (const controller of bookkeeping.account.coverRequests.values()) controller.abort();
  abortAllGenerationPolls(bookkeeping.studio);
  bookkeeping.account.coverRequests = new Map();
  bookkeeping.account.coverActorId = null;
  bookkeeping.privateData.deletedGameIds = new Set();
  bookkeeping.studio.historyLoadKeys = new Set();
  bookkeeping.studio.statusDebugKeys = new Map();
  bookkeeping.account.pendingGenerationAttempt = null;
  bookkeeping.studio.lastGenerationAttempt = null;
  bookkeeping.studio.taskAttempts = new Map();
  return {
    generationTasks: [],
    debugEvents: [],
    studioSessions: sessions,
    activeStudioSessionId: null,
    ...studioViewOf(null),
  };
}

export function createStudioOrchestrator(input: StudioOrchestratorDeps) {
  let runners: AttemptRunners | null = null;
  const boundRunners = (): AttemptRunners => {
    if (!runners) throw new Error('The Studio attempts are not ready yet');
    return runners;
  };
  const base = { ...input, auth: input.auth as StudioAuthRecovery };
  const sessions = createStudioSessionStore(base);
  const steps = createGenerationTaskSteps(base, sessions);
  const authControls = createStudioAuthRecovery(base, steps, boundRunners);
  const deps: StudioDeps = { ...base, auth: input.auth ?? authControls };
  const support = createAttemptSupport(deps, steps);
  const create = createCreateAttempt(deps, sessions, steps, support);
  const modify = createModifyAttempt(deps, sessions, steps, support);
  runners = { runGenerationAttempt: create.runGenerationAttempt, runModificationAttempt: modify.runModificationAttempt };
  const failure = createFailureActions(deps, sessions, runners);
  const resume = createActiveRunResume(deps, sessions, steps, support, () => deps.auth);
  const actions = createGameActions(deps, sessions);

  function clearStudioPrivateState(): void {
    deps.store.setState(studioPrivateStateReset(deps.bookkeeping));
  }

  return {
    ...sessions,
    ...steps,
    ...create,
    ...modify,
    ...deps.auth,
    takeParkedGenerationAttempt: authControls.takeParkedGenerationAttempt,
    dropParkedGenerationAttempt: authControls.dropParkedGenerationAttempt,
    resumeGenerationAttempt: authControls.resumeGenerationAttempt,
    ...failure,
    ...resume,
    ...actions,
    clearStudioPrivateState,
  };
}

export type StudioOrchestrator = ReturnType<typeof createStudioOrchestrator>;
