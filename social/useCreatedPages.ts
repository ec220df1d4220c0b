import { useCallback, useEffect, useRef, useState } from 'react';

import {
  CREATED_FILTER_LABELS,
  CREATED_FILTER_VALUES,
  CREATED_LOAD_FAILED,
  CREATED_PAGE_SIZE,
  type CreatedFilterLabel,
  type CreatedPages,
  initialCreatedPages,
  type ProfileGamePage,
} from './profileRules';
import { userFacingErrorMessage } from '../services/backend/errors';
import { appendProfileGamePage, fetchMyGameCounts, fetchMyGamesPage, type MyGameCounts } from '../services/data/gameReads';

type Counters = Record<CreatedFilterLabel, number>;

/**
 * The own games of the 创造 section, paged per filter with a keyset cursor. Every answer carries
 * its filter's request token and is dropped once a newer request or a reset has raised it.
 */
export function useCreatedPages(userId: string, gamesRevision: string) {
  const [pages, setPages] = useState<CreatedPages>(initialCreatedPages);
  const [counts, setCounts] = useState<MyGameCounts | null>(null);
  const [filter, setFilter] = useState<CreatedFilterLabel>('全部');
  const mirror = useRef<CreatedPages>(pages);
  const counters = useRef<Counters>({ 全部: 0, 草稿: 0, 已发布: 0 });
  const countsCounter = useRef(0);

  // The one way the page records change, so the mirror is never behind the drawn state.
  const updatePages = useCallback((change: (now: CreatedPages) => CreatedPages) => {
    mirror.current = change(mirror.current);
    setPages(mirror.current);
  }, []);

  const patchPage = useCallback(
    (label: CreatedFilterLabel, patch: (page: ProfileGamePage) => ProfileGamePage) => updatePages((now) => ({ ...now, [label]: patch(now[label]) })),
    [updatePages],
  );

  const loadCreatedPage = useCallback(
    async (label: CreatedFilterLabel, reset = false) => {
      const record = mirror.current[label];
      if (!reset && (record.loading || !record.hasMore)) return;
      counters.current[label] += 1;
      const token = counters.current[label];
      patchPage(label, (page) => ({ ...page, loading: true, error: null }));
      try {
        const answer = await fetchMyGamesPage({
          userId,
          filter: CREATED_FILTER_VALUES[label],
          cursor: reset ? null : record.cursor,
          batchSize: CREATED_PAGE_SIZE,
        });
        if (counters.current[label] !== token) return;
        patchPage(label, (page) => ({
          items: reset ? answer.items : appendProfileGamePage(page.items, answer.items),
          cursor: answer.nextCursor,
          hasMore: answer.hasMore,
          loading: false,
          loaded: true,
          error: null,
        }));
      } catch (failure) {
        if (counters.current[label] !== token) return;
        patchPage(label, (page) => ({ ...page, loading: false, loaded: true, error: userFacingErrorMessage(failure, CREATED_LOAD_FAILED) }));
      }
    },
    [userId, patchPage],
  );

  useEffect(() => {
    const filterCounters = counters.current;
    for (const label of CREATED_FILTER_LABELS) filterCounters[label] += 1;
    updatePages(() => initialCreatedPages());
    setFilter('全部');
    setCounts(null);
    countsCounter.current += 1;
    const countsToken = countsCounter.current;
    fetchMyGameCounts(userId).then(
      (answer) => {
        if (countsCounter.current === countsToken) setCounts(answer);
      },
      () => {
        if (countsCounter.current === countsToken) setCounts(null);
      },
    );
    void loadCreatedPage('全部', true);
    return () => {
      // Leaving (or the next reset) drops every answer still on its way.
      for (const label of CREATED_FILTER_LABELS) filterCounters[label] += 1;
      countsCounter.current += 1;
    };
  }, [gamesRevision, userId, loadCreatedPage, updatePages]);

  /** A filter press: a filter that already has pages, or a failed first page, is not asked again. */
  const chooseFilter = useCallback(
    (label: CreatedFilterLabel) => {
      setFilter(label);
      const record = mirror.current[label];
      if (!record.loaded && !record.loading) void loadCreatedPage(label);
    },
    [loadCreatedPage],
  );

  return { pages, counts, filter, chooseFilter, loadCreatedPage };
}
