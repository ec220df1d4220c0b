// The registrations of running generation polls: the controllers by studio session and the run
// ids this client polls. Each poll adds and removes only its own controller, so a poll that
// replaced another in a session never loses the older one's controller, and sign-out can abort
// every poll that still runs.

import type { StudioOwnBookkeeping } from './studioDeps';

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

type Polls = Pick<StudioOwnBookkeeping, 'generationAbortControllers' | 'locallyPolledRunIds'>;

export function registerSessionPoll(polls: Polls, sessionId: string, controller: AbortController): void {
  polls.generationAbortControllers = withController(polls.generationAbortControllers, sessionId, controller);
}

export function releaseSessionPoll(polls: Polls, sessionId: string, controller: AbortController): void {
  polls.generationAbortControllers = withoutController(polls.generationAbortControllers, sessionId, controller);
}

export function registerPolledRun(polls: Polls, runId: string, controller: AbortController): void {
  polls.locallyPolledRunIds = withController(polls.locallyPolledRunIds, runId, controller);
}

export function releasePolledRun(polls: Polls, runId: string, controller: AbortController): void {
  polls.locallyPolledRunIds = withoutController(polls.locallyPolledRunIds, runId, controller);
}

export function isRunPolledLocally(polls: Pick<Polls, 'locallyPolledRunIds'>, runId: string | null | undefined): boolean {
  return Boolean(runId) && (polls.locallyPolledRunIds.get(runId as string)?.size ?? 0) > 0;
}

export function hasSessionPoll(polls: Pick<Polls, 'generationAbortControllers'>, sessionId: string | null | undefined): boolean {
  return Boolean(sessionId) && (polls.generationAbortControllers.get(sessionId as string)?.size ?? 0) > 0;
}

/**
 * Aborts every registered poll and empties the registrations, for the per-user reset.
 * Each aborted poll ends with an "AbortError", which no attempt shows.
 */
export function abortAllGenerationPolls(polls: Polls): void {
  const controllers = new Set<AbortController>();
  for (const held of polls.generationAbortControllers.values()) for (const controller of held) controllers.add(controller);
  for (const held of polls.locallyPolledRunIds.values()) for (const controller of held) controllers.add(controller);
  for (const controller of controllers) controller.abort();
  polls.generationAbortControllers = new Map();
  polls.locallyPolledRunIds = new Map();
}
