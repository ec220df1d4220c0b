/*
 * Runs the feed test hooks over HTTP against a running local backend and checks their effect in
 * its database. One seeded backend on a free port serves the whole suite, so the games copied by
 * the first test are still there for the later ones. Requests go through one helper that adds the
 * test header; the last test calls fetch directly to leave it out.
 */
import { startLocalBackend, testHookHeaders, type LocalBackend } from '../../..';
import { createTestUser } from '../../../testing';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
});

afterAll(async () => {
  await backend.stop();
});

/**
 * The test headers replace any headers given in init, because init is spread first.
 */
function hook(path: string, init: RequestInit = {}) {
  return fetch(`${backend.url}${path}`, { ...init, headers: testHookHeaders() });
}

describe('feed test hooks', () => {
  test('seed copies are published games with new ids and the files of their seed', async () => {
    const db = backend.context.db;
    const seeds = db.prepare("SELECT COUNT(*) AS n FROM games WHERE is_seed = 1 AND status = 'published'").get() as { n: number };
    // Three copies more than there are seeds make the round robin wrap, so some seeds are copied
    // twice.
    const response = await hook('/__test/feed/seed-copies', { method: 'POST', body: JSON.stringify({ count: seeds.n + 3 }) });
    expect(response.status).toBe(200);
    const { ids } = (await response.json()) as { ids: string[] };
    expect(new Set(ids).size).toBe(seeds.n + 3);
    const copy = db.prepare('SELECT status, visibility, is_seed FROM games WHERE id = ?').get(ids[0]);
    expect(copy).toEqual({ status: 'published', visibility: 'public', is_seed: 1 });
    const files = db.prepare('SELECT COUNT(*) AS n FROM game_files WHERE game_id = ?').get(ids[0]) as { n: number };
    expect(files.n).toBeGreaterThan(0);
  });

  // 500 is the largest count taken, so 501 is just past it; 'many' becomes NaN and fails the
  // whole-number check.
  test.each([0, -1, 1.5, 501, 'many'])('a count of %p is refused', async (count) => {
    const response = await hook('/__test/feed/seed-copies', { method: 'POST', body: JSON.stringify({ count }) });
    expect(response.status).toBe(400);
  });

  test("a user's stored exposures are listed", async () => {
    const user = await createTestUser(backend);
    const game = backend.context.db.prepare("SELECT id FROM games WHERE status = 'published' LIMIT 1").get() as { id: string };
    backend.context.db
      .prepare('INSERT INTO feed_exposures (id, user_id, game_id, seconds, completed, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('00000000-0000-4000-8000-000000000001', user.id, game.id, 12.5, 1, new Date().toISOString(), new Date().toISOString());
    const response = await hook(`/__test/feed/exposures?userId=${user.id}`);
    expect(await response.json()).toMatchObject({ exposures: [{ game_id: game.id, seconds: 12.5, completed: true }] });
  });

  test('the hooks refuse callers without the test header', async () => {
    // userId is given, so the 403 comes from the missing header and not from the input check.
    const response = await fetch(`${backend.url}/__test/feed/exposures?userId=x`);
    expect(response.status).toBe(403);
  });
});
