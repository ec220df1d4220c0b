import type { GameBundleCacheRequest, GameCacheIdentity } from './gameBundleCache';
import type { Game } from '../services/data/game';

/** What a game's cache key is made of, for the address it is played from. */
export function gameCacheIdentity(game: Game, sourceUrl?: string | null): GameCacheIdentity {
  return { id: game.id, version: game.version, bundleHash: game.bundle_hash, html: game.html, sourceUrl: sourceUrl ?? null };
}

/** One build of a game's page from its record, under the key the sandbox uses. */
export function gameBundleCacheRequest(
  game: Game,
  cacheKey: string,
  sourceUrl?: string | null,
  signal?: AbortSignal,
): GameBundleCacheRequest {
  return {
    cacheKey,
    sourceUrl: sourceUrl ?? null,
    manifestUrl: game.manifest_url,
    entryFilePath: game.entry_file_path,
    fileManifest: game.file_manifest,
    html: game.html,
    signal,
  };
}
