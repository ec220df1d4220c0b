/*
 * Checks how a page learns its local backend, from both ends. The generated script runs in a bare
 * VM context and the app's own reader takes the result back, so writer and reader have to agree on
 * the global's name and shape. The HTML step is checked on strings, without a browser.
 */
import vm from 'node:vm';

import { LOCAL_TEST_CONFIG_PATH, localTestPageScript, withLocalTestPageScript } from './localTestMode';
import { localTestPageConfig } from '../services/backend/localTestAddresses';

const TAG = `<script src="${LOCAL_TEST_CONFIG_PATH}"></script>`;

describe('the local test page configuration', () => {
  test('what the server serves is what the app reads, through the page', () => {
    const window: Record<string, unknown> = {};
    // The context exposes this very `window` object, so the script's assignment can be read back
    // on the next line. The quote in the key would end the string early if the value were not
    // JSON-escaped.
    vm.runInNewContext(localTestPageScript({ url: 'http://127.0.0.1:40123', anonKey: 'a"key</script>' }), { window });
    expect(localTestPageConfig(window)).toEqual({ backendUrl: 'http://127.0.0.1:40123', businessApiUrl: 'http://127.0.0.1:40123', anonKey: 'a"key</script>' });
  });

  // `toEqual` treats a key holding undefined like an absent one, so these rows pin which values
  // are usable, not which keys exist.
  test.each([
    ['no configuration', {}, {}],
    ['not an object', { __kelvaraLocalTestConfig: 'http://127.0.0.1:1' }, {}],
    ['null', { __kelvaraLocalTestConfig: null }, {}],
    ['entries that are not text', { __kelvaraLocalTestConfig: { backendUrl: 1, anonKey: ['k'] } }, { backendUrl: undefined, businessApiUrl: undefined, anonKey: undefined }],
    ['some entries', { __kelvaraLocalTestConfig: { anonKey: 'k' } }, { backendUrl: undefined, businessApiUrl: undefined, anonKey: 'k' }],
  ])('%s', (_case, scope, expected) => {
    expect(localTestPageConfig(scope)).toEqual(expected);
  });

  test.each([null, undefined, 'window'])('a scope of %p gives nothing', (scope) => {
    expect(localTestPageConfig(scope)).toEqual({});
  });
});

describe('withLocalTestPageScript', () => {
  test.each([
    ['before the first script', '<html><head><title>x</title><script src="/a.js" defer></script></head></html>', `<html><head><title>x</title>${TAG}<script src="/a.js" defer></script></head></html>`],
    ['at the end of the head when there is no script there', '<html><head></head><body></body></html>', `<html><head>${TAG}</head><body></body></html>`],
    ['once only', `<head>${TAG}<script src="/a.js"></script></head>`, `<head>${TAG}<script src="/a.js"></script></head>`],
  ])('%s', (_case, html, expected) => {
    expect(withLocalTestPageScript(html)).toBe(expected);
  });

  // With no place to insert at, an unchanged page would start without its backend address, hence
  // an error.
  test('a page without a head or a script is refused', () => {
    expect(() => withLocalTestPageScript('<p>x</p>')).toThrow('neither a script nor a head');
  });
});
