import { createClient } from '@insforge/sdk';

import { startLocalBackend, type LocalBackend } from '../../../server';
import { createTestUser, type TestUser } from '../../../testing';
import { insertGame } from '../schema';

let backend: LocalBackend;
let owner: TestUser;
let fan: TestUser;
let gameId: string;

function clientFor(token: string) {
  const client = createClient({ baseUrl: backend.url, anonKey: backend.anonKey, isServerMode: true, retryCount: 0 });
  client.setAccessToken(token);
  return client;
}

const notificationsOf = (userId: string) =>
  backend.context.db.prepare('SELECT type, actor_id, game_id, body FROM notifications WHERE user_id = ? ORDER BY created_at').all(userId);

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true });
  owner = await createTestUser(backend, { name: '作者' });
  fan = await createTestUser(backend, { name: '小粉丝' });
  gameId = insertGame(backend.context.db, { ownerId: owner.id, title: '弹弹球', status: 'published', visibility: 'public' }).id;
});

afterAll(async () => {
  await backend.stop();
});

test("a comment on someone's game notifies its owner; a comment on one's own game does not", async () => {
  await clientFor(fan.token).database.from('comments').insert({ game_id: gameId, body: '太好玩了！' });
  await clientFor(owner.token).database.from('comments').insert({ game_id: gameId, body: '谢谢' });
  expect(notificationsOf(owner.id)).toEqual([{ type: 'comment_received', actor_id: fan.id, game_id: gameId, body: '小粉丝：太好玩了！' }]);
});

test('a follow notifies the followed user once; a refused duplicate adds nothing', async () => {
  const first = await clientFor(fan.token).database.from('follows').insert({ following_id: owner.id });
  expect(first.error).toBeNull();
  const again = await clientFor(fan.token).database.from('follows').insert({ following_id: owner.id });
  expect(again.error).not.toBeNull();
  expect(notificationsOf(owner.id).filter((row) => (row as { type: string }).type === 'new_follower')).toEqual([
    { type: 'new_follower', actor_id: fan.id, game_id: null, body: '小粉丝 关注了你' },
  ]);
});

describe('a user the owner blocked', () => {
  test('cannot follow the owner, and the owner hears nothing of their comments', async () => {
    const blocked = await createTestUser(backend, { name: '被拉黑' });
    const { error } = await clientFor(owner.token).database.rpc('block_user', { p_blocked_id: blocked.id });
    expect(error).toBeNull();
    const before = notificationsOf(owner.id).length;

    const follow = await clientFor(blocked.token).database.from('follows').insert({ following_id: owner.id });
    expect(follow.error).toMatchObject({ statusCode: 403 });
    const comment = await clientFor(blocked.token).database.from('comments').insert({ game_id: gameId, body: '我又来了' });
    expect(comment.error).toBeNull();

    expect(notificationsOf(owner.id)).toHaveLength(before);
    expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?').get(blocked.id)).toEqual({ n: 0 });
  });
});
