import { randomUUID } from 'expo-crypto';
import { useEffect, useLayoutEffect, useState } from 'react';
import { AppState } from 'react-native';

import { createFeedExposureTracker, EXPOSURE_FLUSH_MS, exposureIdentity } from './exposureTracker';
import { feedDay, nextFeedDayDelay } from '../../services/data/feedDay';
import type { FeedExposureReport } from '../../services/data/feedRules';

export interface FeedExposureOptions {
  entryId: string | null;
  gameId: string | null;
  actorId: string | null;
  enabled: boolean;
  onSeen(gameId: string): void;
  onExposure(report: FeedExposureReport): void;
}

/**
 * Feeds the exposure tracker the entry on screen, the app's foreground state and the local day,
 * and flushes it every 15 s while visible. Exposure ids come from `expo-crypto`: the phone's
 * script engine has no global `crypto`, and browsers offer it only in secure contexts.
 */
export function useFeedExposure({ entryId, gameId, actorId, enabled, onSeen, onExposure }: FeedExposureOptions): void {
  // The tracker forwards to whatever callbacks the latest render handed over.
  const [holder] = useState(() => {
    let sink: Pick<FeedExposureOptions, 'onSeen' | 'onExposure'> = { onSeen: () => undefined, onExposure: () => undefined };
    const tracker = createFeedExposureTracker({
      now: () => Date.now(),
      newId: () => randomUUID(),
      onSeen: (id) => sink.onSeen(id),
      onExposure: (report) => sink.onExposure(report),
    });
    return { tracker, forwardTo: (next: typeof sink) => void (sink = next) };
  });
  const { tracker, forwardTo } = holder;
  useLayoutEffect(() => forwardTo({ onSeen, onExposure }), [forwardTo, onSeen, onExposure]);
  const [foreground, setForeground] = useState(() => AppState.currentState === 'active');
  const [day, setDay] = useState(() => feedDay());

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      const active = next === 'active';
      setForeground(active);
      if (active) setDay(feedDay());
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => setDay(feedDay()), nextFeedDayDelay());
    return () => clearTimeout(timer);
  }, [day]);

  const key = exposureIdentity({ entryId, gameId, actorId, day });
  const visible = enabled && foreground;
  useEffect(() => {
    tracker.update({ entryId, gameId, actorId, day, visible });
    const interval = visible ? setInterval(() => tracker.flush(), EXPOSURE_FLUSH_MS) : null;
    return () => {
      if (interval) clearInterval(interval);
      tracker.pause();
    };
    // The exposure key stands for the entry, the game, the actor and the day together.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tracker, key, visible]);

  useEffect(() => () => tracker.finish(), [tracker]);
}
