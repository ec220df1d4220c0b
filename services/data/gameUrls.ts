// Which address the game sandbox loads for a game, and the Studio's preview address.
// Everything here takes a possibly missing game and never throws.

import { hasStoredArtifact, isPublishedGame, type Game } from './game';
import { parseUrl } from '../backend/url';

type GameLike = Partial<Game> | null | undefined;

export function hasPlayableGameFile(game: GameLike): boolean {
  if (!game) return false;
  if (typeof game.html === 'string' && game.html.trim() !== '') return true;
  return hasStoredArtifact(game);
}

function trimmedAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The address itself when it carries a non-empty `preview_token`, else null. */
export function tokenizedPreviewUrl(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  const url = parseUrl(address);
  if (!url) return null;
  return url.searchParams.get('preview_token') ? address : null;
}

/**
 * The address a feed page or public play screen loads. A published game plays its page
 * address first; a draft prefers whichever address carries its preview token, so the owner can
 * play it outside the Studio.
 */
export function playableGameUrl(game: GameLike): string | null {
  if (!game) return null;
  const page = trimmedAddress(game.html_url);
  const play = trimmedAddress(game.play_url);
  if (isPublishedGame(game)) return page ?? play;
  return tokenizedPreviewUrl(play) ?? tokenizedPreviewUrl(page) ?? play ?? page;
}

/**
 * The address the Studio loads: the page function with the game's id, entry path, preview token
 * and version, for a game that has a preview token and a playable address of its own.
 */
export function sourcePreviewGameUrl(game: GameLike, functionAddress: string): string | null {
  const playable = playableGameUrl(game);
  if (!game || playable === null || !game.sandbox_token) return playable;
  const url = parseUrl(functionAddress);
  if (!url) return playable;
  const entry = typeof game.entry_file_path === 'string' && game.entry_file_path !== '' ? game.entry_file_path : 'index.html';
  url.searchParams.set('id', String(game.id ?? ''));
  url.searchParams.set('path', entry);
  url.searchParams.set('preview_token', game.sandbox_token);
  url.searchParams.set('version', String(game.version));
  return url.toString();
}

/** Whether the public runtime serves exactly the version (and bundle) shown. */
export function isGameVersionPublished(game: GameLike): boolean {
  if (!game || !isPublishedGame(game)) return false;
  if (game.runtime_published_version === undefined || game.runtime_published_version === null) return true;
  return game.runtime_published_version === game.version && game.runtime_published_bundle_hash === game.bundle_hash;
}
