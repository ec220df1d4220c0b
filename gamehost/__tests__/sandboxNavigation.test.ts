/*
 * Checks which addresses a sandboxed game page may move to and whose messages the host accepts. A
 * context object says how the game was loaded, and a table runs each address against the remote or
 * the inline variant. A separate context covers the local test mode, where plain http on a
 * loopback address is in use. Message senders take two steps: the reported address is reduced to
 * an origin, which is then compared with the expected one.
 */
import { isSandboxMessageOriginAllowed, isSandboxNavigationAllowed, reportedOriginOf, type SandboxNavigationContext } from '../sandboxNavigation';

const GAME_ID = '5f0c8a7e-3b2d-4c6f-8e1a-9d7b6c5a4f30';
const OTHER_ID = '11111111-2222-4333-8444-555555555555';
const REMOTE = `https://api.kelvara.example/functions/game-html?id=${GAME_ID}&runtime=9#sandboxId=sb-0&sound=1`;
const BASE = 'https://game-7aigaz.kelvara-sandbox.invalid/';

const remote: SandboxNavigationContext = {
  localFeedTest: false,
  backendUrl: 'https://backend.kelvara.example',
  businessApiOrigin: 'https://api.kelvara.example',
  remoteUrl: REMOTE,
  baseUrl: null,
};
/**
 * Exactly one of remoteUrl and baseUrl is set in each context. That choice decides the answer:
 * BASE is allowed here but refused under the remote context.
 */
const inline: SandboxNavigationContext = { ...remote, remoteUrl: null, baseUrl: BASE };

describe('where a game may navigate', () => {
  test.each([
    ['about:blank', 'about:blank', inline, true],
    ['about:blank with a fragment', 'about:blank#top', inline, true],
    ['the base address', BASE, inline, true],
    ['the base address with a fragment', `${BASE}#level-2`, inline, true],
    ['the base address with a query', `${BASE}?x=1`, inline, false],
    ['another path under the base host', `${BASE}other.html`, inline, false],
    ['the remote page with another query and fragment', `https://api.kelvara.example/functions/game-html?id=${GAME_ID}&level=2#x`, remote, true],
    ['game-html of the same game by another query order', `https://api.kelvara.example/functions/game-html?path=a.html&id=${GAME_ID}`, remote, true],
    ["another game's page", `https://api.kelvara.example/functions/game-html?id=${OTHER_ID}`, remote, false],
    ['a foreign origin', 'https://evil.example/', remote, false],
    ['the same path on a foreign origin', `https://evil.example/functions/game-html?id=${GAME_ID}`, remote, false],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', remote, false],
    ['the app scheme (a forged sign-in callback)', 'kelvara://auth/callback?code=x', remote, false],
    ['javascript:', 'javascript:alert(1)', inline, false],
    ['file:', 'file:///data/data/app/secret', inline, false],
    ['data:', 'data:text/html,<script>1</script>', inline, false],
    ['credentials on the remote origin', `https://u:p@api.kelvara.example/functions/game-html?id=${GAME_ID}`, remote, false],
    ['the base address while a remote page runs', BASE, remote, false],
    ['no address', undefined, remote, false],
  ])('%s', (_name, address, context, expected) => {
    // Under the remote context origin, path and game id must all match, while other parameters,
    // their order and the fragment are free. An inline page is stricter: BASE may gain a fragment,
    // but a query of x=1 already refuses it.
    expect(isSandboxNavigationAllowed(address, context)).toBe(expected);
  });

  test('the local test mode keeps its own loopback rule', () => {
    const backendUrl = 'http://127.0.0.1:7130';
    const local: SandboxNavigationContext = {
      localFeedTest: true,
      backendUrl,
      businessApiOrigin: backendUrl,
      remoteUrl: `${backendUrl}/functions/game-html?id=${GAME_ID}&runtime=9`,
      baseUrl: null,
    };
    expect(isSandboxNavigationAllowed(`${backendUrl}/functions/game-html?id=${GAME_ID}&path=b.html`, local)).toBe(true);
    // Sharing the loopback origin and path is not enough, because the id must still be that of the
    // running game.
    expect(isSandboxNavigationAllowed(`${backendUrl}/functions/game-html?id=${OTHER_ID}`, local)).toBe(false);
    expect(isSandboxNavigationAllowed('https://evil.example/', local)).toBe(false);
    expect(isSandboxNavigationAllowed('about:blank', local)).toBe(true);
  });
});

describe('the sender of a message', () => {
  test.each([
    ['not reported', undefined, 'https://a.example', true],
    ['the page origin', 'https://a.example/game?x#y', 'https://a.example', true],
    ['a foreign frame', 'https://evil.example/', 'https://a.example', false],
    ['an unreadable address', 'not a url', 'https://a.example', false],
    ['a blank frame', 'about:blank', 'https://a.example', false],
  ])('%s', (_name, reported, expected, allowed) => {
    // A missing report is allowed, yet "not a url" and about:blank are refused. The reduction
    // therefore has to keep "nothing reported" apart from "reported, but without a usable origin";
    // merging the two would let blank frames through.
    expect(isSandboxMessageOriginAllowed(reportedOriginOf(reported), expected)).toBe(allowed);
  });
});
