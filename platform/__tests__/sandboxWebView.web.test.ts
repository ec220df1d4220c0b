/*
 * Checks the values the web build's frame is made from, without rendering a frame.
 * `frameAttributes` turns a source and an autoplay flag into sandbox, policy, message origin and
 * permissions, while `withFramePrelude` puts the prelude script into inline HTML. The sources
 * differ in kind and origin, yet the same isolation is expected of each.
 */
import { FRAME_DOCUMENT_NOTICE_SOURCE } from '../frameDocumentNotice';
import { MEMORY_STORAGE_SOURCE } from '../memoryStorage';
import { FRAME_PRELUDE_SCRIPT, frameAttributes, withFramePrelude } from '../sandboxWebView.web';

const POLICY = "default-src 'none'; script-src data: blob: 'unsafe-inline'";

describe('the game frame of the web build', () => {
  test.each([
    ['an inline page: opaque origin, no storage of the app', { kind: 'inline', html: '<p>x</p>', baseUrl: 'https://g/', policy: POLICY }, true],
    ['a remote page: opaque origin too, out of reach of the other games its origin serves', { kind: 'remote', uri: 'https://api.example/functions/game-html?id=1', policy: POLICY }, false],
    ['a remote page on the app origin', { kind: 'remote', uri: 'http://127.0.0.1:8081/game.html', policy: POLICY }, false],
  ] as const)('%s', (_name, source, autoplay) => {
    const attributes = frameAttributes(source, autoplay);
    expect(attributes.sandbox).toBe('allow-scripts allow-pointer-lock');
    // Names the tokens that would loosen the cage; `allow-same-origin`, for one, would give the
    // page its real origin back.
    expect(attributes.sandbox).not.toMatch(/same-origin|top-navigation|popups|modals|forms/);
    // The string 'null' is how browsers write an opaque origin, so it cannot tell one such frame
    // from another.
    expect(attributes.messageOrigin).toBe('null');
    // The browser holds every document of the frame to the source's policy.
    expect(attributes.csp).toBe(POLICY);
    // A frame of no origin is never granted the microphone: it is not asked for.
    expect(attributes.allow).toBe(autoplay ? 'accelerometer; gyroscope; autoplay' : 'accelerometer; gyroscope');
  });

  test('an inline page gets the document notice, then the in-memory storage, before anything of its own', () => {
    expect(FRAME_PRELUDE_SCRIPT).toBe(`<script>${FRAME_DOCUMENT_NOTICE_SOURCE}${MEMORY_STORAGE_SOURCE}</script>`);
    expect(withFramePrelude('<html><head><script id="kelvara-runtime">r()</script></head></html>')).toBe(
      `${FRAME_PRELUDE_SCRIPT}<html><head><script id="kelvara-runtime">r()</script></head></html>`,
    );
    // The doctype stays first, since a script ahead of it would put the page in quirks mode.
    expect(withFramePrelude('<!DOCTYPE html><body></body>')).toBe(`<!DOCTYPE html>${FRAME_PRELUDE_SCRIPT}<body></body>`);
  });
});
