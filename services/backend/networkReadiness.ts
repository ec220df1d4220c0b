/**
 * Judges the network state the app shell reads from the platform: whether the first Discover load
 * is attempted, when a change of network reloads the feed, and when it has come back.
 */
export interface NetworkReadinessState {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
  type?: string | null;
}

/** Undetermined values count as ready; only an explicit false is not. */
export function isNetworkReadyForSync(state: NetworkReadinessState | null | undefined): boolean {
  if (!state) return false;
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/** Before the first reading, a sync is attempted. */
export function shouldAttemptNetworkSync(state: NetworkReadinessState | null | undefined): boolean {
  if (!state) return true;
  return isNetworkReadyForSync(state);
}

/**
 * The network has come back: it was known to be down and is ready now. The first reading of a run
 * is no return, whatever it says.
 */
export function hasNetworkReturned(previous: NetworkReadinessState | null | undefined, next: NetworkReadinessState | null | undefined): boolean {
  return Boolean(previous) && !isNetworkReadyForSync(previous) && isNetworkReadyForSync(next);
}
