/*
 * Fixes the rules that decide where a game page is loaded from, whether it may be cached, and how
 * its loading advances, fails and is retried. The functions are called with plain values, and time
 * and randomness are passed in as arguments, so the results are repeatable. Address rules come
 * first, then the cache lock that keeps a late cached page from replacing a source already chosen,
 * then progress, retry and error rules.
 */
import {
  acceptCachedHtmlBeforeSourceLock,
  acceptedSourceUrl,
  advanceGameLoadingProgress,
  canCacheGameInBackground,
  effectiveCacheKey,
  failureRetryAfter,
  isFatalSandboxRuntimeError,
  isMainGameDocumentError,
  localFeedSandboxBaseUrl,
  makeLoadId,
  retryDelayMs,
  stableSandboxBaseUrl,
  withSandboxParams,
} from '../sandboxRules';

test('load ids carry the time and the random digits in base 36', () => {
  // Only the random part is in base 36: 0.5 is 18/36, and 18 is the digit "i". The time stays
  // decimal.
  expect(makeLoadId(1700000000000, 0.5)).toBe('sandbox-1700000000000-i');
  // Zero has no fractional digits in any base, so the id needs an explicit "0" to avoid ending in
  // a bare dash.
  expect(makeLoadId(5, 0)).toBe('sandbox-5-0');
});

describe('addresses', () => {
  test('the inline base address hashes the cache key (or the sandbox id) into a stable host', () => {
    expect(stableSandboxBaseUrl('abc', 'sb-1')).toMatch(/^https:\/\/game-7aigaz[0-9a-z]*\.kelvara-sandbox\.invalid\/$/);
    // With a cache key the sandbox id has no influence, so the same game gets the same origin on
    // each load. Browsers keep web storage per origin, and a changing host would make saved data
    // unreachable.
    expect(stableSandboxBaseUrl('abc', 'sb-2')).toBe(stableSandboxBaseUrl('abc', 'sb-1'));
    expect(stableSandboxBaseUrl(null, 'sb-1')).not.toBe(stableSandboxBaseUrl(null, 'sb-2'));
    expect(localFeedSandboxBaseUrl('http://127.0.0.1:7130')).toBe('http://127.0.0.1:7130/__local_feed_sandbox/127.0.0.1/');
  });

  test('the remote address gets the runtime version in its query and the sandbox id and sound in its fragment', () => {
    const address = withSandboxParams('https://api.example/functions/game-html?id=g1&feedSwipe=1', 'sb-0', { soundEnabled: false });
    const url = new URL(address);
    expect([...url.searchParams.keys()]).toEqual(['id', 'runtime']);
    expect(url.searchParams.get('runtime')).toBe('9');
    expect(url.hash).toBe('#sandboxId=sb-0&sound=0');
    // feedSwipe is removed from the fragment as well as from the query, while unrelated entries
    // such as x=2 stay. An existing sound entry is set in place, which is why it precedes the
    // appended sandboxId here but follows it in the address above.
    expect(withSandboxParams('https://a.example/p#feedSwipe=1&x=2&sound=1', 'sb', { soundEnabled: true })).toBe(
      'https://a.example/p?runtime=9#x=2&sound=1&sandboxId=sb',
    );
  });

  test.each([
    ['https', 'https://api.example/game', false, 'https://api.example/game'],
    ['http outside the local test mode', 'http://api.example/game', false, null],
    ['http in the local test mode', 'http://127.0.0.1:7130/functions/game-html?id=1', true, 'http://127.0.0.1:7130/functions/game-html?id=1'],
    ['file:', 'file:///data/game.html', true, null],
    ['javascript:', 'javascript:alert(1)', true, null],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', false, null],
    ['data:', 'data:text/html,<b>x</b>', false, null],
    ['credentials', 'https://user:pw@api.example/game', false, null],
    ['unparsable', 'https://', false, null],
    ['empty', '  ', false, null],
  ])('a source address by %s', (_name, address, localFeedTest, expected) => {
    // The local test flag admits http and nothing more: file: and javascript: are refused even
    // with it on. Text that cannot be parsed gives null instead of an exception.
    expect(acceptedSourceUrl(address, localFeedTest)).toBe(expected);
  });

  test('an address with a release parameter is never cached', () => {
    expect(effectiveCacheKey('k', 'https://a.example/g?release=3')).toBeNull();
    expect(effectiveCacheKey('k', 'https://a.example/g?id=1&release=3')).toBeNull();
    // The parameter name has to match as a whole. A plain search for "release=" would also hit
    // prerelease and needlessly turn caching off.
    expect(effectiveCacheKey('k', 'https://a.example/g?prerelease=3')).toBe('k');
    expect(effectiveCacheKey('', null)).toBeNull();
  });

  test.each([
    ['either missing', null, 'https://a.example/x', true],
    ['the same address with another fragment and parameter order', 'https://a.example/g?b=2&a=1#x', 'https://a.example/g?a=1&b=2#y', true],
    ['another path', 'https://a.example/style.css?a=1', 'https://a.example/g?a=1', false],
    ['unparsable texts compared as they are', 'not a url', 'not a url', true],
  ])('a load error concerns the main document: %s', (_name, errorUrl, documentUrl, expected) => {
    // When either address is missing the error is taken to concern the main document, so a failure
    // without details is not lost. Fragment and parameter order are ignored, but a stylesheet
    // under another path does not count.
    expect(isMainGameDocumentError(errorUrl, documentUrl)).toBe(expected);
  });
});

describe('cache lock', () => {
  test('a page is taken while checking or for another key, and never replaces a locked source', () => {
    expect(acceptCachedHtmlBeforeSourceLock({ key: 'k', status: 'checking', html: null }, 'k', 'p')).toEqual({ key: 'k', status: 'ready', html: 'p' });
    expect(acceptCachedHtmlBeforeSourceLock({ key: 'old', status: 'ready', html: 'o' }, 'k', 'p')).toEqual({ key: 'k', status: 'ready', html: 'p' });
    // A ready status for the same key locks the source even though html is null, so a missing page
    // does not mean that the place is still free.
    const locked = { key: 'k', status: 'ready' as const, html: null };
    // toBe asks for the very same object, so a caller comparing references sees that nothing
    // changed.
    expect(acceptCachedHtmlBeforeSourceLock(locked, 'k', 'p')).toBe(locked);
  });
});

describe('load lifecycle rules', () => {
  test.each([
    ['document at half', 1, 'document', 0.5, 45],
    ['one resource from 1 %', 1, 'resource', undefined, 10],
    ['one resource from 45 %', 45, 'resource', undefined, 46],
    ['resources stop at 95 %', 95, 'resource', undefined, 95],
    ['document loaded', 46, 'loaded', undefined, 99],
    ['ready', 3, 'ready', undefined, 100],
    ['never falls within a load', 60, 'document', 0.1, 60],
    ['a fraction that is no number', 20, 'document', Number.NaN, 20],
  ] as const)('progress: %s', (_name, from, stage, fraction, expected) => {
    // The result is never below the starting value, and 100 is reached only by ready, as loaded
    // stops at 99. A resource adds one point but lifts low values to at least 10, hence 1 becomes
    // 10 and 45 becomes 46. NaN needs its own guard because Math.max would pass it on.
    expect(advanceGameLoadingProgress(from, stage, fraction)).toBe(expected);
  });

  const now = Date.parse('2026-01-01T00:00:00Z');
  test.each([
    ['120', 120000],
    ['1', 2000],
    ['0', 2000],
    ['abc', 2000],
    [null, 2000],
    ['Thu, 01 Jan 2026 00:00:30 GMT', 30000],
    ['Wed, 31 Dec 2025 00:00:00 GMT', 2000],
  ])('Retry-After %s waits %i ms', (retryAfter, expected) => {
    // Numbers are seconds and dates are measured from now, so 00:00:30 gives 30000. Two seconds is
    // the lower bound: "1" would be 1000 and is raised, and zero, past dates and unreadable text
    // end there too.
    expect(retryDelayMs(retryAfter, now)).toBe(expected);
  });

  test('a 429 without Retry-After waits a minute; a header wins in either spelling', () => {
    expect(retryDelayMs(failureRetryAfter(429, null), now)).toBe(60000);
    expect(failureRetryAfter(503, { 'retry-after': '5' })).toBe('5');
    expect(failureRetryAfter(500, null)).toBeNull();
  });

  test.each([
    ['a warning', 'loading', { type: 'runtimeWarning', fatal: true }, false],
    ['fatal false', 'loading', { type: 'runtimeError', fatal: false }, false],
    ['fatal true after ready', 'ready', { type: 'runtimeError', fatal: true }, true],
    ['a lost rendering context after ready', 'ready', { type: 'runtimeError', code: 'render_context_lost' }, true],
    ['no flag before ready', 'loading', { type: 'runtimeError' }, true],
    ['no flag after ready', 'ready', { type: 'runtimeError' }, false],
  ] as const)('fatal runtime error: %s', (_name, state, event, expected) => {
    // A warning is not fatal even when flagged so. For an error an explicit flag decides, and a
    // lost rendering context is fatal even after ready. With neither, the state decides: the error
    // is fatal only while the page has not become ready.
    expect(isFatalSandboxRuntimeError(state, event)).toBe(expected);
  });

  // The index in front keeps the paths distinct, and the ending stays that of the given path.
  const files = (count: number, size: number, path = 'f.js') => Array.from({ length: count }, (_, i) => ({ path: `${i}-${path}`, sizeBytes: size }));
  test.each([
    ['24 files of exactly 2 MiB in all', files(24, 2097152 / 24 ), true],
    ['25 files', files(25, 1), false],
    ['one byte over 2 MiB', [{ path: 'a.js', sizeBytes: 2097153 }], false],
    ['an entry without size', [{ path: 'a.js' }], false],
    ['size given as size_bytes', [{ path: 'a.js', sizeBytes: null, size_bytes: 10 }], true],
    ['a source map in capitals', [{ path: 'A.MAP', sizeBytes: 1 }], false],
    ['the resource bundle', [{ path: 'assets/Kelvara-Resources.js', sizeBytes: 1 }], false],
    ['no files', [], false],
    ['not a list', { files: [] }, false],
  ])('background caching of %s', (_name, manifest, expected) => {
    // Count and total size are separate limits: 25 files of one byte fail on count alone, and a
    // single file of 2097153 bytes on size alone. An entry without a size is refused, since the
    // total could not be checked. An empty manifest is refused as well.
    expect(canCacheGameInBackground(manifest)).toBe(expected);
  });
});
