import { AuthSessionChangedError } from './epochFence';
import { errorStatus, isRequestUnauthorized } from './errors';

/**
 * A session lost while it was held: the backend refused it (a refresh refused, a request refused
 * after a refresh), or another window of the same browser ended the session both shared. The
 * session service has forgotten it by the time it says so, once per loss; the shell then shows
 * the guest and tells the user. Until a new session is stored, every failure that merely follows
 * from the loss is part of it and needs no message of its own.
 */

export type SessionLossCause = 'refused' | 'endedElsewhere';

export interface SessionLoss {
  cause: SessionLossCause;
  /** The user whose session was lost. */
  userId: string | null;
}

export type SessionLossListener = (loss: SessionLoss) => void;

/** The session was ended and forgotten here: refused by the backend, or ended in another window. */
export class AuthSessionInvalidatedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthSessionInvalidatedError';
  }
}

const listeners = new Set<SessionLossListener>();
let lossUnanswered = false;

export function announceSessionLoss(loss: SessionLoss): void {
  lossUnanswered = true;
  for (const listener of [...listeners]) {
    try {
      listener(loss);
    } catch (error) {
      console.warn('Session loss listener failed', error);
    }
  }
}

/** A new session was stored: later failures are that session's own again. */
export function settleSessionLoss(): void {
  lossUnanswered = false;
}

export function addSessionLossListener(listener: SessionLossListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Whether a failure is the lost session itself (already told), rather than a fault of the action
 * that met it: a session ended or switched under it, or refused for want of a sign-in. A refusal
 * for want of rights (403) is the action's own.
 */
export function isSessionLossError(error: unknown): boolean {
  if (!lossUnanswered) return false;
  if (error instanceof AuthSessionInvalidatedError || error instanceof AuthSessionChangedError) return true;
  return isRequestUnauthorized(error) && errorStatus(error) !== 403;
}
