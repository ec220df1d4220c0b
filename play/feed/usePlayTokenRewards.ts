import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { PlayRewardReporter, type PlayRewardSnapshot } from './playRewardReporter';
import { getCurrentAccessToken } from '../../services/backend/storedSession';
import { fetchTokenRewardState, recordPlayRewardHeartbeat } from '../../services/data/rewards';

export interface PlayTokenRewards extends PlayRewardSnapshot {
  consumeShares(): void;
}

/**
 * The reporting alone, for a host that reads none of the results: its view never re-renders for
 * the reporter's ticks, states or shares (a feed page).
 */
export function usePlayTokenRewardReporter(gameId: string | null, enabled: boolean): PlayRewardReporter {
  const [reporter] = useState(
    () =>
      new PlayRewardReporter(
        {
          hasAccessToken: () => getCurrentAccessToken() !== null,
          fetchTokenRewardState,
          recordPlayRewardHeartbeat,
          setInterval: (callback, ms) => setInterval(callback, ms),
          clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
        },
        AppState.currentState === 'active',
      ),
  );
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => reporter.setForeground(next === 'active'));
    return () => subscription.remove();
  }, [reporter]);
  useEffect(() => {
    reporter.serve(gameId, enabled);
  }, [reporter, gameId, enabled]);
  useEffect(() => () => reporter.dispose(), [reporter]);
  return reporter;
}

/** Play-time reward reporting for one game while it is the one being played, with its state and shares. */
export function usePlayTokenRewards(gameId: string | null, enabled: boolean): PlayTokenRewards {
  const reporter = usePlayTokenRewardReporter(gameId, enabled);
  const snapshot = useSyncExternalStore(reporter.subscribe, reporter.getSnapshot, reporter.getSnapshot);
  return { ...snapshot, consumeShares: reporter.consumeShares };
}
