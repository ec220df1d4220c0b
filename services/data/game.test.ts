/*
 * Fixes how raw game rows become complete client records, and how a stored version is laid over
 * such a record for playing. Most cases build a row, pass it through normalizeGame and compare
 * chosen fields; the gameFromVersion cases feed that normalised record onward, so they depend on
 * its defaults and stamped addresses. A recurring rule is that addresses carry the version being
 * played in a version parameter. The remaining cases cover the colour, palette and cover helpers
 * on their own.
 */
import {
  DEFAULT_COVER_PALETTE,
  ensurePalette,
  gameFromVersion,
  normalizeGame,
  normalizeHexColor,
  normalizeProfileGameListItem,
  skeletonCoverUrlFromValue,
  withPlayableVersion,
  withVersionParam,
} from './game';
import { generationStatusForGame } from './generationPhases';

const ID = '8f14e45f-ceea-467a-9af0-2b4a1f1e0c11';

/**
 * Each call builds a fresh row, so tests cannot affect one another. The overrides are spread last
 * and win, and an explicit undefined stays in the row as a present key.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    owner_id: 'u1',
    title: '跳跳球',
    description: '点一下就跳',
    style_tag: 'pixel',
    play_type: 'arcade',
    status: 'ready',
    visibility: 'private',
    generation_status: 'idle',
    created_at: '2026-12-01T08:00:00.123456+00:00',
    updated_at: '2026-12-02T08:00:00+00:00',
    version: 1,
    plays_count: 3,
    likes_count: 2,
    favorites_count: 1,
    ...overrides,
  };
}

describe('normalizeGame', () => {
  test('fills the client defaults and keeps unknown columns', () => {
    // Values of the wrong type are not passed through: the 7 is removed from tags, and the numeric
    // author_name becomes the empty default.
    const game = normalizeGame(row({ extra_column: 'kept', tags: ['a', 7, 'b'], author_name: 42 }));
    expect(game).toMatchObject({
      extra_column: 'kept',
      author_name: '',
      author_avatar_url: null,
      prompt: '',
      latest_instruction: null,
      generation_error: null,
      generation_run_id: null,
      html: '',
      html_key: null,
      html_url: null,
      play_url: null,
      manifest_url: null,
      file_manifest: [],
      entry_file_path: 'index.html',
      app_type: 'multi_file_h5',
      storage_prefix: null,
      bundle_hash: null,
      sandbox_token: null,
      cover_url: null,
      cover_palette: [...DEFAULT_COVER_PALETTE],
      tags: ['a', 'b'],
      rating: 4.8,
      instructions: '',
      git_repo_path: null,
      git_sync_error: null,
      git_default_branch: 'main',
      plays_count: 3,
    });
    // toMatchObject ignores extra properties, so the absence of these two has to be asserted
    // separately; they are left out rather than filled with a default.
    expect(game).not.toHaveProperty('runtime_published_version');
    expect(game).not.toHaveProperty('feed_entry_id');
  });

  // The generation status decides only while the status is still generating: complete turns it
  // into ready and failed into failed. A published game stays published even when its latest
  // generation failed.
  test.each([
    ['complete', 'generating', 'ready'],
    ['failed', 'generating', 'failed'],
    ['idle', 'generating', 'generating'],
    [null, 'generating', 'generating'],
    ['saving', 'generating', 'generating'],
    ['queued', 'generating', 'generating'],
    ['failed', 'published', 'published'],
    ['complete', 'published', 'published'],
    ['complete', 'ready', 'ready'],
  ])('generation status %p with status %p gives %p', (generation, status, expected) => {
    expect(normalizeGame(row({ generation_status: generation, status })).status).toBe(expected);
  });

  // created_at stands in for a missing publication time only when the game is both published and
  // public. A stored published_at wins over it.
  test.each([
    ['published', 'public', null, '2026-12-01T08:00:00.123456+00:00'],
    ['published', 'private', null, null],
    ['ready', 'public', undefined, null],
    ['published', 'public', '2026-12-05T00:00:00Z', '2026-12-05T00:00:00Z'],
  ])('status %p, visibility %p, published_at %p gives %p', (status, visibility, publishedAt, expected) => {
    expect(normalizeGame(row({ status, visibility, published_at: publishedAt })).published_at).toBe(expected);
  });

  // The default applies to a missing rating, while numeric text is converted to a number.
  test.each([
    [undefined, 4.8],
    [null, 4.8],
    ['3.5', 3.5],
    [4, 4],
  ])('rating %p gives %p', (rating, expected) => {
    expect(normalizeGame(row({ rating })).rating).toBe(expected);
  });

  test('stamps the version into the addresses of a game with a stored artifact, keeping other parameters in order', () => {
    const game = normalizeGame(
      row({
        html_key: 'games/x/index.html',
        version: 3,
        html_url: 'http://127.0.0.1:7130/functions/game-html?a=1&version=1',
        play_url: null,
        manifest_url: 'http://127.0.0.1:7130/functions/game-html?id=x&manifest=1',
      }),
    );
    // An existing version parameter is replaced where it stands, whereas the manifest address,
    // which has none, gets it appended at the end. A null address stays null instead of becoming
    // one with only a parameter.
    expect(game.html_url).toBe('http://127.0.0.1:7130/functions/game-html?a=1&version=3');
    expect(game.play_url).toBeNull();
    expect(game.manifest_url).toBe('http://127.0.0.1:7130/functions/game-html?id=x&manifest=1&version=3');
  });

  // A stored build is recognised by a bundle hash or by a manifest with at least one entry. Inline
  // html alone does not count, so that address keeps its exact text.
  test.each([
    ['bundle hash', { bundle_hash: 'abc' }, true],
    ['manifest entry', { file_manifest: [{ path: 'index.html' }] }, true],
    ['only inline html', { html: '<p>hi</p>' }, false],
    ['empty manifest', { file_manifest: [] }, false],
  ])('an artifact by %s is stamped: %p', (_label, extra, stamped) => {
    const game = normalizeGame(row({ ...extra, version: 2, html_url: 'https://h.example/g?id=1' }));
    expect(game.html_url).toBe(stamped ? 'https://h.example/g?id=1&version=2' : 'https://h.example/g?id=1');
  });

  // Fractions are cut off, so 2.7 becomes 2, while 0 and -1 are kept, so a version must not be
  // tested for truthiness. Numeric text stays text in the record but is still used in the address.
  test.each([
    [2.7, 2, 'version=2'],
    [0, 0, 'version=0'],
    [-1, -1, 'version=-1'],
    ['4', '4', 'version=4'],
  ])('version %p comes out as %p and the address carries %p', (version, expectedVersion, parameter) => {
    const game = normalizeGame(row({ bundle_hash: 'h', version, play_url: 'https://h.example/p' }));
    expect(game.version).toBe(expectedVersion);
    expect(game.play_url).toBe(`https://h.example/p?${parameter}`);
  });

  test('an address that is not absolute stays unchanged', () => {
    const game = normalizeGame(row({ bundle_hash: 'h', version: 5, html_url: '/functions/game-html?id=1' }));
    // Without a scheme and host the address is handed back untouched, even though the bundle hash
    // would otherwise call for version=5.
    expect(game.html_url).toBe('/functions/game-html?id=1');
  });

  // The source is chosen so that several rules act on it: the status moves from generating to
  // ready, the address goes from version=1 to version=3, and #ABC expands to #aabbcc. A second
  // pass must find nothing left to change.
  test('normalising twice gives an equal record and never changes the source', () => {
    const source = row({
      bundle_hash: 'h',
      version: 3,
      status: 'generating',
      generation_status: 'complete',
      html_url: 'https://h.example/g?version=1',
      cover_palette: ['#ABC', '#d9dee7', '#EEF1F5'],
    });
    // The JSON round trip makes a deep copy, so a change inside the nested palette array would
    // show up in the comparison too.
    const snapshot = JSON.parse(JSON.stringify(source));
    const once = normalizeGame(source);
    expect(normalizeGame(once)).toEqual(once);
    expect(source).toEqual(snapshot);
  });

  test('survives a value that is not an object', () => {
    expect(normalizeGame(null).file_manifest).toEqual([]);
  });
});

describe('withPlayableVersion and withVersionParam', () => {
  test('uses the game\'s own version by default and a given one when valid', () => {
    const game = normalizeGame(row({ bundle_hash: 'h', version: 2, html_url: 'https://h.example/g' }));
    expect(withPlayableVersion(game).html_url).toBe('https://h.example/g?version=2');
    // 7.9 is cut to 7 as in normalizeGame. A version that is not a number is ignored, so the game
    // keeps its own version 2.
    expect(withPlayableVersion(game, 7.9).html_url).toBe('https://h.example/g?version=7');
    expect(withPlayableVersion(game, 'x').version).toBe(2);
  });

  // Text that cannot be parsed as an address is returned as it came, and in a real one only the
  // version value changes, with b=2 keeping its place.
  test.each([
    [null, null],
    ['', null],
    ['not a url', 'not a url'],
    ['https://h.example/g?version=1&b=2', 'https://h.example/g?version=9&b=2'],
  ])('withVersionParam(%p, 9) gives %p', (address, expected) => {
    expect(withVersionParam(address, 9)).toBe(expected);
  });
});

describe('gameFromVersion', () => {
  // The bundle hash makes normalizeGame stamp this record, so play_url already ends in version=5
  // before any older version is laid over it.
  const base = normalizeGame(
    row({
      bundle_hash: 'current',
      version: 5,
      sandbox_token: 'tok',
      html_url: 'https://h.example/g?id=1&version=5',
      play_url: 'https://h.example/p?id=1',
      file_manifest: [{ path: 'index.html' }, { path: 'game.js' }],
      html: '<p>inline</p>',
    }),
  );

  test('lays the version\'s build over the game and stamps the older version', () => {
    const game = gameFromVersion(base, {
      version: 2,
      html_url: '',
      play_url: 'https://h.example/p?id=1&old=1',
      file_manifest: [],
      bundle_hash: 'old',
      generation_run_id: 'run-2',
    });
    // The version's own play_url is used and stamped with 2, while html_url is the game's address
    // with 5 replaced by 2. The empty manifest does not erase the game's file list, but the inline
    // html is cleared so that the current build's markup does not appear under the older version.
    // Fields outside the build, such as the title and sandbox_token, carry over.
    expect(game).toMatchObject({
      version: 2,
      html: '',
      html_url: 'https://h.example/g?id=1&version=2',
      play_url: 'https://h.example/p?id=1&old=1&version=2',
      file_manifest: base.file_manifest,
      bundle_hash: 'old',
      generation_run_id: 'run-2',
      sandbox_token: 'tok',
      title: base.title,
    });
  });

  // The generation state belongs to the game's latest change, not to the older version being
  // opened. A status of generating therefore becomes ready, published stays as it is, and the
  // stored error is cleared.
  test.each([
    ['a change of it under way', { status: 'ready', generation_status: 'generating' }, 'ready'],
    ['its latest change failed', { status: 'published', generation_status: 'failed', generation_error: '生成失败' }, 'published'],
    ['its first build still marked as running', { status: 'generating', generation_status: 'saving' }, 'ready'],
  ])('a stored version reads as finished while %s', (_label, state, status) => {
    const game = gameFromVersion(normalizeGame(row({ version: 3, ...state })), { version: 2 });
    expect(game).toMatchObject({ version: 2, status, generation_status: 'complete', generation_error: null });
    // The generation phase helper must reach the same answer from this record, or the finished
    // version would still be shown as in progress.
    expect(generationStatusForGame(game)).toBe('complete');
  });

  test('stamps the addresses even when the overlay has no stored artifact', () => {
    // This row has no bundle hash, file list or html_key, so normalizeGame leaves its address
    // bare; gameFromVersion adds version=1 regardless.
    const bare = normalizeGame(row({ version: 4, html_url: 'https://h.example/g' }));
    expect(gameFromVersion(bare, { version: 1 }).html_url).toBe('https://h.example/g?version=1');
  });
});

describe('palette and colours', () => {
  // Three-digit colours are expanded by doubling each digit, so #ABC becomes #aabbcc, and results
  // are trimmed and lower case. A four-digit form, a missing hash sign, a colour name or a number
  // gives null.
  test.each([
    ['#ABC', '#aabbcc'],
    [' #D9DEE7 ', '#d9dee7'],
    ['#eef1f5', '#eef1f5'],
    ['red', null],
    ['#abcd', null],
    ['abc', null],
    [7, null],
  ])('normalizeHexColor(%p) gives %p', (input, expected) => {
    expect(normalizeHexColor(input)).toBe(expected);
  });

  // Invalid entries are skipped first, and then three colours are needed. Two valid ones fall back
  // to the whole default palette instead of being topped up, while four valid ones are cut to the
  // first three.
  test.each([
    [[' #ABC', '#D9DEE7 ', '#eef1f5'], ['#aabbcc', '#d9dee7', '#eef1f5']],
    [['#abc', 'red', '#eef1f5'], [...DEFAULT_COVER_PALETTE]],
    [['#111', 5, '#222', '#333', '#444'], ['#111111', '#222222', '#333333']],
    ['#abc', [...DEFAULT_COVER_PALETTE]],
    [null, [...DEFAULT_COVER_PALETTE]],
  ])('ensurePalette(%p) gives %p', (input, expected) => {
    expect(ensurePalette(input)).toEqual(expected);
  });
});

test('a profile list row gets the default palette, no tags and a null cover', () => {
  const item = normalizeProfileGameListItem({ id: ID, title: 't', status: 'ready' });
  expect(item).toMatchObject({ id: ID, title: 't', cover_url: null, cover_palette: [...DEFAULT_COVER_PALETTE], tags: [] });
});

// The scheme check ignores letter case, but the returned address keeps its original spelling apart
// from the trimmed spaces. An object is read only through its url property, so one with href gives
// null, as does a scheme other than http or https.
test.each([
  ['  https://cdn.example/c.png ', 'https://cdn.example/c.png'],
  ['HTTP://cdn.example/c.png', 'HTTP://cdn.example/c.png'],
  [{ url: ' http://cdn.example/s.png' }, 'http://cdn.example/s.png'],
  ['ftp://cdn.example/c.png', null],
  ['   ', null],
  [{ href: 'https://cdn.example/c.png' }, null],
  [{ url: 5 }, null],
  [null, null],
])('skeletonCoverUrlFromValue(%p) gives %p', (input, expected) => {
  expect(skeletonCoverUrlFromValue(input)).toBe(expected);
});
