import { parseSandboxMessage } from '../gamehost/sandboxProtocol';

/** Longest wait for the first game's ready message before the deferred work starts anyway. */
export const FIRST_GAME_LATEST_MS = 4000;
/** How long the deferred work waits for an idle moment once it may start. */
export const FIRST_GAME_IDLE_TIMEOUT_MS = 500;

/** True for the ready message a game page posts to its host. */
export function isGameReadyMessage(data: unknown): boolean {
  return parseSandboxMessage(data)?.type === 'ready';
}

/**
 * In a browser the fonts are megabytes over the network (and applying them re-renders every
 * text), and the screens off the Discover path are script chunks: all of it would compete with
 * the first Discover game. It waits for the first game to report ready (or `FIRST_GAME_LATEST_MS`,
 * for a start whose first game never comes), then for an idle moment. Until the fonts load, text
 * draws in the system font.
 */
export function afterFirstGame(target: Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'> = window): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: number | null = null;
    const done = () => {
      target.removeEventListener('message', onMessage);
      if (timer !== null) target.clearTimeout(timer);
      afterIdle(resolve);
    };
    const onMessage = (event: MessageEvent) => {
      if (isGameReadyMessage(event.data)) done();
    };
    target.addEventListener('message', onMessage);
    timer = target.setTimeout(done, FIRST_GAME_LATEST_MS);
  });
}

function afterIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: FIRST_GAME_IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}
