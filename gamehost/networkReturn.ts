/**
 * The run's one signal that the device's network has come back after being down: the app's network
 * listener gives it, and every game sandbox hears it, so that a game that could not load while
 * offline loads again by itself (the feed's author pictures do the same).
 */
const listeners = new Set<() => void>();

export function announceNetworkReturned(): void {
  for (const listener of Array.from(listeners)) listener();
}

export function subscribeNetworkReturned(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
