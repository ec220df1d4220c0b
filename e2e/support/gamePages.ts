import { gamePageHeaders } from '../../local-backend/modules/games/gamePageHeaders';
import { injectRemoteBridge } from '../../local-backend/modules/games/remoteBridge';

/**
 * What a test answers in place of a `game-html` entry page: the page with the bridge and the
 * headers `game-html` sends. The web build's frame shows no page without them: it requires the game
 * page policy of every document in it.
 */
export function gameHtmlResponse(html: string, backendUrl: string): { status: number; contentType: string; headers: Record<string, string>; body: string } {
  return { status: 200, contentType: 'text/html; charset=utf-8', headers: gamePageHeaders(new URL(backendUrl).origin), body: injectRemoteBridge(html) };
}
