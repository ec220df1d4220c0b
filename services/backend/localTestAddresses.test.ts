/*
 * Pins down, mostly as tables of input and expected answer, what the local feed test mode accepts.
 * The cases move from the flag that turns the mode on, through loopback addresses and the cleaned
 * backend address and key, to game and sandbox pages measured against that backend. Malformed
 * addresses make the yes-or-no checks answer false, whereas the two require functions throw, as
 * does a set flag outside development. The cases share nothing but constants, so their order does
 * not matter.
 */
import {
  isLocalFeedGameResourceUrl,
  isLocalFeedSandboxNavigationAllowed,
  isLoopbackHttpUrl,
  localFeedCacheNamespace,
  localFeedTestEnabled,
  requireLocalFeedAnonKey,
  requireLocalFeedBackendUrl,
} from './localTestAddresses';

const BACKEND = 'http://127.0.0.1:7130';
const GAME_ID = '0b5f1c3e-8a2d-4c6b-9e7f-1a2b3c4d5e6f';
/**
 * The id goes in unescaped and unchecked, so the tables below can build addresses with malformed
 * ids; a different origin changes just the part before the path.
 */
const gameUrl = (id: string, origin = BACKEND) => `${origin}/functions/game-html?id=${id}&path=index.html`;

describe('localFeedTestEnabled', () => {
  // The match is exact: the number 1 and a padded "1" leave the mode off, so trimming or loose
  // comparison would break these rows.
  test.each([
    ['1', true, true],
    ['true', true, false],
    ['yes', true, false],
    [' 1', true, false],
    ['1 ', true, false],
    [undefined, true, false],
    [1, true, false],
    ['', false, false],
  ])('flag %p in a development runtime %p gives %p', (flag, dev, expected) => {
    expect(localFeedTestEnabled(flag, dev)).toBe(expected);
  });

  test('a release build with the flag set refuses to start', () => {
    expect(() => localFeedTestEnabled('1', false)).toThrow('Local feed testing is only permitted in a development runtime.');
  });
});

describe('isLoopbackHttpUrl', () => {
  test.each([
    ['http://localhost:7130', true],
    ['https://127.0.0.1/', true],
    ['http://[::1]:8080/functions', true],
    ['HTTP://LOCALHOST:7130', true],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.2', false],
    ['ftp://localhost', false],
    ['http://user@localhost', false],
    ['http://user:pw@localhost', false],
    ['http://localhost/?a=1', false],
    ['http://localhost/?', false],
    ['http://localhost/#top', false],
    ['localhost:7130', false],
    ['not a url', false],
    [42, false],
    [null, false],
  ])('%p → %p', (value, expected) => {
    expect(isLoopbackHttpUrl(value)).toBe(expected);
  });
});

describe('requireLocalFeedBackendUrl', () => {
  const ENTRY = 'EXPO_PUBLIC_LOCAL_FEED_BACKEND_URL';
  const loopbackMessage = `${ENTRY} must explicitly point to a loopback server in local feed test mode.`;
  const pathMessage = `${ENTRY} must be a backend origin, not an arbitrary path.`;

  test.each([
    ['http://localhost:7130/', false, 'http://localhost:7130'],
    ['  http://127.0.0.1:7130  ', false, 'http://127.0.0.1:7130'],
    ['http://127.0.0.1:7130///', false, 'http://127.0.0.1:7130'],
    ['http://localhost:7130/functions/', true, 'http://localhost:7130/functions'],
    ['http://localhost:7130/functions', true, 'http://localhost:7130/functions'],
  ])('%p (functions path allowed: %p) gives %p', (value, allow, expected) => {
    expect(requireLocalFeedBackendUrl(value, ENTRY, allow)).toBe(expected);
  });

  // The message tells which rule failed: a query on a loopback host gets the loopback message, not
  // the path one. "/functions/" passes above with the flag true and fails here with it false.
  test.each([
    ['http://127.0.0.1/api', false, pathMessage],
    ['http://localhost:7130/functions/', false, pathMessage],
    ['http://localhost:7130/functions/x', true, pathMessage],
    ['https://localhost/?a=1', false, loopbackMessage],
    ['https://backend.example', false, loopbackMessage],
    ['   ', false, loopbackMessage],
    [undefined, false, loopbackMessage],
  ])('%p (functions path allowed: %p) fails', (value, allow, message) => {
    expect(() => requireLocalFeedBackendUrl(value, ENTRY, allow)).toThrow(message);
  });
});

test('requireLocalFeedAnonKey trims and refuses a blank key', () => {
  expect(requireLocalFeedAnonKey('  key.part.sig \n')).toBe('key.part.sig');
  for (const value of [undefined, '', '   ']) {
    expect(() => requireLocalFeedAnonKey(value)).toThrow(
      'A local fixture EXPO_PUBLIC_LOCAL_FEED_ANON_KEY is required in local feed test mode.',
    );
  }
});

test('localFeedCacheNamespace', () => {
  expect(localFeedCacheNamespace(true)).toBe('local-feed-replay-v1:');
  expect(localFeedCacheNamespace(false)).toBe('');
});

describe('isLocalFeedGameResourceUrl', () => {
  // Dropping the first character leaves 35; appending "g" restores 36, so that row fails on the
  // character alone. In the remote row page and backend share an origin, so matching origins must
  // not be enough.
  test.each([
    ['a game page of the local backend', gameUrl(GAME_ID), BACKEND, true],
    ['an id of 36 hyphens', gameUrl('-'.repeat(36)), BACKEND, true],
    ['an id in capitals', gameUrl(GAME_ID.toUpperCase()), BACKEND, true],
    ['an id of 35 characters', gameUrl(GAME_ID.slice(1)), BACKEND, false],
    ['an id with a character outside hex', gameUrl(`${GAME_ID.slice(1)}g`), BACKEND, false],
    ['no id', `${BACKEND}/functions/game-html?path=index.html`, BACKEND, false],
    ['another port of the same host', gameUrl(GAME_ID, 'http://127.0.0.1:7131'), BACKEND, false],
    ['a user name', gameUrl(GAME_ID, 'http://user@127.0.0.1:7130'), BACKEND, false],
    ['another function', `${BACKEND}/functions/publish-game?id=${GAME_ID}`, BACKEND, false],
    ['a remote host', gameUrl(GAME_ID, 'https://games.example'), 'https://games.example', false],
    ['a backend entry with a path', gameUrl(GAME_ID), `${BACKEND}/api`, false],
    ['an address that does not parse', 'http://', BACKEND, false],
  ])('%s', (_label, url, backend, expected) => {
    expect(isLocalFeedGameResourceUrl(url, backend)).toBe(expected);
  });
});

describe('isLocalFeedSandboxNavigationAllowed', () => {
  const document = `${BACKEND}/__local_feed_sandbox/abc123/index.html`;
  // A fragment is ignored when comparing with the document, but a query is not. The 36-hyphen id
  // is a valid game resource, refused here because it differs from the expected game. The remote
  // document equals its own address and still fails, so equality cannot replace the loopback rule.
  test.each([
    ['about:blank', 'about:blank', null, null, true],
    ['about:blank with a fragment and no game', 'about:blank#anything', null, null, true],
    ['the document itself', document, null, document, true],
    ['the document with a fragment', `${document}#level-2`, null, document, true],
    ['the document once a query is added', `${document}?x=1`, null, document, false],
    ['another path on the backend', `${BACKEND}/__local_feed_sandbox/abc123/other.html`, null, document, false],
    ['the same game resource', gameUrl(GAME_ID), gameUrl(GAME_ID), null, true],
    ['another game resource', gameUrl('-'.repeat(36)), gameUrl(GAME_ID), null, false],
    ['a game resource without a game address', gameUrl(GAME_ID), null, null, false],
    ['a remote page', 'https://evil.example/', gameUrl(GAME_ID), document, false],
    ['a remote document', 'https://evil.example/x', null, 'https://evil.example/x', false],
    ['credentials', `http://user:pw@127.0.0.1:7130/__local_feed_sandbox/abc123/index.html`, null, document, false],
    ['an address that does not parse', 'javascript', null, document, false],
  ])('%s', (_label, url, game, doc, expected) => {
    expect(isLocalFeedSandboxNavigationAllowed(url, BACKEND, game, doc)).toBe(expected);
  });
});
