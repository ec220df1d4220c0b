/*
 * Runs a local backend and acts on it through SDK clients signed in as different users, then
 * checks which notification rows comments, follows, blocks, deletions and renames leave behind.
 * The tests up to the blocking one share one backend, owner, fan and game, and nothing clears the
 * rows between them. The first test expects the owner's complete list to hold a single row, so it
 * has to run before the follow test adds another. The last group makes its own users and game for
 * each test.
 */
import { createClient } from '@insforge/sdk';

import { startLocalBackend, type LocalBackend } from '../../../server';
import { createTestUser, type TestUser } from '../../../testing';
import { insertGame } from '../schema';

let backend: LocalBackend;
let owner: TestUser;
let fan: TestUser;
let gameId: string;

/**
 * Builds a new client on each call, so one user's token never replaces another's when a test
 * switches between users. With no retries, a refused insert reaches the test as its first answer.
 */
function clientFor(token: string) {
  const client = createClient({ baseUrl: backend.url, anonKey: backend.anonKey, isServerMode: true, retryCount: 0 });
  client.setAccessToken(token);
  return client;
}

/**
 * Reads the table directly, past the API. The expectations compare whole rows, so adding a column
 * here means extending them too.
 */
const notificationsOf = (userId: string) =>
  backend.context.db.prepare('SELECT type, actor_id, game_id, body FROM notifications WHERE user_id = ? ORDER BY created_at').all(userId);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why clients take their address from
  // backend.url.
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
  // One exact list covers both halves: the fan's comment gives a row whose body joins name and
  // text, and the owner's own comment must add no second one.
  expect(notificationsOf(owner.id)).toEqual([{ type: 'comment_received', actor_id: fan.id, game_id: gameId, body: '小粉丝：太好玩了！' }]);
});

test('a follow notifies the followed user once; a refused duplicate adds nothing', async () => {
  const first = await clientFor(fan.token).database.from('follows').insert({ following_id: owner.id });
  expect(first.error).toBeNull();
  const again = await clientFor(fan.token).database.from('follows').insert({ following_id: owner.id });
  expect(again.error).not.toBeNull();
  // The filter drops the comment row left by the previous test. A follow concerns no game, hence
  // the null game_id.
  expect(notificationsOf(owner.id).filter((row) => (row as { type: string }).type === 'new_follower')).toEqual([
    { type: 'new_follower', actor_id: fan.id, game_id: null, body: '小粉丝 关注了你' },
  ]);
});

describe('a user the owner blocked', () => {
  test('cannot follow the owner, and the owner hears nothing of their comments', async () => {
    const blocked = await createTestUser(backend, { name: '被拉黑' });
    const { error } = await clientFor(owner.token).database.rpc('block_user', { p_blocked_id: blocked.id });
    expect(error).toBeNull();
    // Counting first keeps the check independent of how many rows earlier tests left.
    const before = notificationsOf(owner.id).length;

    const follow = await clientFor(blocked.token).database.from('follows').insert({ following_id: owner.id });
    expect(follow.error).toMatchObject({ statusCode: 403 });
    const comment = await clientFor(blocked.token).database.from('comments').insert({ game_id: gameId, body: '我又来了' });
    // The comment itself is accepted, unlike the follow, so the unchanged count below shows that
    // only its notification is held back.
    expect(comment.error).toBeNull();

    expect(notificationsOf(owner.id)).toHaveLength(before);
    expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?').get(blocked.id)).toEqual({ n: 0 });
  });
});

describe('what the rows say stays true', () => {
  async function setUp() {
    const author = await createTestUser(backend, { name: '游戏作者' });
    const visitor = await createTestUser(backend, { name: '旧名字' });
    const game = insertGame(backend.context.db, { ownerId: author.id, title: '跳一跳', status: 'published', visibility: 'public' }).id;
    return { author, visitor, game };
  }
  // Sends no user filter, so the exact lists expected below also depend on the backend limiting
  // the select to the token's user.
  const rowsOf = async (user: TestUser) => {
    const { data, error } = await clientFor(user.token).database.from('notifications').select('type, body, data').order('created_at');
    expect(error).toBeNull();
    return data as { type: string; body: string; data: { actor_name?: string } }[];
  };

  test("a deleted comment's text leaves the owner's notification; the row stays", async () => {
    const { author, visitor, game } = await setUp();
    // Selecting the id makes the insert return the new row, which the delete below needs.
    const posted = await clientFor(visitor.token).database.from('comments').insert({ game_id: game, body: '说错话了' }).select('id');
    expect(posted.error).toBeNull();
    const commentId = (posted.data as { id: string }[])[0].id;
    const removed = await clientFor(visitor.token).database.from('comments').delete().eq('id', commentId);
    expect(removed.error).toBeNull();
    expect(await rowsOf(author)).toEqual([expect.objectContaining({ type: 'comment_received', body: '旧名字：该评论已删除' })]);
  });

  test("a rename reaches the author's comments and every row that names them", async () => {
    const { author, visitor, game } = await setUp();
    await clientFor(visitor.token).database.from('comments').insert({ game_id: game, body: '好玩' });
    await clientFor(visitor.token).database.from('follows').insert({ following_id: author.id });
    const renamed = await clientFor(visitor.token).database.rpc('upsert_current_user_profile', { p_name: '新名字', p_handle: null, p_bio: null });
    expect(renamed.error).toBeNull();

    const comments = await clientFor(author.token).database.from('comments').select('author_name').eq('game_id', game);
    expect(comments.data).toEqual([{ author_name: '新名字' }]);
    // The name is held twice in a notification, inside the body text and as data.actor_name, and a
    // rename has to reach both.
    expect((await rowsOf(author)).map(({ type, body, data }) => ({ type, body, name: data.actor_name }))).toEqual([
      { type: 'comment_received', body: '新名字：好玩', name: '新名字' },
      { type: 'new_follower', body: '新名字 关注了你', name: '新名字' },
    ]);
  });

  test('after a block and an unblock, the follow the block ended brings no "新粉丝" row back', async () => {
    const { author, visitor, game } = await setUp();
    await clientFor(visitor.token).database.from('follows').insert({ following_id: author.id });
    await clientFor(visitor.token).database.from('comments').insert({ game_id: game, body: '来了' });
    // Hides the outer owner within this test: here it is the author's database handle, not a user.
    const owner = clientFor(author.token).database;
    expect((await owner.rpc('block_user', { p_blocked_id: visitor.id })).error).toBeNull();
    expect((await owner.rpc('unblock_user', { p_blocked_id: visitor.id })).error).toBeNull();
    // Of the visitor's two actions, only the comment is still listed after the unblock.
    expect((await rowsOf(author)).map((row) => row.type)).toEqual(['comment_received']);
  });
});
