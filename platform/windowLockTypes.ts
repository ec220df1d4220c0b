/**
 * Runs a task while no other window of the app on this device runs one under the same name (the
 * tabs of one browser share one storage; on Android the app has one window). `waitMs` bounds the
 * wait for the other window's task: past it the call fails with `WindowLockTimeoutError` and the
 * task never runs.
 */
export type RunExclusively = <T>(name: string, task: () => Promise<T>, options: { waitMs: number }) => Promise<T>;

export class WindowLockTimeoutError extends Error {
  constructor(name: string) {
    super(`Another window held the lock "${name}" too long`);
    this.name = 'WindowLockTimeoutError';
  }
}
