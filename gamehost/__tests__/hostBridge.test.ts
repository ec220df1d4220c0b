/*
 * Checks the runtime that is written into game pages and the validator for generated single-file
 * pages. The runtime text is first compared with its sources and parsed as ES5, then placed in
 * pages by injectHostBridge, and its position is found again with RUNTIME_BLOCK. The look tests
 * chain the offline builder and the injection, since the order of the resulting styles decides
 * whose colours show. The last group holds validateSelfContainedHtml to its exact Chinese
 * messages, with null for an accepted page.
 */
import { readFileSync } from 'node:fs';

import { parse } from 'acorn';

import { injectHostBridge, runtimeScriptText, validateSelfContainedHtml } from '../hostBridge';
import { buildSelfContainedGameHtml, type OfflineGameFile } from '../offlineBuilder';
import { generatedRuntimeModule, readRuntimeSources, RUNTIME_GENERATED_PATH } from '../runtime/buildRuntime';
import { GAME_RUNTIME_FUNCTION, PAGE_CAGE_FUNCTION } from '../runtime/gameRuntime.generated';

/**
 * Matches the injected block as a whole: charset, style and script, joined by single line breaks.
 * The bodies match lazily up to the first closing tag, so a block changed in shape is not found
 * and runtimeAt gives -1.
 */
const RUNTIME_BLOCK = /<meta charset="utf-8">\n<style id="kelvara-runtime-style">[\s\S]*?<\/style>\n<script id="kelvara-runtime">[\s\S]*?<\/script>/;

describe('the injected runtime text', () => {
  test('is the compiled form of the checked-in runtime and page cage sources', () => {
    // The generated module is built again from the sources and compared with the file on disk, so
    // editing the sources without regenerating, or editing the generated file by hand, fails.
    expect(readFileSync(RUNTIME_GENERATED_PATH, 'utf8')).toBe(generatedRuntimeModule(readRuntimeSources()));
  });

  test('parses as ES5 and needs no compiler helpers', () => {
    expect(() => parse(runtimeScriptText('sandbox-1'), { ecmaVersion: 5 })).not.toThrow();
    for (const text of [GAME_RUNTIME_FUNCTION, PAGE_CAGE_FUNCTION]) {
      // The functions travel into the page as text. A TypeScript helper such as __assign, declared
      // outside them, would not exist there.
      expect(text).not.toMatch(/\b__(assign|spreadArray|awaiter|generator|extends|values|read)\b/);
    }
  });

  test('carries the sandbox id and the sound preference, and no value can close the script', () => {
    expect(runtimeScriptText('s1', { soundEnabled: false })).toContain('runKelvaraRuntime({"soundEnabled":false,"sandboxId":"s1"}, createKelvaraPageCage);');
    // An empty sandbox id is left out of the settings object, and sound counts as enabled when no
    // preference is given.
    expect(runtimeScriptText('')).toContain('runKelvaraRuntime({"soundEnabled":true}, createKelvaraPageCage);');
    // An HTML parser ends a script at its closing tag even inside a string, so a sandbox id
    // holding one must be escaped before it is written into the text.
    expect(runtimeScriptText('</script><b>')).not.toContain('</script>');
  });
});

describe('injectHostBridge', () => {
  const runtimeAt = (html: string) => RUNTIME_BLOCK.exec(html)?.index ?? -1;

  test.each([
    ['after the opening head tag', '<!doctype html><html lang="zh"><HEAD data-x="1"><title>t</title></head><body></body></html>', '<HEAD data-x="1">'],
    ['after the html tag when there is no head', '<!DOCTYPE html>\n<html lang="zh"><body>x</body></html>', '<html lang="zh">'],
    ['after a leading doctype when there is neither', '  <!doctype html><body>x</body>', '  <!doctype html>'],
    ['at the start of a bare fragment', '<canvas></canvas>', ''],
  ])('puts the runtime %s', (_name, page, before) => {
    const html = injectHostBridge(page, 'sb');
    expect(runtimeAt(html)).toBe(page.indexOf(before) + before.length);
    // Taking the block out again must give the input back, which shows that the injection changes
    // nothing else in the page.
    expect(html.replace(RUNTIME_BLOCK, '')).toBe(page);
  });

  test('does not mistake a header element for the head', () => {
    const html = injectHostBridge('<html><header>h</header><head></head></html>', 'sb');
    // The header tag begins with the same letters as the head tag, so matching the bare prefix
    // would put the runtime inside the header. The expected index lies just after the real head
    // tag.
    expect(runtimeAt(html)).toBe('<html><header>h</header><head>'.length);
  });

  test('re-injecting leaves one runtime carrying the new sandbox id', () => {
    const once = injectHostBridge('<!doctype html><html><head></head><body></body></html>', 'first');
    const twice = injectHostBridge(once, 'second');
    // The second injection has to replace the first block. Two blocks would leave two runtimes
    // with different sandbox ids in one page.
    expect(twice.match(/id="kelvara-runtime"/g)).toHaveLength(1);
    expect(twice.match(/id="kelvara-runtime-style"/g)).toHaveLength(1);
    expect(twice).toContain('"sandboxId":"second"');
    expect(twice).not.toContain('"sandboxId":"first"');
  });
});

describe('the look of an injected page', () => {
  const OWN_LOOK = 'body{background:#faf3e6;color:#5b4636;font-family:serif}';
  const textFile = (path: string, contentType: string, value: string): OfflineGameFile => ({ path, contentType, content: { kind: 'text', value } });
  /** The page as the offline cache builds it from the game's files and the sandbox then runs it. */
  const builtAndInjected = (entry: string, files: OfflineGameFile[] = []) =>
    injectHostBridge(
      buildSelfContainedGameHtml({ entryPath: 'index.html', entryHtml: entry, files: [textFile('index.html', 'text/html', entry), ...files] }),
      'sb',
    );
  const runtimeStyleOf = (html: string) => /<style id="kelvara-runtime-style">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  // A declaration must follow a brace, a semicolon or the start, so the color inside
  // background-color is not counted as one of its own. The g flag serves matchAll; the later test
  // call builds its own expression from the source text, so no lastIndex carries over between
  // rules.
  const LOOK_DECLARATION = /(?:^|[{;])\s*(background(?:-color)?|color|font-family)\s*:([^;}]*)/g;

  test.each([
    ['a linked style sheet', '<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body></body></html>', [textFile('style.css', 'text/css', OWN_LOOK)], OWN_LOOK],
    ['a style element', `<!doctype html><html><head><style>${OWN_LOOK}</style></head><body></body></html>`, [], OWN_LOOK],
    ['a body style attribute', '<!doctype html><html><head></head><body style="background:#fbe3d4;color:#333"></body></html>', [], 'background:#fbe3d4;color:#333'],
    ['no colours of its own', '<!doctype html><html><head><title>t</title></head><body></body></html>', [], null],
  ] as const)('with %s, the runtime only supplies defaults in front of the page’s own look', (_name, entry, files, own) => {
    const html = builtAndInjected(entry, [...files]);
    const style = runtimeStyleOf(html);
    const declarations = Array.from(style.matchAll(LOOK_DECLARATION), (match) => `${match[1]}:${match[2]}`);
    // Only bare type selectors: any selector of the page outranks them, `html` included.
    const lookSelectors = Array.from(style.matchAll(/([^{}]+)\{([^}]*)\}/g))
      .filter(([, , body]) => new RegExp(LOOK_DECLARATION.source).test(body))
      .map(([, selector]) => selector.trim());
    // The text before the brace is compared whole, so a class, an id or even a grouped html, body
    // selector that sets a look would fail.
    expect(new Set(lookSelectors)).toEqual(new Set(['html', 'body']));
    expect(declarations).toEqual(expect.arrayContaining(['background:#0b0d14', 'color:#fff']));
    // An important default would win over the plain rules of the page, whatever their order.
    expect(declarations.filter((declaration) => declaration.includes('!important'))).toEqual([]);
    // Between selectors of equal weight the later rule wins, so the page's own look must stand
    // behind the runtime style. A null look has nothing to compare.
    if (own !== null) expect(html.indexOf(own)).toBeGreaterThan(html.indexOf(style) + style.length);
  });
});

describe('validateSelfContainedHtml', () => {
  const ok = (body: string, head = '') => `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
  test.each([
    ['a complete inline page', ok('<canvas></canvas><script>let a = 1;</script>'), null],
    ['SVG with its namespace names', ok('<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"></svg>'), null],
    ['plain text', 'hello', '生成结果不是完整 HTML。'],
    ['no body', '<html><head></head></html>', 'HTML 结构不完整。'],
    ['no closing html tag', '<!doctype html><html><body>', 'HTML 结构不完整。'],
    ['an external script', ok('<script src="a.js"></script>'), 'HTML 包含外部依赖或网络请求。'],
    ['a link', ok('', '<link rel="stylesheet" href="a.css">'), 'HTML 包含外部依赖或网络请求。'],
    ['an iframe', ok('<iframe></iframe>'), 'HTML 包含外部依赖或网络请求。'],
    ['srcset', ok('<img srcset="a.png 2x">'), 'HTML 包含外部依赖或网络请求。'],
    ['a remote CSS url', ok('<div style="background:url( \'//cdn.x/a.png\')"></div>'), 'HTML 包含外部依赖或网络请求。'],
    ['@import', ok('<style>@import "a.css";</style>'), 'HTML 包含外部依赖或网络请求。'],
    ['WebSocket', ok('<script>new WebSocket ("ws://x")</script>'), 'HTML 包含外部依赖或网络请求。'],
    ['fetch', ok('<script>fetch("/a")</script>'), 'HTML 包含外部依赖或网络请求。'],
    ['XMLHttpRequest', ok('<script>new XMLHttpRequest()</script>'), 'HTML 包含外部依赖或网络请求。'],
    ['sendBeacon', ok('<script>navigator.sendBeacon("/a")</script>'), 'HTML 包含外部依赖或网络请求。'],
    ['a dynamic import', ok('<script>import("./a.js")</script>'), 'HTML 包含外部依赖或网络请求。'],
    ['a static import', ok('<script type="module">import { a } from "./a.js";</script>'), 'HTML 包含外部依赖或网络请求。'],
    ['an absolute address in text', ok('<a>https://example.com/x</a>'), 'HTML 包含外部依赖或网络请求。'],
    ['a script comment', ok('<script>// comment\nlet a;</script>'), 'HTML 包含外部依赖或网络请求。'],
  ])('%s', (_name, page, expected) => {
    // The check is stricter than what a browser would load: an address shown as link text and even
    // a line comment in a script are refused, while the SVG namespace names pass.
    expect(validateSelfContainedHtml(page)).toBe(expected);
  });
});
