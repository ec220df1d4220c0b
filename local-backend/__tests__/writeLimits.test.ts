/*
 * Starts one real backend and checks over HTTP that repeated writes, large batches and oversized
 * bodies are refused with the right status. `beforeAll` sets up the shared backend, an author and
 * a published game, and the tests read these through `post`, `comment` and `commentCount`. The
 * comment tests each create their own users, so an allowance spent in one test does not reach the
 * next. Where a refusal must leave nothing behind, the row count is compared as well as the
 * status.
 */
import { randomUUID } from 'node:crypto';

import { MAX_INSERT_ROWS } from '../db/records';
import { insertGame } from '../modules/games/schema';
import { startLocalBackend, type LocalBackend } from '../server';
import { createTestUser, type TestUser } from '../testing';

/**
 * With every allowance at three, the fourth write is the first one refused. Several loops and
 * `fourthStatus` use a literal 3, so changing a value here means changing them too.
 */
const LIMITS = { comment: 3, follow: 3, report: 3, playRecord: 3, feedExposure: 3, authEvent: 3, generation: 3, coverRegeneration: 3 };
let backend: LocalBackend;
let author: TestUser;
let gameId: string;

/**
 * A string body goes out untouched and anything else is serialised. The status is left unchecked,
 * so a test can assert on a refusal.
 */
async function post(path: string, token: string, body: unknown, method = 'POST'): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The default body is built at each call, so it reads `gameId` after `beforeAll` has set it.
 * Passing an array sends a batch insert.
 */
const comment = (user: TestUser, body: unknown = { game_id: gameId, body: '好玩' }) => post('/api/database/records/comments', user.token, body);
/**
 * Counts the comments of all users in the shared database, so tests compare against a count taken
 * beforehand and not against a fixed number.
 */
const commentCount = () => (backend.context.db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from `backend.url`.
  backend = await startLocalBackend({ port: 0, testMode: true, writeLimits: LIMITS });
  author = await createTestUser(backend);
  gameId = insertGame(backend.context.db, { ownerId: author.id, title: '限流', status: 'published', visibility: 'public' }).id;
});

afterAll(async () => {
  await backend.stop();
});

describe('per-user write limits', () => {
  test('comments beyond the minute’s allowance answer 429 with Retry-After; other users are unaffected', async () => {
    const spammer = await createTestUser(backend);
    for (let n = 0; n < LIMITS.comment; n += 1) expect((await comment(spammer)).status).toBe(201);
    const refused = await comment(spammer);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ error: 'TOO_MANY_REQUESTS', statusCode: 429, retryAfter: expect.any(Number) });
    // A new user still gets 201 right after the refusal, which shows that the count belongs to one
    // user and not to the whole backend.
    expect((await comment(await createTestUser(backend))).status).toBe(201);
  });

  test.each([
    ['follows', (user: TestUser, target: TestUser) => post('/api/database/records/follows', user.token, { following_id: target.id })],
    ['reports', (user: TestUser) => post('/api/database/rpc/submit_content_report', user.token, { p_target_type: 'game', p_target_id: gameId, p_reason: 'spam' })],
    ['play records', (user: TestUser) => post('/api/database/rpc/record_game_play', user.token, { p_game_id: gameId })],
  ])('%s are limited the same way', async (_name, write) => {
    const spammer = await createTestUser(backend);
    const statuses: number[] = [];
    // Sends four writes, each with a new target user so that no follow repeats an earlier one;
    // index 3 is the first write past the allowance.
    for (let n = 0; n <= 3; n += 1) statuses.push((await write(spammer, await createTestUser(backend))).status);
    expect(statuses[3]).toBe(429);
  });
});

/** The status of the request after a caller's allowance of three is spent. */
async function fourthStatus(write: () => Promise<Response>): Promise<number> {
  for (let n = 0; n < 3; n += 1) await write();
  return (await write()).status;
}

describe('limits that a spelling, a verb or a batch does not slip past', () => {
  test('a batch insert counts every row: a batch past the allowance is refused whole', async () => {
    const spammer = await createTestUser(backend);
    const before = commentCount();
    const batch = (rows: number) => comment(spammer, Array.from({ length: rows }, () => ({ game_id: gameId, body: '刷屏' })));
    // Four rows in one request exceed the allowance of three, and the unchanged count shows that
    // not even the first three were stored.
    expect((await batch(LIMITS.comment + 1)).status).toBe(429);
    expect(commentCount()).toBe(before);
    // The refused batch must have spent nothing: two rows now fit (2 of 3), and two more would
    // make 4, so they are refused and the table ends at `before + 2`.
    expect((await batch(2)).status).toBe(201);
    expect((await batch(2)).status).toBe(429);
    expect(commentCount()).toBe(before + 2);
  });

  test('a percent-encoded table name counts against the table the router resolves', async () => {
    const spammer = await createTestUser(backend);
    // `%63` decodes to the letter c, so this path names the `comments` table.
    const encoded = () => post('/api/database/records/%63omments', spammer.token, { game_id: gameId, body: '换个写法' });
    expect(await fourthStatus(encoded)).toBe(429);
    // The plain spelling is refused as well, so both spellings draw on one count.
    expect((await comment(spammer)).status).toBe(429);
  });

  test.each([
    ['record_game_play', () => `p_game_id=${gameId}`],
    ['submit_content_report', () => `p_target_type=game&p_target_id=${gameId}&p_reason=spam`],
  ])('%s called by GET is refused and uses none of the allowance', async (name, query) => {
    const spammer = await createTestUser(backend);
    const viaGet = () => fetch(`${backend.url}/api/database/rpc/${name}?${query()}`, { headers: { Authorization: `Bearer ${spammer.token}` } });
    // If the GETs were counted, the fourth would answer 429 and not 405.
    expect(await fourthStatus(viaGet)).toBe(405);
    // Turns the same query string into a JSON body, so both verbs carry the same arguments.
    const viaPost = () => post(`/api/database/rpc/${name}`, spammer.token, Object.fromEntries(new URLSearchParams(query())));
    for (let n = 0; n < 3; n += 1) expect((await viaPost()).status).toBe(200);
  });

  test('anonymous auth events are limited by caller', async () => {
    const event = () => post('/api/database/rpc/record_client_auth_event', backend.anonKey, { p_event: 'sign_in_opened', p_detail: { pad: 'x'.repeat(8000) }, p_client: {} });
    expect(await fourthStatus(event)).toBe(429);
  });

  test('exposure reports and cover regenerations are limited', async () => {
    const viewer = await createTestUser(backend);
    // A new exposure id per call makes each report a separate one and not a repeat.
    const exposure = () =>
      post('/api/database/rpc/record_feed_exposure', viewer.token, { p_exposure_id: randomUUID(), p_game_id: gameId, p_seconds: 3, p_completed: false });
    expect(await fourthStatus(exposure)).toBe(429);
    const cover = () => post('/functions/generate-game', author.token, { action: 'regenerate-cover', gameId });
    expect(await fourthStatus(cover)).toBe(429);
  });

  test('a forged token naming someone does not use up their allowance', async () => {
    const victim = await createTestUser(backend);
    const [header, payload] = victim.token.split('.');
    // 43 base64url characters decode to 32 bytes, the length of a real HS256 signature, so this
    // token fails at the signature comparison and not at the format or length checks.
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    // Five attempts are more than the allowance of three, so had they counted against the victim,
    // the comment below would get 429.
    for (let n = 0; n < 5; n += 1) expect([401, 429]).toContain((await comment({ ...victim, token: forged })).status);
    expect((await comment(victim)).status).toBe(201);
  });
});

describe('bulk writes', () => {
  test(`an insert of more than ${MAX_INSERT_ROWS} rows is refused whole`, async () => {
    const user = await createTestUser(backend);
    const before = commentCount();
    const rows = Array.from({ length: MAX_INSERT_ROWS + 1 }, () => ({ game_id: gameId, body: '刷屏' }));
    const answer = await comment(user, rows);
    // The 400 tells the row cap apart from a spent allowance, which answers 429.
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: 'INVALID_INPUT' });
    expect(commentCount()).toBe(before);
  });

  test('a body over a megabyte is refused before it is parsed', async () => {
    const user = await createTestUser(backend);
    // The text alone is 1,048,576 bytes, so the JSON around it takes the body just over a
    // megabyte.
    const answer = await comment(user, { game_id: gameId, body: 'x'.repeat(1024 * 1024) });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ statusCode: 413 });
  });
});
