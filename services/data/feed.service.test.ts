/*
 * Exercises the feed calls against a local backend that is started once and shared by the tests.
 * Five public games are inserted before the first test, and a sign-out after each test keeps one
 * test's session from reaching the next. Batches and pages are judged by what the feed functions
 * return, stored exposures by querying the backend's database directly.
 */
import 'fake-indexeddb/auto';

import { randomUUID } from 'node:crypto';

import type * as FeedModuleApi from './feed';
import type { LocalBackend } from '../../local-backend';
import { insertGame } from '../../local-backend/modules/games/schema';
import { createTestUser } from '../../local-backend/testing';
import type * as TransitionsApi from '../backend/authTransitions';
import { signInTestUser, startServiceBackend } from '../testing/serviceBackend';


let backend: LocalBackend;
let feed: typeof FeedModuleApi;
let transitions: typeof TransitionsApi;
let gameIds: string[];

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
  // Loaded here, after the backend has started; the imports of these modules at the top are
  // type-only and load nothing at run time.
  feed = await import('./feed');
  transitions = await import('../backend/authTransitions');
  const author = await createTestUser(backend);
  // Ids are kept oldest first: index 0 is published on 1 February 2026 and index 4 on 5 February,
  // as Date.UTC counts months from 0.
  gameIds = Array.from({ length: 5 }, (_, index) =>
    insertGame(backend.context.db, {
      ownerId: author.id,
      title: `推荐游戏 ${index}`,
      status: 'published',
      visibility: 'public',
      publishedAt: new Date(Date.UTC(2026, 1, 1 + index)).toISOString(),
    }).id,
  );
});

afterEach(async () => {
  await transitions.signOut();
});

afterAll(async () => {
  await backend.stop();
});

test('a guest pages through recommended batches without repeats, each entry with its own id', async () => {
  const seen: string[] = [];
  const pages = [];
  for (let round = 0; round < 3; round += 1) {
    const page = await feed.fetchRecommendedGames({ limit: 2, seenGameIds: seen, dayStart: new Date().toISOString() });
    pages.push(page);
    // The next round sends these ids as already seen, which is what keeps the batches apart.
    seen.push(...page.games.map((game) => game.id));
  }
  expect(pages.map((page) => page.games.length)).toEqual([2, 2, 1]);
  expect(new Set(seen).size).toBe(5);
  const entryIds = pages.flatMap((page) => page.games.map((game) => game.feed_entry_id));
  expect(new Set(entryIds).size).toBe(5);
  const last = await feed.fetchRecommendedGames({ limit: 2, seenGameIds: seen });
  expect(last).toEqual({ games: [], hasMore: false, candidateCount: 0 });
});

test('an exposure is sent only for the user it was measured for', async () => {
  const user = await signInTestUser(backend);
  const exposureId = randomUUID();
  // A mismatched user id makes the call resolve quietly, so the row count is what shows that
  // nothing was stored.
  await feed.recordFeedExposure({ exposureId, gameId: gameIds[0], expectedUserId: 'someone-else', effectiveSeconds: 10 });
  expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM feed_exposures WHERE id = ?').get(exposureId)).toEqual({ n: 0 });
  // The same exposure id can be used again because the first call stored no row. The 450 seconds
  // are cut to 300 before sending.
  await feed.recordFeedExposure({ exposureId, gameId: gameIds[0], expectedUserId: user.id, effectiveSeconds: 450, completed: true });
  expect(backend.context.db.prepare('SELECT seconds, completed FROM feed_exposures WHERE id = ?').get(exposureId)).toEqual({ seconds: 300, completed: 1 });
});

test('a waitlisted account sends no exposure and gets no error', async () => {
  await signInTestUser(backend, { active: false });
  await expect(
    feed.recordFeedExposure({ exposureId: randomUUID(), gameId: gameIds[0], expectedUserId: 'x', effectiveSeconds: 3 }),
  ).resolves.toBeUndefined();
});

test('without a session the exposure and the following feed fail with the session error', async () => {
  // The ids must be valid UUIDs: the report is checked before the session and would otherwise fail
  // with a different message.
  await expect(feed.recordFeedExposure({ exposureId: randomUUID(), gameId: gameIds[0], expectedUserId: 'x', effectiveSeconds: 3 })).rejects.toThrow(
    '登录会话无效，请重新登录。',
  );
  await expect(feed.fetchFollowedGames()).rejects.toThrow('登录会话无效，请重新登录。');
});

test('the newest games page by cursor to the end', async () => {
  const first = await feed.fetchExploreGames({ mode: '最新', limit: 3 });
  // The first page holds indexes 4, 3 and 2, so the cursor names game 2 and the second page brings
  // 1 and 0.
  const cursor = feed.nextFeedCursor(first)!;
  const second = await feed.fetchExploreGames({ mode: '最新', limit: 3, cursorTs: cursor.ts, cursorId: cursor.id });
  // The array is copied first because reverse works in place and gameIds is shared by the tests.
  expect([...first, ...second].map((game) => game.id)).toEqual([...gameIds].reverse());
});
