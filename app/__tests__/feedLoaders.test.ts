/*
 * Checks how the Discover loader treats answers that come late, out of order or as failures. Each
 * test builds a fresh store through `loaderWith`, starts one or more loads and then settles their
 * promises or passes in a rejected one. What counts is the store once every load has finished,
 * since a dropped answer must leave no trace there.
 */
import { deferred, flush, makeShell, profile } from './shellFixtures';
import type { RecommendationPage } from '../../services/data/feed';
import { createFeedLoaders } from '../feedLoaders';

function entries(...ids: string[]): RecommendationPage {
  return { games: ids.map((id) => ({ id, owner_id: null, feed_entry_id: `fe-${id}` })) as never, hasMore: true, candidateCount: ids.length };
}

/**
 * `call` lives in this closure, so the nth fetch gets the nth promise. The list must hold one
 * promise for each load the test starts.
 */
function loaderWith(answers: Promise<RecommendationPage>[]) {
  const { store, shell } = makeShell();
  let call = 0;
  const loaders = createFeedLoaders(
    store,
    {
      fetchRecommendedGames: () => answers[call++],
      fetchFollowedGames: async () => [],
    },
    shell.bookkeeping.feed,
  );
  return { store, loaders };
}

test('Discover: only the latest load applies, and it starts the screen over', async () => {
  const first = deferred<RecommendationPage>();
  const second = deferred<RecommendationPage>();
  const { store, loaders } = loaderWith([first.promise, second.promise]);
  const a = loaders.refreshExplore({});
  const b = loaders.refreshExplore({});
  // The newer load is answered and applied first, so a loader that simply took each answer as it
  // came would end on "old".
  second.resolve(entries('new'));
  await b;
  first.resolve(entries('old'));
  await a;
  expect(store.getState().exploreGames.map((game) => game.id)).toEqual(['new']);
  expect(store.getState()).toMatchObject({ resetToken: 1, exploreRefreshing: false, loadedFeedViewerId: null, exploreError: null });
});

test('Discover: an answer for a viewer who has since changed is dropped', async () => {
  const answer = deferred<RecommendationPage>();
  const { store, loaders } = loaderWith([answer.promise]);
  const load = loaders.refreshExplore({});
  // The account changes while the request is still open, so the answer was asked for by the guest
  // but would land in front of u2.
  store.setState({ authenticated: true, accountProfile: profile('u2') });
  answer.resolve(entries('for-guest'));
  await load;
  expect(store.getState().exploreGames).toEqual([]);
});

// Suppression covers transient failures only: the third row is just as silent as the first, yet
// its status 500 must still be shown.
test.each([
  ['a transient failure of a silent load', { automatic: true, suppressTransientError: true }, new Error('Network request failed'), null],
  ['a transient failure of a load that reports', { automatic: true }, new Error('Network request failed'), 'string'],
  ['a server failure of a silent load', { automatic: true, suppressTransientError: true }, Object.assign(new Error('boom'), { status: 500 }), 'string'],
])('Discover: %s', async (_label, options, error, expected) => {
  const { store, loaders } = loaderWith([Promise.reject(error)]);
  await loaders.refreshExplore(options);
  await flush();
  const shown = store.getState().exploreError;
  expect(shown === null ? null : typeof shown).toBe(expected);
  // The range covers Chinese characters, so passing the raw "boom" through as the message would
  // fail here.
  if (shown) expect(shown).toMatch(/[\u3400-\u9fff]/);
  expect(store.getState().exploreRefreshing).toBe(false);
});
