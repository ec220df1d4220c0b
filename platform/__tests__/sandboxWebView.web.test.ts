import { MEMORY_STORAGE_SCRIPT } from '../memoryStorage';
import { frameAttributes, withMemoryStorage } from '../sandboxWebView.web';

describe('the game frame of the web build', () => {
  test.each([
    ['an inline page: opaque origin, no storage of the app', { kind: 'inline', html: '<p>x</p>', baseUrl: 'https://g/' }, true, 'allow-scripts allow-pointer-lock', 'null'],
    ['a remote page: opaque origin too, out of reach of the other games its origin serves', { kind: 'remote', uri: 'https://api.example/functions/game-html?id=1' }, false, 'allow-scripts allow-pointer-lock', 'null'],
    ['a remote page on the app origin', { kind: 'remote', uri: 'http://127.0.0.1:8081/game.html' }, false, 'allow-scripts allow-pointer-lock', 'null'],
  ] as const)('%s', (_name, source, autoplay, sandbox, origin) => {
    const attributes = frameAttributes(source, autoplay);
    expect(attributes.sandbox).toBe(sandbox);
    expect(attributes.sandbox).not.toMatch(/top-navigation|popups|modals|forms/);
    expect(attributes.messageOrigin).toBe(origin);
    expect(attributes.allow).toBe(autoplay ? 'microphone; accelerometer; gyroscope; autoplay' : 'microphone; accelerometer; gyroscope');
  });

  test('the in-memory storage goes before the first script, or after the doctype', () => {
    expect(withMemoryStorage('<html><head><script id="kelvara-runtime">r()</script></head></html>')).toBe(
      `<html><head>${MEMORY_STORAGE_SCRIPT}<script id="kelvara-runtime">r()</script></head></html>`,
    );
    expect(withMemoryStorage('<!DOCTYPE html><body></body>')).toBe(`<!DOCTYPE html>${MEMORY_STORAGE_SCRIPT}<body></body>`);
  });
});
