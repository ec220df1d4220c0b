/*
 * Pins the index key of the app-wide game cache, and the entry key and build request derived from
 * a game record, so a change that would make stored entries unreachable or drop a request field
 * fails here.
 */
import type { Game } from '../../services/data/game';
import { GAME_CACHE_INDEX_KEY, appGameCache, gameBundleCacheRequest, gameCacheIdentity, gameCacheKey } from '../gameCache';

describe('the app-wide game cache', () => {
  test('uses the normal index key and namespace outside the local feed test mode', () => {
    expect(appGameCache().indexKey).toBe(GAME_CACHE_INDEX_KEY);
    expect(GAME_CACHE_INDEX_KEY).toBe('@kelvara/game-cache/index:v3');
    // A fractional version is cut to its whole part, so 2.9 is written v2, and a record without a
    // bundle hash still gets a last key part.
    expect(gameCacheKey({ id: 'g1', version: 2.9 })).toBe('g1:cache-v3:v2:bccda55e');
  });

  test('takes the key and the build request from a game record', () => {
    const game = {
      id: 'g1',
      version: 4,
      bundle_hash: 'abc',
      html: '',
      manifest_url: 'https://x/m',
      entry_file_path: 'main.html',
      file_manifest: [{ path: 'a.js' }],
    } as unknown as Game;
    const source = 'https://x/functions/game-html?id=g1';
    expect(gameCacheKey(gameCacheIdentity(game, source))).toBe('g1:cache-v3:v4:abc');
    expect(gameBundleCacheRequest(game, 'k', source)).toEqual({
      cacheKey: 'k',
      sourceUrl: source,
      manifestUrl: 'https://x/m',
      entryFilePath: 'main.html',
      fileManifest: [{ path: 'a.js' }],
      html: '',
      signal: undefined,
    });
  });
});
