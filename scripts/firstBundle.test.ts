/*
 * Feeds small HTML strings to bundleScriptUrls and compares the whole returned list, so an extra,
 * missing or reordered address fails a case. Nothing is fetched.
 */
import { bundleScriptUrls } from './firstBundle';

describe('bundleScriptUrls', () => {
  // Relative sources resolve against this address, and its origin, port included, decides which
  // scripts are kept.
  const PAGE = 'http://localhost:8081/';
  test.each([
    ['a relative bundle address, entities decoded', '<script src="/index.ts.bundle?platform=web&amp;dev=true" defer></script>', ['http://localhost:8081/index.ts.bundle?platform=web&dev=true']],
    ['single quotes and other attributes first', "<script type='module' src='/a.bundle'></script>", ['http://localhost:8081/a.bundle']],
    ['scripts of other origins are not waited for', '<script src="https://cdn.example/x.js"></script><script src="/b.bundle"></script>', ['http://localhost:8081/b.bundle']],
    ['inline scripts are not bundles', '<script>window.x = 1;</script>', []],
  ])('%s', (_case, html, expected) => {
    expect(bundleScriptUrls(html, PAGE)).toEqual(expected);
  });
});
