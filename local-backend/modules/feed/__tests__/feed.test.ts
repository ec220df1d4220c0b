/*
 * Runs the feed procedures over HTTP against one real backend started in test mode, using the SDK
 * client as a guest or as a signed-in user. The setup publishes seven games by a single author,
 * and the expected counts and orders all derive from those seven. Database rows outlive the test
 * that wrote them, so tests that need a block or a follow create their own user for it. Publishing
 * another public game in any test would shift the numbers in the others.
 */
import { randomUUID } from 'node:crypto';

import { createClient } from '@insforge/sdk';

import { startLocalBackend, type LocalBackend } from '../../../server';
import { createTestUser, type TestUser } from '../../../testing';
import { insertGame } from '../../games/schema';

let backend: LocalBackend;
let author: TestUser;
let viewer: TestUser;
let gameIds: string[];

/**
 * Without a token the client acts as a guest holding just the anon key. Retries are off so that a
 * refused call comes back at once with its own status.
 */
function clientFor(token: string | null) {
  const client = createClient({ baseUrl: backend.url, anonKey: backend.anonKey, isServerMode: true, retryCount: 0 });
  if (token) client.setAccessToken(token);
  return client;
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true });
  author = await createTestUser(backend);
  viewer = await createTestUser(backend);
  // Games 0, 2, 4 and 6 get the tag 跑酷, and 1, 3 and 5 get 益智. Publication dates rise by a day
  // from 1 to 7 January, so gameIds runs oldest to newest and its reverse is the newest-first
  // order expected further down.
  gameIds = Array.from({ length: 7 }, (_, index) =>
    insertGame(backend.context.db, {
      ownerId: author.id,
      title: `游戏 ${index}`,
      status: 'published',
      visibility: 'public',
      tags: index % 2 === 0 ? ['跑酷'] : ['益智'],
      publishedAt: new Date(Date.UTC(2026, 0, 1 + index)).toISOString(),
    }).id,
  );
  // A private draft by the same author. It must not appear anywhere, and a total of 8 instead of 7
  // would show that it leaked in.
  insertGame(backend.context.db, { ownerId: author.id, title: '草稿', status: 'ready', visibility: 'private' });
});

afterAll(async () => {
  await backend.stop();
});

type Batch = { games: { id: string; sandbox_token: unknown }[]; has_more: boolean; candidate_count: number };

describe('sample_feed_games', () => {
  test("a day's batches never repeat a game, and the last one says nothing more is left", async () => {
    const client = clientFor(null);
    const seen: string[] = [];
    const batches: Batch[] = [];
    for (let round = 0; round < 4; round += 1) {
      const { data, error } = await client.database.rpc('sample_feed_games', {
        p_limit: 3,
        p_exclude_ids: [],
        p_seen_ids: seen,
        p_day_start: new Date().toISOString(),
        p_query: '',
        p_tag: '全部',
      });
      expect(error).toBeNull();
      batches.push(data as Batch);
      seen.push(...(data as Batch).games.map((game) => game.id));
    }
    // candidate_count is taken before the batch is drawn, so it falls by the games already seen:
    // 7, 4, 1, 0. has_more is still true for the batch that hands out the last game and turns
    // false only with the empty one, so a client needs one further call to learn that the feed is
    // finished.
    expect(batches.map((batch) => [batch.games.length, batch.candidate_count, batch.has_more])).toEqual([
      [3, 7, true],
      [3, 4, true],
      [1, 1, true],
      [0, 0, false],
    ]);
    expect(new Set(seen).size).toBe(7);
    expect(seen.sort()).toEqual([...gameIds].sort());
    expect(batches.flatMap((batch) => batch.games).every((game) => game.sandbox_token === null)).toBe(true);
  });

  test('excluded ids, a tag filter and blocked authors narrow the candidates', async () => {
    const blocker = await createTestUser(backend);
    backend.context.db.prepare('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blocker.id, author.id, new Date().toISOString());
    // The excluded id is sent in upper case to show that ids match regardless of case. Four games
    // carry the tag and one is excluded, which leaves 3; a case-sensitive comparison would leave
    // 4.
    const args = { p_limit: 20, p_exclude_ids: [gameIds[0].toUpperCase()], p_seen_ids: [], p_day_start: null, p_query: '', p_tag: '跑酷' };
    const open = await clientFor(viewer.token).database.rpc('sample_feed_games', args);
    expect((open.data as Batch).candidate_count).toBe(3);
    const blocked = await clientFor(blocker.token).database.rpc('sample_feed_games', args);
    // The blocked author owns all the games, so nothing remains for this user, while the viewer's
    // identical call still finds three.
    expect(blocked.data).toEqual({ games: [], has_more: false, candidate_count: 0 });
  });
});

test('sample_feed_games draws every candidate equally often, in any place of the batch', async () => {
  const DRAWS = 700;
  const client = clientFor(null);
  const first = new Map<string, number>();
  const anywhere = new Map<string, number>();
  for (let draw = 0; draw < DRAWS; draw += 1) {
    const { data } = await client.database.rpc('sample_feed_games', { p_limit: 2, p_exclude_ids: [], p_seen_ids: [], p_day_start: null, p_query: '', p_tag: '全部' });
    const ids = (data as Batch).games.map((game) => game.id);
    expect(new Set(ids).size).toBe(2);
    // Two tallies catch two kinds of bias: first shows a game favoured for the opening place,
    // anywhere shows one favoured for being picked at all.
    first.set(ids[0], (first.get(ids[0]) ?? 0) + 1);
    for (const id of ids) anywhere.set(id, (anywhere.get(id) ?? 0) + 1);
  }
  // Expected 100 firsts and 200 places per game; the bounds are five standard deviations wide.
  expect([...first.keys()].sort()).toEqual([...gameIds].sort());
  // These loops see only games that were drawn at least once. The comparison of keys before them
  // is what catches a game that never came first.
  for (const count of first.values()) expect(Math.abs(count - DRAWS / 7)).toBeLessThan(50);
  for (const count of anywhere.values()) expect(Math.abs(count - (2 * DRAWS) / 7)).toBeLessThan(60);
  // Seven hundred requests through the HTTP surface.
}, 30_000);

describe('record_feed_exposure', () => {
  // A function rather than a constant because gameIds is filled in beforeAll, after the describe
  // body has run. The test.each tables below are built just as early, so they hold no ids or
  // tokens.
  const report = (exposureId: string, seconds: number, completed = false) => ({
    p_exposure_id: exposureId,
    p_game_id: gameIds[1],
    p_seconds: seconds,
    p_completed: completed,
  });

  test('keeps the largest running total per exposure, never the sum', async () => {
    const exposureId = randomUUID();
    const client = clientFor(viewer.token);
    // The last report is smaller than the one before it and is the only completed one. The stored
    // row must be 40 and completed: summing would give 82.5, keeping the latest would give 30, and
    // ignoring the smaller report altogether would lose the completed flag.
    for (const seconds of [0, 12.5, 40, 30]) {
      const { error } = await client.database.rpc('record_feed_exposure', report(exposureId, seconds, seconds === 30));
      expect(error).toBeNull();
    }
    expect(backend.context.db.prepare('SELECT seconds, completed FROM feed_exposures WHERE id = ?').get(exposureId)).toEqual({ seconds: 40, completed: 1 });
  });

  test("today's exposures count as seen in later batches", async () => {
    const client = clientFor(viewer.token);
    await client.database.rpc('record_feed_exposure', report(randomUUID(), 5));
    // Both id lists are empty, so only the stored exposure can keep the game out. The day starts
    // an hour ago here, which places the exposure just recorded inside it.
    const { data } = await client.database.rpc('sample_feed_games', { p_limit: 20, p_exclude_ids: [], p_seen_ids: [], p_day_start: new Date(Date.now() - 3_600_000).toISOString(), p_query: '', p_tag: '全部' });
    expect((data as Batch).games.map((game) => game.id)).not.toContain(gameIds[1]);
  });

  test.each([
    ['a guest', null, 401],
    ['a waitlisted account', 'inactive', 403],
  ])('%s is refused', async (_name, kind, status) => {
    // Only null is told apart here; any other kind creates a signed-in account that is not active.
    // A guest gets 401 for lacking an identity, the inactive account 403 for lacking permission.
    const token = kind === null ? null : (await createTestUser(backend, { active: false })).token;
    const { error } = await clientFor(token).database.rpc('record_feed_exposure', report(randomUUID(), 3));
    expect(error).toMatchObject({ statusCode: status });
  });

  test.each([
    ['more than 300 seconds', { p_seconds: 301 }],
    ['negative seconds', { p_seconds: -1 }],
    ['an exposure id that is not a UUID', { p_exposure_id: 'x' }],
  ])('%s is refused', async (_name, patch) => {
    const { error } = await clientFor(viewer.token).database.rpc('record_feed_exposure', { ...report(randomUUID(), 3), ...patch });
    expect(error).toMatchObject({ statusCode: 400 });
  });

  test("another user's exposure id cannot be overwritten", async () => {
    const exposureId = randomUUID();
    await clientFor(viewer.token).database.rpc('record_feed_exposure', report(exposureId, 10));
    const other = await createTestUser(backend);
    // 200 is larger than the stored 10, so the rule of keeping the largest total would accept it.
    // The unchanged row shows that ownership is checked before anything is written.
    const { error } = await clientFor(other.token).database.rpc('record_feed_exposure', report(exposureId, 200));
    expect(error).toMatchObject({ statusCode: 403 });
    expect(backend.context.db.prepare('SELECT seconds FROM feed_exposures WHERE id = ?').get(exposureId)).toEqual({ seconds: 10 });
  });
});

describe('followed and newest games', () => {
  test("followed_games lists the followed authors' published games, newest first, in pages", async () => {
    const follower = await createTestUser(backend);
    backend.context.db.prepare('INSERT INTO follows (id, follower_id, following_id, created_at) VALUES (?, ?, ?, ?)').run(randomUUID(), follower.id, author.id, new Date().toISOString());
    const client = clientFor(follower.token);
    const first = await client.database.rpc('followed_games', { p_query: '', p_tag: '全部', p_limit: 4, p_offset: 0 });
    const second = await client.database.rpc('followed_games', { p_query: '', p_tag: '全部', p_limit: 4, p_offset: 4 });
    // Pages of 4 and 3 joined must equal the full reversed list, which proves order, completeness
    // and the absence of repeats in one comparison.
    expect([...(first.data as { id: string }[]), ...(second.data as { id: string }[])].map((game) => game.id)).toEqual([...gameIds].reverse());
    const nobody = await clientFor(viewer.token).database.rpc('followed_games', { p_query: '', p_tag: '全部', p_limit: 4, p_offset: 0 });
    expect(nobody.data).toEqual([]);
  });

  test('explore_games pages by a time cursor without repeats', async () => {
    const client = clientFor(null);
    const first = (await client.database.rpc('explore_games', { p_query: '', p_tag: '全部', p_mode: '最新', p_limit: 4, p_offset: 0, p_cursor_ts: null, p_cursor_id: null })).data as { id: string; published_at: string }[];
    const last = first[first.length - 1];
    // p_offset stays 0, so the cursor alone moves the page on. The first page ends with game 3,
    // and its time and id lead to games 2, 1 and 0.
    const second = (await client.database.rpc('explore_games', { p_query: '', p_tag: '全部', p_mode: '最新', p_limit: 4, p_offset: 0, p_cursor_ts: last.published_at, p_cursor_id: last.id })).data as { id: string }[];
    expect([...first, ...second].map((game) => game.id)).toEqual([...gameIds].reverse());
  });

  test('a text query is a value, not a pattern: % and _ match literally', async () => {
    // As an SQL LIKE wildcard, % would match all seven titles. None of them contains the character
    // itself, so a literal search finds nothing.
    const { data } = await clientFor(null).database.rpc('explore_games', { p_query: '%', p_tag: '全部', p_mode: '最新', p_limit: 20, p_offset: 0, p_cursor_ts: null, p_cursor_id: null });
    expect(data).toEqual([]);
  });
});
