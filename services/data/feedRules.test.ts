/*
 * Pins down the feed rules as plain functions, with no backend or session. The tables cover the
 * limits and the odd inputs: unusable query values are replaced or dropped, while malformed
 * batches and exposure reports must throw. Later groups cover the paging helpers, how errors are
 * shown and when a return to the foreground refreshes the feed.
 */
import {
  appendFeedPage,
  effectiveExposureSeconds,
  exposureRpcArgs,
  feedSortKey,
  feedSyncErrorPresentation,
  nextFeedCursor,
  parseRecommendationResponse,
  recommendationRpcArgs,
  shouldRefreshFeedOnForeground,
} from './feedRules';

/**
 * Both ids are lower-case and contain letters, so toUpperCase gives a different text for the same
 * UUID.
 */
const A = '0b7b3c1e-7d7e-4a59-9b0d-2f6f5a1c9e01';
const B = '1c8c4d2f-8e8f-4b6a-8c1e-3a7a6b2d0f12';

describe('recommendation arguments', () => {
  // Numbers are rounded and then held between 1 and 20: 0 rises to 1, 25 drops to 20 and 2.5
  // rounds to 3. Anything that is not a finite number gives the default of 5, even the text '7',
  // which needs the cast to pass the type check.
  test.each([
    [0, 1],
    [25, 20],
    [2.5, 3],
    [undefined, 5],
    [Number.NaN, 5],
    ['7' as unknown as number, 5],
  ])('a limit of %p asks for %p', (limit, expected) => {
    expect(recommendationRpcArgs({ limit }).p_limit).toBe(expected);
  });

  test('ids are kept only as UUIDs, lower-cased, once each, first place kept', () => {
    // The upper-case A is lowered and keeps first place, 'nope' is dropped, and the second A is a
    // repeat.
    const args = recommendationRpcArgs({ seenGameIds: [A.toUpperCase(), 'nope', A, B], excludeGameIds: [B, B.toUpperCase()] });
    expect(args.p_seen_ids).toEqual([A, B]);
    expect(args.p_exclude_ids).toEqual([B]);
  });

  // Midnight at +08:00 is 16:00 UTC on the previous day; text that is empty or cannot be parsed is
  // sent as null, not refused.
  test.each([
    ['2026-05-01T00:00:00+08:00', '2026-04-30T16:00:00.000Z'],
    ['', null],
    ['yesterday', null],
  ])('dayStart %p is sent as %p', (dayStart, expected) => {
    expect(recommendationRpcArgs({ dayStart }).p_day_start).toBe(expected);
  });

  test('defaults for the text filters', () => {
    expect(recommendationRpcArgs()).toMatchObject({ p_query: '', p_tag: '全部', p_seen_ids: [], p_exclude_ids: [] });
  });
});

describe('recommendation answers', () => {
  test('an empty batch with no candidates is valid', () => {
    expect(parseRecommendationResponse({ games: [], has_more: false, candidate_count: 0 })).toEqual({ games: [], hasMore: false, candidateCount: 0 });
  });

  // The fractional and negative counts come with the has_more value that fits them, so only the
  // check on the count itself can refuse those rows.
  test.each([
    ['has_more false with candidates', { games: [], has_more: false, candidate_count: 3 }],
    ['a game with no candidates', { games: [{ id: A }], has_more: true, candidate_count: 0 }],
    ['a fractional count', { games: [], has_more: true, candidate_count: 2.5 }],
    ['a negative count', { games: [], has_more: false, candidate_count: -1 }],
    ['a game id that is not a UUID', { games: [{ id: 'x' }], has_more: true, candidate_count: 1 }],
    ['a null game', { games: [null], has_more: true, candidate_count: 1 }],
    ['no object', 'games'],
  ])('refuses %s', (_name, data) => {
    expect(() => parseRecommendationResponse(data)).toThrow('推荐流返回了无效的数据。');
  });
});

describe('exposure reports', () => {
  const report = { exposureId: A, gameId: B, expectedUserId: 'u', effectiveSeconds: 450 };

  test('seconds are capped at 300 and ids sent as given', () => {
    // The upper-case id stays as it is, unlike the id lists of a recommendation query, which are
    // lower-cased.
    expect(exposureRpcArgs({ ...report, exposureId: A.toUpperCase() })).toEqual({ p_exposure_id: A.toUpperCase(), p_game_id: B, p_seconds: 300, p_completed: false });
  });

  test.each([
    { ...report, effectiveSeconds: -1 },
    { ...report, effectiveSeconds: Number.POSITIVE_INFINITY },
    { ...report, exposureId: 'not-a-uuid' },
  ])('refuses %o', (bad) => {
    expect(() => exposureRpcArgs(bad)).toThrow('无效的推荐流曝光记录。');
  });

  // The second row adds the 2,000 ms since 8000 to the 5,000 already measured, giving 7. In the
  // last row the start lies after now, so the running part counts as 0 and 1 second remains.
  test.each([
    [5000, null, 10_000, 5],
    [5000, 8000, 10_000, 7],
    [400_000, null, 0, 300],
    [1000, 12_000, 10_000, 1],
  ])('effectiveExposureSeconds(%p, %p, %p) is %p', (elapsed, startedAt, now, expected) => {
    expect(effectiveExposureSeconds(elapsed, startedAt, now)).toBe(expected);
  });
});

describe('pages and cursors', () => {
  test('the cursor comes from the last game with an id and a time', () => {
    const games = [
      { id: 'a', published_at: '2026-01-02', created_at: '2026-01-01' },
      { id: 'b', created_at: '2026-01-03' },
      { id: 'c' },
    ];
    // Game c has no time, so the search steps back to b, which has no publication time and gives
    // its creation time.
    expect(nextFeedCursor(games)).toEqual({ ts: '2026-01-03', id: 'b' });
    // A publication time of the wrong type rules b out altogether, even though its creation time
    // is usable.
    expect(nextFeedCursor([{ id: 'a', created_at: '2026-01-01' }, { id: 'b', published_at: 5, created_at: '2026-01-03' }])).toEqual({ ts: '2026-01-01', id: 'a' });
    expect(nextFeedCursor([])).toBeNull();
  });

  test('sort keys prefer the publication time', () => {
    expect(feedSortKey({ published_at: 'p', created_at: 'c' })).toBe('p');
    expect(feedSortKey({ created_at: 'c' })).toBe('c');
    expect(feedSortKey({})).toBe('');
  });

  test('appending a page of known games answers the same list', () => {
    const list = [{ id: 'a' }, { id: 'b' }];
    // toBe compares identity: the very same array must come back, not an equal copy.
    expect(appendFeedPage(list, [{ id: 'b' }, { id: 'a' }])).toBe(list);
    // Here a is already listed and the second c repeats one from the same page, so a single c is
    // added.
    expect(appendFeedPage(list, [{ id: 'c' }, { id: 'a' }, { id: 'c' }]).map((game) => game.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('error presentation and foreground refresh', () => {
  // React Native's fetch rejects with this error when a request cannot reach the network.
  const networkError = new TypeError('Network request failed');

  // Silent wins over everything, and a transient error is hidden only when suppression is asked
  // for. Automatic syncs and appended pages show the inline message without an alert.
  test.each([
    [{ silent: true, error: new Error('x') }, false, false],
    [{ suppressTransientError: true, error: networkError }, false, false],
    [{ automatic: true, error: new Error('x') }, true, false],
    [{ append: true, error: new Error('x') }, true, false],
    [{ error: new Error('x') }, true, true],
  ])('%o shows inline %s and alert %s', (options, inline, alert) => {
    expect(feedSyncErrorPresentation(options)).toEqual({ showInline: inline, showAlert: alert });
  });

  // The age limit is inclusive, so 600,000 ms refreshes and 599,999 does not. A backgrounding time
  // of 0 is a real time, unlike null or NaN.
  test.each([
    [null, 1000, false],
    [Number.NaN, 1000, false],
    [0, 599_999, false],
    [0, 600_000, true],
  ])('backgrounded at %p, now %p: refresh %s', (backgroundedAt, now, expected) => {
    expect(shouldRefreshFeedOnForeground({ backgroundedAt, now, staleAfterMs: 600_000 })).toBe(expected);
  });
});
