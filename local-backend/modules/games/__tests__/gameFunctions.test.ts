/*
 * Tests publishing, version restore and the serving of game files through HTTP calls to one local
 * backend that runs in the test process. Games are put straight into its database with labelled
 * builds, so the text of a served page or script shows which build was answered. Before each test
 * the backend is reset and two new accounts are made, the owner of the games and another user.
 * Most checks compare what the owner, others and guests get for the same game, because the working
 * version and the published build can differ.
 */
import { FRAME_DOCUMENT_NOTICE_SCRIPT } from '../../../../platform/frameDocumentNotice';
import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';
import { createTestUser, type TestUser } from '../../../testing';
import { insertGame, saveGameVersion, type GameFileInput, type GameRecord } from '../schema';

let backend: LocalBackend;
let owner: TestUser;
let other: TestUser;

/**
 * The page refers to its files in several ways: a style sheet, an image, an SVG fragment and a
 * script, plus one link that leads outside the game.
 */
const ENTRY = `<!doctype html><html><head><link rel="stylesheet" href="css/style.css"></head>
<body><img src="art/hero.svg" alt=""><svg><use href="art/hero.svg#shape"></use></svg><script src="js/main.js"></script><a href="https://example.org/x">x</a></body></html>`;

/**
 * Builds the files of one version. The label goes into the page, the style sheet and the script,
 * so builds with different labels have different contents; the SVG and the sound are the same in
 * all of them. The sound is a Buffer, so binary content is stored along with text.
 */
function bundle(label: string): GameFileInput[] {
  return [
    { path: 'index.html', content: ENTRY.replace('<body>', `<body data-build="${label}">`) },
    { path: 'css/style.css', content: `body { background: url("../art/hero.svg"); } /* ${label} */` },
    { path: 'js/main.js', content: `window.build = ${JSON.stringify(label)};` },
    { path: 'art/hero.svg', content: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
    { path: 'sfx/pop.wav', content: Buffer.from([82, 73, 70, 70, 0, 0, 0, 0]) },
  ];
}

/**
 * Writes the game directly to the database as version 1, without going through publish-game. A
 * published game is public and a ready one is private.
 */
function makeGame(ownerId: string, status: 'published' | 'ready'): GameRecord {
  return insertGame(backend.context.db, {
    ownerId,
    title: '游戏',
    status,
    visibility: status === 'published' ? 'public' : 'private',
    files: bundle('v1'),
  });
}

/**
 * A null token sends no authorization header at all, which makes the caller a guest.
 */
function call(name: string, token: string | null, body: unknown) {
  return fetch(`${backend.url}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Sets how many publish calls answer that the game is still building before one goes through.
 */
function setBuildingAnswers(count: number) {
  return fetch(`${backend.url}/__test/games/publish-building`, {
    method: 'POST',
    headers: testHookHeaders(),
    body: JSON.stringify({ count }),
  });
}

/**
 * URLSearchParams encodes every value, so a path such as ../index.html reaches the server as
 * written. In the path part of an address, fetch would resolve the dots before sending.
 */
function gameHtml(params: Record<string, string>) {
  return fetch(`${backend.url}/functions/game-html?${new URLSearchParams(params).toString()}`);
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true });
});

afterAll(async () => {
  await backend.stop();
});

// The accounts are made after the reset, so nothing it clears can take them away.
beforeEach(async () => {
  await backend.reset(false);
  owner = await createTestUser(backend);
  other = await createTestUser(backend);
});

describe('publish-game', () => {
  test('answers "building" the configured number of times, then the published game', async () => {
    const game = makeGame(owner.id, 'ready');
    await setBuildingAnswers(2);
    const answers = [];
    // The calls must run one after another, since each uses up one of the two configured answers:
    // the first two say building and the third publishes.
    for (let i = 0; i < 3; i += 1) answers.push(await (await call('publish-game', owner.token, { gameId: game.id })).json());
    expect(answers[0]).toEqual({ status: 'building', message: expect.any(String) });
    expect(answers[1]).toMatchObject({ status: 'building' });
    const published = answers[2].game;
    expect(published).toMatchObject({
      id: game.id,
      status: 'published',
      visibility: 'public',
      runtime_published_version: 1,
      runtime_published_bundle_hash: game.bundle_hash,
      published_at: expect.any(String),
    });
    // A published game is playable by its address alone, which the tokenless page request below
    // confirms.
    expect(new URL(published.play_url).searchParams.has('preview_token')).toBe(false);
    const page = await gameHtml({ id: game.id, path: 'index.html' });
    expect(page.status).toBe(200);
  });

  test('a newly published game is announced on the public feed channel once', async () => {
    const game = makeGame(owner.id, 'ready');
    // The backend shares this process, so a spy on its realtime object sees what the publish
    // function sends.
    const publish = jest.spyOn(backend.context.realtime, 'publish');
    try {
      await call('publish-game', owner.token, { gameId: game.id });
      await call('publish-game', owner.token, { gameId: game.id });
      // Comparing the whole list of calls proves that publishing an already published game sends
      // no second announcement.
      expect(publish.mock.calls).toEqual([['feed:public', 'game_published', { game_id: game.id, owner_id: owner.id }]]);
    } finally {
      // Restored even when an expectation fails, so the spy does not stay in place for later
      // tests.
      publish.mockRestore();
    }
  });

  // The tokens are functions because this table is built before beforeEach has made any account.
  // Someone else's game answers 404, as an unknown one would, while a guest is asked to sign in
  // with 401.
  test.each([
    ["another user's game", () => other.token, 404],
    ['a guest', () => null, 401],
  ])('refuses %s', async (_name, token, status) => {
    const game = makeGame(owner.id, 'ready');
    const response = await call('publish-game', token(), { gameId: game.id });
    expect(response.status).toBe(status);
  });

  test('refuses a waitlisted owner', async () => {
    // The account owns the game and is signed in, so the 403 comes from its inactive state alone.
    const waitlisted = await createTestUser(backend, { active: false });
    const game = makeGame(waitlisted.id, 'ready');
    expect((await call('publish-game', waitlisted.token, { gameId: game.id })).status).toBe(403);
  });
});

describe('restore-game-version', () => {
  // makeGame already stores version 1, so the loop starts at 2; a count of 3 adds builds labelled
  // v2 and v3. The returned record dates from before those saves, so use its id and token but not
  // its version.
  function gameWithVersions(count: number): GameRecord {
    const game = makeGame(owner.id, 'ready');
    for (let version = 2; version <= count; version += 1) {
      saveGameVersion(backend.context.db, { gameId: game.id, version, files: bundle(`v${version}`) });
    }
    return game;
  }

  const versionsOf = (gameId: string) =>
    (backend.context.db.prepare('SELECT version FROM game_versions WHERE game_id = ? ORDER BY version').all(gameId) as { version: number }[]).map(
      (row) => row.version,
    );

  test('truncate makes the version current, removes later ones, and a repeated operation id changes nothing', async () => {
    const game = gameWithVersions(3);
    // expectedVersion names the version the caller believes is current, here 3, and the operation
    // id marks this one restore.
    const body = { gameId: game.id, version: 1, expectedVersion: 3, operationId: `zeabur-restore:${game.id}.3.1.truncate`, mode: 'truncate' };
    const first = await call('restore-game-version', owner.token, body);
    expect(first.status).toBe(200);
    const answer = (await first.json()) as { game: { version: number; play_url: string } };
    expect(answer.game.version).toBe(1);
    expect(new URL(answer.game.play_url).searchParams.get('version')).toBe('1');
    expect(versionsOf(game.id)).toEqual([1]);
    // The game is still a draft, so its page needs the preview token.
    const page = await (await gameHtml({ id: game.id, path: 'index.html', preview_token: game.sandbox_token!, version: '1' })).text();
    expect(page).toContain('data-build="v1"');

    // The repeated call still expects version 3 although 1 is now current. As a new operation it
    // would be refused as stale with 409; its known operation id makes it answer with the result
    // already reached.
    const repeated = await call('restore-game-version', owner.token, body);
    expect(repeated.status).toBe(200);
    expect(((await repeated.json()) as { game: { version: number } }).game.version).toBe(1);
  });

  test("truncate takes the finished runs after the restored version out of the game's history and leaves a running one", async () => {
    const { db } = backend.context;
    const game = gameWithVersions(2);
    // Padding keeps the times in order when compared as text: second 5 becomes 05 and sorts before
    // 10.
    const at = (second: number) => `2026-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;
    // Fixed creation times put version 1 at second 10 and version 2 at second 20, so each run
    // below has a known place before, between or after them.
    db.prepare('UPDATE game_versions SET created_at = ? WHERE game_id = ? AND version = ?').run(at(10), game.id, 1);
    db.prepare('UPDATE game_versions SET created_at = ? WHERE game_id = ? AND version = ?').run(at(20), game.id, 2);
    const runs = [
      ['made-v1', 'complete', 5],
      ['made-v2', 'complete', 12],
      ['asked-after-v2', 'complete', 25],
      ['failed-after-v2', 'failed', 27],
      ['still-running', 'queued', 30],
    ] as const;
    for (const [id, status, second] of runs) {
      db.prepare(
        'INSERT INTO game_generation_runs (id, game_id, owner_id, status, started_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(`${game.id}-${id}`, game.id, owner.id, status, at(second), at(second), at(second));
    }
    const body = { gameId: game.id, version: 1, expectedVersion: 2, operationId: `zeabur-restore:${game.id}.runs`, mode: 'truncate' };
    expect((await call('restore-game-version', owner.token, body)).status).toBe(200);
    const left = db.prepare('SELECT id FROM game_generation_runs WHERE game_id = ? ORDER BY started_at').all(game.id) as { id: string }[];
    // Version 1 was made at second 10. The run started at 5 stays because it came before that; the
    // finished runs at 12, 25 and 27 go, the failed one included. The run at 30 is queued, not
    // finished, so it stays despite starting last.
    expect(left.map((row) => row.id)).toEqual([`${game.id}-made-v1`, `${game.id}-still-running`]);
  });

  test('copy keeps later versions and stores the old build on top', async () => {
    const game = gameWithVersions(2);
    // No mode is sent, and the restore copies: version 1's build is stored again as version 3, so
    // nothing is lost.
    const response = await call('restore-game-version', owner.token, {
      gameId: game.id,
      version: 1,
      expectedVersion: 2,
      operationId: `zeabur-restore:${game.id}.2.1.copy`,
    });
    expect(((await response.json()) as { game: { version: number } }).game.version).toBe(3);
    expect(versionsOf(game.id)).toEqual([1, 2, 3]);
    const page = await (await gameHtml({ id: game.id, preview_token: game.sandbox_token!, version: '3' })).text();
    expect(page).toContain('data-build="v1"');
  });

  // Each body is a function of the game id, since the game is made inside the test. Apart from the
  // case of the other user, the caller is the owner, so those refusals come from the request: a
  // stale version gives 409, an absent one 404, and a bad mode or missing operation id 400.
  test.each([
    ["another user's game", () => other.token, (id: string) => ({ gameId: id, version: 1, expectedVersion: 2, operationId: 'op-a', mode: 'truncate' }), 404],
    ['a stale expected version', () => owner.token, (id: string) => ({ gameId: id, version: 1, expectedVersion: 5, operationId: 'op-b', mode: 'truncate' }), 409],
    ['a version that does not exist', () => owner.token, (id: string) => ({ gameId: id, version: 7, expectedVersion: 2, operationId: 'op-c', mode: 'truncate' }), 404],
    ['an unknown mode', () => owner.token, (id: string) => ({ gameId: id, version: 1, expectedVersion: 2, operationId: 'op-d', mode: 'merge' }), 400],
    ['a missing operation id', () => owner.token, (id: string) => ({ gameId: id, version: 1, expectedVersion: 2, mode: 'truncate' }), 400],
  ])('refuses %s and changes nothing', async (_name, token, body, status) => {
    const game = gameWithVersions(2);
    const response = await call('restore-game-version', token(), body(game.id));
    expect(response.status).toBe(status);
    // Version 2 must survive, which shows that a refusal comes before anything is removed.
    expect(versionsOf(game.id)).toEqual([1, 2]);
  });
});

describe('game-html', () => {
  test('serves the entry page with the bridge under a base naming its build folder, where every file is served by its path', async () => {
    const game = makeGame(owner.id, 'published');
    const response = await gameHtml({ id: game.id, path: 'index.html', version: '1' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await response.text();
    expect(page).toContain('id="kelvara-remote-bridge"');
    // Before anything of the page's own: the notice that tells the app's web frame which document it shows.
    expect(page.replace(/^\s*<!doctype[^>]*>/i, '').startsWith(FRAME_DOCUMENT_NOTICE_SCRIPT)).toBe(true);
    // The folder address is made of the game id, the version and an access part, where a dash
    // stands for no token. The closing slash matters: without it, relative references would
    // resolve one level too high.
    const folder = `${backend.url}/functions/game-html/${game.id}/1/-/`;
    // The base comes first, so the page's references and the names its scripts put together resolve in its folder.
    expect(page.indexOf(`<base id="kelvara-remote-base" href="${folder}">`)).toBeLessThan(page.indexOf('id="kelvara-remote-bridge"'));
    expect(page).toContain('<link rel="stylesheet" href="css/style.css">');
    expect(page).toContain('<use href="art/hero.svg#shape">');

    // Resolves a path against the folder as a browser does with the page's base, so css/style.css
    // lands below the dash.
    const byFolder = async (path: string) => fetch(new URL(path, folder));
    const script = await byFolder('js/main.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(script.headers.get('access-control-allow-origin')).toBe('*');
    expect(await script.text()).toBe('window.build = "v1";');
    // By its folder a style sheet stays as written: its relative references resolve there too.
    expect(await (await byFolder('css/style.css')).text()).toContain('url("../art/hero.svg")');
    expect((await byFolder('index.html')).headers.get('content-security-policy')).toContain(backend.url);
    // The two misses differ: js/none.js is a proper address for a file the build lacks, while
    // ../index.html resolves to an address outside the folder before it is sent.
    for (const missing of ['js/none.js', '../index.html']) expect((await byFolder(missing)).status).toBe(404);

    // By its query address a style sheet names its files by their query addresses, as before.
    const address = (path: string) => `${backend.url}/functions/game-html?${new URLSearchParams({ id: game.id, path, version: '1' }).toString()}`;
    // Relative references ignore the query of an address, so from here ../art/hero.svg would not
    // lead to the game's file. The sheet is therefore answered with each reference written out as
    // a full query address.
    const css = await (await gameHtml({ id: game.id, path: 'css/style.css', version: '1' })).text();
    expect(css).toContain(`url("${address('art/hero.svg')}")`);
  });

  test.each([
    ['js/main.js', /^text\/javascript/],
    ['css/style.css', /^text\/css/],
    ['art/hero.svg', /^image\/svg\+xml/],
    ['sfx/pop.wav', /^audio\/wav/],
  ])('serves %s with its content type', async (path, type) => {
    const game = makeGame(owner.id, 'published');
    const response = await gameHtml({ id: game.id, path });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    // With nosniff, browsers keep to the declared type and refuse a script or style sheet sent
    // under a wrong one, so the types above have to be right.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('a game page in a frame of no origin may load its own files; a page of this machine keeps its exact answer', async () => {
    const game = makeGame(owner.id, 'published');
    const address = `${backend.url}/functions/game-html?${new URLSearchParams({ id: game.id, path: 'js/main.js' }).toString()}`;
    // Browsers send the text null as the origin of a sandboxed frame without an origin of its own.
    // Such a caller gets the wildcard, while the app's local address gets its own origin back.
    const fromFrame = await fetch(address, { headers: { Origin: 'null' } });
    expect(fromFrame.status).toBe(200);
    expect(fromFrame.headers.get('access-control-allow-origin')).toBe('*');
    const fromApp = await fetch(address, { headers: { Origin: 'http://127.0.0.1:8081' } });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  });

  test('pages reach nothing but their own origin: the policy names it, the app frame\'s own policy is accepted, and files other than pages carry neither', async () => {
    const game = makeGame(owner.id, 'published');
    const page = await gameHtml({ id: game.id, path: 'index.html' });
    // The web build's frame requires its policy of every document in it: a page that accepts it is shown.
    expect(page.headers.get('allow-csp-from')).toBe('*');
    const policy = page.headers.get('content-security-policy') ?? '';
    // Splits the policy into a map from directive name to sources: img-src data: blob: becomes the
    // key img-src with the list data:, blob:.
    const directives = new Map(policy.split(';').map((entry) => entry.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
    // Everything is closed by default, so a kind of resource loads only if its own directive,
    // checked below, allows it.
    expect(directives.get('default-src')).toEqual(["'none'"]);
    for (const name of ['script-src', 'style-src', 'img-src', 'media-src', 'font-src', 'connect-src', 'frame-src', 'worker-src']) {
      const sources = directives.get(name) ?? [];
      // Quoted keywords are set aside, leaving the places a page may load from: the backend's own
      // origin, named in full, and data and blob addresses.
      expect(sources.filter((source) => !source.startsWith("'"))).toEqual([backend.url, 'data:', 'blob:']);
      expect(sources).not.toContain("'self'");
    }
    const script = await gameHtml({ id: game.id, path: 'js/main.js' });
    expect(script.headers.get('content-security-policy')).toBeNull();
    expect(script.headers.get('allow-csp-from')).toBeNull();
  });

  test('pages whose address carries a preview token tell nothing to what they load or link to', async () => {
    const draft = makeGame(owner.id, 'ready');
    // The token is part of the page's address, and a Referer header could pass that address on to
    // other hosts. The same policy is expected below for a published game opened without a token.
    const response = await gameHtml({ id: draft.id, path: 'index.html', preview_token: draft.sandbox_token! });
    expect(response.status).toBe(200);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect((await gameHtml({ id: makeGame(owner.id, 'published').id })).headers.get('referrer-policy')).toBe('no-referrer');
  });

  test('answers the manifest', async () => {
    const game = makeGame(owner.id, 'published');
    const manifest = await (await gameHtml({ id: game.id, manifest: '1', version: '1' })).json();
    expect(manifest.entryFilePath).toBe('index.html');
    // The manifest lists files by path in alphabetical order, not in the order they were given,
    // which is why index.html is at index 2 in the next check.
    expect(manifest.files.map((file: { path: string }) => file.path)).toEqual(['art/hero.svg', 'css/style.css', 'index.html', 'js/main.js', 'sfx/pop.wav']);
    expect(manifest.files[2]).toEqual({ path: 'index.html', contentType: 'text/html; charset=utf-8', sizeBytes: expect.any(Number) });
  });

  // These are refused for their form with 400, before any question of whether the file exists.
  // Even js/../index.html, which would end at a real file, is not resolved. The percent signs are
  // encoded once more on the way, so the server sees %2e%2e as literal text.
  test.each(['../index.html', '/index.html', 'js/../index.html', 'js/../../etc/passwd', 'js\\main.js', './index.html', 'js//main.js', '%2e%2e/index.html', '..'])(
    'refuses the path %s',
    async (path) => {
      const game = makeGame(owner.id, 'published');
      const response = await gameHtml({ id: game.id, path });
      expect(response.status).toBe(400);
    },
  );

  test('a draft is served only with its own preview token', async () => {
    const draft = makeGame(owner.id, 'ready');
    const otherDraft = makeGame(other.id, 'ready');
    // Without the right token a draft answers 404, just like a game that does not exist, so the
    // answer does not reveal it.
    expect((await gameHtml({ id: draft.id, path: 'index.html' })).status).toBe(404);
    expect((await gameHtml({ id: draft.id, path: 'index.html', preview_token: 'guess' })).status).toBe(404);
    // This token is a real one but belongs to another draft, which shows that a token opens only
    // its own game.
    expect((await gameHtml({ id: draft.id, path: 'index.html', preview_token: otherDraft.sandbox_token! })).status).toBe(404);
    expect((await gameHtml({ id: draft.id, manifest: '1', preview_token: 'guess' })).status).toBe(404);
    const page = await gameHtml({ id: draft.id, path: 'index.html', preview_token: draft.sandbox_token!, version: '1' });
    expect(page.status).toBe(200);
    // The folder carries the token, so the draft's own files load too, and only with it.
    const folder = `${backend.url}/functions/game-html/${draft.id}/1/${draft.sandbox_token}/`;
    expect(await page.text()).toContain(`href="${folder}"`);
    expect((await fetch(`${folder}js/main.js`)).status).toBe(200);
    // The folder address must be as strict as the query address: no token, a wrong token and
    // another draft's token all fail for the same file that loaded above.
    for (const access of ['-', 'guess', otherDraft.sandbox_token!]) {
      expect((await fetch(`${backend.url}/functions/game-html/${draft.id}/1/${access}/js/main.js`)).status).toBe(404);
    }
  });

  test('without a token a published game serves the published build, whatever version is asked', async () => {
    const game = makeGame(owner.id, 'published');
    // Saving a version moves the owner's working version to 2 but leaves the published build at 1.
    saveGameVersion(backend.context.db, { gameId: game.id, version: 2, files: bundle('v2') });
    // Players are told about the build they get; the owner sees the newer one.
    const seen = async (token: string) =>
      (await (
        await fetch(`${backend.url}/api/database/records/games?select=version,bundle_hash,html_url&id=eq.${game.id}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { version: number; bundle_hash: string; html_url: string }[];
    const [publicView] = await seen(other.token);
    expect(publicView).toMatchObject({ version: 1, bundle_hash: game.bundle_hash });
    expect(new URL(publicView.html_url).searchParams.get('version')).toBe('1');
    const [ownerView] = await seen(owner.token);
    expect(ownerView.version).toBe(2);
    expect(ownerView.bundle_hash).not.toBe(game.bundle_hash);
    // Version 2 is asked for without a token and version 1 is answered: the number in the address
    // does not open unpublished work. The same request with the token gets version 2.
    const publicPage = await (await gameHtml({ id: game.id, path: 'index.html', version: '2' })).text();
    expect(publicPage).toContain('data-build="v1"');
    const preview = await (await gameHtml({ id: game.id, path: 'index.html', version: '2', preview_token: game.sandbox_token! })).text();
    expect(preview).toContain('data-build="v2"');
  });

  test('others neither see nor filter on the owner’s unpublished work', async () => {
    const game = makeGame(owner.id, 'published');
    // Gives the owner's newer version an instruction and a run id that others must not learn
    // about.
    saveGameVersion(backend.context.db, { gameId: game.id, version: 2, files: bundle('v2'), instruction: '加一个隐藏关卡', generationRunId: 'run-hidden' });
    backend.context.db.prepare("UPDATE games SET latest_instruction = '加一个隐藏关卡' WHERE id = ?").run(game.id);
    // The filter goes into the address as it is, so each case below is one condition in the API's
    // own syntax.
    const read = async (token: string, filter: string) =>
      (await (
        await fetch(`${backend.url}/api/database/records/games?select=id,version,latest_instruction,generation_run_id&id=eq.${game.id}&${filter}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { version: number; latest_instruction: string | null; generation_run_id: string | null }[];

    const [seen] = await read(other.token, 'limit=1');
    expect(seen).toMatchObject({ version: 1, latest_instruction: null });
    expect(seen.generation_run_id).not.toBe('run-hidden');
    // A row that merely came back for version=eq.2 would reveal the hidden value even if the
    // answer masked it. Filters must therefore work on the values the caller may see. Each of
    // these matches the owner's real values, and the combined one would match by either half.
    for (const filter of ['version=eq.2', 'latest_instruction=like.*隐藏*', 'generation_run_id=eq.run-hidden', 'or=(version.gt.1,latest_instruction.not.is.null)']) {
      // The filter is placed beside the result so that a failed comparison shows which one let the
      // row through.
      expect([filter, await read(other.token, filter)]).toEqual([filter, []]);
      expect([filter, await read(backend.anonKey, filter)]).toEqual([filter, []]);
    }
    // The counterpart to the empty answers: others do match on the version they are shown, and the
    // owner matches on the real one.
    expect(await read(other.token, 'version=eq.1')).toHaveLength(1);
    expect(await read(owner.token, 'version=eq.2')).toEqual([{ id: game.id, version: 2, latest_instruction: '加一个隐藏关卡', generation_run_id: 'run-hidden' }]);
  });

  test('players keep the published build while the owner rolls back and rebuilds under the same version number', async () => {
    const game = makeGame(owner.id, 'published');
    saveGameVersion(backend.context.db, { gameId: game.id, version: 2, files: bundle('v2') });
    // Publishes version 2, which makes the build labelled v2 the one players get.
    expect((await call('publish-game', owner.token, { gameId: game.id })).status).toBe(200);
    // Takes the owner back to version 1 and removes version 2 from the history while players are
    // still using that build.
    const restored = await call('restore-game-version', owner.token, {
      gameId: game.id,
      version: 1,
      expectedVersion: 2,
      operationId: `zeabur-restore:${game.id}.2.1.truncate`,
      mode: 'truncate',
    });
    expect(restored.status).toBe(200);
    // The number 2 is used again for different files, so a version number alone no longer
    // identifies a build.
    saveGameVersion(backend.context.db, { gameId: game.id, version: 2, files: bundle('v2-rebuilt') });
    // Players still get the files published as v2, page and script alike; the rebuilt ones appear
    // only with the owner's token. A public build looked up by version number would mix the two.
    const publicPage = await (await gameHtml({ id: game.id, path: 'index.html', version: '2' })).text();
    expect(publicPage).toContain('data-build="v2"');
    const script = await (await gameHtml({ id: game.id, path: 'js/main.js', version: '2' })).text();
    expect(script).toBe('window.build = "v2";');
    const preview = await (await gameHtml({ id: game.id, version: '2', preview_token: game.sandbox_token! })).text();
    expect(preview).toContain('data-build="v2-rebuilt"');
  });

  // An id of the wrong form is refused as a bad request, while a well-formed id without a game is
  // simply not found.
  test.each([
    ['an id that is not a UUID', { id: 'abc', path: 'index.html' }, 400],
    ['an unknown game', { id: '00000000-0000-4000-8000-000000000000', path: 'index.html' }, 404],
  ])('answers %s', async (_name, params, status) => {
    expect((await gameHtml(params)).status).toBe(status);
  });

  test('a missing file is a 404', async () => {
    const game = makeGame(owner.id, 'published');
    // The path has an allowed form and the game is public, so only the file itself is absent;
    // compare the 400 for malformed paths.
    expect((await gameHtml({ id: game.id, path: 'js/missing.js' })).status).toBe(404);
  });
});
