import { EMPTY_CANDIDATES_MESSAGE, RESERVE_FAILED_FALLBACK } from './avatarOnboardingRules';
import { userFacingErrorMessage } from '../../services/backend/errors';
import type { AvatarPreferences, SystemAvatarCandidate } from '../../services/backend/profileOperations';

/** The generating step lasts at least this long, however fast the backend answers. */
export const AVATAR_RESERVATION_MIN_MS = 5000;

export type ReservationOutcome = { candidates: SystemAvatarCandidate[] } | { error: string };

export interface ReservationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: ReservationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One reservation attempt: the request and the minimum wait run side by side; candidates are
 * reported once both are done, a failure at once. The returned function abandons the attempt,
 * after which nothing is reported, however late the answer.
 */
export function startAvatarReservation(
  preferences: AvatarPreferences,
  onReserve: (preferences: AvatarPreferences) => Promise<SystemAvatarCandidate[]>,
  report: (outcome: ReservationOutcome) => void,
  timers: ReservationTimers = SYSTEM_TIMERS,
): () => void {
  let abandoned = false;
  let waited = false;
  let answer: SystemAvatarCandidate[] | null = null;

  const settle = () => {
    if (abandoned || !waited || answer === null) return;
    report(answer.length > 0 ? { candidates: answer } : { error: EMPTY_CANDIDATES_MESSAGE });
  };
  const timer = timers.setTimeout(() => {
    waited = true;
    settle();
  }, AVATAR_RESERVATION_MIN_MS);

  let request: Promise<SystemAvatarCandidate[]>;
  try {
    request = Promise.resolve(onReserve(preferences));
  } catch (error) {
    request = Promise.reject(error);
  }
  request.then(
    (candidates) => {
      answer = candidates;
      settle();
    },
    (error: unknown) => {
      if (abandoned) return;
      timers.clearTimeout(timer);
      report({ error: userFacingErrorMessage(error, RESERVE_FAILED_FALLBACK) });
    },
  );

  return () => {
    abandoned = true;
    timers.clearTimeout(timer);
  };
}
