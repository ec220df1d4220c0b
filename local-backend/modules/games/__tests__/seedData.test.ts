/*
 * Starts a backend with seeding switched on and checks the result both over HTTP with the anon key
 * and in the database. The tests share that one seeded backend with no reset between them, so they
 * only read, apart from the repeated seeding, which must leave the data as it was.
 */
import { seedAuthorId, seedGameId } from '../../../seed';
import { SEED_AUTHORS, SEED_GAMES } from '../../../seed/catalog';
import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
});

afterAll(async () => {
  await backend.stop();
});

const get = (path: string) => fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${backend.anonKey}` } });

describe('seed data', () => {
  test('every seed game is published with a bundle of its own scripts, styles and media, and a cover', async () => {
    const games = (await (await get('/api/database/records/games?select=*&is_seed=eq.true')).json()) as Record<string, unknown>[];
    // Compared with the catalog, so a seed game that was skipped or stored twice shows up here.
    // The minimum of 8 also guards against a catalog that has shrunk.
    expect(games).toHaveLength(SEED_GAMES.length);
    expect(games.length).toBeGreaterThanOrEqual(8);
    for (const game of games) {
      expect(game).toMatchObject({ status: 'published', visibility: 'public', entry_file_path: 'index.html', generation_status: 'complete' });
      const paths = (game.file_manifest as { path: string }[]).map((file) => file.path);
      expect(paths).toContain('index.html');
      expect(paths.some((path) => path.endsWith('.js'))).toBe(true);
      expect(paths.some((path) => path.endsWith('.css'))).toBe(true);
      expect(paths.some((path) => /\.(svg|png|wav)$/.test(path))).toBe(true);
      // The stored link is absolute, and get() adds the backend address itself, so only the path
      // is passed on.
      const cover = await get(new URL(String(game.cover_url)).pathname);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toBe('image/png');
      expect((await get(new URL(String(game.author_avatar_url)).pathname)).status).toBe(200);
    }
  });

  test('authors have profiles, and the likes counted on games match the likes stored', async () => {
    expect(SEED_AUTHORS.length).toBeGreaterThanOrEqual(3);
    for (const author of SEED_AUTHORS) {
      const response = await fetch(`${backend.url}/api/database/rpc/public_user_profile`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_user_id: seedAuthorId(author.key) }),
      });
      const data = (await response.json()) as Record<string, unknown>;
      // The avatar link must be absolute and point to this backend. The port is matched as any
      // number because it is chosen at start.
      expect(data).toMatchObject({ name: author.name, handle: author.handle, avatar_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/seed-assets\/avatars\//) });
    }
    const db = backend.context.db;
    // Finished accounts: active, with a confirmed avatar, so signing in as one reaches the whole app.
    const account = db.prepare('SELECT activation_status, avatar_key FROM user_profiles WHERE user_id = ?');
    for (const author of SEED_AUTHORS) {
      expect(account.get(seedAuthorId(author.key))).toEqual({ activation_status: 'active', avatar_key: expect.any(String) });
    }
    // Selects the games whose counter differs from their number of liked rows, so an empty result
    // means that all of them agree. Rows with liked = 0 are not counted.
    const mismatched = db
      .prepare(
        `SELECT id FROM games WHERE is_seed = 1 AND likes_count <> (SELECT COUNT(*) FROM game_interactions i WHERE i.game_id = games.id AND i.liked = 1)`,
      )
      .all();
    expect(mismatched).toEqual([]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n).toBeGreaterThan(0);
    expect((db.prepare('SELECT COUNT(*) AS n FROM follows').get() as { n: number }).n).toBeGreaterThan(0);
  });

  test('seeding again changes nothing, and ids are stable', async () => {
    await fetch(`${backend.url}/__test/seed`, { method: 'POST', headers: testHookHeaders() });
    const db = backend.context.db;
    // A second set of rows would double this count. The lookup by seedGameId then shows that the
    // id worked out from the key still finds its game.
    expect((db.prepare('SELECT COUNT(*) AS n FROM games WHERE is_seed = 1').get() as { n: number }).n).toBe(SEED_GAMES.length);
    expect(db.prepare('SELECT title FROM games WHERE id = ?').get(seedGameId('bubble-pop'))).toEqual({ title: '泡泡点点' });
  });

  // Paths outside the served folders or with an unaccepted name get the same 404 as a file that
  // does not exist.
  test.each(['/seed-assets/covers/../catalog.ts', '/seed-assets/secrets/x.png', '/seed-assets/covers/UPPER.png', '/seed-assets/covers/missing.png'])(
    'the asset route refuses %s',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );
});
