// The Studio's generation orchestrator and session store over the root store: one object with
// every operation the shell and the Studio screens call. All state lives in the root store; the
// services, clock and timers are injected.

import { createAttemptSupport } from './attemptSupport';
import { createCreateAttempt } from './createAttempt';
import { createGenerationTaskSteps } from './generationTasks';
import { createModifyAttempt } from './modifyAttempt';
import { createStudioSessionStore } from './sessionStore';
import type { StudioDeps } from './studioDeps';

export function createStudioOrchestrator(deps: StudioDeps) {
  const sessions = createStudioSessionStore(deps);
  const steps = createGenerationTaskSteps(deps, sessions);
  const support = createAttemptSupport(deps, steps);
  const create = createCreateAttempt(deps, sessions, steps, support);
  const modify = createModifyAttempt(deps, sessions, steps, support);
  return { ...sessions, ...steps, ...create, ...modify };
}

export type StudioOrchestrator = ReturnType<typeof createStudioOrchestrator>;
