/** Timers as the update services use them; tests pass fakes, the app the global ones. */
export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const GLOBAL_TIMERS: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type Settled<T> = { kind: 'answer'; value: T } | { kind: 'failure'; error: unknown } | { kind: 'timeout' };

/**
 * Waits for `work` at most `timeoutMs`; `keepAlive` may restart that wait (a download that
 * still reports progress). Whatever comes after the time-out is dropped, and no timer or
 * listener outlives the outcome.
 */
export function settleWithin<T>(
  work: () => Promise<T>,
  timeoutMs: number,
  timers: UpdateTimers,
  keepAlive?: (restart: () => void) => () => void,
): Promise<Settled<T>> {
  return new Promise((resolve) => {
    let done = false;
    let handle: unknown = null;
    let stopKeepAlive: (() => void) | undefined;
    const finish = (outcome: Settled<T>) => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      stopKeepAlive?.();
      resolve(outcome);
    };
    const arm = () => {
      timers.clearTimeout(handle);
      handle = timers.setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    };
    arm();
    stopKeepAlive = keepAlive?.(() => {
      if (!done) arm();
    });
    let pending: Promise<T>;
    try {
      pending = work();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish({ kind: 'answer', value }),
      (error: unknown) => finish({ kind: 'failure', error }),
    );
  });
}
