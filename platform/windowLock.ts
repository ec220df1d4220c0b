// Type-checking and Node resolve this file; the bundler picks `windowLock.native.ts` or
// `windowLock.web.ts` for the app itself.
export { runExclusively, WindowLockTimeoutError } from './windowLock.web';
export type { RunExclusively } from './windowLockTypes';
