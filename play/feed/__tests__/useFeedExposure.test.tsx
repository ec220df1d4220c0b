/*
 * Runs useFeedExposure in a rendered hook under fake timers and checks what it reports when the
 * page's gate closes. Reports are reduced to rounded cumulative seconds and a completed flag,
 * while seen games are listed separately. Rerendering with other props plays the part of a cover,
 * or of a new entry arriving beneath one.
 */
import { renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type { FeedExposureReport } from '../../../services/data/feedRules';
import { useFeedExposure, type FeedExposureOptions } from '../useFeedExposure';

const BASE: Omit<FeedExposureOptions, 'onSeen' | 'onExposure'> = { entryId: 'e1', gameId: 'g1', actorId: 'u1', enabled: true };

function mount() {
  const reports: [number, boolean][] = [];
  const seen: string[] = [];
  const callbacks = {
    onSeen: (gameId: string) => void seen.push(gameId),
    onExposure: (report: FeedExposureReport) => void reports.push([Math.round(report.effectiveSeconds), report.completed === true]),
  };
  // Each rerender replaces the earlier props, so a field left out falls back to BASE rather than
  // keeping its last value.
  const hook = renderHook((props: Partial<FeedExposureOptions>) => useFeedExposure({ ...BASE, ...callbacks, ...props }), { initialProps: {} });
  return { ...hook, reports, seen };
}

describe('feed exposure while something covers the page', () => {
  beforeEach(() => {
    // The faked clock also drives Date.now, from which the hook measures elapsed time.
    jest.useFakeTimers({ now: new Date('2026-03-09T10:00:00+08:00'), doNotFake: ['nextTick'] });
    // The test renderer's app state is a stub, not a foreground app.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a cover pauses the running exposure and counts nothing until it goes; the same exposure then resumes', () => {
    const { rerender, reports, seen } = mount();
    jest.advanceTimersByTime(5_000);
    // The comments sheet opens over the page: the page's gate closes.
    rerender({ enabled: false });
    expect(reports).toEqual([
      [0, false],
      [5, false],
    ]);
    jest.advanceTimersByTime(40_000);
    expect(reports).toHaveLength(2);

    rerender({ enabled: true });
    // Resuming repeats the stored 5 s and marks the game seen again; the 15 s flush then reports 5
    // + 15 = 20.
    jest.advanceTimersByTime(15_000);
    expect(reports.slice(2)).toEqual([
      [5, false],
      [20, false],
    ]);
    expect(seen).toEqual(['g1', 'g1']);
  });

  test('an entry that opens under a cover reports nothing and is not marked seen', () => {
    const { rerender, reports, seen } = mount();
    rerender({ enabled: false, entryId: 'e2', gameId: 'g2' });
    jest.advanceTimersByTime(20_000);
    // All three reports belong to e1: its start, the pause from the effect cleanup, and the
    // completion once the identity changes to e2.
    expect(reports).toEqual([
      [0, false],
      [0, false],
      [0, true],
    ]);
    expect(seen).toEqual(['g1']);
  });
});
