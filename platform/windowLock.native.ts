import type { RunExclusively } from './windowLockTypes';

export { WindowLockTimeoutError, type RunExclusively } from './windowLockTypes';

// The app runs in one window on Android: nothing else can hold the lock.
export const runExclusively: RunExclusively = (_name, task) => task();
