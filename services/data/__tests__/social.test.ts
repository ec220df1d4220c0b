/*
 * Runs the social service (comments, follows, profiles and connection lists) against one local
 * backend that is reset before each test. Tests switch between people by signing in again: each
 * sign-in replaces the app's session, so the caller is whoever signed in last, whatever ids or
 * profiles are passed as arguments. Setup that needs no session, or that would be slow or refused
 * through the service, is written straight into the store. The request log is emptied just before
 * a call whose bearer or absence of requests is checked.
 */
import 'fake-indexeddb/auto';

import { randomUUID } from 'node:crypto';

import { createAccount, createGame, insertFollow, signInAs, signInExisting, signOutOfApp as signOut, takeRequests } from './gameFixtures';
import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';
import * as social from '../social';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Resetting the backend does not sign the app out, so the session of the previous test's user is
  // dropped separately.
  await signOut();
  await testHook(backend, 'reset', { seed: false });
});

describe('comments', () => {
  test('a posted comment carries the caller\'s own name even when the body claims another author', async () => {
    const author = await signInAs(backend, { name: '作者' });
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    const me = await signInAs(backend, { name: '小明' });

    // The session still belongs to `me`; only the profile passed as an argument lies about id,
    // name and avatar.
    const forged = { ...me.profile, id: author.id, name: '冒名者', avatarUrl: 'https://evil.example/a.png' };
    const comment = await social.postComment(game.id, forged, '好玩！');

    expect(comment).toMatchObject({ game_id: game.id, user_id: me.id, author_name: '小明', body: '好玩！' });
    // A null avatar shows that the forged picture was dropped along with the forged name.
    expect(comment.author_avatar_url).toBeNull();
  });

  test('guests read the newest comments first, at most twenty', async () => {
    const author = await signInAs(backend);
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    // Put in the store directly: more comments than one person may post in a minute.
    const insert = backend.context.db.prepare('INSERT INTO comments (id, game_id, user_id, author_name, body, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // The rows are one second apart, so the order is certain: index 21 is the newest, and a page
    // of twenty ends at index 2.
    for (let index = 0; index < 22; index += 1) {
      insert.run(randomUUID(), game.id, author.id, '作者', `评论 ${index}`, new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString());
    }
    await signOut();
    // Drops the requests made by the sign-in and sign-out, so the first entry read below belongs
    // to `fetchComments`.
    await takeRequests(backend);

    const comments = await social.fetchComments(game.id);

    expect(comments).toHaveLength(20);
    expect(comments[0].body).toBe('评论 21');
    const [request] = await takeRequests(backend);
    // Without a session the request carries the backend's anonymous key as its bearer.
    expect(request.bearer).toBe(backend.anonKey);
  });

  test('only the author deletes a comment; a second delete is refused with the app\'s text', async () => {
    const author = await signInAs(backend);
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    const comment = await social.postComment(game.id, author.profile, '我的评论');

    // A new user becomes the caller here, so the delete below comes from someone other than the
    // author.
    await signInAs(backend);
    await expect(social.deleteComment(comment.id)).rejects.toThrow(social.COMMENT_DELETE_REFUSED_MESSAGE);

    await signInAs(backend);
    // The refusal alone would not prove that the comment survived, so it is read back, by a third
    // user.
    expect(await social.fetchComments(game.id)).toHaveLength(1);
  });

  test('the author deletes their comment once; the second time it is gone', async () => {
    const author = await signInAs(backend);
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    const comment = await social.postComment(game.id, author.profile, '删掉我');

    await expect(social.deleteComment(comment.id)).resolves.toBeUndefined();
    // The same caller and the same id now match no comment, and that gives the same text as a
    // missing permission.
    await expect(social.deleteComment(comment.id)).rejects.toThrow('评论不存在，或你没有删除权限。');
    expect(await social.fetchComments(game.id)).toEqual([]);
  });

  test('an inactive account cannot comment, and a guest is stopped before any request', async () => {
    const author = await signInAs(backend);
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    const inactive = await signInAs(backend, { active: false });
    // This caller has a valid session, so the refusal is about the account's activation and not
    // about signing in.
    await expect(social.postComment(game.id, inactive.profile, '你好')).rejects.toThrow(/激活|ACCOUNT_INACTIVE/);

    await signOut();
    await takeRequests(backend);
    // A complete profile is passed although nobody is signed in: the profile does not stand in for
    // a session.
    await expect(social.postComment(game.id, author.profile, '你好')).rejects.toThrow('登录会话无效，请重新登录。');
    expect((await takeRequests(backend)).filter((request) => request.path.startsWith('/api/database'))).toEqual([]);
  });
});

describe('follows', () => {
  test('follow twice succeeds, the row and ids show it, unfollow removes it and a second unfollow is no error', async () => {
    const author = await signInAs(backend);
    const me = await signInAs(backend);

    // The followed author comes first and the follower second, in this call as in `unfollowAuthor`
    // and `fetchFollowRow`; swapping them would reverse the relation.
    await social.followAuthor(author.id, me.id);
    // Repeating a follow resolves like the first one, so a double tap or a retry needs no special
    // handling.
    await expect(social.followAuthor(author.id, me.id)).resolves.toBeUndefined();

    expect(await social.fetchFollowRow(author.id, me.id)).toMatchObject({ follower_id: me.id, following_id: author.id });
    expect(await social.fetchFollowedAuthorIds(me.id)).toEqual([author.id]);
    // One follow row is counted from both ends: as 1 followed for `me` and as 1 follower for the
    // author. The repeated follow has not raised either count.
    expect(await social.fetchSocialSummary(me.id)).toEqual({ followerCount: 0, followingCount: 1, commentCount: 0 });
    expect(await social.fetchSocialSummary(author.id)).toEqual({ followerCount: 1, followingCount: 0, commentCount: 0 });

    await social.unfollowAuthor(author.id, me.id);
    await expect(social.unfollowAuthor(author.id, me.id)).resolves.toBeUndefined();
    expect(await social.fetchFollowRow(author.id, me.id)).toBeNull();
  });

  test('a follow is always written for the caller, whatever follower id is sent', async () => {
    const author = await signInAs(backend);
    const bystander = await signInAs(backend);
    const me = await signInAs(backend);

    // The session belongs to `me`, signed in last, while the argument names the bystander; the two
    // checks below show which of them the row was written for.
    await social.followAuthor(author.id, bystander.id);

    expect(await social.fetchFollowRow(author.id, bystander.id)).toBeNull();
    expect(await social.fetchFollowRow(author.id, me.id)).not.toBeNull();
  });

  test('another user cannot remove my follow', async () => {
    const author = await signInAs(backend);
    const me = await signInAs(backend);
    await social.followAuthor(author.id, me.id);

    await signInAs(backend);
    // This resolves without an error even though it removes nothing, so only reading the row back
    // can show that the follow is still there.
    await social.unfollowAuthor(author.id, me.id);

    // Returns to the existing account; `signInAs` would create another user instead.
    await signInExisting(me);
    expect(await social.fetchFollowRow(author.id, me.id)).not.toBeNull();
  });

  test('an inactive account cannot follow', async () => {
    const author = await signInAs(backend);
    const inactive = await signInAs(backend, { active: false });
    await expect(social.followAuthor(author.id, inactive.id)).rejects.toThrow(/激活|ACCOUNT_INACTIVE/);
  });
});

describe('profiles and connections', () => {
  test('a public profile is readable by a guest without a token; an unknown user gives null', async () => {
    const author = await signInAs(backend, { name: '  画家  ' });
    createGame(backend, author.id, { status: 'published', visibility: 'public' });
    // Made with the defaults, ready and private, so it must stay out of `publishedGameCount`: two
    // games exist and the count is 1.
    createGame(backend, author.id);
    await signOut();
    await takeRequests(backend);

    const profile = await social.fetchPublicUserProfile(author.id);
    expect(profile).toMatchObject({ id: author.id, name: '画家', publishedGameCount: 1, followerCount: 0 });
    expect((await takeRequests(backend))[0].bearer).toBe(backend.anonKey);

    // A well-formed id that belongs to nobody: the answer is null and not an error, so callers
    // must handle null.
    await expect(social.fetchPublicUserProfile('00000000-0000-4000-8000-000000000000')).resolves.toBeNull();
  });

  test('the own followers and following pages, with the viewer\'s follow flag and the total', async () => {
    const fan = await createAccount(backend, { name: '粉丝' });
    const me = await createAccount(backend, { name: '我' });
    const idol = await createAccount(backend, { name: '偶像' });
    insertFollow(backend, fan.id, me.id);
    insertFollow(backend, me.id, idol.id);
    insertFollow(backend, me.id, fan.id);
    await signInExisting(me);

    const followers = await social.fetchOwnUserConnections({ relation: 'followers' });
    expect(followers.total).toBe(1);
    // The flag is true because of the third row, from me to the fan; the fan's own follow of me
    // does not set it.
    expect(followers.items).toEqual([expect.objectContaining({ id: fan.id, name: '粉丝', viewerIsFollowing: true })]);

    const following = await social.fetchOwnUserConnections({ relation: 'following', limit: 1 });
    expect(following.items).toHaveLength(1);
    // The total counts both followed users although the page holds one, so it cannot be taken from
    // the length of `items`.
    expect(following.total).toBe(2);
    const rest = await social.fetchOwnUserConnections({ relation: 'following', limit: 1, offset: 1 });
    expect(rest.items).toHaveLength(1);
    // Compared as sets because the order of the two follows is not fixed here; what matters is
    // that the pages neither overlap nor skip anyone.
    expect(new Set([following.items[0].id, rest.items[0].id])).toEqual(new Set([idol.id, fan.id]));
  });

  test('a signed-out caller of the own connections gets the session error', async () => {
    // No sign-in is needed beforehand: the hook before each test has already left the app signed
    // out.
    await expect(social.fetchOwnUserConnections({ relation: 'followers' })).rejects.toThrow('登录会话无效，请重新登录。');
  });
});
