/**
 * Pages of a development web build that are not the app: the browser tests and the benchmark
 * open them to mount one component on its own. A release build never shows them.
 */
export const SANDBOX_HARNESS_PATH = '/__dev/sandbox-harness';

/** Whether this development build was opened on the game sandbox harness page (never on a phone). */
export function isSandboxHarnessPath(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && window.location?.pathname === SANDBOX_HARNESS_PATH;
}
