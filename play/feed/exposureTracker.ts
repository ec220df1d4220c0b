import { effectiveExposureSeconds, type FeedExposureReport } from '../../services/data/feedRules';

export const EXPOSURE_FLUSH_MS = 15_000;
const GUEST_ACTOR = 'guest';

export interface ExposureInput {
  /** The entry's `feedEntryKey`, or none outside recommended mode. */
  entryId: string | null;
  gameId: string | null;
  /** The active user the exposure belongs to; none for guests and waitlisted accounts. */
  actorId: string | null;
  /** The local day ("2026-03-09"). */
  day: string;
  visible: boolean;
}

export interface ExposureTrackerDeps {
  now(): number;
  newId(): string;
  onSeen(gameId: string): void;
  onExposure(report: FeedExposureReport): void;
}

interface ExposureSession {
  identity: string;
  id: string;
  gameId: string;
  actorId: string | null;
  elapsedMs: number;
  startedAt: number | null;
}

export interface ExposureTracker {
  update(input: ExposureInput): void;
  pause(): void;
  finish(): void;
  flush(): void;
}

/** Which exposure the input belongs to: actor, entry and day; none without an entry or a game. */
export function exposureIdentity(input: Pick<ExposureInput, 'entryId' | 'gameId' | 'actorId' | 'day'>): string | null {
  if (!input.entryId || !input.gameId) return null;
  return [input.actorId ?? GUEST_ACTOR, input.entryId, input.day].join(':');
}

/**
 * How long one recommended entry is on screen, as cumulative reports per exposure (never deltas,
 * capped at 300 s). A plain state machine: the caller brings the clock, the ids and the flushes.
 */
export function createFeedExposureTracker(deps: ExposureTrackerDeps): ExposureTracker {
  let session: ExposureSession | null = null;

  function send(completed: boolean): void {
    if (!session?.actorId) return;
    deps.onExposure({
      exposureId: session.id,
      gameId: session.gameId,
      expectedUserId: session.actorId,
      effectiveSeconds: effectiveExposureSeconds(session.elapsedMs, session.startedAt, deps.now()),
      completed,
    });
  }

  function pause(): void {
    if (!session || session.startedAt === null) return;
    session.elapsedMs = effectiveExposureSeconds(session.elapsedMs, session.startedAt, deps.now()) * 1000;
    session.startedAt = null;
    send(false);
  }

  function finish(): void {
    if (!session) return;
    pause();
    send(true);
    session = null;
  }

  function update(input: ExposureInput): void {
    const identity = exposureIdentity(input);
    if (session && session.identity !== identity) finish();
    if (!identity || !input.gameId || !input.visible) {
      pause();
      return;
    }
    if (!session) {
      session = { identity, id: deps.newId(), gameId: input.gameId, actorId: input.actorId, elapsedMs: 0, startedAt: null };
    }
    if (session.startedAt !== null) return;
    deps.onSeen(session.gameId);
    session.startedAt = deps.now();
    send(false);
  }

  function flush(): void {
    if (session && session.startedAt !== null) send(false);
  }

  return { update, pause, finish, flush };
}
