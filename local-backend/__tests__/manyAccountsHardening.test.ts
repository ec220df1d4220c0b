import { io } from 'socket.io-client';

import { insertGame } from '../modules/games/schema';
import { INVITER_GAME_COIN_REWARD, DAILY_INVITE_LIMIT, payInviteReward } from '../modules/rewards/coins';
import { startLocalBackend, type LocalBackend } from '../server';
import { createTestUser, type TestUser } from '../testing';

/** What one caller still did across many accounts, or by an unusual road, through the HTTP and socket surface. */

let backend: LocalBackend;

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

async function call(method: string, path: string, token: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : null };
}

const rpc = (user: TestUser | string, name: string, args: Record<string, unknown> = {}) =>
  call('POST', `/api/database/rpc/${name}`, typeof user === 'string' ? user : user.token, args);

const coinsOf = (userId: string) =>
  (backend.context.db.prepare('SELECT game_coins FROM user_profiles WHERE user_id = ?').get(userId) as { game_coins: number }).game_coins;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: false });
});

afterAll(async () => {
  await backend.stop();
});

describe('an invite code whose invitees delete their accounts', () => {
  test('keeps its used-up count and pays no further rewards', async () => {
    const inviter = await createTestUser(backend, { gameCoins: 1200 });
    const code = ((await rpc(inviter, 'get_game_coin_rewards_status')).body as { invite_code: string }).invite_code;
    const activate = async () => {
      const invitee = await createTestUser(backend, { active: false });
      return { invitee, answer: await rpc(invitee, 'activate_current_user_with_invite', { p_invite_code: code }) };
    };
    const first = await Promise.all(Array.from({ length: DAILY_INVITE_LIMIT }, activate));
    expect(first.map(({ answer }) => answer.status)).toEqual(Array(DAILY_INVITE_LIMIT).fill(200));
    // Each invitee's first game pays the reward; then they all leave.
    for (const { invitee } of first) expect(payInviteReward(backend.context.db, invitee.id)).toEqual({ inviterId: inviter.id });
    for (const { invitee } of first) expect((await rpc(invitee, 'delete_current_user_account')).status).toBe(200);
    for (const { invitee } of first) expect(payInviteReward(backend.context.db, invitee.id)).toBeNull();

    const again = await activate();
    expect(again.answer.status).toBe(400);
    expect(JSON.stringify(again.answer.body)).toContain('REGISTRATION_INVITE_EXHAUSTED');
    expect(coinsOf(inviter.id)).toBe(1200 + DAILY_INVITE_LIMIT * INVITER_GAME_COIN_REWARD);
    expect((await rpc(inviter, 'get_game_coin_rewards_status')).body).toMatchObject({ invites_used_today: DAILY_INVITE_LIMIT, invites_remaining_today: 0 });
    // The redemptions that stay name nobody.
    const invitees = backend.context.db.prepare('SELECT invitee_id FROM invite_redemptions WHERE code = ?').all(code) as { invitee_id: string }[];
    expect(invitees.filter(({ invitee_id: id }) => first.some(({ invitee }) => invitee.id === id))).toEqual([]);
  });
});

describe('texts a client stores', () => {
  let owner: TestUser;
  let gameId: string;
  const patchGame = (patch: Record<string, unknown>) => call('PATCH', `/api/database/records/games?id=eq.${gameId}`, owner.token, patch);
  const stored = () => backend.context.db.prepare('SELECT description, style_tag FROM games WHERE id = ?').get(gameId);

  beforeAll(async () => {
    owner = await createTestUser(backend);
    gameId = insertGame(backend.context.db, { ownerId: owner.id, title: '长度', status: 'published', visibility: 'public' }).id;
  });

  // The lengths the publish pane, the comment box and the profile editor hold their texts to.
  test.each([
    ['a game description', () => patchGame({ description: '长'.repeat(101) })],
    ['a game description of a megabyte’s worth', () => patchGame({ description: 'x'.repeat(999_970) })],
    ['a style label', () => patchGame({ style_tag: '风'.repeat(21) })],
    ['a play-type label with a line break', () => patchGame({ play_type: 'AI\n生成' })],
    ['a comment', () => call('POST', '/api/database/records/comments', owner.token, { game_id: gameId, body: '评'.repeat(301) })],
    ['a self-description', () => rpc(owner, 'upsert_current_user_profile', { p_bio: '简'.repeat(121) })],
    [
      'an anonymous auth event’s user id',
      () => rpc(backend.anonKey, 'record_client_auth_event', { p_event: 'signed_in', p_reported_user_id: 'u'.repeat(100_000), p_detail: {}, p_client: {} }),
    ],
  ])('%s past its length is refused with 400 and stores nothing', async (_what, send) => {
    const before = stored();
    const events = backend.context.db.prepare('SELECT COUNT(*) AS n FROM client_auth_events').get();
    const answer = await send();
    // A megabyte's worth is past the body limit already; either way nothing is stored.
    expect([400, 413]).toContain(answer.status);
    expect(answer.body).toMatchObject({ statusCode: answer.status });
    expect(stored()).toEqual(before);
    expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM client_auth_events').get()).toEqual(events);
  });

  test('texts of exactly their length are stored', async () => {
    expect((await patchGame({ description: '长'.repeat(100), style_tag: '像素' })).status).toBe(204);
    expect((await call('POST', '/api/database/records/comments', owner.token, { game_id: gameId, body: '评'.repeat(300) })).status).toBe(201);
    expect((await rpc(owner, 'upsert_current_user_profile', { p_bio: '简'.repeat(120) })).status).toBe(200);
    const event = { p_event: 'signed_in', p_reported_user_id: owner.id.toUpperCase(), p_detail: {}, p_client: {} };
    expect((await rpc(backend.anonKey, 'record_client_auth_event', event)).status).toBe(200);
  });
});

describe('procedures that write', () => {
  test.each(['GET', 'HEAD'])('answer %s with 405 and change nothing', async (method) => {
    const author = await createTestUser(backend);
    const liker = await createTestUser(backend);
    const gameId = insertGame(backend.context.db, { ownerId: author.id, title: '点赞', status: 'published', visibility: 'public' }).id;
    const answer = await call(method, `/api/database/rpc/set_game_like?p_game_id=${gameId}&p_liked=true`, liker.token);
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('POST');
    expect(backend.context.db.prepare('SELECT likes_count FROM games WHERE id = ?').get(gameId)).toEqual({ likes_count: 0 });
    expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM game_interactions WHERE game_id = ?').get(gameId)).toEqual({ n: 0 });
  });

  test('reads still answer GET, and an unknown name is still not found', async () => {
    const viewer = await createTestUser(backend);
    expect((await call('GET', `/api/database/rpc/public_user_profile?p_user_id=${viewer.id}`, viewer.token)).status).toBe(200);
    expect((await call('GET', '/api/database/rpc/notification_unread_count', viewer.token)).status).toBe(200);
    expect((await call('GET', '/api/database/rpc/no_such_procedure', viewer.token)).status).toBe(404);
  });
});

describe('follow and unfollow over and over', () => {
  test('gives the followed user one new-follower notification', async () => {
    const victim = await createTestUser(backend);
    const follower = await createTestUser(backend);
    for (let cycle = 0; cycle < 15; cycle += 1) {
      expect((await call('POST', '/api/database/records/follows', follower.token, { following_id: victim.id })).status).toBe(201);
      expect((await call('DELETE', `/api/database/records/follows?following_id=eq.${victim.id}`, follower.token)).status).toBeLessThan(300);
    }
    const other = await createTestUser(backend);
    await call('POST', '/api/database/records/follows', other.token, { following_id: victim.id });
    const notices = backend.context.db
      .prepare("SELECT actor_id FROM notifications WHERE user_id = ? AND type = 'new_follower' ORDER BY created_at")
      .all(victim.id);
    expect(notices).toEqual([{ actor_id: follower.id }, { actor_id: other.id }]);
  });
});

describe('the realtime handshake', () => {
  const handshake = (origin: string) =>
    fetch(`${backend.url}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: origin } });

  test('answers a page of this machine as the REST routes do', async () => {
    const answer = await handshake('http://localhost:8081');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const rest = await fetch(`${backend.url}/api/database/records/games`, { headers: { Origin: 'http://localhost:8081', Authorization: `Bearer ${backend.anonKey}` } });
    expect(rest.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  test('refuses a foreign page, by polling and by WebSocket', async () => {
    const polled = await handshake('https://evil.example');
    expect(polled.status).toBe(403);
    expect(polled.headers.get('access-control-allow-origin')).toBeNull();
    const rest = await fetch(`${backend.url}/api/database/records/games`, { headers: { Origin: 'https://evil.example', Authorization: `Bearer ${backend.anonKey}` } });
    expect(rest.headers.get('access-control-allow-origin')).toBeNull();

    const socket = io(backend.url, {
      auth: { token: backend.anonKey },
      transports: ['websocket'],
      extraHeaders: { Origin: 'https://evil.example' },
      reconnection: false,
    });
    const outcome = await new Promise<string>((resolve) => {
      socket.once('connect', () => resolve('connected'));
      socket.once('connect_error', () => resolve('refused'));
    });
    socket.disconnect();
    expect(outcome).toBe('refused');
  });
});
