/*
 * Pins down which address a game is loaded from, when a Studio preview address is built, and when
 * the public runtime counts as serving the version shown. Cases go through `game()`, which sends a
 * raw row through `normalizeGame`, so the functions get normalised games and not bare literals.
 * The base row is a private game and so a draft; spreading `published` over it switches the same
 * case to the published rules.
 */
import { normalizeGame, type Game } from './game';
import {
  hasPlayableGameFile,
  isGameVersionPublished,
  playableGameUrl,
  sourcePreviewGameUrl,
  tokenizedPreviewUrl,
} from './gameUrls';

const ID = '8f14e45f-ceea-467a-9af0-2b4a1f1e0c11';
const FN = 'http://127.0.0.1:7130/functions/game-html';
const PAGE = `${FN}?id=${ID}&path=index.html`;
const PAGE_TOKEN = `${PAGE}&preview_token=tp`;
const PLAY = `${FN}?id=${ID}&play=1`;
const PLAY_TOKEN = `${PLAY}&preview_token=tq`;

function game(overrides: Record<string, unknown> = {}): Game {
  return normalizeGame({
    id: ID,
    status: 'ready',
    visibility: 'private',
    generation_status: 'complete',
    version: 1,
    ...overrides,
  });
}

/**
 * Both fields are needed: a case that sets only the status keeps the base row's private visibility
 * and is still treated as a draft.
 */
const published = { status: 'published', visibility: 'public' };

describe('hasPlayableGameFile', () => {
  // Blank inline html is trimmed away, so the answer then rests on the stored artifact, for which
  // one manifest entry is enough. An address alone does not count as a file.
  test.each([
    ['no game', null, false],
    ['blank inline html and no artifact', { html: '  \n ' }, false],
    ['blank inline html with one manifest entry', { html: ' ', file_manifest: [{ path: 'index.html' }] }, true],
    ['inline html', { html: '<canvas></canvas>' }, true],
    ['a stored page key', { html_key: 'g/index.html' }, true],
    ['a bundle hash', { bundle_hash: 'abc' }, true],
    ['addresses only', { html_url: PAGE }, false],
  ])('%s: %p', (_label, overrides, expected) => {
    expect(hasPlayableGameFile(overrides === null ? null : game(overrides))).toBe(expected);
  });
});

describe('playableGameUrl', () => {
  // Drafts try the tokenised play address, the tokenised page, the plain play address, then the
  // plain page. '/p?preview_token=x' does not parse as an absolute address, so its token is not
  // seen and the plain play address '/q' wins. Published games ignore tokens: the first row picks
  // PAGE although PLAY_TOKEN carries one.
  test.each([
    ['published: the page address first', { ...published, html_url: PAGE, play_url: PLAY_TOKEN }, PAGE],
    ['published with a blank page address', { ...published, html_url: ' ', play_url: PLAY }, PLAY],
    ['draft: a tokenised page beats an untokenised play address', { html_url: PAGE_TOKEN, play_url: PLAY }, PAGE_TOKEN],
    ['draft: both tokenised, the play address wins', { html_url: PAGE_TOKEN, play_url: PLAY_TOKEN }, PLAY_TOKEN],
    ['draft without tokens: the play address', { html_url: PAGE, play_url: PLAY }, PLAY],
    ['draft with only a page address', { html_url: PAGE }, PAGE],
    ['draft with addresses that are not absolute', { html_url: '/p?preview_token=x', play_url: '/q' }, '/q'],
    ['published private game counts as a draft', { status: 'published', html_url: PAGE, play_url: PLAY }, PLAY],
    ['an empty preview token is no token', { html_url: `${PAGE}&preview_token=`, play_url: PLAY }, PLAY],
    ['no addresses at all', { html: '<p>x</p>' }, null],
  ])('%s', (_label, overrides, expected) => {
    expect(playableGameUrl(game(overrides))).toBe(expected);
  });

  test('no game gives null', () => {
    expect(playableGameUrl(undefined)).toBeNull();
  });
});

describe('sourcePreviewGameUrl', () => {
  test('builds the preview address with its four parameters in order', () => {
    // The play address never appears in the result, but without it the function would return null
    // before building anything. The empty entry path becomes index.html.
    const address = sourcePreviewGameUrl(
      game({ sandbox_token: 'sand', entry_file_path: '', version: 4, play_url: PLAY }),
      FN,
    );
    expect(address).toBe(`${FN}?id=${ID}&path=index.html&preview_token=sand&version=4`);
  });

  test('keeps a custom entry path and encodes the values', () => {
    const address = sourcePreviewGameUrl(
      game({ sandbox_token: 'a&b', entry_file_path: 'src/main page.html', version: 2, html_url: PAGE }),
      FN,
    );
    // Parsing the result back shows the escaping: an unescaped 'a&b' would cut the token to 'a'
    // and add a fifth key, 'b'.
    const url = new URL(address!);
    expect([...url.searchParams.keys()]).toEqual(['id', 'path', 'preview_token', 'version']);
    expect(url.searchParams.get('path')).toBe('src/main page.html');
    expect(url.searchParams.get('preview_token')).toBe('a&b');
  });

  // Each row stops at a different early exit. The last gives null even with a token and a valid
  // function address, because a preview needs a playable address first.
  test.each([
    ['a function address that does not parse', { sandbox_token: 'sand', play_url: PLAY }, 'not an address', PLAY],
    ['no sandbox token', { play_url: PLAY }, FN, PLAY],
    ['a token but no playable address', { sandbox_token: 'sand' }, FN, null],
  ])('falls back to the playable address with %s', (_label, overrides, fn, expected) => {
    expect(sourcePreviewGameUrl(game(overrides), fn)).toBe(expected);
  });
});

test.each([
  [PAGE_TOKEN, PAGE_TOKEN],
  [PAGE, null],
  ['/relative?preview_token=x', null],
  [null, null],
])('tokenizedPreviewUrl(%p) gives %p', (address, expected) => {
  expect(tokenizedPreviewUrl(address)).toBe(expected);
});

describe('isGameVersionPublished', () => {
  // The older-version row keeps the bundles equal and the other-bundle row keeps the versions
  // equal, so each comparison is shown to matter alone. Without a runtime version neither is
  // compared.
  test.each([
    ['a draft', { version: 4 }, false],
    ['published without a runtime version', { ...published, version: 4 }, true],
    ['the runtime serves an older version', { ...published, version: 4, runtime_published_version: 3, bundle_hash: 'h', runtime_published_bundle_hash: 'h' }, false],
    ['same version, another bundle', { ...published, version: 4, runtime_published_version: 4, bundle_hash: 'h2', runtime_published_bundle_hash: 'h1' }, false],
    ['same version and bundle', { ...published, version: 4, runtime_published_version: 4, bundle_hash: 'h', runtime_published_bundle_hash: 'h' }, true],
  ])('%s: %p', (_label, overrides, expected) => {
    expect(isGameVersionPublished(game(overrides))).toBe(expected);
  });

  test('a missing runtime bundle hash differs from a null bundle hash', () => {
    // The comparison is strict, so an undefined runtime hash does not equal the null `bundle_hash`
    // even though the versions match at 2.
    const shown = { ...game({ ...published, version: 2 }), runtime_published_version: 2 };
    expect(shown.bundle_hash).toBeNull();
    expect(isGameVersionPublished(shown)).toBe(false);
  });

  test('no game is not published', () => {
    expect(isGameVersionPublished(null)).toBe(false);
  });
});
