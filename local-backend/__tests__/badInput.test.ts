import { randomUUID } from 'node:crypto';

import { MAX_FILTER_TERMS, MAX_LOGIC_DEPTH } from '../db/queryParser';
import { MAX_SEARCH_TEXT_LENGTH } from '../modules/feed';
import { insertGame, MAX_GAME_TAGS, MAX_GAME_TITLE_LENGTH } from '../modules/games/schema';
import { startLocalBackend, type LocalBackend } from '../server';
import { createTestUser, type TestUser } from '../testing';

let backend: LocalBackend;
let user: TestUser;
let gameId: string;

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

const rpc = (name: string, args: Record<string, unknown>) => call('POST', `/api/database/rpc/${name}`, args);
const count = (sql: string, ...params: unknown[]) => (backend.context.db.prepare(sql).get(...params) as { n: number }).n;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true });
  user = await createTestUser(backend);
  gameId = insertGame(backend.context.db, { ownerId: user.id, title: '我的游戏', status: 'published', visibility: 'public' }).id;
});

afterAll(async () => {
  await backend.stop();
});

const nested = (depth: number) => `${'or('.repeat(depth)}id.eq.x${')'.repeat(depth)}`;

describe('queries a client should never send answer 400 in the backend’s error shape', () => {
  test.each([
    ['a limit beyond the integer range', 'limit=99999999999999999999'],
    ['an offset beyond the integer range', 'offset=99999999999999999999'],
    ['an or nested thousands deep', `or=(${nested(2000)})`],
    [`an or nested ${MAX_LOGIC_DEPTH + 1} deep`, `or=(${nested(MAX_LOGIC_DEPTH)})`],
    ['thousands of or terms', `or=(${Array.from({ length: 1500 }, (_, n) => `id.eq.${n}`).join(',')})`],
    ['an in list past the term cap', `id=in.(${Array.from({ length: MAX_FILTER_TERMS + 1 }, (_, n) => n).join(',')})`],
  ])('%s', async (_name, query) => {
    const answer = await call('GET', `/api/database/records/games?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String), statusCode: 400 });
  });

  test('the caps leave room for what the app sends', async () => {
    expect((await call('GET', `/api/database/records/games?or=(${nested(MAX_LOGIC_DEPTH - 1)})&limit=20&offset=0`)).status).toBe(200);
  });

  test('a search text past its cap is refused; one at the cap is served', async () => {
    const tooLong = await rpc('explore_games', { p_query: '跑'.repeat(MAX_SEARCH_TEXT_LENGTH + 1) });
    expect(tooLong).toMatchObject({ status: 400, body: { statusCode: 400 } });
    const huge = await rpc('explore_games', { p_query: 'x'.repeat(200_000) });
    expect(huge.status).toBe(400);
    expect((await rpc('explore_games', { p_query: '跑'.repeat(MAX_SEARCH_TEXT_LENGTH) })).status).toBe(200);
  });
});

describe('names and bodies that once crashed a handler answer a clear 4xx', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  test.each(['__proto__', 'constructor', 'hasOwnProperty', 'valueOf', 'toString'])('%s as a table or a procedure is not found', async (name) => {
    for (const [method, path] of [
      ['POST', `/api/database/records/${name}`],
      ['GET', `/api/database/records/${name}`],
      ['POST', `/api/database/rpc/${name}`],
      ['GET', `/api/database/rpc/${name}`],
    ]) {
      const answer = await call(method, path, method === 'POST' ? {} : undefined);
      expect({ path, method, status: answer.status }).toEqual({ path, method, status: 404 });
    }
    expect(warn).not.toHaveBeenCalled();
  });

  test.each([
    ['objects', (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`],
    ['arrays', (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`],
  ])('JSON of %s nested 5 000 deep is refused before any handler walks it', async (_name, nest) => {
    const response = await fetch(`${backend.url}/api/database/rpc/record_client_auth_event`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${backend.anonKey}` },
      body: `{"p_event":"sign_in_opened","p_detail":{"x":${nest(5000)}}}`,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'INVALID_JSON', statusCode: 400 });
    expect(warn).not.toHaveBeenCalled();
  });

  test('brackets inside strings do not count as nesting', async () => {
    const answer = await rpc('record_client_auth_event', { p_event: 'sign_in_opened', p_detail: { text: '['.repeat(5000) } });
    expect(answer.status).toBeLessThan(300);
  });
});

describe('what others will see', () => {
  const patchGame = (patch: Record<string, unknown>) => call('PATCH', `/api/database/records/games?id=eq.${gameId}`, patch);

  test.each([
    ['a title past its cap', { title: '长'.repeat(MAX_GAME_TITLE_LENGTH + 1) }],
    ['a title with a direction override', { title: '好玩\u202E戏游' }],
    ['a title with a NUL', { title: 'a\u0000b' }],
    ['too many tags', { tags: Array.from({ length: MAX_GAME_TAGS + 1 }, (_, n) => `标签${n}`) }],
    ['a tag past its cap', { tags: ['长'.repeat(21)] }],
    ['a tag that is not text', { tags: [1] }],
  ])('%s is refused', async (_name, patch) => {
    expect((await patchGame(patch)).status).toBe(400);
    expect(backend.context.db.prepare('SELECT title, tags FROM games WHERE id = ?').get(gameId)).toEqual({ title: '我的游戏', tags: '[]' });
  });

  test.each([['a title at its cap', '长'.repeat(MAX_GAME_TITLE_LENGTH)], ['an emoji joined by ZWJ', '程序员👩‍💻']])('%s is kept', async (_name, title) => {
    expect((await patchGame({ title })).status).toBe(204);
    expect(backend.context.db.prepare('SELECT title FROM games WHERE id = ?').get(gameId)).toEqual({ title });
    await patchGame({ title: '我的游戏' });
  });

  test.each([
    ['a direction override', '\u202E反转'],
    ['a NUL', '名\u0000字'],
    ['a zero-width space', '看不见\u200B'],
  ])('a display name with %s is refused', async (_name, name) => {
    const answer = await rpc('upsert_current_user_profile', { p_name: name });
    expect(answer.status).toBe(400);
  });

  // What shows nothing is empty, whichever invisible characters it is made of.
  const BLANK_TEXTS = [
    ['spaces', '   '],
    ['zero-width spaces', '\u200b\u200b\u200b'],
    ['zero-width joiners around a line break', '\u200d\n\u200d'],
    ['a byte-order mark and a soft hyphen', '\ufeff\u00ad'],
  ];

  test.each(BLANK_TEXTS)('a comment of only %s is refused as empty and not stored', async (_name, body) => {
    const before = count('SELECT COUNT(*) AS n FROM comments WHERE game_id = ?', gameId);
    const answer = await call('POST', '/api/database/records/comments', { game_id: gameId, body });
    expect(answer).toMatchObject({ status: 400, body: { message: '评论内容不能为空。' } });
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE game_id = ?', gameId)).toBe(before);
  });

  test('a display name of only zero-width joiners is refused as empty', async () => {
    expect(await rpc('upsert_current_user_profile', { p_name: '\u200d\u200d' })).toMatchObject({ status: 400, body: { message: '昵称不能为空。' } });
  });

  test('a comment with a zero-width character beside its text is kept', async () => {
    expect((await call('POST', '/api/database/records/comments', { game_id: gameId, body: '好\u200b玩' })).status).toBe(201);
  });
});

describe('one text rule for every stored text', () => {
  const RTL_OVERRIDE = '\u202E';
  const LONE_SURROGATE = '\uD800';
  const comment = (body: string) => call('POST', '/api/database/records/comments', { game_id: gameId, body });

  test.each([
    ['a comment with a direction override', () => comment(`好玩${RTL_OVERRIDE}戏游`)],
    ['a comment with a lone surrogate', () => comment(`好玩${LONE_SURROGATE}`)],
    ['a bio with a direction override', () => rpc('upsert_current_user_profile', { p_bio: `我${RTL_OVERRIDE}是谁` })],
    ['a bio with an isolate', () => rpc('upsert_current_user_profile', { p_bio: '我\u2067是谁' })],
    ['a nickname of a lone surrogate', () => rpc('upsert_current_user_profile', { p_name: LONE_SURROGATE })],
    ['a nickname with a low surrogate alone', () => rpc('upsert_current_user_profile', { p_name: '名\uDC00' })],
    ['a description with a direction override', () => call('PATCH', `/api/database/records/games?id=eq.${gameId}`, { description: `说明${RTL_OVERRIDE}` })],
    ['a title with a lone surrogate', () => call('PATCH', `/api/database/records/games?id=eq.${gameId}`, { title: `标题${LONE_SURROGATE}` })],
  ])('%s is refused with a Chinese message', async (_name, send) => {
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.stringMatching(/不能显示的字符/) });
  });

  test('nothing of a refused text is stored', async () => {
    await comment(`好玩${RTL_OVERRIDE}`);
    await rpc('upsert_current_user_profile', { p_name: LONE_SURROGATE, p_bio: `我${RTL_OVERRIDE}` });
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE body LIKE ?', `%${RTL_OVERRIDE}%`)).toBe(0);
    const profile = backend.context.db.prepare('SELECT name, bio FROM user_profiles WHERE user_id = ?').get(user.id) as { name: string; bio: string | null };
    expect(profile.name).not.toContain(LONE_SURROGATE);
    expect(profile.bio ?? '').not.toContain(RTL_OVERRIDE);
  });

  test('line breaks in a comment or a bio and emoji anywhere are kept', async () => {
    expect((await comment('第一行\n第二行 😀')).status).toBe(201);
    expect((await rpc('upsert_current_user_profile', { p_bio: '喜欢\n解谜 👩‍💻' })).status).toBe(200);
  });
});

describe('repeated and empty reports', () => {
  test('an exposure of a game that does not exist is ignored', async () => {
    const answer = await rpc('record_feed_exposure', { p_exposure_id: randomUUID(), p_game_id: randomUUID(), p_seconds: 3, p_completed: false });
    expect(answer.status).toBeLessThan(300);
    expect(count('SELECT COUNT(*) AS n FROM feed_exposures WHERE user_id = ?', user.id)).toBe(0);
  });

  test('a second report of the same target while the first is open answers the first', async () => {
    const reporter = await createTestUser(backend);
    const report = async () =>
      (
        await fetch(`${backend.url}/api/database/rpc/submit_content_report`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reporter.token}` },
          body: JSON.stringify({ p_target_type: 'game', p_target_id: gameId, p_reason: 'spam' }),
        })
      ).json();
    const first = await report();
    const second = await report();
    expect(second).toEqual(first);
    expect(count('SELECT COUNT(*) AS n FROM content_reports WHERE reporter_id = ?', reporter.id)).toBe(1);
  });
});
