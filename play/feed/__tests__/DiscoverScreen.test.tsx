/*
 * Checks when the feed screen counts a game as current, ready and seen, where it starts, and how
 * the pages beside the current one are closed to input. The real sandbox is replaced by a mock
 * that never loads by itself; each test announces readiness through a shared map keyed by entry
 * id. The mount helper renders the screen, gives it a size and records the callbacks in order, so
 * tests compare whole call histories. The map is cleared before each test, because entries outlive
 * the sandboxes that wrote them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { normalizeGame } from '../../../services/data/game';
import { DiscoverScreen, type DiscoverScreenProps, type FeedGame } from '../DiscoverScreen';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// A sandbox that does not load: the test says when the game of a page becomes ready. As the real
// one, it tells its listener that the game is no longer ready when its load ends: another game in
// the same page slot (a new reset key), or the sandbox gone.
const mockReady = new Map<string, () => void>();
// Jest moves this call above the imports, so the factory requires its modules itself and may refer
// to an outside variable only if its name starts with "mock".
jest.mock('../../../gamehost/GameSandbox', () => {
  const { useContext, useEffect, useRef } = require('react');
  const { SandboxReadyListenerContext } = require('../../../gamehost/sandboxReadiness');
  return {
    GameSandbox: ({ resetKey }: { resetKey?: string }) => {
      const listener = useContext(SandboxReadyListenerContext) as ((ready: boolean) => void) | null;
      // Remembers the listener that was told "ready", so the clean-up withdraws only what was
      // announced, and to the same listener.
      const told: { current: ((ready: boolean) => void) | null } = useRef(null);
      // Written again on each render, so the map holds the latest listener for that entry.
      mockReady.set(String(resetKey), () => {
        told.current = listener;
        listener?.(true);
      });
      // The clean-up runs both when the reset key changes and on unmount, the two ways a load
      // ends.
      useEffect(
        () => () => {
          told.current?.(false);
          told.current = null;
        },
        [resetKey],
      );
      return null;
    },
  };
});

const PAGE_HEIGHT = 700;

/**
 * The entry id defaults to the game id plus a suffix, so "a" becomes "a-entry". Active and ready
 * calls record entry ids, seen calls record game ids.
 */
function entry(id: string, entryId = `${id}-entry`): FeedGame {
  return { ...normalizeGame({ id, title: `游戏${id}`, owner_id: 'author-1', version: 1, html: '<p>game</p>' }), feed_entry_id: entryId };
}

/**
 * Overrides are spread last and can replace the recording callbacks too. The props are returned so
 * that a test can rerender with one change.
 */
function mount(overrides: Partial<DiscoverScreenProps> = {}) {
  const calls = { active: [] as string[], ready: [] as string[], seen: [] as string[] };
  const props: DiscoverScreenProps = {
    games: [entry('a'), entry('b')],
    mode: '推荐',
    recommended: true,
    hasMore: false,
    loadingMore: false,
    refreshing: false,
    loading: false,
    active: true,
    errorMessage: null,
    interactions: [],
    followedAuthorIds: [],
    viewerId: null,
    soundEnabled: true,
    autoplayEnabled: true,
    tokenRewardsEnabled: false,
    exposureEnabled: true,
    onSeen: (gameId) => void calls.seen.push(gameId),
    onExposure: () => undefined,
    onRefresh: () => undefined,
    onEndReached: () => undefined,
    onActiveGame: (game) => void calls.active.push(game.feed_entry_id!),
    onGameReady: (game) => void calls.ready.push(game.feed_entry_id!),
    onLike: () => undefined,
    onFavorite: () => undefined,
    onComment: () => undefined,
    onFollow: () => undefined,
    onAuthorPress: () => undefined,
    onReport: () => undefined,
    ...overrides,
  };
  const view = render(<DiscoverScreen {...props} />);
  // The test renderer does no layout, so the list's size has to be sent by hand.
  fireEvent(screen.getByTestId('feed.list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: PAGE_HEIGHT } } });
  return { ...view, calls, props };
}

/**
 * Throws if no sandbox was rendered for the entry, so a page that wrongly stays on its cover fails
 * the test here.
 */
const ready = (entryId: string) => act(() => mockReady.get(entryId)!());

beforeEach(() => {
  mockReady.clear();
  // The test renderer's app state is a stub, not a foreground app.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
});

describe('a game counts as played and seen once it is ready on screen', () => {
  test('the current entry is reported at once, but played and seen only once its game is ready', () => {
    const { calls } = mount();
    expect(calls).toEqual({ active: ['a-entry'], ready: [], seen: [] });
    ready('a-entry');
    expect(calls.ready).toEqual(['a-entry']);
    expect(calls.seen).toEqual(['a']);
  });

  test('a game replaced by a new list while it still loads is never played or seen; the new one is once ready', () => {
    const { calls, props, rerender } = mount();
    rerender(<DiscoverScreen {...props} games={[entry('c'), entry('d')]} resetToken={1} />);
    expect(calls.active).toEqual(['a-entry', 'c-entry']);
    // A late ready of the replaced game's load changes nothing.
    ready('a-entry');
    expect(calls.ready).toEqual([]);
    ready('c-entry');
    expect(calls).toEqual({ active: ['a-entry', 'c-entry'], ready: ['c-entry'], seen: ['c'] });
  });

  test('a ready game under a cover (the screen inactive) waits until the screen is active again', () => {
    // Readiness arrives while the screen is inactive; the rerender alone must then report it, with
    // no second announcement.
    const { calls, props, rerender } = mount({ active: false });
    ready('a-entry');
    expect(calls.ready).toEqual([]);
    rerender(<DiscoverScreen {...props} active />);
    expect(calls.ready).toEqual(['a-entry']);
  });

  test('an entry swiped back to after its sandbox went is ready again only once its new load is', () => {
    // The page settles over time, so the clock is faked; the finally block restores it even when
    // an expectation fails.
    jest.useFakeTimers();
    try {
      const { calls } = mount({ games: ['a', 'b', 'c', 'd', 'e'].map((id) => entry(id)) });
      /** A drag on the current page's info card, released far enough to turn, and the settle run out. */
      const turn = (direction: 'forward' | 'backward') => {
        // Several nodes carry centered true, among them the game card inside the page; only those
        // with the swipe callback can be driven.
        const current = screen.UNSAFE_getAllByProps({ centered: true }).find((page) => typeof page.props.onInfoCardSwipeEnd === 'function')!;
        act(() => {
          current.props.onInfoCardSwipeStart();
          current.props.onInfoCardSwipeEnd(direction === 'forward' ? -400 : 400, 0);
        });
        // Kept in its own act, so the release is rendered and the settle has begun before time
        // moves.
        act(() => jest.advanceTimersByTime(500));
      };
      ready('a-entry');
      turn('forward');
      ready('b-entry');
      // On the third page the first one's sandbox is gone.
      turn('forward');
      turn('backward');
      turn('backward');
      // Going back to the second entry counts it again without a new announcement, because its
      // sandbox stayed mounted. The first entry's sandbox was dropped, so it has to wait.
      expect(calls.active).toEqual(['a-entry', 'b-entry', 'c-entry', 'b-entry', 'a-entry']);
      // Back on the first entry: its game is not on screen yet, so it is neither seen nor played again.
      expect(calls.seen).toEqual(['a', 'b', 'b']);
      ready('a-entry');
      expect(calls.seen).toEqual(['a', 'b', 'b', 'a']);
      expect(calls.ready).toEqual(['a-entry', 'b-entry', 'b-entry', 'a-entry']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an entry without a game file to load counts at once', () => {
    // No sandbox is mounted for such an entry, so nothing would ever announce it; the screen must
    // count it without waiting.
    const cover = { ...entry('e'), html: '' };
    const { calls } = mount({ games: [cover] });
    expect(calls.ready).toEqual(['e-entry']);
  });
});

describe('the initial entry', () => {
  // The second case shows that the initial index counts within the given list and is not shifted
  // by the window start. The third shows clamping: 9 in a list of four lands on the last entry.
  test.each([
    ['untrimmed', 0, 2, 'c-entry'],
    ['after entries trimmed from its front', 5, 2, 'c-entry'],
    ['beyond the list', 0, 9, 'd-entry'],
  ])('%s: the screen starts on the entry at the initial index', (_case, windowStart, initialIndex, expected) => {
    const { calls } = mount({ games: [entry('a'), entry('b'), entry('c'), entry('d')], windowStart, initialIndex });
    expect(calls.active).toEqual([expected]);
  });
});

describe('the pages beside the current one', () => {
  test('take no press and no place for assistive technology; the current page takes both', () => {
    mount({ games: [entry('a'), entry('b'), entry('c')] });
    // Hidden elements must be included, since the neighbouring pages are hidden from assistive
    // technology and the query could otherwise miss them.
    const props = (entryId: string) => screen.getByTestId(`feed.page.${entryId}`, { includeHiddenElements: true }).props;
    expect(props('a-entry')).toMatchObject({ pointerEvents: 'auto', importantForAccessibility: 'auto' });
    for (const beside of ['b-entry', 'c-entry']) {
      expect(props(beside)).toMatchObject({ pointerEvents: 'none', importantForAccessibility: 'no-hide-descendants' });
    }
  });
});
