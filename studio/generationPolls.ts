// The registrations of running generation polls: the controllers by studio session and the run
// ids this client polls. Each poll adds and removes only its own controller, so a poll that
// replaced another in a session never loses the older one's controller, and sign-out can abort
// every poll that still runs.

import type { StudioRootState, StudioStore } from './studioDeps';

type ControllerIndex = ReadonlyMap<string, ReadonlySet<AbortController>>;

function withController(index: ControllerIndex, key: string, controller: AbortController): Map<string, ReadonlySet<AbortController>> {
  const next = new Map(index);
  next.set(key, new Set([...(index.get(key) ?? []), controller]));
  return next;
}

function withoutController(index: ControllerIndex, key: string, controller: AbortController): ControllerIndex {
  const held = index.get(key);
  if (!held || !held.has(controller)) return index;
  const next = new Map(index);
  const rest = new Set(held);
  rest.delete(controller);
  if (rest.size === 0) next.delete(key);
  else next.set(key, rest);
  return next;
}

export function registerSessionPoll(store: StudioStore, sessionId: string, controller: AbortController): void {
  store.setState({ generationAbortControllersRef: withController(store.getState().generationAbortControllersRef, sessionId, controller) });
}

export function releaseSessionPoll(store: StudioStore, sessionId: string, controller: AbortController): void {
  const index = store.getState().generationAbortControllersRef;
  const next = withoutController(index, sessionId, controller);
  if (next !== index) store.setState({ generationAbortControllersRef: next });
}

export function registerPolledRun(store: StudioStore, runId: string, controller: AbortController): void {
  store.setState({ locallyPolledRunIdsRef: withController(store.getState().locallyPolledRunIdsRef, runId, controller) });
}

export function releasePolledRun(store: StudioStore, runId: string, controller: AbortController): void {
  const index = store.getState().locallyPolledRunIdsRef;
  const next = withoutController(index, runId, controller);
  if (next !== index) store.setState({ locallyPolledRunIdsRef: next });
}

export function isRunPolledLocally(state: Pick<StudioRootState, 'locallyPolledRunIdsRef'>, runId: string | null | undefined): boolean {
  return Boolean(runId) && (state.locallyPolledRunIdsRef.get(runId as string)?.size ?? 0) > 0;
}

export function hasSessionPoll(state: Pick<StudioRootState, 'generationAbortControllersRef'>, sessionId: string | null | undefined): boolean {
  return Boolean(sessionId) && (state.generationAbortControllersRef.get(sessionId as string)?.size ?? 0) > 0;
}

/**
 * Aborts every registered poll and gives the emptied registrations, for the per-user reset.
 * Each aborted poll ends with an "AbortError", which no attempt shows.
 */
export function abortAllGenerationPolls(
  state: Pick<StudioRootState, 'generationAbortControllersRef' | 'locallyPolledRunIdsRef'>,
): Pick<StudioRootState, 'generationAbortControllersRef' | 'locallyPolledRunIdsRef'> {
  const controllers = new Set<AbortController>();
  for (const held of state.generationAbortControllersRef.values()) for (const controller of held) controllers.add(controller);
  for (const held of state.locallyPolledRunIdsRef.values()) for (const controller of held) controllers.add(controller);
  for (const controller of controllers) controller.abort();
  return { generationAbortControllersRef: new Map(), locallyPolledRunIdsRef: new Map() };
}
