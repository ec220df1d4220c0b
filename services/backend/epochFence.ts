/**
 * Ordering for the session service. Every session change moves the epoch; an operation that
 * began under an older epoch fails with `AuthSessionChangedError` at its next check, and its
 * storage steps still waiting in the chain do nothing, so it can never overwrite or remove a
 * newer session. These blocks do no input or output of their own.
 */

export class AuthSessionChangedError extends Error {
  constructor() {
    super('登录会话已切换，请重试。');
    this.name = 'AuthSessionChangedError';
  }
}

export class AuthSessionEpochFence {
  private epoch = 0;
  private storageTail: Promise<void> = Promise.resolve();

  capture(): number {
    return this.epoch;
  }

  isCurrent(epoch: number): boolean {
    return epoch === this.epoch;
  }

  assertCurrent(epoch: number): void {
    if (!this.isCurrent(epoch)) throw new AuthSessionChangedError();
  }

  /** Moves the epoch on at once; a stale expected epoch throws and leaves it where it is. */
  advance(expectedEpoch?: number): number {
    if (expectedEpoch !== undefined) this.assertCurrent(expectedEpoch);
    this.epoch += 1;
    return this.epoch;
  }

  /**
   * Runs `step` after every storage step queued before it, whether those succeeded or failed.
   * Only the caller sees the step's own result or error; the chain swallows both.
   */
  serializeStorage<T>(step: () => Promise<T>): Promise<T> {
    const run = this.storageTail.then(() => step());
    this.storageTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async commit<T>(expectedEpoch: number, write: () => Promise<T>): Promise<{ epoch: number; result: T }> {
    const epoch = this.advance(expectedEpoch);
    const result = await this.serializeStorage(async () => {
      this.assertCurrent(epoch);
      return write();
    });
    this.assertCurrent(epoch);
    return { epoch, result };
  }

  async updateInEpoch<T>(epoch: number, step: () => Promise<T>): Promise<T> {
    this.assertCurrent(epoch);
    const result = await this.serializeStorage(async () => {
      this.assertCurrent(epoch);
      return step();
    });
    this.assertCurrent(epoch);
    return result;
  }

  async invalidate(remove: () => Promise<unknown>, expectedEpoch?: number): Promise<number> {
    const epoch = this.advance(expectedEpoch);
    await this.serializeStorage(async () => {
      // A newer change has its own step behind this one; this removal is skipped, silently.
      if (this.isCurrent(epoch)) await remove();
    });
    this.assertCurrent(epoch);
    return epoch;
  }
}

export interface AuthEpochLockEntry<T> {
  epoch: number;
  actorId: string;
  promise: Promise<T>;
}

/** One slot shared by every caller of the same epoch and actor; a newer entry replaces an older one. */
export class AuthEpochPromiseLock<T> {
  current: AuthEpochLockEntry<T> | null = null;

  get(epoch: number, actorId: string): Promise<T> | null {
    const entry = this.current;
    return entry !== null && entry.epoch === epoch && entry.actorId === actorId ? entry.promise : null;
  }

  install(epoch: number, actorId: string, promise: Promise<T>): AuthEpochLockEntry<T> {
    const entry = { epoch, actorId, promise };
    this.current = entry;
    return entry;
  }

  /** Empties the slot only when it still holds this very entry. */
  release(entry: AuthEpochLockEntry<T>): void {
    if (this.current === entry) this.current = null;
  }
}

export class AuthSingleFlight<T> {
  current: Promise<T> | null = null;

  /** The run in flight, or a new one started as a continuation (never inside this call). */
  run(task: () => Promise<T>): Promise<T> {
    if (this.current !== null) return this.current;
    const promise: Promise<T> = Promise.resolve()
      .then(task)
      .finally(() => {
        // Emptied before the awaiting callers resume, so a call made after that starts anew.
        if (this.current === promise) this.current = null;
      });
    this.current = promise;
    return promise;
  }
}

/**
 * For an authentication call that installs its new token in the backend client when it succeeds:
 * if the epoch moved meanwhile, the client's authoritative state is put back and the result is
 * thrown away.
 */
export async function runFencedAuthOperation<T>({
  fence,
  epoch,
  operation,
  restoreAuthoritativeState,
}: {
  fence: AuthSessionEpochFence;
  epoch: number;
  operation: () => Promise<T>;
  restoreAuthoritativeState: () => void | Promise<void>;
}): Promise<T> {
  let result: T;
  try {
    result = await operation();
  } catch (error) {
    if (fence.isCurrent(epoch)) throw error;
    await restoreAuthoritativeState();
    throw new AuthSessionChangedError();
  }
  if (fence.isCurrent(epoch)) return result;
  await restoreAuthoritativeState();
  throw new AuthSessionChangedError();
}

/** Completing a sign-in: stage the candidate, prepare, persist; the authoritative token is put back last. */
export async function runCandidateAuthSession<P>({
  stageCandidate,
  prepare,
  persistAndPublish,
  restoreAuthoritative,
}: {
  stageCandidate: () => void;
  prepare: () => Promise<P>;
  persistAndPublish: (prepared: P) => Promise<unknown>;
  restoreAuthoritative: () => void | Promise<void>;
}): Promise<P> {
  stageCandidate();
  try {
    const prepared = await prepare();
    await persistAndPublish(prepared);
    return prepared;
  } finally {
    await restoreAuthoritative();
  }
}

/** Finds or creates the signed-in user's profile, checking the epoch around every backend call. */
export async function runEpochFencedProfileProvision<P>({
  assertCurrent,
  prepareSideEffect,
  lookup,
  provision,
  maxAttempts,
}: {
  assertCurrent: () => void;
  prepareSideEffect: () => void;
  lookup: () => Promise<P | null | undefined>;
  provision: (attempt: number) => Promise<P | null | undefined>;
  maxAttempts: number;
}): Promise<P | null> {
  assertCurrent();
  prepareSideEffect();
  let found: P | null | undefined;
  try {
    found = await lookup();
  } catch (error) {
    assertCurrent();
    throw error;
  }
  assertCurrent();
  if (found !== null && found !== undefined) return found;

  for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
    assertCurrent();
    prepareSideEffect();
    let produced: P | null | undefined;
    try {
      produced = await provision(attempt);
    } catch (error) {
      assertCurrent();
      throw error;
    }
    assertCurrent();
    if (produced !== null && produced !== undefined) return produced;
  }
  return null;
}
