/**
 * Judges the network state the app shell reads from the platform: whether the first Discover load
 * is attempted, and when a change of network reloads the feed.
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
