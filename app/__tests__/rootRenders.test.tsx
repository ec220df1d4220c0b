/*
 * Counts how often the real root view and its pages render while a signed-in viewer swipes through
 * ten games and likes the last one. The screens are replaced by counting stubs that draw nothing,
 * and the root is counted through a mocked alert host. swipeAndLike builds the shell, wires the
 * feed and the actions to canned services, drives the callbacks handed to the Discover stub, and
 * returns the renders that came after mounting. The test then compares these numbers with what
 * each part of the tree has reason to redraw.
 */
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { makeMutable } from 'react-native-reanimated';

import { AppShellView } from '../App';
import { wireFeed } from '../feedWiring';
import type { PagerAnimatedValues } from '../MainPagerView';
import type { RootState } from '../rootState';
import type { ShellScreens } from '../screens';
import { createShellActions } from '../shellActions';
import { flush, game, makeShell, profile, quietActionServices } from './shellFixtures';
import type { DiscoverScreenProps } from '../../play/feed/DiscoverScreen';
import type { FeedEntry } from '../../services/data/feed';
import type { Game } from '../../services/data/game';
import type { GameInteraction } from '../../services/data/gameReads';

jest.mock('../../services/backend/telemetry', () => ({ reportAuthEvent: jest.fn() }));
jest.mock('../../gamehost/GameSandbox', () => ({ GameSandbox: () => null }));
jest.mock('../../gamehost/SandboxWarmup', () => ({ SandboxWarmup: () => null }));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The alert host takes no props and sits right under the root view, so it draws exactly when the root does.
const mockCounts = { root: 0 };
// Jest hoists this call above the imports and lets the factory refer to outer variables only if
// their names start with "mock". The counter is touched when AlertHost renders, by which time it
// has been initialised.
jest.mock('../../ui/AlertHost', () => ({
  AlertHost: () => {
    mockCounts.root += 1;
    return null;
  },
}));

const FEED_SIZE = 12;
const NO_INTERACTION: GameInteraction = {
  id: '',
  game_id: '',
  user_id: 'u1',
  liked: false,
  favorited: false,
  play_count: 1,
  last_played_at: null,
  saved_score: null,
  saved_reason: null,
  saved_progress: {},
  saved_at: null,
  updated_at: '2026-01-01T00:00:00Z',
};
const SWIPES = 10;

interface Drawn {
  discover: number;
  following: number;
  create: number;
  profile: number;
}

/**
 * The stubs add to the caller's drawn object in place, and latest always holds the props of the
 * newest Discover render, which is how the test reaches the current games and callbacks.
 */
function countingScreens(drawn: Drawn, latest: { discover: DiscoverScreenProps | null }): ShellScreens {
  const blank = () => null;
  const DiscoverScreen = (props: DiscoverScreenProps) => {
    // One component serves both feeds and is told apart by its mode. The following page must not
    // overwrite latest, or the swipes would be sent to the wrong page's callbacks.
    if (props.mode === '关注') drawn.following += 1;
    else {
      drawn.discover += 1;
      latest.discover = props;
    }
    return null;
  };
  const counted = (key: keyof Drawn): ComponentType<object> =>
    function Counted() {
      drawn[key] += 1;
      return null;
    };
  // A screen name that is not in the target yields the same blank function on each lookup. A new
  // function per lookup would be a new component type to React and would remount that screen.
  return new Proxy({ DiscoverScreen, CreatePage: counted('create'), ProfileScreen: counted('profile') } as unknown as ShellScreens, {
    get: (target, name: string) => (target as unknown as Record<string, unknown>)[name] ?? blank,
  });
}

function values(): PagerAnimatedValues {
  return { pageProgress: makeMutable(0), navThemeProgress: makeMutable(0), revealProgress: makeMutable(1), revealTarget: makeMutable(0) };
}

/** Draws the real root over a signed-in viewer's Discover feed and swipes it ten times, then likes the last game. */
async function swipeAndLike() {
  // Twelve entries leave games beyond the ten that are swiped, so indexes 0 to 9 all exist. Ids
  // run from g0 to g11.
  const feed: FeedEntry[] = Array.from({ length: FEED_SIZE }, (_, index) => ({ ...game(`g${index}`), feed_entry_id: `e${index}` }));
  const state: Partial<RootState> = {
    sessionRestoring: false,
    authenticated: true,
    accountProfile: profile('u1'),
    loadedFeedViewerId: 'u1',
    exploreLoading: false,
    exploreGames: feed,
  };
  // The session restore never settles, so it cannot replace the signed-in state prepared above
  // while the renders are being counted.
  const made = makeShell({ state, services: { restoreSessionAtStartup: () => new Promise(() => undefined) } });
  // The answer differs from the feed entry by its plays_count of 5, so a recorded play is a real
  // change of data for Discover.
  const played = (item: Pick<Game, 'id'>) => Promise.resolve({ ...feed.find((entry) => entry.id === item.id)!, plays_count: 5 });
  wireFeed(made.shell, {
    fetchExploreGames: async () => [],
    recordPlay: played,
    recordFeedExposure: async () => undefined,
    seenStorage: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
  });
  const actions = createShellActions(
    made.shell,
    quietActionServices({
      toggleLike: async (target) => ({ ...feed.find((entry) => entry.id === target.id)!, likes_count: 3 }),
      fetchInteractionForGame: async (gameId) => ({ ...NO_INTERACTION, id: `i-${gameId}`, game_id: gameId, liked: true }),
    }),
  );
  // Registering with the existing hooks spread first keeps the other feed actions and swaps in
  // handleLike alone.
  made.shell.registerHooks('feedActions', { ...made.shell.hooks('feedActions'), handleLike: (item) => void actions.handleLike(item) });
  const drawn: Drawn = { discover: 0, following: 0, create: 0, profile: 0 };
  const latest: { discover: DiscoverScreenProps | null } = { discover: null };
  render(<AppShellView shell={made.shell} screens={countingScreens(drawn, latest)} values={values()} actions={actions} />);
  await act(() => flush());

  // Mounting and its first effects have settled by now. The root counter restarts at zero, while
  // the page counters keep running and are compared with a snapshot.
  mockCounts.root = 0;
  const before = { ...drawn };
  for (let index = 0; index < SWIPES; index += 1) {
    // A separate act for each swipe lets its play record be answered and drawn before the next one
    // begins. One act around the whole loop could batch the updates and hide renders.
    await act(async () => {
      const entry = latest.discover!.games[index]!;
      latest.discover!.onActiveGame!(entry);
      latest.discover!.onGameReady!(entry);
      await flush();
    });
  }
  await act(async () => {
    // Index 9 is the last game swiped, which is why the stored interaction is expected to be for
    // g9.
    latest.discover!.onLike(latest.discover!.games[SWIPES - 1]!);
    await flush();
  });
  // Subtracts the snapshot key by key: a page drawn 3 times at mount and 14 times in the end
  // counts as 11.
  const pages = Object.fromEntries(Object.entries(drawn).map(([key, count]) => [key, count - before[key as keyof Drawn]])) as unknown as Drawn;
  return { root: mockCounts.root, pages, store: made.store };
}

describe('root re-renders during ten swipes and one like', () => {
  test('the root draws only for what it reads, and each page only for its own data', async () => {
    const { root, pages, store } = await swipeAndLike();
    // The swipes and the like really reached the store.
    expect(store.getState().exploreGames[0]).toMatchObject({ plays_count: 5 });
    expect(store.getState().interactions).toEqual([expect.objectContaining({ game_id: 'g9', liked: true })]);
    // The root reads none of what a swipe or a like changes (it drew 11 times when it read the whole state).
    expect(root).toBe(0);
    // Discover draws once per answered play record and once for the like; the other pages show nothing that changed.
    expect(pages).toEqual({ discover: SWIPES + 1, following: expect.any(Number), create: 0, profile: expect.any(Number) });
    // The equality above accepts any number for these two pages, so the real limit is set here: at
    // most one redraw across all ten swipes and the like.
    expect(pages.following).toBeLessThanOrEqual(1);
    expect(pages.profile).toBeLessThanOrEqual(1);
  });
});
