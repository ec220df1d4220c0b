import assert from 'node:assert/strict';

const POLL_MS = 100;

/**
 * Asks `check` again every 100 ms until it holds, or fails after `timeoutMs`; `seen` describes what
 * was last read, for the failure.
 */
export async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 10_000, seen?: () => unknown): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}${seen ? `: ${JSON.stringify(seen())}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
