/*
 * Runs one backend on a free local port and checks what each kind of caller may read and change:
 * the owner of a game, another signed-in user, a waitlisted account and a guest. Fixtures are
 * written straight into the database, the calls under test go over HTTP through the SDK client,
 * and a few tests then read the tables directly to see what was stored. The server is shared by
 * the whole file, while users and games are replaced before each test, so the tests depend on
 * running one after another.
 */
import { createClient } from '@insforge/sdk';

import { startLocalBackend, type LocalBackend } from '../../../server';
import { createTestUser, type TestUser } from '../../../testing';
import { openSession } from '../../accounts/sessions';
import { getUser } from '../../accounts/store';
import { insertGame, type GameRecord } from '../schema';

/**
 * Assigned in the hooks below, so these are still undefined while the describe blocks and their
 * test tables are being built. That is why the tables pass tokens and ids as functions.
 */
let backend: LocalBackend;
let owner: TestUser;
let other: TestUser;
let waitlisted: TestUser;
let published: GameRecord;
let draft: GameRecord;

const PAGE = '<!doctype html><html><head><title>t</title></head><body>hi</body></html>';

/**
 * A null token leaves the client with the anon key alone, which is how a guest calls. Retries are
 * off, so an expected failure is answered by a single request.
 */
function clientFor(token: string | null) {
  const client = createClient({ baseUrl: backend.url, anonKey: backend.anonKey, isServerMode: true, retryCount: 0 });
  if (token) client.setAccessToken(token);
  return client;
}

/**
 * Inserts without going through the API, because the API refuses an owner's write to status or
 * visibility. The status decides the rest: 'published' gives a public game titled 公开游戏, 'ready' a
 * private one titled 草稿游戏, unless a title is passed.
 */
function makeGame(ownerId: string, status: 'published' | 'ready', title = status === 'published' ? '公开游戏' : '草稿游戏') {
  return insertGame(backend.context.db, {
    ownerId,
    title,
    description: '简介',
    status,
    visibility: status === 'published' ? 'public' : 'private',
    files: [{ path: 'index.html', content: PAGE }],
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from backend.url after
  // the start.
  backend = await startLocalBackend({ port: 0, testMode: true });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // The reset comes first because tests compare whole lists, such as a guest seeing exactly one
  // game. Users follow before games, since a game needs its owner's id.
  await backend.reset(false);
  owner = await createTestUser(backend, { name: '作者' });
  other = await createTestUser(backend, { name: '路人' });
  // This account has a working token but is not active, so the tests expect 403 for its writes,
  // where a guest gets 401.
  waitlisted = await createTestUser(backend, { active: false });
  published = makeGame(owner.id, 'published');
  draft = makeGame(owner.id, 'ready');
});

describe('games table', () => {
  test('a draft is visible only to its owner, and the preview token only to the owner', async () => {
    const ownRows = await clientFor(owner.token).database.from('games').select('id,sandbox_token,play_url').order('title');
    expect(ownRows.error).toBeNull();
    expect(ownRows.data).toHaveLength(2);
    // The owner gets the token on both rows, the published game included, not just on the draft.
    for (const row of ownRows.data as { sandbox_token: string | null }[]) expect(row.sandbox_token).toEqual(expect.any(String));
    const ownDraft = (ownRows.data as { id: string; play_url: string }[]).find((row) => row.id === draft.id)!;
    // The owner's play link carries the same token as the row, so the link and the column must
    // stay in step.
    expect(new URL(ownDraft.play_url).searchParams.get('preview_token')).toBe(draft.sandbox_token);

    // A signed-in stranger and a guest must get the same answer: no error, the draft simply
    // absent, and the published row with its token set to null.
    for (const token of [other.token, null]) {
      const { data, error } = await clientFor(token).database.from('games').select('*');
      expect(error).toBeNull();
      expect((data as { id: string }[]).map((row) => row.id)).toEqual([published.id]);
      const row = (data as Record<string, string | null>[])[0];
      expect(row.sandbox_token).toBeNull();
      // Hiding the column would be pointless if a link still contained the token, so each link
      // built for the row is checked as well.
      for (const column of ['html_url', 'play_url', 'manifest_url']) {
        expect(new URL(row[column]!).searchParams.has('preview_token')).toBe(false);
        expect(row[column]!.startsWith(`${backend.url}/functions/game-html?`)).toBe(true);
      }
    }
  });

  test('the preview token cannot be probed through a filter', async () => {
    // The filter uses the correct token. An empty or filled list would tell the caller whether a
    // guess matched, so the request itself has to fail with 400 instead of returning rows.
    const { data, error } = await clientFor(other.token).database.from('games').select('id').eq('sandbox_token', draft.sandbox_token!);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: 400 });
  });

  test("update and delete of another user's game affect no row", async () => {
    const client = clientFor(other.token).database;
    // Another user's row counts as not matched: the call succeeds and returns an empty list, even
    // though this caller can read the game.
    const updated = await client.from('games').update({ title: '被改了' }).eq('id', published.id).select();
    expect(updated.error).toBeNull();
    expect(updated.data).toEqual([]);
    const removed = await client.from('games').delete().eq('id', published.id).select('id');
    expect(removed.error).toBeNull();
    expect(removed.data).toEqual([]);
    // An empty answer alone does not prove that nothing happened, so the owner reads the row back.
    // It must still exist after the delete and keep its title after the update.
    const still = await clientFor(owner.token).database.from('games').select('title').eq('id', published.id).single();
    expect(still.data).toEqual({ title: '公开游戏' });
  });

  test('the owner updates title and description (trimmed) and deletes the game', async () => {
    const client = clientFor(owner.token).database;
    // Surrounding spaces are removed before storing, so '  新标题 ' comes back as '新标题'. The update
    // returns the stored row, not the text that was sent.
    const updated = await client.from('games').update({ title: '  新标题 ', description: ' 新简介 ' }).eq('id', draft.id).select();
    expect(updated.data).toMatchObject([{ id: draft.id, title: '新标题', description: '新简介' }]);
    const removed = await client.from('games').delete().eq('id', draft.id).select('id');
    expect(removed.data).toEqual([{ id: draft.id }]);
  });

  // Each patch holds a single column, so the 403 can only be about that column. Unlike a write to
  // someone else's row, which quietly matches nothing, this one must be an error, because the
  // owner does match the row.
  test.each([
    ['status', { status: 'published' }],
    ['visibility', { visibility: 'public' }],
    ['owner_id', { owner_id: '00000000-0000-4000-8000-000000000000' }],
    ['likes_count', { likes_count: 999 }],
  ])('the owner cannot write the server-owned column %s', async (_name, patch) => {
    const { error } = await clientFor(owner.token).database.from('games').update(patch).eq('id', draft.id).select();
    expect(error).toMatchObject({ statusCode: 403 });
  });

  test('versions belong to the owner alone', async () => {
    // Inserting a game also records version 1 of it. The published game is used on purpose: its
    // row is public, yet its versions stay hidden from others, who get an empty list and no rows.
    const own = await clientFor(owner.token).database.from('game_versions').select('game_id,version').eq('game_id', published.id);
    expect(own.data).toEqual([{ game_id: published.id, version: 1 }]);
    const others = await clientFor(other.token).database.from('game_versions').select('game_id').eq('game_id', published.id);
    expect(others.data).toEqual([]);
  });
});

describe('comments', () => {
  test('author fields come from the caller, whatever the body says', async () => {
    // The insert claims the owner's id, a false name and an avatar link. The stored row must
    // instead carry the caller's id, the caller's name 路人 and a null avatar, with the body trimmed
    // to '好玩！'.
    const { data, error } = await clientFor(other.token)
      .database.from('comments')
      .insert([{ game_id: published.id, body: '  好玩！ ', user_id: owner.id, author_name: '冒充的名字', author_avatar_url: 'https://evil.example/a.png' }])
      .select();
    expect(error).toBeNull();
    expect(data).toMatchObject([{ game_id: published.id, user_id: other.id, author_name: '路人', author_avatar_url: null, body: '好玩！' }]);
  });

  // The waitlisted account is refused for who it is, with 403. The draft answers 404, the same as
  // a game that does not exist, so the reply does not reveal it.
  test.each([
    ['a waitlisted account', () => waitlisted.token, () => published.id, 403],
    ["another user's draft", () => other.token, () => draft.id, 404],
  ])('commenting is refused for %s', async (_name, token, gameId, status) => {
    const { error } = await clientFor(token()).database.from('comments').insert([{ game_id: gameId(), body: '评论' }]).select();
    expect(error).toMatchObject({ statusCode: status });
  });

  test('only the author deletes a comment; guests read them', async () => {
    const posted = await clientFor(other.token).database.from('comments').insert([{ game_id: published.id, body: '第一' }]).select();
    const commentId = (posted.data as { id: string }[])[0].id;
    // Owning the game gives no right over comments written on it, so the owner's delete matches
    // nothing.
    const byOwner = await clientFor(owner.token).database.from('comments').delete().eq('id', commentId).select('id');
    expect(byOwner.data).toEqual([]);
    // The guest read does two jobs: it shows that comments on a published game are public, and
    // that the comment survived the owner's delete.
    const guest = await clientFor(null).database.from('comments').select('id,body').eq('game_id', published.id);
    expect(guest.data).toEqual([{ id: commentId, body: '第一' }]);
    const byAuthor = await clientFor(other.token).database.from('comments').delete().eq('id', commentId).select('id');
    expect(byAuthor.data).toEqual([{ id: commentId }]);
  });
});

describe('follows', () => {
  test('the follower comes from the token, and a second follow fails as a duplicate', async () => {
    const client = clientFor(other.token).database;
    const first = await client.from('follows').insert([{ follower_id: owner.id, following_id: owner.id }]).select();
    // A forged follower id would have made this a self-follow; the token's user is used instead.
    expect(first.data).toMatchObject([{ follower_id: other.id, following_id: owner.id }]);
    // The follower id is truthful this time, but the pair equals the one stored by the first
    // insert. The message is lowercased before the check, so only the word matters, not its case.
    const second = await client.from('follows').insert([{ follower_id: other.id, following_id: owner.id }]);
    expect(String((second.error as { message?: string }).message).toLowerCase()).toContain('duplicate');
  });

  // The bodies name only the followed user, as the follower is taken from the token. That is also
  // how following oneself is recognised, and it answers 400, while a well-formed id with no user
  // behind it answers 404.
  test.each([
    ['a waitlisted account', () => waitlisted.token, () => owner.id, 403],
    ['following oneself', () => owner.token, () => owner.id, 400],
    ['an unknown user', () => owner.token, () => '00000000-0000-4000-8000-000000000000', 404],
  ])('following is refused for %s', async (_name, token, followingId, status) => {
    const { error } = await clientFor(token()).database.from('follows').insert([{ following_id: followingId() }]);
    expect(error).toMatchObject({ statusCode: status });
  });

  test('only the follower removes a follow, and rows are seen only by the two people in them', async () => {
    await clientFor(other.token).database.from('follows').insert([{ following_id: owner.id }]);
    // A fourth user is needed because owner and other are the two people in this follow and may
    // both see it.
    const stranger = await createTestUser(backend);
    const seen = await clientFor(stranger.token).database.from('follows').select('id');
    expect(seen.data).toEqual([]);
    // The followed user can read the row but not remove it. The delete returns nothing, and the
    // next read confirms that the row is still there.
    const byFollowed = await clientFor(owner.token).database.from('follows').delete().eq('follower_id', other.id).select('id');
    expect(byFollowed.data).toEqual([]);
    const mine = await clientFor(owner.token).database.from('follows').select('follower_id').eq('following_id', owner.id);
    expect(mine.data).toEqual([{ follower_id: other.id }]);
    const byFollower = await clientFor(other.token).database.from('follows').delete().eq('following_id', owner.id).select('id');
    expect(byFollower.data).toHaveLength(1);
  });
});

describe('interaction procedures', () => {
  test('a like is set, not flipped, and the answer carries the new counts', async () => {
    const rpc = clientFor(other.token).database;
    // Likes are sent as the wanted state, so repeating a call is harmless. The counts here go 1,
    // 1, then 1 with one favorite, then 0 with one favorite; a toggle would have dropped to 0 on
    // the second call.
    const first = await rpc.rpc('set_game_like', { p_game_id: published.id, p_liked: true });
    expect(first.error).toBeNull();
    // The answer is the game as this caller may see it, so the preview token is null here too.
    expect(first.data).toMatchObject([{ id: published.id, likes_count: 1, sandbox_token: null }]);
    const again = await rpc.rpc('set_game_like', { p_game_id: published.id, p_liked: true });
    expect(again.data).toMatchObject([{ likes_count: 1 }]);
    const favorite = await rpc.rpc('set_game_favorite', { p_game_id: published.id, p_favorited: true });
    expect(favorite.data).toMatchObject([{ likes_count: 1, favorites_count: 1 }]);
    const unliked = await rpc.rpc('set_game_like', { p_game_id: published.id, p_liked: false });
    expect(unliked.data).toMatchObject([{ likes_count: 0, favorites_count: 1 }]);
    // Like and favorite share one row per player and game, and single() would fail on a second
    // row. Taking back the like keeps the row, because the favorite is still set.
    const row = await rpc.from('game_interactions').select('liked,favorited,user_id').eq('game_id', published.id).single();
    expect(row.data).toEqual({ liked: false, favorited: true, user_id: other.id });
  });

  // The three refusals stay distinct: 401 for no user, 403 for a user who is not active, 404 for a
  // game the caller cannot see.
  test.each([
    ['a guest', () => null, () => published.id, 401],
    ['a waitlisted account', () => waitlisted.token, () => published.id, 403],
    ["another user's draft", () => other.token, () => draft.id, 404],
  ])('liking is refused for %s', async (_name, token, gameId, status) => {
    const { error } = await clientFor(token()).database.rpc('set_game_like', { p_game_id: gameId(), p_liked: true });
    expect(error).toMatchObject({ statusCode: status });
  });

  test('a guest play is counted; a signed-in play also counts on the player row', async () => {
    // A guest has no player row, so this play raises only the game's total. After the signed-in
    // play the total is 2 while that player's own play_count is 1.
    const guest = await clientFor(null).database.rpc('record_game_play', { p_game_id: published.id });
    expect(guest.data).toMatchObject([{ id: published.id, plays_count: 1 }]);
    const signedIn = await clientFor(other.token).database.rpc('record_game_play', { p_game_id: published.id });
    expect(signedIn.data).toMatchObject([{ plays_count: 2 }]);
    const row = await clientFor(other.token).database.from('game_interactions').select('play_count').eq('game_id', published.id).single();
    expect(row.data).toEqual({ play_count: 1 });
    // Guests may record plays, but only on games they can see; the draft answers 404.
    const hidden = await clientFor(null).database.rpc('record_game_play', { p_game_id: draft.id });
    expect(hidden.error).toMatchObject({ statusCode: 404 });
  });

  test('public liked games list only published games, newest like first', async () => {
    const second = makeGame(other.id, 'published', '另一个');
    const ownDraftOfLiker = makeGame(other.id, 'ready');
    const rpc = clientFor(other.token).database;
    await rpc.rpc('set_game_like', { p_game_id: published.id, p_liked: true });
    // The pause gives the two likes different times. Within the same millisecond their order could
    // be a tie, and the check for newest first would be unreliable.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await rpc.rpc('set_game_like', { p_game_id: second.id, p_liked: true });
    // The draft is liked last, so if it were listed it would come first. It must be left out even
    // though it belongs to the liker.
    await rpc.rpc('set_game_like', { p_game_id: ownDraftOfLiker.id, p_liked: true });
    const { data } = await clientFor(null).database.rpc('public_user_liked_games', { p_user_id: other.id, p_limit: 10, p_offset: 0 });
    expect((data as { game_id: string }[]).map((row) => row.game_id)).toEqual([second.id, published.id]);
  });
});

describe('profiles and connections', () => {
  test('a public profile carries its counts; an unknown user answers null', async () => {
    await clientFor(other.token).database.from('follows').insert([{ following_id: owner.id }]);
    await clientFor(other.token).database.rpc('set_game_like', { p_game_id: published.id, p_liked: true });
    const { data } = await clientFor(null).database.rpc('public_user_profile', { p_user_id: owner.id });
    // The owner has two games, but the draft is not counted, so published_game_count is 1. The
    // follow and the like made above account for the other two ones.
    expect(data).toMatchObject({ user_id: owner.id, name: '作者', follower_count: 1, following_count: 0, published_game_count: 1, total_likes: 1 });
    // An id that is not a UUID is treated like an unknown user: data is null and there is no
    // error.
    for (const unknown of ['00000000-0000-4000-8000-000000000000', 'not-a-uuid']) {
      const missing = await clientFor(null).database.rpc('public_user_profile', { p_user_id: unknown });
      expect(missing.error).toBeNull();
      expect(missing.data).toBeNull();
    }
  });

  test('own connections list the other side with the follow-back flag and the total', async () => {
    const third = await createTestUser(backend, { name: '第三人' });
    // Two users follow the owner, who follows only the third back. So viewer_is_following is true
    // for the third and false for the other.
    await clientFor(other.token).database.from('follows').insert([{ following_id: owner.id }]);
    await clientFor(third.token).database.from('follows').insert([{ following_id: owner.id }]);
    await clientFor(owner.token).database.from('follows').insert([{ following_id: third.id }]);
    // With a page size of 1 each call returns one follower, but relation_total stays 2, since it
    // counts the whole relation and not the page. The follower_count of 1 belongs to the listed
    // user, whom the owner follows.
    const followers = await clientFor(owner.token).database.rpc('own_user_connections', { p_relation: 'followers', p_limit: 1, p_offset: 0 });
    expect(followers.data).toMatchObject([{ user_id: third.id, viewer_is_following: true, relation_total: 2, follower_count: 1 }]);
    const next = await clientFor(owner.token).database.rpc('own_user_connections', { p_relation: 'followers', p_limit: 1, p_offset: 1 });
    expect(next.data).toMatchObject([{ user_id: other.id, viewer_is_following: false, relation_total: 2 }]);
    const following = await clientFor(owner.token).database.rpc('own_user_connections', { p_relation: 'following', p_limit: 30, p_offset: 0 });
    expect(following.data).toMatchObject([{ user_id: third.id, relation_total: 1 }]);
    const wrong = await clientFor(owner.token).database.rpc('own_user_connections', { p_relation: 'everyone', p_limit: 30, p_offset: 0 });
    expect(wrong.error).toMatchObject({ statusCode: 400 });
  });
});

describe('moderation procedures', () => {
  // Builds the named arguments of the report procedure. The defaults form a valid report, so each
  // refused case below changes just the part it is about.
  const report = (targetType: string, targetId: string, reason = 'spam', details: string | null = null) => ({
    p_target_type: targetType,
    p_target_id: targetId,
    p_reason: reason,
    p_details: details,
  });

  test('a report of a visible target is stored', async () => {
    const { data, error } = await clientFor(other.token).database.rpc('submit_content_report', report('game', published.id, 'copyright', ' 搬运 '));
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'pending' });
    // Read from the table, because the answer is only checked for its status. The arguments name
    // no reporter, so reporter_id must come from the token, and ' 搬运 ' is stored trimmed.
    const stored = backend.context.db.prepare('SELECT reporter_id, details FROM content_reports').all();
    expect(stored).toEqual([{ reporter_id: other.id, details: '搬运' }]);
  });

  // The unknown target type is sent with a real game id, so the type is what fails. Bad values
  // answer 400, while targets that are unknown or not visible to the reporter answer 404.
  test.each([
    ['a waitlisted reporter', () => waitlisted.token, () => report('game', published.id), 403],
    ['an unknown reason', () => other.token, () => report('game', published.id, 'boring'), 400],
    ['an unknown target type', () => other.token, () => report('studio', published.id), 400],
    ["another user's draft", () => other.token, () => report('game', draft.id), 404],
    ['an unknown user', () => other.token, () => report('user', '00000000-0000-4000-8000-000000000000'), 404],
  ])('a report is refused for %s', async (_name, token, args, status) => {
    const { error } = await clientFor(token()).database.rpc('submit_content_report', args());
    expect(error).toMatchObject({ statusCode: status });
  });

  test('block, list and unblock', async () => {
    const rpc = clientFor(other.token).database;
    expect((await rpc.rpc('block_user', { p_blocked_id: owner.id })).error).toBeNull();
    // Blocking the same user again is not an error and adds no second entry, as the next list
    // shows.
    expect((await rpc.rpc('block_user', { p_blocked_id: owner.id })).error).toBeNull();
    expect((await rpc.rpc('blocked_user_ids')).data).toEqual([{ blocked_id: owner.id }]);
    expect((await rpc.rpc('blocked_users')).data).toMatchObject([{ user_id: owner.id, name: '作者', blocked_at: expect.any(String) }]);
    expect((await rpc.rpc('block_user', { p_blocked_id: other.id })).error).toMatchObject({ statusCode: 400 });
    await rpc.rpc('unblock_user', { p_blocked_id: owner.id });
    expect((await rpc.rpc('blocked_user_ids')).data).toEqual([]);
    // Nobody else sees the list.
    expect((await clientFor(owner.token).database.rpc('blocked_user_ids')).data).toEqual([]);
  });

  test('a block ends the follows between the two users both ways and leaves others alone', async () => {
    const third = await createTestUser(backend, { name: '旁观者' });
    const follow = (token: string, followingId: string) => clientFor(token).database.from('follows').insert([{ following_id: followingId }]);
    // Four follows are set up: other to owner, owner to other, third to owner, and other to third.
    // The block concerns the first two; the last two each touch only one of the blocked pair and
    // must remain.
    await follow(other.token, owner.id);
    await follow(owner.token, other.id);
    await follow(third.token, owner.id);
    await follow(other.token, third.id);
    expect((await clientFor(other.token).database.rpc('block_user', { p_blocked_id: owner.id })).error).toBeNull();

    const rows = backend.context.db.prepare('SELECT follower_id, following_id FROM follows ORDER BY follower_id').all() as {
      follower_id: string;
      following_id: string;
    }[];
    // User ids differ from run to run, so the order of the rows is unknown. Sorting both sides
    // compares the pairs as a set.
    const pairs = rows.map((row) => `${row.follower_id}>${row.following_id}`).sort();
    expect(pairs).toEqual([`${third.id}>${owner.id}`, `${other.id}>${third.id}`].sort());
  });

  test("deleting the account removes the user's data, takes back their likes and revokes their sessions", async () => {
    // The token comes from a session opened here, so the last request of the test can show that
    // deleting the account ends that session.
    const session = await openSession(backend.context.db, backend.context.tokens, getUser(backend.context.db, other.id)!);
    const client = clientFor(session.accessToken).database;
    await client.rpc('set_game_like', { p_game_id: published.id, p_liked: true });
    await client.from('comments').insert([{ game_id: published.id, body: '再见' }]);
    await client.from('follows').insert([{ following_id: owner.id }]);
    const ownGame = makeGame(other.id, 'published', '要删除的');
    const deleted = await client.rpc('delete_current_user_account');
    expect(deleted.error).toBeNull();

    const db = backend.context.db;
    // The SQL must name its single value n. It serves for plain counts and for reading likes_count
    // below.
    const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE user_id = ?', other.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', other.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM games WHERE id = ?', ownGame.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM user_profiles WHERE user_id = ?', other.id)).toBe(0);
    // The liked game belongs to someone else and stays. Its counter went from 0 to 1 with the like
    // and must return to 0, so removing the like rows without adjusting the counter would fail
    // here.
    expect(count('SELECT likes_count AS n FROM games WHERE id = ?', published.id)).toBe(0);
    // Even a guest may list games, so the 401 can only come from the token no longer being
    // accepted.
    const afterwards = await client.from('games').select('id');
    expect(afterwards.error).toMatchObject({ statusCode: 401 });
  });
});
