/*
 * Runs the feed controller on a real root store against a scripted backend, covering Discover
 * batches, play counts, exposure reports and the Following feed. setup hands back the store, the
 * controller, its feed bookkeeping and the backend's queues and logs. A case pushes the answers it
 * wants, calls the controller, then compares what was sent with what landed in the store. Answers
 * are taken in push order, so a case's calls and its batches must line up. The clock moves through
 * advance alone, which makes time limits exact to the millisecond.
 */
import { deferred, flush, game, profile } from './shellFixtures';
import type { FeedEntry, RecommendationPage } from '../../services/data/feed';
import { feedDay } from '../../services/data/feedDay';
import type { FeedExposureReport, RecommendationQuery } from '../../services/data/feedRules';
import { createFeedController, exposureGateOf, type FeedControllerServices } from '../feedController';
import { initialRootState, MAIN_PAGE_INDEX, type RootState } from '../rootState';
import { createRootStore } from '../rootStore';
import { createShellBookkeeping } from '../shellBookkeeping';

/** A scripted backend: each call takes the next answer given for it and is logged. */
function scripted() {
  // A page answers a call at once, an Error makes it fail, and a pending promise holds it open
  // until the case settles it.
  const batches: (RecommendationPage | Error | Promise<RecommendationPage>)[] = [];
  const queries: RecommendationQuery[] = [];
  const exposures: FeedExposureReport[] = [];
  // Each entry decides one exposure call: true makes it fail, and an empty queue lets it through.
  const exposureFailures: boolean[] = [];
  const plays: string[] = [];
  const warnings: string[] = [];
  const toasts: string[] = [];
  const storage = new Map<string, string>();
  let now = 1_000_000;
  const services: FeedControllerServices = {
    now: () => now,
    warn: (message) => void warnings.push(message),
    fetchRecommendedGames: async (query) => {
      // Logged before the answer is chosen, so failed requests count in queries too.
      queries.push(query);
      const next = batches.shift();
      // With nothing queued the feed simply ends: an empty page with hasMore false.
      if (!next) return { games: [], hasMore: false, candidateCount: 0 };
      if (next instanceof Error) throw next;
      return next;
    },
    fetchFollowedGames: async () => [],
    fetchExploreGames: async () => [],
    recordPlay: async (played) => {
      plays.push(played.id);
      // The played game comes back with fixed counts, so a case can tell by plays_count 7 which
      // entries were updated.
      return game(played.id, { plays_count: 7, likes_count: 3 });
    },
    recordFeedExposure: async (report) => {
      // Recorded before the call may fail, so a failed attempt and its retry show up as two
      // entries.
      exposures.push(report);
      if (exposureFailures.shift()) throw new Error('offline');
    },
    seenStorage: {
      getItem: async (key) => storage.get(key) ?? null,
      setItem: async (key, value) => void storage.set(key, value),
      removeItem: async (key) => void storage.delete(key),
    },
    showErrorToast: (title) => void toasts.push(title),
  };
  return { services, batches, queries, exposures, exposureFailures, plays, warnings, toasts, advance: (ms: number) => (now += ms) };
}

/**
 * Kept at module level so that entry ids do not repeat between batches, even when the same game id
 * comes twice.
 */
let entrySeq = 0;
function entry(gameId: string): FeedEntry {
  entrySeq += 1;
  return { ...game(gameId), feed_entry_id: `entry-${entrySeq}` };
}

function batch(ids: string[], hasMore = true): RecommendationPage {
  return { games: ids.map(entry), hasMore, candidateCount: ids.length };
}

function setup(state: Partial<RootState> = {}) {
  // The two flags come before the case's own fields, which can therefore override them.
  const store = createRootStore({ ...initialRootState(), exploreLoading: false, sessionRestoring: false, ...state });
  const backend = scripted();
  const bookkeeping = createShellBookkeeping();
  const feed = createFeedController(store, backend.services, bookkeeping);
  // The controller gets the whole bookkeeping, the case just its feed part. It is the same object,
  // so each sees what the other writes there.
  return { store, feed, bookkeeping: bookkeeping.feed, ...backend };
}

const ACTIVE = { authenticated: true, accountProfile: profile('u1') };

describe('Discover batches', () => {
  test('a first batch excludes nothing; a further one sends the day’s seen ids and excludes the queue from the active entry', async () => {
    const { store, feed, batches, queries } = setup();
    // The second batch repeats c on purpose: the scripted backend ignores the exclusions, and the
    // controller must cope with a game it already holds.
    batches.push(batch(['a', 'b', 'c']), batch(['c', 'd']));
    await feed.refreshExplore({ automatic: true });
    const list = store.getState().exploreGames;
    expect(queries[0]).toMatchObject({ limit: 20, excludeGameIds: [], seenGameIds: [] });
    expect(store.getState()).toMatchObject({ resetToken: 1, windowStart: 0, loadedFeedViewerId: null, exploreRefreshing: false });

    feed.recordRecommendedView(list[1]);
    feed.markRecommendationSeen('a');
    await flush();
    await feed.loadMoreExplore();
    // The queue counts from the active entry b, so b and c are excluded. Game a lies behind it and
    // travels in seenGameIds instead.
    expect(queries[1].excludeGameIds).toEqual(['b', 'c']);
    expect(queries[1].seenGameIds).toEqual(['a']);
    // The same game in two batches stands there twice, with two entry ids.
    const ids = store.getState().exploreGames.map((item) => item.id);
    expect(ids).toEqual(['a', 'b', 'c', 'c', 'd']);
    expect(queries[1].dayStart).toBeDefined();
    expect(feedDay()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  test('a game in two entries is recorded as played once, and both entries take the new counts', async () => {
    const { store, feed, batches, plays } = setup();
    batches.push(batch(['a', 'b']), batch(['a']));
    await feed.refreshExplore();
    await feed.loadMoreExplore();
    const list = store.getState().exploreGames;
    expect(list).toHaveLength(3);
    // Entries 0 and 2 are both game a, with different entry ids. Plays are recorded per game, so
    // the second view sends nothing, while the new counts are written to both copies.
    for (const entry of [list[0], list[2]]) {
      feed.recordRecommendedView(entry);
      feed.recordFeedView(entry);
    }
    await flush();
    expect(plays).toEqual(['a']);
    const copies = store.getState().exploreGames.filter((item) => item.id === 'a');
    expect(copies.map((item) => [item.feed_entry_id, item.plays_count])).toEqual([
      [list[0].feed_entry_id, 7],
      [list[2].feed_entry_id, 7],
    ]);
  });

  test('an entry that became current is not played until its game is ready on screen', async () => {
    const { store, feed, batches, plays } = setup();
    batches.push(batch(['a', 'b']));
    await feed.refreshExplore();
    // Becoming current moves the feed position and sends no play; recordFeedView below is the
    // signal that counts one.
    feed.recordRecommendedView(store.getState().exploreGames[0]);
    await flush();
    expect(plays).toEqual([]);
    feed.recordFeedView(store.getState().exploreGames[0]);
    await flush();
    expect(plays).toEqual(['a']);
  });

  test('a reload that keeps the current entry replaces only what lies ahead of it, and leaves the screen where it is', async () => {
    const { store, feed, batches, queries } = setup({ windowStart: 3 });
    batches.push(batch(['a', 'b', 'c']), batch(['d', 'e']), batch(['f']));
    await feed.refreshExplore();
    const [first, second] = store.getState().exploreGames;
    feed.recordRecommendedView(second);
    store.setState({ windowStart: 3 });
    const before = store.getState().resetToken;
    // The list is a, b, c with b current. Entry c lies ahead and is replaced by d and e, which
    // gives a, b, d, e. The exclusions hold b but not c: c is being thrown away, so the backend
    // may offer it again.
    await feed.refreshExplore({ automatic: true, keepCurrentEntry: true });
    expect(queries[1].excludeGameIds).toEqual(['b']);
    expect(store.getState().exploreGames).toEqual([first, second, expect.objectContaining({ id: 'd' }), expect.objectContaining({ id: 'e' })]);
    // The user must stay on entry b, so neither the reset token nor the window start may move.
    expect(store.getState()).toMatchObject({ resetToken: before, windowStart: 3 });

    // With no entry on screen it is a plain reload from the start.
    store.setState({ exploreGames: [] });
    await feed.refreshExplore({ automatic: true, keepCurrentEntry: true });
    expect(store.getState()).toMatchObject({ resetToken: before + 1, windowStart: 0, exploreGames: [expect.objectContaining({ id: 'f' })] });
  });

  test('a failed reload for a newly signed-in viewer keeps nothing of the guest’s list: the empty feed shows the failure', async () => {
    const { store, feed, batches, bookkeeping } = setup();
    batches.push(batch(['a', 'b']), new Error('服务暂时不可用'));
    await feed.refreshExplore();
    feed.recordRecommendedView(store.getState().exploreGames[1]);
    store.setState(ACTIVE);
    // keepCurrentEntry has no effect here: the list was loaded for a guest and the viewer is now
    // u1. The guest's entries go even though the reload fails, so the error shows on an empty
    // feed, and the current entry key is cleared with them.
    await feed.refreshExplore({ automatic: true, keepCurrentEntry: true });
    expect(store.getState()).toMatchObject({ exploreGames: [], windowStart: 0, exploreError: '服务暂时不可用' });
    expect(bookkeeping.currentFeedEntryKey).toBeNull();
  });

  test('a failed further batch blocks load-more for 3 s; a refresh lifts the block at once', async () => {
    const { store, feed, batches, queries, advance, toasts } = setup();
    batches.push(batch(['a']), new Error('down'), batch(['b']), batch(['c']));
    await feed.refreshExplore();
    await feed.loadMoreExplore();
    expect(store.getState().exploreError).toBe('无法继续载入。');
    // A failed further batch leaves its message in the store and raises no toast, unlike a failed
    // manual refresh.
    expect(toasts).toEqual([]);
    // The failure happened at 1_000_000, so load-more is blocked until 1_003_000. At 1_002_999 the
    // call returns without a query and the count stays at 2; one millisecond later it goes out as
    // the third.
    advance(2999);
    await feed.loadMoreExplore();
    expect(queries).toHaveLength(2);
    advance(1);
    await feed.loadMoreExplore();
    expect(queries).toHaveLength(3);
    expect(store.getState().exploreGames.map((item) => item.id)).toEqual(['a', 'b']);

    batches.push(new Error('down again'));
    await feed.loadMoreExplore();
    await feed.refreshExplore();
    expect(feed.loadMoreRetryAt()).toBe(0);
  });

  test('a manual refresh that fails raises the toast; an automatic one that fails on the network shows nothing', async () => {
    const { store, feed, batches, toasts } = setup();
    batches.push(new Error('服务暂时不可用'));
    await feed.refreshExplore();
    expect(toasts).toEqual(['同步失败']);
    expect(store.getState().exploreError).toBe('服务暂时不可用');

    // React Native's fetch rejects with a TypeError carrying this message when the request cannot
    // reach the network, so the controller can take it for a passing fault.
    const network = Object.assign(new TypeError('Network request failed'), {});
    batches.push(network);
    // Cleared first, as the message of the manual refresh would otherwise still be there and hide
    // whether the automatic one wrote anything.
    store.setState({ exploreError: null });
    await feed.refreshExplore({ automatic: true, suppressTransientError: true });
    // Still the single toast of the manual refresh.
    expect(toasts).toEqual(['同步失败']);
    expect(store.getState().exploreError).toBeNull();
  });

  // Up to 120 entries are kept behind the current one. At index 130 the first 130 - 120 = 10 are
  // dropped, windowStart becomes 10, the list shrinks from 140 to 130 and the target moves to
  // index 120.
  test.each([
    [120, 0],
    [121, 1],
    [130, 10],
  ])('reaching the entry at index %i trims %i from the front and keeps it current', async (at, dropped) => {
    const { store, feed, batches } = setup();
    batches.push(batch(Array.from({ length: 140 }, (_, i) => `g${i}`)));
    await feed.refreshExplore();
    const target = store.getState().exploreGames[at];
    feed.recordRecommendedView(target);
    const state = store.getState();
    expect(state.windowStart).toBe(dropped);
    expect(state.exploreGames).toHaveLength(140 - dropped);
    // Looked up by entry id, because the trim shifts the index of an entry that itself stays the
    // same.
    expect(state.exploreGames.findIndex((item) => item.feed_entry_id === target.feed_entry_id)).toBe(at - dropped);
  });

  test('a user change while a batch is in flight discards it', async () => {
    const { store, feed, bookkeeping, batches } = setup();
    const late = deferred<RecommendationPage>();
    batches.push(late.promise);
    const running = feed.refreshExplore({ automatic: true });
    // Lets the request go out, so that it is really in flight when the user changes.
    await flush();
    // Raising the sequence by hand marks the running request as outdated. Its answer arrives under
    // the older number and must be dropped, or the guest's batch would fill the new account's
    // feed.
    bookkeeping.exploreRequestSeq += 1;
    store.setState({ ...ACTIVE, exploreGames: [] });
    late.resolve(batch(['a']));
    await running;
    expect(store.getState().exploreGames).toEqual([]);
    // undefined means that no batch has landed yet; null would say that one was loaded for a
    // guest.
    expect(store.getState().loadedFeedViewerId).toBeUndefined();
  });
});

describe('the exposure gate', () => {
  // Meets every condition the rows test, as the first row shows with no change. Each later row
  // changes one field, so that field is what closes the gate.
  const open: Partial<RootState> = { sessionRestoring: false, ...ACTIVE, loadedFeedViewerId: 'u1' };
  test.each<[string, Partial<RootState>, boolean]>([
    ['Discover at rest with its own batch', {}, true],
    ['the comments sheet over it', { commentsGame: game('c') }, false],
    ['a batch of the previous account', { loadedFeedViewerId: 'someone' }, false],
    ['the start-up restore', { sessionRestoring: true }, false],
    ['a pushed screen', { currentRouteName: 'UserProfile' }, false],
    ['the play view', { mainView: 'play' }, false],
    ['a swipe towards Following', { selectedPage: MAIN_PAGE_INDEX.following }, false],
    ['an update card', { nativeUpdatePrompt: { latestVersion: '2.0.0' } as never }, false],
  ])('%s', (_label, fields, counted) => {
    expect(exposureGateOf({ ...initialRootState(), ...open, ...fields })).toBe(counted);
  });
});

describe('exposure reports', () => {
  // The defaults describe an opening record: zero seconds and not completed.
  const report = (fields: Partial<FeedExposureReport>): FeedExposureReport => ({
    exposureId: 'x1',
    gameId: 'a',
    expectedUserId: 'u1',
    effectiveSeconds: 0,
    completed: false,
    ...fields,
  });

  test('a report for another user is dropped without a call', async () => {
    const { feed, exposures } = setup(ACTIVE);
    // The signed-in user is u1 while the report expects u2, as when the account changes before a
    // report is sent. Sending it would count the view for the wrong account.
    feed.reportFeedExposure(report({ expectedUserId: 'u2', effectiveSeconds: 4 }));
    await flush();
    expect(exposures).toEqual([]);
  });

  test('reports of one exposure go in order; a failed opening record is sent again before the next report', async () => {
    const { feed, exposures, exposureFailures, warnings } = setup(ACTIVE);
    exposureFailures.push(true);
    feed.reportFeedExposure(report({ effectiveSeconds: 0 }));
    feed.reportFeedExposure(report({ effectiveSeconds: 15 }));
    feed.reportFeedExposure(report({ effectiveSeconds: 20, completed: true }));
    await flush(10);
    // Three reports make four calls: the opening record fails, is sent again, then 15 and 20
    // follow. The opening record has to arrive before the later reports of the same exposure.
    expect(exposures.map((item) => [item.effectiveSeconds, item.completed])).toEqual([
      [0, false],
      [0, false],
      [15, false],
      [20, true],
    ]);
    expect(warnings).toEqual(['Feed exposure sync failed']);
    // The retry succeeded, so nothing may stay pending for this exposure once the last report is
    // through.
    expect(feed.pendingExposureCount()).toBe(0);
  });
});

describe('Following feed', () => {
  test('a guest never asks the backend', async () => {
    const { store, feed } = setup();
    const spy = jest.fn(async () => []);
    // A second controller on the same store, with the spy in place of the scripted fetch. As no
    // one is signed in, refreshFollowing must finish without calling it.
    const guarded = createFeedController(store, { ...scripted().services, fetchFollowedGames: spy });
    await guarded.refreshFollowing();
    await feed.loadMoreFollowing();
    expect(spy).not.toHaveBeenCalled();
    // With no further pages announced, a guest's Following list has no reason to ask for more.
    expect(store.getState().followingHasMore).toBe(false);
  });
});
