import { errorCode, errorStatus, isRequestUnauthorized } from './errors';
import { ensureFreshSession, type EnsureFreshSessionOptions } from './sessionRefresh';
import { getCurrentAccessToken, getCurrentUserId, loseSession, sessionFence } from './storedSession';

/**
 * Wrappers for authenticated data calls: the session is made fresh before the call, and
 * an unauthorised answer gets one forced refresh and one more run. They never turn a
 * result into an exception; the calling service does that.
 */

/**
 * A call whose result carries `error`, empty on success (the client's `{data, error}`). A query
 * builder is accepted as it stands: it is a thenable that sends its request when awaited.
 */
export type AuthenticatedOperation<T extends { error?: unknown }> = () => PromiseLike<T>;

export interface AuthenticatedRunnerOptions {
  ensureSession: (options?: EnsureFreshSessionOptions) => Promise<unknown>;
  isAuthInvalidError: (error: unknown) => boolean;
  /** Run the call anyway when the session check fails, and keep the first answer when the forced refresh fails. */
  degradeOnSessionFailure?: boolean;
  /**
   * Asked right after the forced refresh; the function it gives is called when the backend refuses
   * the call as unauthorised once more, with a token it has just issued: it refuses the session.
   */
  watchRefusal?: () => (error: unknown) => Promise<void>;
}

function hasError(result: { error?: unknown }): boolean {
  return result.error !== null && result.error !== undefined;
}

export async function runAuthenticatedOperation<T extends { error?: unknown }>(
  operation: AuthenticatedOperation<T>,
  options: AuthenticatedRunnerOptions,
): Promise<T> {
  const degrade = options.degradeOnSessionFailure === true;
  try {
    await options.ensureSession();
  } catch (error) {
    if (!degrade) throw error;
  }
  const first = await operation();
  if (!hasError(first) || !options.isAuthInvalidError(first.error)) return first;
  try {
    await options.ensureSession({ forceRefresh: true });
  } catch (error) {
    if (degrade) return first;
    throw error;
  }
  const refused = options.watchRefusal?.();
  const second = await operation();
  if (refused && hasError(second) && errorStatus(second.error) === 401) await refused(second.error);
  return second;
}

/** Refuses the session that was current after the forced refresh, unless another has replaced it. */
function watchSessionRefusal(): (error: unknown) => Promise<void> {
  const epoch = sessionFence.capture();
  return async (error) => {
    if (!sessionFence.isCurrent(epoch) || getCurrentUserId() === null) return;
    try {
      await loseSession(epoch, 'request_refused_after_refresh', { code: errorCode(error), status: errorStatus(error) });
    } catch {
      // A newer session took its place meanwhile: the refusal was the old one's.
    }
  };
}

const freshAuthOptions: AuthenticatedRunnerOptions = {
  ensureSession: ensureFreshSession,
  isAuthInvalidError: isRequestUnauthorized,
  watchRefusal: watchSessionRefusal,
};

/** For every call that needs a signed-in user; a signed-out caller fails before the call. */
export function runWithFreshAuth<T extends { error?: unknown }>(operation: AuthenticatedOperation<T>): Promise<T> {
  return runAuthenticatedOperation(operation, freshAuthOptions);
}

/** Signed in: as `runWithFreshAuth`; a guest's call runs once under the anonymous key. */
export function runWithFreshAuthIfSignedIn<T extends { error?: unknown }>(operation: AuthenticatedOperation<T>): Promise<T> {
  if (getCurrentAccessToken() === null) return Promise.resolve(operation());
  return runAuthenticatedOperation(operation, freshAuthOptions);
}

/** For reads guests may make too: session trouble never fails the read, it degrades to the first answer. */
export function runWithFreshAuthForPublicRead<T extends { error?: unknown }>(operation: AuthenticatedOperation<T>): Promise<T> {
  if (getCurrentAccessToken() === null) return Promise.resolve(operation());
  return runAuthenticatedOperation(operation, { ...freshAuthOptions, degradeOnSessionFailure: true });
}
