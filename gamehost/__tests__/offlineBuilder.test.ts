/*
 * Checks the builder that turns a multi-file game into one page that starts offline, together with
 * the codecs below it and the validator behind it. The groups go from the bottom up: bytes and
 * base64, then paths and references, then whole builds whose data URIs and import map are decoded
 * again. A build replaces references to bundle files and leaves the rest as written;
 * validateOfflineGameHtml then returns null or the reason why the page would still need the
 * network. Pinned pages and generated ones guard against changes to pages that need none.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as codec from '../../platform/codec';
import {
  base64ToBytes,
  bytesToBase64,
  encodeBase64ByHand,
  encodeUtf8ByHand,
  utf8Decode,
  utf8Encode,
  utf8ToBase64,
} from '../../platform/codec';
import { moduleDataUri } from '../importMaps';
import {
  buildOfflineGamePage,
  buildSelfContainedGameHtml,
  contentTypeForOfflinePath,
  createOfflineRemotePathResolver,
  dataUriFromContent,
  importMapHasNetworkTarget,
  isTextOfflineFile,
  LARGEST_SCRIPT_DATA_URI,
  normalizeOfflinePath,
  OFFLINE_EXTERNAL_SCRIPT,
  OFFLINE_EXTERNAL_STYLE_OR_MODULE,
  OFFLINE_IMPORT_MAP_NETWORK,
  OFFLINE_STRUCTURE_INCOMPLETE,
  resolveOfflineReference,
  validateOfflineGameHtml,
  type OfflineGameFile,
} from '../offlineBuilder';
import { offlineFilesOf, REFUSED_GAMES, STARTABLE_GAMES, type MultiFileGame } from './fixtures/multiFileGames';
import { buildReferenceForms } from './fixtures/referenceForms';

/**
 * The address the entry page is served from. The remote resolver compares the endpoint and the
 * game id of a reference with it, and its path parameter names the entry itself.
 */
const SOURCE = 'https://api.example.test/functions/game-html?id=G1&path=index.html&version=3';
/**
 * Encoding turns a slash in the path into %2F, so the resolver has to decode the parameter to find
 * the file.
 */
const fileUrl = (path: string, id = 'G1') =>
  `https://api.example.test/functions/game-html?id=${id}&path=${encodeURIComponent(path)}&version=3`;

function text(path: string, value: string, contentType = contentTypeForOfflinePath(path)): OfflineGameFile {
  return { path, contentType, content: { kind: 'text', value } };
}
function binary(path: string, bytes: number[], contentType = contentTypeForOfflinePath(path)): OfflineGameFile {
  return { path, contentType, content: { kind: 'base64', value: bytesToBase64(new Uint8Array(bytes)) } };
}
const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const textDataUri = (media: string, value: string) => `data:${media};base64,${utf8ToBase64(value)}`;
/**
 * Cuts at the first comma and decodes base64, so it suits file data URIs; module URIs are
 * percent-encoded and need decodeURIComponent. Broken base64 gives an empty text, which fails the
 * comparison instead of throwing.
 */
const decodeDataUri = (uri: string) => utf8Decode(base64ToBytes(uri.slice(uri.indexOf(',') + 1)) ?? new Uint8Array());
const moduleUri = (value: string, media = 'application/javascript') => moduleDataUri(media, value);
/** The page's import map, parsed, or null when it has none. */
function importMapOf(html: string): { imports: Record<string, string>; scopes?: Record<string, Record<string, string>> } | null {
  // Finds a map only in the exact form with a double-quoted lower-case type, which is the form the
  // builder writes.
  const found = /<script type="importmap">([\s\S]*?)<\/script>/.exec(html);
  return found ? JSON.parse(found[1]) : null;
}

/**
 * The entry is passed twice, as the page to build and as a bundle file, so that other files can
 * refer to it. Without the remote flag there is no resolver, and addresses are matched as relative
 * ones alone.
 */
function build(entryHtml: string, files: OfflineGameFile[], remote = false): string {
  return buildSelfContainedGameHtml({
    entryPath: 'index.html',
    entryHtml,
    files: [text('index.html', entryHtml), ...files],
    resolveRemotePath: remote ? createOfflineRemotePathResolver(SOURCE) : undefined,
  });
}

describe('codecs', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['珂瓦拉', '54+C55Om5ouJ'],
    ['😀', '8J+YgA=='],
  ])('base64 of the UTF-8 of %j is %s and decodes back', (value, base64) => {
    expect(utf8ToBase64(value)).toBe(base64);
    // Node's own result checks the table itself, so a wrong expected value cannot pass together
    // with an equally wrong codec.
    expect(Buffer.from(value, 'utf8').toString('base64')).toBe(base64);
    expect(utf8Decode(base64ToBytes(base64) ?? new Uint8Array())).toBe(value);
  });

  test('matches Node for every byte value and for malformed UTF-8', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
    // The bytes mix a lead byte without its continuation, a sequence cut short before another lead
    // byte, one whole emoji, an encoded surrogate and a byte that UTF-8 does not use. The number
    // of replacement characters for each must agree with TextDecoder.
    const malformed = new Uint8Array([0x61, 0xc3, 0x28, 0xe2, 0x82, 0xf0, 0x9f, 0x98, 0x80, 0xed, 0xa0, 0x80, 0xff]);
    expect(utf8Decode(malformed)).toBe(new TextDecoder().decode(malformed));
    // A lone surrogate has no UTF-8 form, so TextEncoder writes the replacement character for it,
    // and utf8Encode has to do the same.
    expect(Array.from(utf8Encode('a\ud800b'))).toEqual(Array.from(new TextEncoder().encode('a\ud800b')));
  });

  // The phone has neither built-in, so the hand-written paths are held to Node's Buffer as well.
  test.each([0, 1, 2, 3, 4, 5, 6143, 6144, 6145, 6146, 100_000])('both base64 paths match Node for %i bytes', (length) => {
    // Takes the top byte of the 32-bit product, which spreads the values in a repeatable way:
    // index 0 gives 0 and index 1 gives 158. The small lengths cover each remainder modulo three,
    // which decides the padding, and 6143 to 6146 do so again around 6144.
    const bytes = new Uint8Array(length).map((_, i) => (i * 2654435761) >>> 24);
    const expected = Buffer.from(bytes).toString('base64');
    expect(encodeBase64ByHand(bytes)).toBe(expected);
    expect(bytesToBase64(bytes)).toBe(expected);
  });

  test('decoding matches Node on long ASCII runs between multi-byte and malformed sequences', () => {
    // The repeated line has 11 characters, so the count is rounded up and the surplus cut off: 63
    // takes six copies, 66 characters, and drops three.
    const run = (length: number) => 'var x = 1;\n'.repeat(Math.ceil(length / 11)).slice(0, length);
    const pieces = [Buffer.from(run(20_000)), Buffer.from('\u73c2\ud83d\ude00'), Buffer.from(run(63)), Buffer.from([0xe2, 0x82]), Buffer.from(run(64))];
    // The text opens with a byte order mark, which TextDecoder drops. The cut-off sequences are
    // each followed directly by ASCII, so a decoder that skips ahead over plain runs must not lose
    // the character after the broken one.
    const bytes = new Uint8Array(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), ...pieces, Buffer.from([0xf0]), Buffer.from(run(9000))]));
    expect(utf8Decode(bytes)).toBe(new TextDecoder().decode(bytes));
  });

  test('both UTF-8 paths match Node on a long text with every kind of character and lone surrogates', () => {
    const pieces = ['a', '\u00e9', '\u73c2', '\ud83d\ude00', '\ud800', '\udfff', '\u0000', '\uffff'];
    // Stepping by seven through eight pieces walks the list backwards, so the low surrogate comes
    // before the high one and the two stay unpaired. The extra high surrogate at the end has
    // nothing after it to pair with.
    const value = Array.from({ length: 60_000 }, (_, i) => pieces[(i * 7) % pieces.length]).join('') + '\ud83d';
    const expected = Buffer.from(value, 'utf8');
    expect(Buffer.from(encodeUtf8ByHand(value)).equals(expected)).toBe(true);
    expect(Buffer.from(utf8Encode(value)).equals(expected)).toBe(true);
    expect(utf8ToBase64(value)).toBe(expected.toString('base64'));
  });
});

describe('paths and references', () => {
  test.each([
    ['  /a\\b/c.js  ', 'a/b/c.js'],
    ['img%2Fx.png', 'img/x.png'],
    ['a b.png', 'a b.png'],
    ['a//b', null],
    ['a/./b', null],
    ['dir/', null],
    ['../a', null],
    ['a..b', null],
    ['%E0%A4%A', null],
    ['', null],
  ])('normalizeOfflinePath(%j) is %j', (raw, expected) => {
    // Null means that the path is refused, not repaired: empty segments, dot segments and two dots
    // anywhere, even in a..b, are turned down. A malformed percent escape also gives null, where
    // decodeURIComponent alone would throw.
    expect(normalizeOfflinePath(raw)).toBe(expected);
  });

  test.each([
    ['../img/a.png', 'img/a.png'],
    ['/img/a.png', 'img/a.png'],
    ['b.js?v=2#x', 'js/b.js'],
    ['a%20b.png', 'js/a b.png'],
    ['../../../x.png', 'x.png'],
    ['#top', null],
    ['data:image/png;base64,AAAA', null],
    ['https://cdn.example/x.js', null],
    ['//cdn.example/x.js', null],
    ['javascript:alert(1)', null],
    ['   ', null],
  ])('from js/game.js, %j resolves to %j', (reference, expected) => {
    // A reference is read from the folder of the file that holds it, so b.js becomes js/b.js.
    // Query and fragment are dropped, and climbing stops at the bundle root, which is why three
    // steps up still give x.png. Other schemes, other hosts and blank texts name no bundle file.
    expect(resolveOfflineReference('js/game.js', reference)).toBe(expected);
  });

  test.each([
    [fileUrl('js/main.js'), 'js/main.js'],
    [fileUrl('js/main.js', 'OTHER'), null],
    ['https://api.example.test/functions/other?id=G1&path=a.js', null],
    ['https://elsewhere.example/functions/game-html?id=G1&path=a.js', null],
    [fileUrl('../etc/passwd'), null],
    ['?id=G1&path=css%2Fa.css', 'css/a.css'],
  ])('the page address resolver maps %s to %j', (reference, expected) => {
    // Host, function and game id must all agree with the source address before the path parameter
    // counts, and the path then has to pass the same rules as a bundle path. A reference that is
    // just a query takes its endpoint from the source.
    expect(createOfflineRemotePathResolver(SOURCE)(reference)).toBe(expected);
  });

  test('hosted project addresses on two host names of one project count as one endpoint', () => {
    const resolve = createOfflineRemotePathResolver('https://proj.eu.insforge.app/functions/game-html?id=G&path=index.html');
    // The region label in the host, the api prefix and the letter case of the function name are
    // ignored in this comparison, while another project name is still refused.
    expect(resolve('https://proj.insforge.app/api/functions/Game-Html?id=G&path=a.png')).toBe('a.png');
    expect(resolve('https://other.insforge.app/functions/game-html?id=G&path=a.png')).toBeNull();
    // An unreadable source address gives a resolver that answers null, so a build without a usable
    // address still runs.
    expect(createOfflineRemotePathResolver('not a url')('https://x/?path=a')).toBeNull();
  });

  test.each([
    ['a/b.HTML', 'text/html; charset=utf-8'],
    ['x.mjs', 'application/javascript; charset=utf-8'],
    ['x.jpeg', 'image/jpeg'],
    ['x.woff2', 'font/woff2'],
    ['x.htm', 'application/octet-stream'],
  ])('content type of %s is %s', (path, type) => {
    // The extension is compared without regard to case, and one that is not in the table, such as
    // htm, falls back to plain bytes.
    expect(contentTypeForOfflinePath(path)).toBe(type);
  });

  test.each([
    ['a.bin', 'text/plain', true],
    ['a.bin', 'application/ld+JSON', true],
    ['a.bin', 'image/svg+xml', true],
    ['README.MD', 'application/octet-stream', true],
    ['a.png', 'image/png', false],
    ['a.woff2', 'font/woff2', false],
  ])('isTextOfflineFile(%s, %s) is %s', (path, type, expected) => {
    // Either the content type or the extension is enough: a.bin counts as text through its type,
    // README.MD through its name.
    expect(isTextOfflineFile(path, type)).toBe(expected);
  });

  test.each([
    ['image/png; charset=binary', 'a.png', 'image/png'],
    ['', 'a.bin', 'application/octet-stream'],
    ['image/"png', 'a.png', 'image/png'],
    ['image/png,evil', 'a.gif', 'image/gif'],
    ['text/ html', 'x.css', 'text/css'],
    ['weird', 'x.unknown', 'application/octet-stream'],
  ])('a data URI of content type %j for %s has the media type %s', (contentType, path, media) => {
    // Parameters after the semicolon are dropped. A type with a quote, comma or space is not
    // copied, since it could end the attribute or the URI header early; the type then comes from
    // the extension, so image/png,evil on a.gif gives image/gif.
    expect(dataUriFromContent(contentType, { kind: 'base64', value: 'AA==' }, path)).toBe(`data:${media};base64,AA==`);
  });
});

describe('buildSelfContainedGameHtml', () => {
  test('a module script imports its module by name from the page’s one import map, where each module is written once', () => {
    const util = "import { k } from './const.js';\nexport const twice = (n) => n * k;";
    const html = build(page('<script type="module" async src="js/main.js"></script>'), [
      text('js/main.js', "import { twice } from './util.js';\nimport { k } from \"./const.js\";\nconsole.log(twice(k));"),
      text('js/util.js', util),
      text('js/const.js', 'export const k = 2;'),
    ]);
    // The src attribute goes and the other attributes stay. The import by name is what ties the
    // element to the map entry.
    expect(html).toContain('<script type="module" async>import "@kelvara-bundle/js/main.js";</script>');
    // The main module and js/util.js both import js/const.js, yet it has one entry. With a copy
    // inside each importer, the browser would run it twice and give each its own state. The quotes
    // around the specifiers stay as the game wrote them.
    expect(importMapOf(html)).toEqual({
      imports: {
        '@kelvara-bundle/js/main.js': moduleUri("import { twice } from '@kelvara-bundle/js/util.js';\nimport { k } from \"@kelvara-bundle/js/const.js\";\nconsole.log(twice(k));"),
        '@kelvara-bundle/js/util.js': moduleUri("import { k } from '@kelvara-bundle/js/const.js';\nexport const twice = (n) => n * k;"),
        '@kelvara-bundle/js/const.js': moduleUri('export const k = 2;'),
      },
    });
    // The map comes before the first script, where no module can have started yet.
    expect(html.indexOf('<script type="importmap">')).toBeLessThan(html.indexOf('<script type="module"'));
    expect(validateOfflineGameHtml(html)).toBeNull();
  });

  test('modules that import each other are each written once, with their imports by name', () => {
    const html = build(page('<script type="module" src="a.js"></script>'), [
      text('a.js', "import './b.js'; export const a = 1;"),
      text('b.js', "import './a.js'; export const b = 2;"),
    ]);
    // Nested data URIs cannot express this cycle, because each text would have to contain the
    // other. Names that are looked up in the map can.
    expect(importMapOf(html)?.imports).toEqual({
      '@kelvara-bundle/a.js': moduleUri("import '@kelvara-bundle/b.js'; export const a = 1;"),
      '@kelvara-bundle/b.js': moduleUri("import '@kelvara-bundle/a.js'; export const b = 2;"),
    });
  });

  test('a module text in the map reads back as it was, whatever characters it holds', () => {
    // The text holds what URL parsing would change in a raw data URI: a percent sign, a hash that
    // starts a fragment, tabs and line breaks that are removed, and trailing spaces that are
    // trimmed. It also holds markup that could end the map's script element.
    const module = "export const s = '100% #1\tof\r\n珂瓦拉 😀 \\\"</script><!--';   ";
    const html = build(page('<script type="module" src="m.js"></script>'), [text('m.js', module)]);
    const uri = importMapOf(html)?.imports['@kelvara-bundle/m.js'] ?? '';
    expect(uri.startsWith('data:application/javascript;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(uri.slice(uri.indexOf(',') + 1))).toBe(module);
    // The map's text cannot end its element early.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(validateOfflineGameHtml(html)).toBeNull();
  });

  test('a style sheet link becomes a style element with its media and its own url() rewritten', () => {
    const html = build(page('<link rel="Stylesheet preload" media="screen" href="css/a.css">'), [
      text('css/a.css', "body { background: url('../img/b.png'); }"),
      binary('img/b.png', [137, 80, 78, 71]),
    ]);
    // The rel value is read as a list of words in any case, so a sheet that is also marked preload
    // is inlined. Its url() is resolved from css/, the folder of the sheet, before the text moves
    // into the page, where ../img/b.png would point elsewhere.
    expect(html).toContain(`<style media="screen">body { background: url('data:image/png;base64,iVBORw=='); }</style>`);
  });

  test('a media value holding a double quote stays one attribute', () => {
    const html = build(page(`<link rel='stylesheet' media='print and (x:"y")' href='a.css'>`), [text('a.css', 'p{}')]);
    // The attribute was single-quoted in the source but is written with double quotes, so the
    // inner double quotes have to become character references.
    expect(html).toContain('<style media="print and (x:&quot;y&quot;)">p{}</style>');
  });

  test.each([
    ['@import url(x.css);', 'x.css', true],
    ['@import url("x.css");', 'x.css', true],
    ['@import "x.css";', 'x.css', true],
    ["@IMPORT 'x.css' screen;", 'x.css', true],
  ])('CSS %s is embedded: %s', (rule, path, embedded) => {
    // CSS lets an import name its sheet as a bare url(), a quoted url() or a plain string, in any
    // letter case. A form that the rewriter passed over would leave an address behind, and the
    // validator would refuse the page.
    const html = build(page(`<style>${rule}</style>`), [text(path, 'p { color: red }')]);
    expect(html.includes(textDataUri('text/css', 'p { color: red }'))).toBe(embedded);
    expect(validateOfflineGameHtml(html)).toBeNull();
  });

  test('absolute addresses of the own endpoint become data URIs and keep trailing punctuation', () => {
    const png = binary('img/bg.png', [1, 2, 3]);
    // In the style value the address ends right before the closing bracket and semicolon. A match
    // that ran on would swallow them and break the declaration.
    const html = build(page('', `<div style="background:url(${fileUrl('img/bg.png')});"></div><img src="${fileUrl('img/bg.png')}">`), [png], true);
    expect(html).toContain('<div style="background:url(data:image/png;base64,AQID);"></div>');
    expect(html).toContain('<img src="data:image/png;base64,AQID">');
    expect(html).not.toContain('api.example.test');
  });

  test('absolute addresses of the own endpoint in module scripts and imports name the same modules', () => {
    const html = build(
      page(`<script type="module" src="${fileUrl('js/main.js')}"></script><script type="module">import "${fileUrl('js/lib.js')}";</script>`),
      [text('js/main.js', `import "${fileUrl('js/lib.js')}"; import './rel.js';`), text('js/lib.js', 'window.lib=1'), text('js/rel.js', 'window.rel=1')],
      true,
    );
    expect(html).toContain('<script type="module">import "@kelvara-bundle/js/main.js";</script>');
    expect(html).toContain('<script type="module">import "@kelvara-bundle/js/lib.js";</script>');
    // Absolute addresses and the relative ./rel.js lead to the same kind of name, so a module
    // reached in both ways would still have one entry.
    expect(importMapOf(html)?.imports).toEqual({
      '@kelvara-bundle/js/main.js': moduleUri('import "@kelvara-bundle/js/lib.js"; import \'@kelvara-bundle/js/rel.js\';'),
      '@kelvara-bundle/js/lib.js': moduleUri('window.lib=1'),
      '@kelvara-bundle/js/rel.js': moduleUri('window.rel=1'),
    });
    expect(validateOfflineGameHtml(html)).toBeNull();
  });

  test('references with query and fragment, data-src and script property assignments are rewritten', () => {
    const html = build(
      page('', `<img data-src="img/a.png?v=2#frag"><script>img.src = 'img/a.png';</script><a href="#top">x</a>`),
      [binary('img/a.png', [0])],
    );
    // The query and the fragment select no other file, so both are dropped when the bytes take the
    // place of the address. A fragment alone names no file and stays.
    expect(html).toContain('data-src="data:image/png;base64,AA=="');
    expect(html).toContain("img.src = 'data:image/png;base64,AA=='");
    expect(html).toContain('href="#top"');
  });

  test.each([
    ['a closing script tag in a string', "var s = '</script><b>';", "var s = '<\\/script><b>';"],
    ['a comment opener before a script tag', "var s = '<!--<script>';", "var s = '\\x3C!--<script>';"],
  ])('%s cannot end the inlined script early', (_name, source, expected) => {
    // The first case would close the script element in the middle of the string. In the second, a
    // comment opener followed by a script tag makes an HTML parser take the next closing tag as
    // part of the text, so the paragraph after the script would be swallowed.
    const html = build(page('<script src="a.js"></script>', '<p id="after">after</p>'), [text('a.js', source)]);
    expect(html).toContain(`<script>${expected}</script>`);
    // The escaped text still means the same string to a script engine.
    const valueOf = (script: string) => new Function(`${script} return s;`)() as string;
    // Runs both texts and compares the strings. The escapes may change the spelling of the source
    // but not its value.
    expect(valueOf(expected)).toBe(valueOf(source));
  });

  test('a missing image stays a relative reference and a missing script is left external', () => {
    // The two missing files are treated differently by the validator: a picture may be absent
    // while the game still starts, whereas a script with an external source makes the page
    // refused.
    const html = build(page('<script src="js/missing.js"></script>', '<img src="img/missing.png">'), []);
    expect(html).toContain('<img src="img/missing.png">');
    expect(validateOfflineGameHtml(html)).toBe(OFFLINE_EXTERNAL_SCRIPT);
  });

  test('an SVG script and a url() @import of bundle files become data URIs, and the page validates', () => {
    // An SVG script is not inlined like an HTML one. It keeps its xlink:href, which now holds a
    // data URI, and the validator accepts that form.
    const html = build(page('<style>@import url("css/a.css");</style>', '<svg><script xlink:href="js/s.js"></script></svg>'), [
      text('css/a.css', 'p{color:red}'),
      text('js/s.js', 'window.svgRan = 1;'),
    ]);
    expect(decodeDataUri(/xlink:href="(data:[^"]+)"/.exec(html)?.[1] ?? '')).toBe('window.svgRan = 1;');
    expect(decodeDataUri(/@import url\("(data:[^"]+)"\)/.exec(html)?.[1] ?? '')).toBe('p{color:red}');
    expect(validateOfflineGameHtml(html)).toBeNull();
  });

  test('the entry page referenced from another file gets its data URI', () => {
    const entry = page('', '<iframe src="index.html"></iframe>');
    const html = build(entry, []);
    // The frame receives the entry as the game wrote it, not the built page. Embedding the built
    // page would require the result to contain itself.
    expect(decodeDataUri(/src="(data:[^"]+)"/.exec(html)?.[1] ?? '')).toBe(entry);
  });

  test('a file without a content type makes the build fail', () => {
    // The cast is needed because the type demands a content type. Stored records may break that
    // rule, and the build then throws instead of returning a page with a wrong data URI.
    const broken = { path: 'a.png', content: { kind: 'base64', value: 'AA==' } } as unknown as OfflineGameFile;
    expect(() => build(page('', '<img src="a.png">'), [broken])).toThrow();
  });
});

describe('multi-file game pages', () => {
  const buildGame = (game: MultiFileGame) =>
    buildSelfContainedGameHtml({
      entryPath: 'index.html',
      entryHtml: game.files['index.html'].body as string,
      files: offlineFilesOf(game.files),
      resolveRemotePath: createOfflineRemotePathResolver(SOURCE),
    });

  test.each([...STARTABLE_GAMES, ...REFUSED_GAMES].map((game) => [game.name, game] as const))(
    '%s: validated, and only the listed references stay external',
    (_name, game) => {
      const html = buildGame(game);
      expect(validateOfflineGameHtml(html)).toBe(game.refusal);
      // Collects the bundle paths and listed externals that still appear in the result. An
      // unexpected path shows a reference that was missed, and a listed one that is gone shows a
      // reference that was wrongly replaced. The set is there because a name may stand in both
      // lists.
      const named = [...Object.keys(game.files).filter((path) => path !== 'index.html'), ...game.external].filter((reference) =>
        html.includes(reference),
      );
      expect([...new Set(named)].sort()).toEqual([...game.external].sort());
    },
  );

  test('unquoted forms become a script, a style element and double-quoted data URIs', () => {
    // The game is picked by its place in the list, so a new fixture put in front of it would aim
    // this test at another game.
    const html = buildGame(STARTABLE_GAMES[0]);
    expect(html).toContain("<script defer>document.getElementById('status').textContent = 'ran';</script>");
    expect(html).toContain('<style media="screen">#box {');
    expect(html).toMatch(/<img id=hero src="data:image\/png;base64,[^"]+" srcset="data:image\/png;base64,\S+ 1x, data:image\/png;base64,\S+ 2x" alt="">/);
  });

  test('markup inside script strings stays script text, with its quoted addresses made offline', () => {
    const html = buildGame(STARTABLE_GAMES[1]);
    // One style element means that the link written inside the script string was not turned into
    // one too. Doing so would have put markup with other quotes into the string.
    expect(html.match(/<style\b/g)).toHaveLength(1);
    const inline = /window\.inlineSheet = '<link rel="stylesheet" href="(data:text\/css;base64,[^"]+)">';/.exec(html);
    expect(decodeDataUri(inline?.[1] ?? '')).toBe('#status {\n  letter-spacing: 3px;\n}');
    // The address in this string has no quotes of its own, so it is left alone, and the string
    // split around the closing tag stays as it was.
    expect(html).toContain("var loader = '<script src=js/later.js></' + 'script>';");
  });

  test('srcset candidates keep their descriptors and separators; missing and data candidates stay', () => {
    // Covers the separators that srcset allows: a comma without a space after a descriptor, an
    // empty candidate between two commas, a data URI that contains a comma, and a descriptor in
    // brackets. The one-byte files 1, 2 and 3 encode to AQ==, Ag== and Aw==, which shows which
    // file went where.
    const html = build(
      page('', `<img srcset="a.png 1x,b.png 2x, missing.png 3x,, data:image/png;base64,AA== 4x, c.png (max-width: 9px) 100w">`),
      [binary('a.png', [1]), binary('b.png', [2]), binary('c.png', [3])],
    );
    expect(html).toContain(
      '<img srcset="data:image/png;base64,AQ== 1x,data:image/png;base64,Ag== 2x, missing.png 3x,, data:image/png;base64,AA== 4x, data:image/png;base64,Aw== (max-width: 9px) 100w">',
    );
  });

  test('a candidate that ends in commas ends there, and a comma inside an address is part of it', () => {
    // An address runs up to the next white space. Commas at its end close the candidate, so the
    // first a.png is replaced; commas in its middle belong to it, so a.png,b.png is one address
    // that names no file.
    const html = build(page('', '<img srcset="a.png,, a.png,b.png 2x">'), [binary('a.png', [1]), binary('b.png', [2])]);
    expect(html).toContain('<img srcset="data:image/png;base64,AQ==,, a.png,b.png 2x">');
  });

  test.each([
    ['an anchor link', '<a href="#top">top</a>', '<a href="#top">top</a>'],
    ['an SVG paint reference', '<svg><rect fill="url(#grad)"/></svg>', 'fill="url(#grad)"'],
    ['an empty url()', '<div style="background:url()"></div>', 'url()'],
  ])('%s never becomes a copy of the entry page', (_name, body, kept) => {
    // The resolver is on because its source address carries path=index.html. Read against that
    // address, a lone fragment or an empty url() would name the entry, and the page would embed a
    // copy of itself.
    const html = build(page('', body), [], true);
    expect(html).toContain(kept);
    expect(html).not.toContain('data:text/html');
  });

  test('data URIs never reach the resolver, and a file reached twice is encoded once', () => {
    const seen: string[] = [];
    const resolve = createOfflineRemotePathResolver(SOURCE);
    const font = '<svg xmlns="http://www.w3.org/2000/svg"><font id="f"/></svg>';
    const sheet = "@font-face { src: url(f.svg?#iefix) format('svg'), url('f.svg#f') format('svg'); }";
    // The spy still calls the real encoder and just counts. It sees the builder's calls because
    // both go through the codec module's exports.
    const encode = jest.spyOn(codec, 'utf8ToBase64');
    try {
      const html = buildSelfContainedGameHtml({
        entryPath: 'index.html',
        // The linked sheet is inlined first, so the final url() pass meets its import as a data URI.
        entryHtml: page('<link rel="stylesheet" href="main.css">', '<img src="data:image/png;base64,AA==">'),
        files: [text('main.css', '@import url(fonts.css);'), text('fonts.css', sheet), text('f.svg', font)],
        // Records each reference before passing it on, so the test can tell what the builder asks
        // about as well as what it gets back.
        resolveRemotePath: (reference) => {
          seen.push(reference);
          return resolve(reference);
        },
      });
      expect(html).toContain('@import url(data:text/css;base64,');
      // The font is reached as f.svg?#iefix and as f.svg#f. Both lead to one file, so its text
      // must be encoded a single time, which matters for large files named often.
      expect(encode.mock.calls.filter(([value]) => value === font)).toHaveLength(1);
    } finally {
      // Restored in a finally block, so a failed expectation does not leave the spy in place for
      // later tests.
      encode.mockRestore();
    }
    // A data URI that reached the resolver would be parsed as an address, and a built sheet can be
    // very long.
    expect(seen.filter((reference) => /^data:/i.test(reference))).toEqual([]);
    expect(seen).toEqual(expect.arrayContaining(['main.css', 'fonts.css', 'f.svg?#iefix', 'f.svg#f']));
  });
});

describe('file names in script texts', () => {
  const PNG = binary('assets/star.png', [1, 2]);
  const WAV = binary('assets/ping.wav', [3], 'audio/wav');
  const PNG_URI = 'data:image/png;base64,AQI=';
  // Calls buildOfflineGamePage directly, without a resolver, since these tests also need leftOut,
  // the names that the build could not settle.
  const builtPage = (entryHtml: string, files: OfflineGameFile[]) =>
    buildOfflineGamePage({ entryPath: 'index.html', entryHtml, files: [text('index.html', entryHtml), ...files] });

  test.each([
    ['a loader call for an image', "this.load.image('star', 'assets/star.png');", "this.load.image('star', '" + PNG_URI + "');"],
    ['a loader call for sounds in a list', 'this.load.audio("ping", ["assets/ping.wav"]);', 'this.load.audio("ping", ["data:audio/wav;base64,Aw=="]);'],
    ['a template without substitutions', 'Assets.load(`./assets/star.png?v=2`);', 'Assets.load(`' + PNG_URI + '`);'],
    ['a name a folder up from nothing', "load('../assets/star.png');", "load('" + PNG_URI + "');"],
    ['the entry page itself', "restart('index.html');", null],
    ['a missing file', "this.load.image('moon', 'assets/moon.png');", null],
    ['a file name at another path', "frame('star.png');", null],
    ['a key that is no file', "this.add.image(0, 0, 'star');", null],
  ])('%s in a page script', (_name, script, expected) => {
    // A null expectation means that the script stays as written. Paths are matched whole, so
    // star.png alone does not find assets/star.png, and the key star is not taken for a file. None
    // of these names count as left out, because they were not put together at run time.
    const built = builtPage(page('', `<script>${script}</script>`), [PNG, WAV]);
    expect(built.html).toContain(`<script>${expected ?? script}</script>`);
    expect(built.leftOut).toEqual([]);
  });

  test('a script file names files as the page does, and a worker names its own files beside it', () => {
    // A page script names files from the folder of the page, so js/game.js writes js/scorer.js in
    // full. A worker's base is its own script, so importScripts('rules.js') inside js/scorer.js
    // means js/rules.js.
    const built = builtPage(page('<script src="js/game.js"></script>'), [
      PNG,
      text('js/game.js', "var w = new Worker('js/scorer.js'); img.src = 'assets/star.png';"),
      text('js/scorer.js', "importScripts('rules.js'); import('./lib.js');"),
      text('js/rules.js', 'var POINTS = 10;'),
      text('js/lib.js', "export const icon = 'assets/star.png';"),
    ]);
    const worker = /new Worker\('(data:[^']+)'\)/.exec(built.html)?.[1] ?? '';
    // The worker is packed from the inside out: its own references have to be data URIs before its
    // text is encoded, since nothing can be rewritten afterwards.
    const workerText = decodeDataUri(worker);
    expect(workerText).toContain(`importScripts('${textDataUri('application/javascript', 'var POINTS = 10;')}')`);
    // A worker has no import map: its modules are complete data URIs.
    expect(workerText).toContain(`import('${textDataUri('application/javascript', `export const icon = '${PNG_URI}';`)}')`);
    expect(built.html).toContain(`img.src = '${PNG_URI}'`);
    expect(built.leftOut).toEqual([]);
  });

  test('a wasm file fetched by name beside its glue, and JSON that names its image beside itself', () => {
    // The name physics.wasm exists beside the script that holds it but not beside the page, so the
    // folder of the script is searched too. The name data/sheet.json is found from the page,
    // although data/load.js itself lies in data/.
    const built = builtPage(page('<script src="js/physics.js"></script><script src="data/load.js"></script>'), [
      text('js/physics.js', "var wasmBinaryFile = 'physics.wasm'; fetch(locateFile(wasmBinaryFile));"),
      binary('js/physics.wasm', [0, 97, 115, 109], 'application/wasm'),
      text('data/load.js', "fetch('data/sheet.json');"),
      text('data/sheet.json', '{"frames":{"sheet.png":{"x":0}},"meta":{"image":"sheet.png"}}'),
      binary('data/sheet.png', [9]),
    ]);
    expect(built.html).toContain("var wasmBinaryFile = 'data:application/wasm;base64,AGFzbQ==';");
    const sheet = decodeDataUri(/fetch\('(data:application\/json[^']+)'\)/.exec(built.html)?.[1] ?? '');
    // The frame named like the file stays a name; the image the sheet names becomes its data URI.
    expect(sheet).toBe('{"frames":{"sheet.png":{"x":0}},"meta":{"image":"data:image/png;base64,CQ=="}}');
  });

  test.each([
    ['a loader path set to a folder', "this.load.setPath('assets/'); this.load.image('star', 'star.png');", ['assets/']],
    ['a name joined from pieces', "load('assets/st' + n + '.png');", ['assets/st']],
    ['a template with a substitution', 'load(`assets/${name}.png`);', ['assets/${name}.png']],
    ['a folder one level up from a base', "base = './assets/';", ['./assets/']],
    ['a media type put together', "audio.canPlayType('audio/' + ext); `image/${kind}`;", []],
    ['a folder the bundle does not have', "setPath('levels/'); load('levels/' + n);", []],
    ['the root folder and words', "path.split('/'); document.createElement('assets'); join('./', x);", []],
  ])('%s', (_name, script, leftOut) => {
    const built = builtPage(page('', `<script>${script}</script>`), [PNG, WAV]);
    // The bundle has the one folder assets, so a text that begins with it but names no whole file
    // is reported, in the spelling of the script. Media types, the folder levels and the bare root
    // match no bundle folder and are not reported, which keeps ordinary strings out of the list.
    expect(built.leftOut).toEqual(leftOut.map((name) => ({ name, reason: 'built-at-run-time' })));
  });

  test('a worker script too large for a worker address is left out; the page gives it no data URI', () => {
    // The filler alone is as long as the limit and the code before it adds 19 characters, so the
    // text exceeds the limit even before encoding makes it longer.
    const big = `postMessage(1); // ${'x'.repeat(LARGEST_SCRIPT_DATA_URI)}`;
    const built = builtPage(page('', "<script>new Worker('js/big.js');</script>"), [text('js/big.js', big)]);
    expect(built.leftOut).toEqual([{ name: 'js/big.js', reason: 'too-large' }]);
    // The rest of the page is still built. The worker keeps its name, and leftOut tells the caller
    // that this one will not start offline.
    expect(built.html).toContain("new Worker('js/big.js')");
  });
});

describe('import maps of the game', () => {
  // Uses both kinds of import: the bare name tri, which needs the game's map, and ../tri.core.js,
  // which is resolved from lib/addons/ to lib/tri.core.js.
  const ADDON = "import { Renderer } from 'tri'; import { clamp } from '../tri.core.js'; export const tint = 1;";
  const files = [
    text('lib/tri.module.js', "import { clamp } from './tri.core.js'; export class Renderer {}"),
    text('lib/tri.core.js', 'export const clamp = (n) => n;'),
    text('lib/addons/tint.js', ADDON),
    text('js/main.js', "import { Renderer } from 'tri'; import { tint } from 'tri/addons/tint.js'; import x from 'data-lib';"),
  ];
  // The map stands in front of the module script, as a browser needs it to before it resolves bare
  // names.
  const withMap = (map: unknown) =>
    page(`<script type="importmap">${JSON.stringify(map)}</script><script type="module" src="js/main.js"></script>`);

  test('targets in the bundle become the page’s map: a bare name stays the module’s name, a prefix resolves each import', () => {
    const html = build(withMap({ imports: { tri: './lib/tri.module.js', 'tri/addons/': './lib/addons/', 'data-lib': 'data:text/javascript,export default 1' } }), files);
    const map = importMapOf(html);
    // The engine appears as tri and under no second name, since two names would load it twice. The
    // prefix tri/addons/ has no entry, because each import that used it now carries the name of
    // its module. The data target is taken over unchanged.
    expect(Object.keys(map?.imports ?? {})).toEqual([
      'tri',
      '@kelvara-bundle/js/main.js',
      '@kelvara-bundle/lib/tri.core.js',
      '@kelvara-bundle/lib/addons/tint.js',
      'data-lib',
    ]);
    expect(map?.imports['@kelvara-bundle/js/main.js']).toBe(
      moduleUri("import { Renderer } from 'tri'; import { tint } from '@kelvara-bundle/lib/addons/tint.js'; import x from 'data-lib';"),
    );
    // The core is one module, whether the engine or an add-on imports it.
    expect(map?.imports['@kelvara-bundle/lib/addons/tint.js']).toBe(
      moduleUri("import { Renderer } from 'tri'; import { clamp } from '@kelvara-bundle/lib/tri.core.js'; export const tint = 1;"),
    );
    expect(map?.imports['data-lib']).toBe('data:text/javascript,export default 1');
    // The game's own map must give way to the built one. A browser that honours just the first map
    // in a page would otherwise find none of the added modules.
    expect(html.match(/type="importmap"/g)).toHaveLength(1);
    expect(validateOfflineGameHtml(html)).toBeNull();
  });

  test('a scope of the game sends its own files elsewhere; the names of other files stay', () => {
    const html = build(
      withMap({ imports: { tri: './lib/tri.module.js', 'tri/addons/': './lib/addons/' }, scopes: { './lib/addons/': { tri: './lib/tri.core.js' } } }),
      files,
    );
    // The scope covers files in lib/addons/, so their tri means the core file. Both imports of the
    // add-on end up at one module, while tri elsewhere still means the engine.
    expect(importMapOf(html)?.imports['@kelvara-bundle/lib/addons/tint.js']).toBe(
      moduleUri("import { Renderer } from '@kelvara-bundle/lib/tri.core.js'; import { clamp } from '@kelvara-bundle/lib/tri.core.js'; export const tint = 1;"),
    );
    // The scope has been applied to the import texts at build time, so the finished map no longer
    // needs it.
    expect(importMapOf(html)?.scopes).toBeUndefined();
    expect(validateOfflineGameHtml(html)).toBeNull();
  });

  test.each([
    ['another site', { imports: { tri: 'https://cdn.example.test/tri.js' } }],
    ['a file the bundle does not have', { imports: { tri: './lib/missing.js' } }],
    ['a folder the bundle does not have', { imports: { 'x/': './nowhere/' } }],
    ['a target that is not a text', { imports: { tri: 1 } }],
  ])('a map with a target of %s stays as written, and the page needs the network', (_name, map) => {
    const html = build(withMap(map), files);
    // A map with a target that cannot be served from the bundle is kept byte for byte. The
    // validator then finds that target and gives the import map as the reason for its refusal.
    expect(html).toContain(`<script type="importmap">${JSON.stringify(map)}</script>`);
    expect(validateOfflineGameHtml(html)).toBe(OFFLINE_IMPORT_MAP_NETWORK);
  });

  test('a module preload of a bundle module goes, since the map holds the module', () => {
    const html = build(page('<link rel="modulepreload" href="js/a.js"><script type="module" src="js/a.js"></script>'), [text('js/a.js', 'export {}')]);
    // The preload's address would otherwise stay in the page, where the validator counts a module
    // preload as an external module.
    expect(html).not.toContain('modulepreload');
    expect(validateOfflineGameHtml(html)).toBeNull();
  });
});

describe('markup read as a browser reads it', () => {
  const PNG = 'data:image/png;base64,AQ==';
  const files = [binary('a.png', [1]), text('a.js', 'run()'), text('a.css', 'p{}')];
  const body = (html: string) => {
    const built = build(page('', html), files);
    // Cuts out what lies between the body tags, six being the length of the opening one, so the
    // rows need not repeat the page around their markup.
    return built.slice(built.indexOf('<body>') + 6, built.indexOf('</body>'));
  };

  test.each([
    ['a comment holding elements', '<!-- <img src="a.png"> <script src="a.js"></script> -->', null],
    ['a conditional comment', '<!--[if lt IE 9]><script src="a.js"></script><![endif]-->', null],
    ['a downlevel-revealed conditional', '<![if !IE]><script src="a.js"></script><![endif]>', '<![if !IE]><script>run()</script><![endif]>'],
    ['markup-like text in an attribute value', `<img alt="写 src='a.png' 字" src="a.png">`, `<img alt="写 src='a.png' 字" src="${PNG}">`],
    ['a tag inside an attribute value', `<div title='<script src="a.js"></script>'></div>`, null],
    ['an unquoted value with "=" and an entity', '<img src=a.png?x=1&amp;y=2>', `<img src="${PNG}">`],
    ['an unquoted value ending in "/"', '<img src=a.png/>', null],
    ['a character reference in a quoted value', '<img src="&#97;.png">', `<img src="${PNG}">`],
    ['uppercase tags and attributes', '<SCRIPT SRC="a.js"></SCRIPT><IMG SRC=a.png>', `<script>run()</script><IMG SRC="${PNG}">`],
    ['self-closing forms', '<script src="a.js"/></script><img src="a.png"/>', `<script />run()</script><img src="${PNG}"/>`],
    ['a closing script tag inside a script string', `<script>var s = "</scr" + "ipt>"; var t = '<img src="a.png">';</script>`, `<script>var s = "</scr" + "ipt>"; var t = '<img src="${PNG}">';</script>`],
    ['CDATA in an SVG style element', '<svg><style><![CDATA[ rect { fill: url(a.png) } ]]></style></svg>', `<svg><style><![CDATA[ rect { fill: url(${PNG}) } ]]></style></svg>`],
    ['template content', '<template><img src="a.png"><script src="a.js"></script></template>', `<template><img src="${PNG}"><script>run()</script></template>`],
    ['noscript content', '<noscript><link rel="stylesheet" href="a.css"><img src="a.png"></noscript>', null],
    ['text a page shows', '<p>background: url(a.png); src="a.png"</p><textarea>url(a.png)</textarea>', null],
  ])('%s', (_name, html, expected) => {
    // Null stands for markup that must come back unchanged. A slash at the end of an unquoted
    // value belongs to it, so a.png/ names no file, and a slash in a script tag does not close it.
    // A revealed conditional is a comment that ends at its first closing bracket, which leaves the
    // script behind it live. Noscript content is inert while scripts run.
    expect(body(html)).toBe(expected ?? html);
  });

  test('a style-sheet link written in capitals with a self-closing slash becomes a style element', () => {
    // Compares the whole page: the slash disappears with the link, and without a media value the
    // style element gets no attribute.
    expect(build(page('<LINK REL=STYLESHEET HREF="a.css" />'), files)).toBe(page('<style>p{}</style>'));
  });

  test.each([
    ['a commented-out external script', page('<!-- <script src="https://cdn.example/x.js"></script> -->'), null],
    ['a conditional comment holding a script', page('<!--[if IE]><script src="x.js"></script><![endif]-->'), null],
    ['a script tag inside an attribute value', page('', `<div title='<script src="x.js"></script>'></div>`), null],
    ['an unquoted source ending in "/"', page('<script src=x.js/></script>'), OFFLINE_EXTERNAL_SCRIPT],
    ['a script in capitals', page('<SCRIPT SRC="x.js"></SCRIPT>'), OFFLINE_EXTERNAL_SCRIPT],
    ['a style sheet in capitals', page('<LINK REL="STYLESHEET" HREF="x.css">'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['a rel written with a character reference', page('<link rel="style&#115;heet" href="x.css">'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['a style sheet inside noscript', page('<noscript><link rel="stylesheet" href="x.css"><style>@import "y.css";</style></noscript>'), null],
    ['a script inside a template, which the page may clone', page('', '<template><script src="x.js"></script></template>'), OFFLINE_EXTERNAL_SCRIPT],
    ['a CDATA section outside SVG, which the first ">" ends', page('', '<![CDATA[ a > <script src="x.js"></script> ]]>'), OFFLINE_EXTERNAL_SCRIPT],
    ['a CDATA section inside SVG', page('', '<svg><![CDATA[ <script src="x.js"></script> ]]></svg>'), null],
    ['a script tag in a script string', page(`<script>var s = '<script src="x.js">';</script>`), OFFLINE_EXTERNAL_SCRIPT],
    ['a script that a closing tag in its string ends early', page(`<script>var s = '</script><script src="x.js">';</script>`), OFFLINE_EXTERNAL_SCRIPT],
    ['an @import in an SVG style element', page('', '<svg><style>@import "x.css";</style></svg>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['an import map type with spaces and capitals', page(`<script type=" ImportMap ">{"imports":{"a":"https://x/a.js"}}</script>`), OFFLINE_IMPORT_MAP_NETWORK],
    ['a closing html tag only inside a comment', '<!doctype html><html><body><!-- </html> -->', OFFLINE_STRUCTURE_INCOMPLETE],
    ['a frame page in srcdoc that loads a script', page('', '<iframe srcdoc="<script src=&quot;x.js&quot;></script>"></iframe>'), OFFLINE_EXTERNAL_SCRIPT],
    ['a frame page in srcdoc that loads nothing', page('', `<iframe srcdoc="<p title='<script src=x.js>'>嗨</p>"></iframe>`), null],
  ])('validator: %s', (_name, html, expected) => {
    // Markup that a browser would not act on, in comments, attribute values, noscript or SVG
    // CDATA, gives null. Template content counts because a script may clone it, and a quoted
    // script tag in a string because a script may write it into the page. The text of srcdoc is
    // decoded and checked as a page of its own, without asking it for a full structure.
    expect(validateOfflineGameHtml(html)).toBe(expected);
  });

  // Pages put together from forms that name no bundle file: a build must give them back unchanged.
  const FRAGMENTS = [
    '<!-- <script src="x.js"></script> -->',
    '<!--[if IE]><link rel="stylesheet" href="ie.css"><![endif]-->',
    '<![CDATA[ x ]]>',
    '<svg viewBox="0 0 9 9"><rect fill="url(#g)"/><style><![CDATA[ .a { fill: url(#g) } ]]></style></svg>',
    '<template><img src="missing.png"></template>',
    '<noscript><img src="used.png"></noscript>',
    `<img alt="写 src='used.png' 字" src="https://cdn.example/x.png">`,
    '<img src=missing.png/ srcset="missing.png 2x, data:image/png;base64,AA== 3x">',
    '<a href="#top" title=\'<a href="used.png">\'>顶部</a>',
    '<DIV STYLE="background:url(data:image/png;base64,AA==)">url(used.png)</DIV>',
    '<script>if (a < b && c > d) img.src = "https://cdn.example/y.png"; // </p></script>',
    '<script type="module" src="https://cdn.example/m.js"></script>',
    '<style>@import url(missing.css); body { background: url(  ) }</style>',
    '<textarea>src="used.png"</textarea><title>url(used.png)</title>',
    '<p>used.png &amp; <b>text</b></p>',
    '<input value=a=b&c disabled><br/>',
  ];
  // The fragments name used.png just in places that a browser does not load from, such as visible
  // text, an alt value or noscript. A rewriter working on plain text would replace it there.
  const unused = [binary('used.png', [7]), text('unused.js', 'x()')];

  test('a page that names no bundle file survives a build unchanged, in any order of its parts', () => {
    // A small shift generator with a fixed seed, so a failing page comes back on the next run,
    // which Math.random would not allow. The state must not be zero, or it would stay zero.
    let state = 0x2545f491;
    const next = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The shifts leave a signed number. The unsigned shift and the division bring it into the
      // range from 0 up to, but not including, 1, so an index made from it stays inside the list.
      return (state >>> 0) / 2 ** 32;
    };
    for (let run = 0; run < 200; run += 1) {
      // Draws one to eight parts, and the same fragment may come more than once.
      const parts = Array.from({ length: 1 + Math.floor(next() * 8) }, () => FRAGMENTS[Math.floor(next() * FRAGMENTS.length)]);
      // The first two parts go into the head and the others into the body, so body markup also
      // turns up in the head. With one or two parts the body is empty.
      const html = page(parts.slice(0, 2).join('\n'), parts.slice(2).join('\n'));
      // Even runs use the remote resolver and odd ones do not, so both ways of building see a
      // hundred pages.
      expect(build(html, unused, run % 2 === 0)).toBe(html);
    }
  });
});

describe('pages that already work', () => {
  // The pinned pages were written by the builder before its later changes; a difference means
  // games that start offline today would get another page.
  test.each([
    ['with the page address resolver', true, 'referenceForms.resolved.html'],
    ['without a resolver', false, 'referenceForms.unresolved.html'],
  ])('the reference-forms bundle built %s gives its pinned bytes', (_name, withResolver, pinned) => {
    const expected = readFileSync(path.join(__dirname, 'fixtures', pinned), 'utf8');
    // The comparison covers the full text, so a change in white space, quoting or the order of map
    // entries is enough to fail it.
    expect(buildReferenceForms(withResolver)).toBe(expected);
  });

  test('the resolved reference-forms page validates', () => {
    expect(validateOfflineGameHtml(buildReferenceForms(true))).toBeNull();
  });
});

describe('validateOfflineGameHtml', () => {
  test.each([
    ['complete page', page(''), null],
    ['no closing html tag', '<!DOCTYPE HTML><html><body></body>', OFFLINE_STRUCTURE_INCOMPLETE],
    ['no body', '<html><head></head></html>', OFFLINE_STRUCTURE_INCOMPLETE],
    ['external script', page('<script src="a.js"></script>'), OFFLINE_EXTERNAL_SCRIPT],
    ['data-src on a script', page('<script data-src="x.js"></script>'), OFFLINE_EXTERNAL_SCRIPT],
    ['script src as a data URI', page('<script src="data:text/javascript,1"></script>'), OFFLINE_EXTERNAL_SCRIPT],
    ['empty script src', page('<script src=" "></script>'), null],
    ['external style sheet', page('<link rel="stylesheet" href="a.css">'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['module preload', page("<link rel='modulepreload' href='m.js'>"), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['style sheet as a data URI', page('<link rel="stylesheet" href="data:text/css,p{}">'), null],
    ['icon link', page('<link rel="icon" href="a.png">'), null],
    ['import map to a data URI', page('<script type="importmap">{"imports":{"a":"data:text/javascript,1"}}</script>'), null],
    ['import map to https', page(`<script type='importmap'>{"imports":{"a":"https://x/a.js"}}</script>`), OFFLINE_IMPORT_MAP_NETWORK],
    ['import map scope to a relative path', page('<script type="importmap">{"scopes":{"/":{"a":"./a.js"}}}</script>'), OFFLINE_IMPORT_MAP_NETWORK],
    ['broken import map', page('<script type="importmap">{nope</script>'), OFFLINE_IMPORT_MAP_NETWORK],
    ['empty import map', page('<script type="importmap">  </script>'), null],
    ['unquoted external script', page('<script defer src=js/app.js></script>'), OFFLINE_EXTERNAL_SCRIPT],
    ['unquoted data-src on a script', page('<script data-src=x.js></script>'), OFFLINE_EXTERNAL_SCRIPT],
    ['an unquoted source in script text', page("<script>var s = '<script src=x.js>';</script>"), null],
    ['unquoted style sheet', page('<link rel=stylesheet href=style/main.css>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['unquoted href beside a quoted rel', page('<link rel="stylesheet" href=a.css>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['unquoted module preload', page('<link rel=modulepreload href=m.js>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['unquoted style sheet as a data URI', page('<link rel=stylesheet href=data:text/css,p{}>'), null],
    ['string-form @import', page('<style>@import "a.css";</style>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['string-form @import of another site', page("<style>@import 'https://x.test/a.css' screen;</style>"), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['string-form @import of a data URI', page('<style>@import "data:text/css,p{}";</style>'), null],
    ['string-form @import in a comment', page('<style>/* @import "old.css"; */</style>'), null],
    ['url() @import left unresolved', page('<style>@import url(a.css);</style>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['url() @import of another site', page('<style>@import url(http://x.test/a.css);</style>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['quoted url() @import with spaces', page('<style>@IMPORT url( "https://x.test/a.css" ) screen;</style>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['url() @import in an SVG style', page('<svg><style>@import url(//x.test/a.css);</style></svg>'), OFFLINE_EXTERNAL_STYLE_OR_MODULE],
    ['url() @import of a data URI', page("<style>@import url('data:text/css,p{}');</style>"), null],
    ['url() @import in a comment', page('<style>/* @import url(http://x.test/a.css); */</style>'), null],
    ['url() of an image beside no @import', page('<style>p{background:url(http://x.test/a.png)}</style>'), null],
    ['SVG script href', page('<svg><script href="http://x.test/x.js"></script></svg>'), OFFLINE_EXTERNAL_SCRIPT],
    ['SVG script xlink:href', page("<svg><script xlink:href='//x.test/x.js'/></svg>"), OFFLINE_EXTERNAL_SCRIPT],
    ['unquoted SVG script href', page('<svg><script href=js/x.js></script></svg>'), OFFLINE_EXTERNAL_SCRIPT],
    ['SVG script href as a data URI', page('<svg><script href="data:text/javascript,1"></script></svg>'), null],
    ['SVG script in a frame of the page', page(`<iframe srcdoc='<svg><script href="http://x.test/x.js"></script></svg>'></iframe>`), OFFLINE_EXTERNAL_SCRIPT],
    ['SVG link href', page('<svg><a href="http://x.test/"><text>x</text></a></svg>'), null],
    ['unquoted import map type', page('<script type=importmap>{"imports":{"a":"https://x/a.js"}}</script>'), OFFLINE_IMPORT_MAP_NETWORK],
  ])('%s', (_name, html, expected) => {
    // An HTML script with a source is refused even as a data URI, since the builder writes such
    // scripts inline, while a data URI in an SVG script passes. A blank source or a blank map
    // loads nothing and passes, but a map that cannot be parsed is refused. Images, icons and
    // ordinary links from elsewhere do not count.
    expect(validateOfflineGameHtml(html)).toBe(expected);
  });

  test('a map target that is not a text is a network target', () => {
    // A number cannot be shown to be a data URI, so it counts as needing the network instead of
    // being skipped.
    expect(importMapHasNetworkTarget('{"imports":{"a":1}}')).toBe(true);
  });
});
