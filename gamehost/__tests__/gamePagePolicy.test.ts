/*
 * Checks where the policy element lands in a game page, that it is put in once, and that its
 * directives name no outside source. Pages go through withGamePagePolicy directly or through
 * prepareInlineGamePage, which adds the runtime too, so the order of the two insertions is
 * covered.
 */
import { GAME_PAGE_POLICY, GAME_PAGE_POLICY_ELEMENT, withGamePagePolicy } from '../gamePagePolicy';
import { prepareInlineGamePage } from '../hostBridge';

describe('the game page policy', () => {
  test.each([
    ['after a leading doctype', '<!doctype html><html><head></head><body></body></html>', '<!doctype html>'],
    ['after the comments and white space around a doctype', '\uFEFF <!-- a --> <!DOCTYPE html> <html><body></body></html>', '\uFEFF <!-- a --> <!DOCTYPE html>'],
    ['at the start of a page without a doctype', '<html><head></head><body></body></html>', ''],
    ['in front of a script written before the head', '<!doctype html><html><script>fetch("x")</script><head></head></html>', '<!doctype html>'],
    ['at the start when text comes before the doctype', 'x<!doctype html><html></html>', ''],
  ])('goes %s', (_name, page, before) => {
    const html = withGamePagePolicy(page);
    // The page must come back whole around the element: exactly the expected lead before it, the
    // rest of the input after it. An empty lead means index 0.
    expect(html).toBe(before + GAME_PAGE_POLICY_ELEMENT + page.slice(before.length));
  });

  test('is put in once, however often a page is prepared', () => {
    const once = withGamePagePolicy('<!doctype html><html><body></body></html>');
    expect(withGamePagePolicy(once)).toBe(once);
    const prepared = prepareInlineGamePage(prepareInlineGamePage(once, 'first'), 'second');
    // Splitting gives one more piece than there are copies, so two pieces mean one copy.
    expect(prepared.split(GAME_PAGE_POLICY_ELEMENT)).toHaveLength(2);
    expect(prepared.startsWith(`<!doctype html>${GAME_PAGE_POLICY_ELEMENT}`)).toBe(true);
  });

  test('comes before the runtime in a page stored without it', () => {
    const prepared = prepareInlineGamePage('<canvas></canvas>', 'sb');
    expect(prepared.indexOf(GAME_PAGE_POLICY_ELEMENT)).toBe(0);
    expect(prepared.indexOf('id="kelvara-runtime"')).toBeGreaterThan(0);
  });

  test('allows nothing outside the page: no address, host or wildcard in any directive', () => {
    for (const directive of GAME_PAGE_POLICY.split(';')) {
      const [, ...sources] = directive.trim().split(/\s+/);
      expect(sources.every((source) => ["'none'", "'unsafe-inline'", "'unsafe-eval'", "'wasm-unsafe-eval'", 'data:', 'blob:'].includes(source))).toBe(true);
    }
    // Fetch directives that the policy does not list fall back to default-src, so its 'none'
    // closes those as well.
    expect(GAME_PAGE_POLICY).toMatch(/(^|; )default-src 'none'(;|$)/);
  });
});
