import { gamePagePolicy } from '../../../gamehost/gamePagePolicy';

/**
 * The headers of a game page that `game-html` serves. The page carries the game page policy, with
 * `origin` (where its files come from) allowed beside what it holds itself. The web build's frame
 * requires that policy of every document in it (embedded enforcement) and shows nothing for a page
 * that neither carries a policy at least as strict nor accepts the frame's: the page accepts it
 * from any embedder, as a policy the frame adds can only narrow what the page may do.
 */
export function gamePageHeaders(origin: string): Record<string, string> {
  return { 'Content-Security-Policy': gamePagePolicy(origin), 'Allow-CSP-From': '*' };
}
