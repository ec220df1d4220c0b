/*
 * Runs the game bundle cache against fakes: a Map-backed key-value storage, a Map-backed file
 * system and a fetch that answers from a table of files. A setup helper wires them into one cache
 * and hands them back, so a test can seed entries, inject failures and inspect what was requested
 * or written. The cases follow a page from its key and file name through build, store, read, prune
 * and invalidation, then cover what the cache knows about misses. A second cache over the same
 * storage and disk acts as a later run of the app, because memory belongs to one instance while
 * the other two carry over.
 */
import { utf8Encode } from '../../platform/codec';
import type { AppFileSystem } from '../../platform/fileSystemTypes';
import {
  createGameBundleCache,
  deriveManifestUrl,
  fileUrlForPath,
  gameCacheFileName,
  gameCacheKeyFor,
  GAME_CACHE_INDEX_KEY,
  safeFileName,
  type FetchFunction,
  type GameBundleCacheOptions,
  type GameCacheIndex,
  type KeyValueStorage,
} from '../gameBundleCache';
import { GAME_PAGE_POLICY_ELEMENT, withGamePagePolicy } from '../gamePagePolicy';

const GAME_ID = '0b7c2f4e-8d3a-4c1e-9f6b-2a5d8e1c3b70';
const BACKEND = 'http://127.0.0.1:54321';
/**
 * The fake fetch looks only at the path and manifest parameters of this address; the host matters
 * just to the cache's own checks.
 */
const SOURCE = `${BACKEND}/functions/game-html?id=${GAME_ID}&path=index.html&version=2`;
const DOCS = 'file:///data/docs/';
const FOLDER = `${DOCS}kelvara-game-cache`;
const MiB = 1024 * 1024;

/**
 * The page names only the stylesheet and main.js. The image is reached through the stylesheet and
 * game.js through an import, so a complete build has to go beyond the entry page's own references.
 */
const ENTRY = `<!doctype html><html><head><link rel="stylesheet" href="css/style.css"></head>
<body><canvas id="c"></canvas><script type="module" src="js/main.js"></script></body></html>`;
/**
 * Keyed by the path parameter the fake fetch looks up. The image holds bytes such as 137 and 255
 * that are not valid UTF-8 text, so it survives only if it is handled as binary.
 */
const FILES: Record<string, { body: string | Uint8Array; type?: string; status?: number }> = {
  'index.html': { body: ENTRY, type: 'text/html; charset=utf-8' },
  'css/style.css': { body: 'body { background: url(../img/bg.png) }', type: 'text/css' },
  'js/main.js': { body: "import { run } from './game.js'; run();", type: 'application/javascript' },
  'js/game.js': { body: 'export function run() { window.started = true; }', type: 'application/javascript' },
  'img/bg.png': { body: new Uint8Array([137, 80, 78, 71, 0, 255]), type: 'image/png' },
};
/**
 * Lists the files in the key order of FILES, which fixes the request order expected further down.
 */
const MANIFEST = { entryFilePath: 'index.html', files: Object.keys(FILES).map((path) => ({ path })) };

/**
 * Key-value storage whose failures and delays are switched through the returned control object
 * while a test runs.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  const control = { failGet: false, failNextGets: 0, failSet: false, delaySet: 0 };
  const storage: KeyValueStorage = {
    async getItem(key) {
      await Promise.resolve();
      // Counts down, so exactly that many reads fail and the following ones work again; failGet
      // fails every read until it is switched off.
      if (control.failNextGets > 0) {
        control.failNextGets -= 1;
        throw new Error('storage read failed');
      }
      if (control.failGet) throw new Error('storage read failed');
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      // A random delay lets overlapping writes finish in a different order than they started,
      // which exposes index updates that are not run one after another.
      if (control.delaySet) await new Promise((resolve) => setTimeout(resolve, control.delaySet * Math.random()));
      else await Promise.resolve();
      // Thrown before the map is touched, so a failed write leaves the earlier value in place.
      if (control.failSet) throw new Error('storage write failed');
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
  };
  // Parses the stored text anew on each call, so it shows what a later run would read. It looks
  // under the default index key only.
  const index = (): GameCacheIndex => JSON.parse(values.get(GAME_CACHE_INDEX_KEY) ?? '{}');
  return { storage, values, control, index };
}

/**
 * File system over a Map of addresses to texts. Passing null for the directory gives the platform
 * case where pages cannot be kept on disk.
 */
function memoryFileSystem(documentDirectory: string | null = DOCS) {
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const log: string[] = [];
  const hooks: { beforeWrite?: (uri: string) => void } = {};
  const fileSystem: AppFileSystem = {
    documentDirectory,
    async makeDirectory(uri) {
      folders.add(uri);
    },
    async writeText(uri, text) {
      // Runs before the text lands, so a test can look at the cache, or abort, at the moment of
      // writing.
      hooks.beforeWrite?.(uri);
      // A write fails unless its parent folder was made first, under the same address without a
      // trailing slash. Every stored page therefore also proves that the cache creates its folder.
      if (!folders.has(uri.slice(0, uri.lastIndexOf('/')))) throw new Error('no folder');
      // The log records writes and deletions only; reads leave no trace in it.
      log.push(`write ${uri}`);
      files.set(uri, text);
    },
    async readText(uri) {
      const text = files.get(uri);
      if (text === undefined) throw new Error('no file');
      return text;
    },
    async exists(uri) {
      return files.has(uri);
    },
    async deleteFile(uri) {
      // Logged even when no such file exists, so an empty log means that no deletion was
      // attempted.
      log.push(`delete ${uri}`);
      files.delete(uri);
    },
    async listFileNames(uri) {
      // Returns names of direct children only. For the folder "a", the file "a/k.html" gives
      // "k.html", while "a/sub/k.html" is skipped because its remainder still has a slash. An
      // unknown folder gives an empty list, not an error.
      return Array.from(files.keys()).flatMap((file) => (file.startsWith(`${uri}/`) && !file.slice(uri.length + 1).includes('/') ? [file.slice(uri.length + 1)] : []));
    },
  };
  return { fileSystem, files, log, hooks };
}

/**
 * Serves a file table as the backend would. A null manifest makes the manifest request answer 500,
 * and a path outside the table answers 404.
 */
function bundleFetch(files = FILES, manifest: unknown = MANIFEST) {
  const requests: string[] = [];
  const gate: { hold?: Promise<void> } = {};
  const fetch: FetchFunction = async (url, init) => {
    // Recorded before the abort check, so requests that end in an abort are counted too.
    requests.push(url);
    if (gate.hold) await gate.hold;
    // Rejects the way a real fetch does when its signal has fired.
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const parsed = new URL(url);
    // Has to come before the path lookup, because a manifest address still carries path=index.html
    // and would otherwise get the entry page.
    if (parsed.searchParams.get('manifest') === '1') {
      return manifest === null ? new Response('nope', { status: 500 }) : new Response(JSON.stringify(manifest));
    }
    const file = files[parsed.searchParams.get('path') ?? ''];
    if (!file) return new Response('missing', { status: 404 });
    const headers = file.type ? { 'content-type': file.type } : undefined;
    return new Response(file.body as BodyInit, { status: file.status ?? 200, headers });
  };
  return { fetch, requests, gate };
}

/**
 * Builds a cache on new fakes. The overrides are spread last and win, but the returned store, disk
 * and net stay the default ones, so a test that overrides one of them must keep its own reference.
 */
function setup(overrides: Partial<GameBundleCacheOptions> = {}, fetchParts = bundleFetch()) {
  const store = memoryStorage();
  const disk = memoryFileSystem();
  let clock = 1000;
  const cache = createGameBundleCache({
    storage: store.storage,
    fileSystem: disk.fileSystem,
    fetch: fetchParts.fetch,
    localFeedTest: false,
    backendUrl: BACKEND,
    // Each call is one later than the last, starting at 1001, so entries stored later get larger
    // times.
    now: () => (clock += 1),
    ...overrides,
  });
  return { cache, store, disk, net: fetchParts };
}

const request = (cacheKey: string, extra: Record<string, unknown> = {}) => ({ cacheKey, sourceUrl: SOURCE, ...extra });
/**
 * With withFile false the fileUri property is left out altogether, as in an index entry that never
 * had an address.
 */
const entry = (key: string, sizeBytes: number, updatedAt: number, withFile = true) => ({
  key,
  sizeBytes,
  updatedAt,
  ...(withFile ? { fileUri: `${FOLDER}/${gameCacheFileName(key)}` } : {}),
});
/** The game's module as the page's import map holds it, under the name main.js imports it by. */
const GAME_MODULE_ENTRY = '"@kelvara-bundle/js/game.js":"data:application/javascript;charset=utf-8,export function run() { window.started = true; }"';
/**
 * A full document that refers to no other file, so it can be stored or seeded without any further
 * requests.
 */
const VALID_PAGE = '<!doctype html><html><head></head><body>ok</body></html>';

describe('cache keys and file names', () => {
  // A given hash is trimmed and used as is. The version must be a number: 3.7 is cut to 3, while
  // -1, NaN, a missing value and the text '2' all become 0. Every row without a hash ends in the
  // same last part because it has nothing else to be told apart by.
  test.each([
    [{ id: 'g1', version: 2, bundleHash: '  abc  ' }, 'g1:cache-v3:v2:abc'],
    [{ id: 'g1', version: 0 }, 'g1:cache-v3:v0:bccda55e'],
    [{ id: 'g1', version: -1 }, 'g1:cache-v3:v0:bccda55e'],
    [{ id: 'g1', version: Number.NaN }, 'g1:cache-v3:v0:bccda55e'],
    [{ id: 'g1' }, 'g1:cache-v3:v0:bccda55e'],
    [{ id: 'g1', version: 3.7, bundleHash: 'h' }, 'g1:cache-v3:v3:h'],
    [{ id: 'g1', version: 2.9 }, 'g1:cache-v3:v2:bccda55e'],
    [{ id: 'g1', version: '2' }, 'g1:cache-v3:v0:bccda55e'],
  ])('%j gives %s', (identity, key) => {
    expect(gameCacheKeyFor(identity, '')).toBe(key);
  });

  test('the hash falls back to the trimmed inline page, then the address', () => {
    // This identity has both a page and an address, yet its key equals that of the trimmed page
    // alone, so the address counts only when there is no inline page.
    const withHtml = gameCacheKeyFor({ id: 'g', version: 1, html: '  <p>x</p> ', sourceUrl: SOURCE }, '');
    expect(withHtml).toBe(gameCacheKeyFor({ id: 'g', version: 1, html: '<p>x</p>' }, ''));
    expect(withHtml).not.toBe(gameCacheKeyFor({ id: 'g', version: 1, sourceUrl: SOURCE }, ''));
    // The second argument is put in front of the whole key, which keeps namespaces apart.
    expect(gameCacheKeyFor({ id: 'g', version: 1 }, 'local-feed-replay-v1:')).toBe('local-feed-replay-v1:g:cache-v3:v1:bccda55e');
  });

  test('file names keep the readable key and add the hash of the whole key', () => {
    expect(safeFileName('g1:cache-v3:v2:bccda55e')).toBe('g1_cache-v3_v2_bccda55e');
    expect(gameCacheFileName('g1:cache-v3:v2:bccda55e')).toMatch(/^g1_cache-v3_v2_bccda55e-[0-9a-f]{8}\.html$/);
    // Replacing special characters can make two keys read alike, so the hash of the full key is
    // what keeps their files apart.
    expect(gameCacheFileName('a:b')).not.toBe(gameCacheFileName('a/b'));
    const long = 'x'.repeat(300);
    expect(gameCacheFileName(`${long}1`)).not.toBe(gameCacheFileName(`${long}2`));
    // The readable part is cut at 171 characters, followed by a dash, eight hex digits and
    // ".html", 185 in all. Both long keys lose their differing last character in the cut, and
    // again only the hash separates them.
    expect(gameCacheFileName(`${long}1`)).toHaveLength(171 + 1 + 8 + 5);
    // A run of replaced characters collapses into one underscore, and an empty key still yields a
    // usable name.
    expect(safeFileName('::')).toBe('_');
    expect(safeFileName('')).toBe('game');
  });

  test('file and manifest addresses rewrite the query with form encoding', () => {
    const source = `${BACKEND}/functions/game-html?id=G&path=index.html&manifest=1&format=json&preview_token=t`;
    // The old path, manifest and format parameters go, while others such as the preview token
    // stay. Form encoding turns the space into a plus sign and the slash into %2F.
    expect(fileUrlForPath(source, 'js/a b.js')).toBe(`${BACKEND}/functions/game-html?id=G&path=js%2Fa+b.js&preview_token=t`);
    expect(deriveManifestUrl(`${BACKEND}/functions/game-html?id=G&path=index.html`)).toBe(
      `${BACKEND}/functions/game-html?id=G&path=index.html&manifest=1`,
    );
    // An address that does not parse gives null instead of throwing, so callers have to check for
    // it.
    expect(fileUrlForPath('not a url', 'a')).toBeNull();
  });
});

describe('building and storing a bundle', () => {
  test('builds one offline page, tells listeners before the file is written, stores and indexes it', async () => {
    const { cache, store, disk, net } = setup();
    const key = cache.gameCacheKey({ id: GAME_ID, version: 2 });
    const heard: string[] = [];
    const unsubscribe = cache.subscribeCachedGameHtml(key, (html) => heard.push(html));
    let storedDuringWrite: Promise<boolean> | null = null;
    // The hook fires inside writeText, before the file exists. The listener must have been told by
    // then, and the isStored call begun here is awaited after the build to learn what it saw at
    // that moment.
    disk.hooks.beforeWrite = () => {
      expect(heard).toHaveLength(1);
      storedDuringWrite = cache.isStored(key);
    };

    expect(await cache.cacheGameBundle(request(key))).toBe(true);
    // In memory while its file was written, but not yet stored for a later run.
    expect(await storedDuringWrite).toBe(false);
    expect(await cache.isStored(key)).toBe(true);
    const page = cache.peekCachedGameHtml(key) ?? '';
    // The relative import is rewritten to a bare name that the page's import map resolves, since a
    // single offline page has no folder to resolve './game.js' against.
    expect(page).toContain("import { run } from '@kelvara-bundle/js/game.js'");
    expect(page).toContain(GAME_MODULE_ENTRY);
    expect(page).toContain('data:image/png;base64,iVBORwD/');
    expect(page).not.toContain('src="js/main.js"');
    // Applying the policy a second time changes nothing, which shows that the built page already
    // carries it.
    expect(page).toBe(withGamePagePolicy(page));
    expect(page).toContain(GAME_PAGE_POLICY_ELEMENT);
    expect(heard).toEqual([page]);
    const fileUri = `${FOLDER}/${gameCacheFileName(key)}`;
    expect(disk.files.get(fileUri)).toBe(page);
    // The size is counted in UTF-8 bytes, not characters, and the pruning limits work on these
    // sizes.
    expect(store.index()[key]).toEqual({ key, sizeBytes: utf8Encode(page).length, updatedAt: expect.any(Number), fileUri });
    // The entry page comes first, then the manifest, whose address also has path=index.html, then
    // the remaining files in manifest order. The entry page is not fetched a second time.
    expect(net.requests.map((url) => new URL(url).searchParams.get('path'))).toEqual([
      'index.html',
      'index.html',
      'css/style.css',
      'js/main.js',
      'js/game.js',
      'img/bg.png',
    ]);
    expect(net.requests[1]).toContain('manifest=1');
    expect(await cache.getGameCacheStats()).toEqual({ gameCount: 1, totalBytes: utf8Encode(page).length });
    unsubscribe();
  });

  test('two calls for one key share one build, one set of requests and one result', async () => {
    const { cache, net } = setup();
    const [a, b] = [cache.cacheGameBundle(request('k')), cache.cacheGameBundle(request('k'))];
    // Compares the promises themselves: the second caller joins the running build instead of
    // starting its own.
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(net.requests).toHaveLength(6);
    // Sharing lasts only while a build runs. A call made afterwards fetches all six addresses
    // again, even though the page is already stored.
    expect(await cache.cacheGameBundle(request('k'))).toBe(true);
    expect(net.requests).toHaveLength(12);
  });

  test('a game whose entry page fails is built from its inline page, with its files still fetched', async () => {
    const files = { ...FILES, 'index.html': { body: 'gone', status: 404 } };
    const { cache, net } = setup({}, bundleFetch(files));
    // The failed entry request still counts, so the total stays at six: the entry, the manifest
    // and four files. Only the entry's text is replaced by the inline page.
    expect(await cache.cacheGameBundle(request('k', { html: ENTRY }))).toBe(true);
    expect(cache.peekCachedGameHtml('k')).toContain(GAME_MODULE_ENTRY);
    expect(net.requests.length).toBe(6);
  });

  // Each row makes one build fail: bad input, a failed or absent file, a page the cache refuses,
  // or an abort. In the size row the filler alone is 14 MiB (14 * 1048576 = 14680064), and the
  // markup takes it above that. In the last row a valid inline page does not help, because a
  // source that cannot be parsed ends the build.
  test.each([
    ['no cache key', () => request(''), FILES, MANIFEST],
    ['no source and no inline page', () => ({ cacheKey: 'k' }), FILES, MANIFEST],
    ['an entry page that fails without an inline page', () => request('k'), { ...FILES, 'index.html': { body: '', status: 500 } }, MANIFEST],
    ['a listed file that answers 404', () => request('k'), FILES, { files: [...MANIFEST.files, { path: 'sfx/missing.mp3' }] }],
    ['a script that is not in the bundle', () => request('k'), { 'index.html': FILES['index.html'], 'css/style.css': FILES['css/style.css'] }, null],
    ['a page that is not a full document', () => request('k'), { 'index.html': { body: '<p>hi</p>', type: 'text/html' } }, null],
    [
      'a script that joins the names of its files at run time',
      () => request('k'),
      { ...FILES, 'js/game.js': { body: "export function run() { loader.setPath('img/'); loader.image('bg', 'bg.png'); }", type: 'application/javascript' } },
      MANIFEST,
    ],
    ['a page above the size limit', () => request('k'), { 'index.html': { body: `${VALID_PAGE}${'x'.repeat(14680064)}`, type: 'text/html' } }, null],
    ['an already fired signal', () => request('k', { signal: AbortSignal.abort() }), FILES, MANIFEST],
    ['a source that does not parse', () => ({ cacheKey: 'k', sourceUrl: 'not a url', html: VALID_PAGE }), FILES, MANIFEST],
  ])('%s gives false and stores nothing', async (_name, makeRequest, files, manifest) => {
    const { cache, store, disk } = setup({}, bundleFetch(files as typeof FILES, manifest));
    // Failure is reported as false, not as a rejection, and memory, disk and index all stay empty,
    // so a half-built page can never be served.
    expect(await cache.cacheGameBundle(makeRequest())).toBe(false);
    expect(cache.peekCachedGameHtml('k')).toBeNull();
    expect(disk.files.size).toBe(0);
    expect(store.values.size).toBe(0);
  });

  test('a manifest that fails still lets the files named by absolute addresses be fetched', async () => {
    // An absolute address on the same backend for the same game, which the build can recognise and
    // fetch without a manifest to list it.
    const own = (path: string) => `${BACKEND}/functions/game-html?id=${GAME_ID}&path=${encodeURIComponent(path)}&version=2`;
    const entryPage = `<!doctype html><html><head></head><body><script src="${own('js/game.js')}"></script></body></html>`;
    const { cache } = setup({}, bundleFetch({ ...FILES, 'index.html': { body: entryPage, type: 'text/html' } }, null));
    expect(await cache.cacheGameBundle(request('k'))).toBe(true);
    // The script tag had no module type, so its text is placed directly in the page and not in the
    // import map.
    expect(cache.peekCachedGameHtml('k')).toContain('<script>export function run()');
  });

  test('the local feed test mode fetches only local game files, under its own namespace and folder', async () => {
    const store = memoryStorage();
    const disk = memoryFileSystem();
    const net = bundleFetch();
    // Built without the setup helper so that the test mode is on. Its index key and folder differ
    // from the normal ones, which keeps test pages out of the ordinary cache.
    const cache = createGameBundleCache({ storage: store.storage, fileSystem: disk.fileSystem, fetch: net.fetch, localFeedTest: true, backendUrl: BACKEND });
    expect(cache.indexKey).toBe('@kelvara/local-feed-replay-v1:game-cache/index:v3');
    const key = cache.gameCacheKey({ id: GAME_ID, version: 2 });
    expect(key.startsWith('local-feed-replay-v1:')).toBe(true);
    // The key is fine and only the host differs. The empty request list shows that the address is
    // rejected before anything is fetched.
    expect(await cache.cacheGameBundle(request(key, { sourceUrl: SOURCE.replace('127.0.0.1', 'example.com') }))).toBe(false);
    expect(net.requests).toEqual([]);
    expect(await cache.cacheGameBundle(request(key))).toBe(true);
    expect(Array.from(disk.files.keys())).toEqual([`${DOCS}kelvara-local-feed-replay-v1-cache/${gameCacheFileName(key)}`]);
    // Looks at the raw values because the index helper reads the default key, which this mode does
    // not use.
    expect(store.values.has('@kelvara/local-feed-replay-v1:game-cache/index:v3')).toBe(true);
  });

  test.each([
    ['during the manifest fetch', 1],
    ['during a file fetch', 3],
  ])('an abort %s ends the build with false', async (_name, atRequest) => {
    const net = bundleFetch();
    const controller = new AbortController();
    const original = net.fetch;
    let count = 0;
    const { cache, disk } = setup({
      fetch: (url, init) => {
        count += 1;
        // The signal fires just before a request is passed on. With 1 that is the second request,
        // the manifest; with 3 it is the fourth, js/main.js.
        if (count === atRequest + 1) controller.abort();
        return original(url, init);
      },
    });
    expect(await cache.cacheGameBundle(request('k', { signal: controller.signal }))).toBe(false);
    expect(disk.files.size).toBe(0);
  });

  test('an abort while the page file is written still stores, prunes and gives true', async () => {
    const controller = new AbortController();
    const { cache, disk, store } = setup();
    // By the time the page is written all fetching is done, so the signal no longer matters: the
    // file and its index entry are completed together instead of leaving one without the other.
    disk.hooks.beforeWrite = () => controller.abort();
    expect(await cache.cacheGameBundle(request('k', { signal: controller.signal }))).toBe(true);
    expect(disk.files.size).toBe(1);
    expect(Object.keys(store.index())).toEqual(['k']);
  });

  test('a failed index write gives false but keeps the page in memory for the run', async () => {
    const { cache, store } = setup();
    store.control.failSet = true;
    // False here means not stored for a later run. The caller can still show the page, because the
    // copy in memory is kept.
    expect(await cache.cacheGameBundle(request('k'))).toBe(false);
    expect(cache.peekCachedGameHtml('k')).toContain('<canvas');
  });
});

describe('reading, invalidating and pruning', () => {
  // Stores one page and adds a second cache over the same storage and disk. That cache starts with
  // empty memory, and its fixed time of 999999 makes any entry it renews easy to recognise.
  async function seeded() {
    const parts = setup();
    expect(await parts.cache.cacheGameBundle(request('k'))).toBe(true);
    const again = createGameBundleCache({
      storage: parts.store.storage,
      fileSystem: parts.disk.fileSystem,
      fetch: parts.net.fetch,
      localFeedTest: false,
      backendUrl: BACKEND,
      now: () => 999999,
    });
    return { ...parts, again };
  }

  test('a later run reads the page file, keeps it in memory and renews its entry', async () => {
    const { again, store } = await seeded();
    expect(again.peekCachedGameHtml('k')).toBeNull();
    const page = await again.readCachedGameHtml('k');
    expect(page).toContain('<canvas');
    expect(again.peekCachedGameHtml('k')).toBe(page);
    // The read does not wait for the entry's renewal, so the test gives that write a moment to
    // land before looking.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.index().k.updatedAt).toBe(999999);
  });

  test('a page file deleted behind the cache reads as nothing and leaves the entry; memory still serves', async () => {
    const { cache, again, disk, store } = await seeded();
    disk.files.clear();
    expect(await again.readCachedGameHtml('k')).toBeNull();
    // A vanished file counts as a miss for the reader, but reading does not clean up the index
    // entry.
    expect(store.index().k).toBeDefined();
    expect(await cache.readCachedGameHtml('k')).toContain('<canvas');
  });

  test('a stored page that fails validation is dropped from every layer', async () => {
    const { again, disk, store } = await seeded();
    const uri = store.index().k.fileUri as string;
    // Overwrites the file with text that is not a full document, so the index entry still looks
    // fine and only a check on reading can notice it.
    disk.files.set(uri, '<p>broken</p>');
    expect(await again.readCachedGameHtml('k')).toBeNull();
    expect(store.index().k).toBeUndefined();
    expect(disk.files.has(uri)).toBe(false);
  });

  test('invalidation removes the page from memory, index and disk; a storage failure reaches the caller', async () => {
    const { cache, disk, store } = await seeded();
    store.control.failGet = true;
    await expect(cache.invalidateCachedGameHtml('k')).rejects.toThrow('storage read failed');
    // The page leaves memory even though the index step failed, so a page meant to be dropped is
    // not served again in this run. Calling once more after the failure finishes the job on index
    // and disk.
    expect(cache.peekCachedGameHtml('k')).toBeNull();
    store.control.failGet = false;
    await cache.invalidateCachedGameHtml('k');
    expect(store.index()).toEqual({});
    expect(disk.files.size).toBe(0);
    await cache.invalidateCachedGameHtml('');
  });

  // Each row puts a fileUri in the index that does not name a page file directly inside the cache
  // folder. The stored address is checked before use, because the index is only text in storage.
  test.each([
    ['a parent step', `${FOLDER}/../secret.html`],
    ['another folder', `${DOCS}other/k.html`],
    ['a nested path', `${FOLDER}/sub/k.html`],
    ['a percent-escape', `${FOLDER}/%2e%2e%2fsecret.html`],
    ['another kind of file', `${FOLDER}/k.json`],
    ['the folder itself', `${FOLDER}/.html/`],
    ['not a text', 42],
  ])('a page file address with %s is never read or deleted', async (_name, fileUri) => {
    const { cache, store, disk } = setup();
    // For the row that is not a text, a file is still placed in the folder so that there is
    // something to find untouched afterwards.
    const victim = typeof fileUri === 'string' ? fileUri : `${FOLDER}/victim.html`;
    disk.files.set(victim, VALID_PAGE);
    const defaultUri = `${FOLDER}/${gameCacheFileName('k')}`;
    // The two files differ in their text, so the read below shows which one was opened: the cache
    // ignores the bad address and falls back to the name derived from the key.
    disk.files.set(defaultUri, VALID_PAGE.replace('ok', 'default'));
    store.values.set(GAME_CACHE_INDEX_KEY, JSON.stringify({ k: { key: 'k', sizeBytes: 10, updatedAt: 1, fileUri } }));
    expect(await cache.readCachedGameHtml('k')).toContain('default');
    await cache.invalidateCachedGameHtml('k');
    expect(disk.files.get(victim)).toBe(VALID_PAGE);
    // Nothing was deleted, not even the file at the default address, since the entry's own address
    // was refused.
    expect(disk.log).toEqual([]);
  });

  test('entries stored under the older file names stay readable and are deleted when pruned', async () => {
    const { cache, store, disk } = setup();
    // This name has no hash suffix and cannot be derived from the key 'old', so both reading and
    // deleting must go by the address in the entry.
    const oldUri = `${FOLDER}/g1_cache-v3_v2_bccda55e.html`;
    disk.files.set(oldUri, VALID_PAGE);
    store.values.set(GAME_CACHE_INDEX_KEY, JSON.stringify({ old: { key: 'old', sizeBytes: 60 * MiB, updatedAt: 1, fileUri: oldUri } }));
    expect(await cache.readCachedGameHtml('old')).toBe(VALID_PAGE);
    await cache.invalidateCachedGameHtml('old');
    expect(disk.files.has(oldUri)).toBe(false);
  });

  // Entries are taken newest first while they fit. In the first row 40 MiB fits, 20 more would
  // make 60 and is dropped, and 5 more makes 45 and fits, so a refused entry does not stop the
  // walk. In the second row e0 to e11 fill the twelve places and e12 goes.
  test.each([
    ['40, 20 and 5 MiB keep the first and the third', [40 * MiB, 20 * MiB, 5 * MiB], ['e0', 'e2']],
    ['13 small pages lose the oldest', Array.from({ length: 13 }, () => 100), Array.from({ length: 12 }, (_, i) => `e${i}`)],
  ])('prune: %s', async (_name, sizes, kept) => {
    const { cache, store, disk } = setup();
    const index: GameCacheIndex = {};
    sizes.forEach((size, i) => {
      // A higher number means an older entry. The new page gets a time just above 1000, older than
      // all of these, and survives only because it was just stored.
      index[`e${i}`] = entry(`e${i}`, size, 5000 - i);
      disk.files.set(index[`e${i}`].fileUri as string, VALID_PAGE);
    });
    store.values.set(GAME_CACHE_INDEX_KEY, JSON.stringify(index));
    expect(await cache.cacheGameBundle(request('new'))).toBe(true);
    const remaining = Object.keys(store.index()).filter((key) => key !== 'new');
    expect(remaining.sort()).toEqual([...kept].sort());
    for (const [key, value] of Object.entries(index)) {
      // Files must go together with their entries, and kept entries must keep theirs.
      expect(disk.files.has(value.fileUri as string)).toBe(kept.includes(key));
    }
  });

  test('prune keeps the page just stored beyond both limits and leaves files of entries without an address', async () => {
    const files = { 'index.html': { body: `${VALID_PAGE}${'x'.repeat(100)}`, type: 'text/html' } };
    // With the clock at 0 the new page is the oldest. The big entry uses 50 MiB, so the ten bytes
    // of 'loose' no longer fit and it is dropped, while the new page is kept regardless.
    const { cache, store, disk } = setup({ now: () => 0 }, bundleFetch(files, null));
    const index: GameCacheIndex = { big: entry('big', 50 * MiB, 10), loose: entry('loose', 10, 9, false) };
    disk.files.set(`${FOLDER}/${gameCacheFileName('loose')}`, VALID_PAGE);
    store.values.set(GAME_CACHE_INDEX_KEY, JSON.stringify(index));
    expect(await cache.cacheGameBundle(request('new'))).toBe(true);
    expect(Object.keys(store.index()).sort()).toEqual(['big', 'new']);
    // Without an address in its entry the pruned page's file stays on disk; no name is derived
    // from the key to delete it.
    expect(disk.files.has(`${FOLDER}/${gameCacheFileName('loose')}`)).toBe(true);
  });

  test('an index that is not JSON reads as empty and the next store writes the new entry alone', async () => {
    const { cache, store } = setup();
    store.values.set(GAME_CACHE_INDEX_KEY, 'not json');
    // Unreadable index text is treated as no entries, so neither statistics nor storing throws.
    expect(await cache.getGameCacheStats()).toEqual({ gameCount: 0, totalBytes: 0 });
    expect(await cache.cacheGameBundle(request('k'))).toBe(true);
    expect(Object.keys(store.index())).toEqual(['k']);
  });

  test('statistics count only entries with a key and a positive size', async () => {
    const { cache, store } = setup();
    // Only 'a' counts. The others have a zero size, no size, a size that is text, or no key inside
    // the entry.
    store.values.set(
      GAME_CACHE_INDEX_KEY,
      JSON.stringify({ a: { key: 'a', sizeBytes: 5 }, b: { key: 'b', sizeBytes: 0 }, c: { key: 'c' }, d: { key: 'd', sizeBytes: 'x' }, e: { sizeBytes: 3 } }),
    );
    expect(await cache.getGameCacheStats()).toEqual({ gameCount: 1, totalBytes: 5 });
  });

  test('overlapping stores, reads and invalidations lose no index change', async () => {
    const { cache, store } = setup();
    // Each index change reads the whole index and writes it back. With writes of varying length,
    // changes that were not queued would overwrite one another and entries would vanish.
    store.control.delaySet = 3;
    // Ten pages stay below the limit of twelve, so an absent key can only mean a lost update and
    // not pruning.
    const keys = Array.from({ length: 10 }, (_, i) => `g${i}`);
    await Promise.all(keys.map((key) => cache.cacheGameBundle(request(key))));
    expect(Object.keys(store.index()).sort()).toEqual([...keys].sort());
    const fresh = createGameBundleCache({
      storage: store.storage,
      fileSystem: memoryFileSystem().fileSystem,
      fetch: bundleFetch().fetch,
      localFeedTest: false,
      backendUrl: BACKEND,
    });
    await Promise.all([
      cache.invalidateCachedGameHtml('g0'),
      cache.invalidateCachedGameHtml('g1'),
      cache.cacheGameBundle(request('g10')),
      fresh.getGameCacheStats(),
      cache.invalidateCachedGameHtml('g2'),
      cache.cacheGameBundle(request('g11')),
    ]);
    // Three of the ten are removed and two added, which leaves nine.
    expect(Object.keys(store.index()).sort()).toEqual(['g10', 'g11', ...keys.slice(3)].sort());
  });

  test('a failing index step fails only its caller and later steps still run', async () => {
    const { cache, store } = await seeded();
    // One read fails, and the invalidation started first is the one that meets it. The build then
    // has to find the queue still working after that rejection.
    store.control.failNextGets = 1;
    const failing = cache.invalidateCachedGameHtml('k');
    const later = cache.cacheGameBundle(request('other'));
    await expect(failing).rejects.toThrow();
    expect(await later).toBe(true);
  });
});

describe('knowing a miss without waiting on storage', () => {
  test('nothing is known before the listing; after it, stores, prunes and invalidations keep it true', async () => {
    const { cache, store, disk } = setup();
    // False means that nothing is known, not that the page exists, so a caller must still read.
    // Only true allows the read to be skipped.
    expect(cache.isKnownUncached('k')).toBe(false);
    await cache.loadPageFileListing();
    expect(cache.isKnownUncached('k')).toBe(true);
    // An empty key is never reported as a known miss, even with the listing loaded.
    expect(cache.isKnownUncached('')).toBe(false);
    expect(await cache.cacheGameBundle(request('k'))).toBe(true);
    expect(cache.isKnownUncached('k')).toBe(false);

    // A fresh run that lists the folder knows the stored page is there.
    const later = createGameBundleCache({ storage: store.storage, fileSystem: disk.fileSystem, fetch: bundleFetch().fetch, localFeedTest: false, backendUrl: BACKEND });
    await later.loadPageFileListing();
    expect(later.isKnownUncached('k')).toBe(false);
    await later.invalidateCachedGameHtml('k');
    expect(later.isKnownUncached('k')).toBe(true);

    // A page another window stored: nothing is known while the listing is read again, then it is there.
    disk.files.set(`${FOLDER}/${gameCacheFileName('k')}`, VALID_PAGE);
    const relisting = later.loadPageFileListing();
    // Checked right after the call, without waiting: the old listing is given up at once, so the
    // earlier answer cannot hide a page that has appeared meanwhile.
    expect(later.isKnownUncached('k')).toBe(false);
    await relisting;
    expect(later.isKnownUncached('k')).toBe(false);
    // The entry was invalidated above, so the page is found through its default file name alone.
    expect(await later.readCachedGameHtml('k')).toBe(VALID_PAGE);
  });

  // Covers files and index entries that disagree. A file under an older name is recognised only
  // through its entry, and an entry whose file is gone does not count as a stored page.
  test.each([
    ['a page file at the default address without an index entry', 'default', null],
    ['a page file under an older name that the entry names', 'named', 'named'],
    ['an entry whose page file is gone', null, 'named'],
    ['an entry without address and no file', null, 'none'],
  ])('%s: known missing exactly when a read finds nothing', async (_name, file, indexed) => {
    const { cache, store, disk } = setup();
    const oldUri = `${FOLDER}/g1_cache-v3_v2_bccda55e.html`;
    if (file === 'default') disk.files.set(`${FOLDER}/${gameCacheFileName('g1')}`, VALID_PAGE);
    if (file === 'named') disk.files.set(oldUri, VALID_PAGE);
    if (indexed === 'named') store.values.set(GAME_CACHE_INDEX_KEY, JSON.stringify({ g1: { key: 'g1', sizeBytes: 10, updatedAt: 1, fileUri: oldUri } }));
    if (indexed === 'none') store.values.set(GAME_CACHE_INDEX_KEY, JSON.stringify({ g1: { key: 'g1', sizeBytes: 10, updatedAt: 1 } }));
    await cache.loadPageFileListing();
    const known = cache.isKnownUncached('g1');
    expect(known).toBe(file === null);
    // The property that matters: a known miss must match what a real read returns, or a stored
    // page would be skipped.
    expect((await cache.readCachedGameHtml('g1')) === null).toBe(known);
  });

  test('a page pruned away is known missing; a failed listing knows nothing; a memory-only cache knows its misses', async () => {
    // This time the new page is the newest. It takes one of the twelve places, e0 to e10 take the
    // rest, and e11 is pruned.
    const { cache, store, disk } = setup({ now: () => 10_000 });
    const index: GameCacheIndex = {};
    for (let i = 0; i < 12; i += 1) {
      index[`e${i}`] = entry(`e${i}`, 100, 5000 - i);
      disk.files.set(index[`e${i}`].fileUri as string, VALID_PAGE);
    }
    store.values.set(GAME_CACHE_INDEX_KEY, JSON.stringify(index));
    await cache.loadPageFileListing();
    expect(cache.isKnownUncached('e11')).toBe(false);
    expect(await cache.cacheGameBundle(request('new'))).toBe(true);
    expect(cache.isKnownUncached('e11')).toBe(true);
    expect(cache.isKnownUncached('e0')).toBe(false);

    const broken = setup();
    // The listing call still resolves when storage fails. It just leaves every key unknown, so
    // callers fall back to reading.
    broken.store.control.failGet = true;
    await broken.cache.loadPageFileListing();
    expect(broken.cache.isKnownUncached('k')).toBe(false);

    const memoryOnly = setup({ fileSystem: memoryFileSystem(null).fileSystem });
    // With no folder to list, memory is all there is, and a miss is known without loading a
    // listing first.
    expect(memoryOnly.cache.isKnownUncached('k')).toBe(true);
    expect(await memoryOnly.cache.cacheGameBundle(request('k'))).toBe(true);
    expect(memoryOnly.cache.isKnownUncached('k')).toBe(false);
  });
});

describe('without a document directory', () => {
  test('pages live in memory only, held to the page count and size limits, keeping the newest', async () => {
    const store = memoryStorage();
    const cache = createGameBundleCache({
      storage: store.storage,
      fileSystem: memoryFileSystem(null).fileSystem,
      fetch: bundleFetch().fetch,
      localFeedTest: false,
      backendUrl: BACKEND,
    });
    // Fourteen pages against a limit of twelve push out the two oldest, m0 and m1.
    for (let i = 0; i < 14; i += 1) expect(await cache.cacheGameBundle(request(`m${i}`))).toBe(true);
    expect(cache.peekCachedGameHtml('m0')).toBeNull();
    expect(cache.peekCachedGameHtml('m1')).toBeNull();
    expect(cache.peekCachedGameHtml('m2')).not.toBeNull();
    expect(cache.peekCachedGameHtml('m13')).not.toBeNull();
    // Nothing is indexed, since an entry would promise a page that a later run could not find. For
    // the same reason isStored is false even for m13, which is still in memory.
    expect(store.index()).toEqual({});
    expect(await cache.isStored('m13')).toBe(false);
    expect(await cache.readCachedGameHtml('m0')).toBeNull();
  });
});
