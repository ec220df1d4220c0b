/*
 * Checks the game reads against a local backend: which rows come back for which reader, in what
 * order, and which calls stop before anything is sent. Games are mostly written straight into the
 * store with chosen states and times, then read through the service as their owner, another user
 * or a guest. All tests share one backend, and each starts signed out with a reset store. Reading
 * the request log empties it, so a test clears it first when it wants to see the requests of a
 * single call.
 */
import 'fake-indexeddb/auto';

import { createGame, signInAs, signOutOfApp as signOut, takeRequests } from './gameFixtures';
import type { LocalBackend } from '../../../local-backend';
import { callProcedure } from '../../backend/client';
import { DataRequestError } from '../../backend/errors';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';
import * as mutations from '../gameMutations';
import * as reads from '../gameReads';

let backend: LocalBackend;
/**
 * Makes a new user at each call and replaces the session, so calling it twice in a test leaves the
 * second user signed in and the first one as "somebody else".
 */
const signIn = () => signInAs(backend);

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
});

afterAll(async () => {
  await backend.stop();
});

// Sign-out clears what the app holds and the reset what the backend holds; rows left by an earlier
// test would upset the exact lists and counts compared here.
beforeEach(async () => {
  await signOut();
  await testHook(backend, 'reset', { seed: false });
});

function minutesAgo(minutes: number): string {
  // Counts back from a fixed moment, noon UTC on 20 December 2026 (month 11 is December), and not
  // from now. minutesAgo(60) is therefore 11:00 that day on every run, and the order of the games
  // does not depend on how fast they were inserted.
  return new Date(Date.UTC(2026, 11, 20, 12, 0, 0) - minutes * 60_000).toISOString();
}

/** A timestamp as the hosted database writes it: microseconds and an offset, finer than a Date holds. */
function databaseTime(minutes: number, micros: string): string {
  // Swaps the three-digit fraction and the Z for the given digits and an offset: databaseTime(2,
  // '123456') gives 2026-12-20T11:58:00.123456+00:00.
  return minutesAgo(minutes).replace(/\.\d{3}Z$/, `.${micros}+00:00`);
}

describe('fetchGamesByIds', () => {
  test('answers the games in the order asked, skipping duplicates, blanks and ids without a row', async () => {
    const author = await signIn();
    const a = createGame(backend, author.id, { title: 'A', status: 'published', visibility: 'public' });
    const b = createGame(backend, author.id, { title: 'B', status: 'published', visibility: 'public' });
    const missing = '00000000-0000-4000-8000-000000000000';
    await signOut();
    await takeRequests(backend);

    // B is asked for before A, against the order of creation, so the result shows that the rows
    // are put back into the caller's order. The repeated id, the blank and the unknown id each add
    // nothing, which leaves two games out of five entries.
    const games = await reads.fetchGamesByIds([b.id, a.id, b.id, '', missing]);

    expect(games.map((game) => game.title)).toEqual(['B', 'A']);
    const [request] = await takeRequests(backend);
    // A guest still reads, under the anonymous key.
    expect(request.bearer).toBe(backend.anonKey);
  });

  test('sends nothing for an empty list', async () => {
    await takeRequests(backend);
    // The list is not empty as passed, but nothing is left once the blanks are dropped, and that
    // must not turn into a query without ids.
    await expect(reads.fetchGamesByIds(['', ''])).resolves.toEqual([]);
    expect(await takeRequests(backend)).toEqual([]);
  });

  test('a signed-in caller reads with their token and sees their own draft; others do not', async () => {
    const owner = await signIn();
    const draft = createGame(backend, owner.id, { title: '草稿' });
    await takeRequests(backend);

    const [own] = await reads.fetchGamesByIds([draft.id]);
    expect(own.title).toBe('草稿');
    // The owner gets a sandbox token with the game; guests reading published games get null there,
    // as the author list below shows.
    expect(own.sandbox_token).toEqual(expect.any(String));
    expect(own.html_url).toContain(`version=${own.version}`);
    const requests = await takeRequests(backend);
    expect(requests.every((request) => request.bearer !== backend.anonKey)).toBe(true);

    // A new user: signed in, but not the owner. The draft is left out of the result without an
    // error, just as it is for the guest afterwards.
    await signIn();
    await expect(reads.fetchGamesByIds([draft.id])).resolves.toEqual([]);
    await signOut();
    await expect(reads.fetchGamesByIds([draft.id])).resolves.toEqual([]);
  });

  test('refuses ids that could break out of the list quoting, before any request', async () => {
    await takeRequests(backend);
    // The quote and bracket in this id would end the quoted list and append a second condition
    // that matches nearly any row, so the characters are checked before the filter is built.
    await expect(reads.fetchGamesByIds(['a"),id.neq.(x'])).rejects.toThrow('无效的编号');
    expect(await takeRequests(backend)).toEqual([]);
  });
});

// The older game is created first, so plain insertion order would fail. Being published is not
// enough: the published but private game is left out as well. The author signs out before the
// read, so the list is what a guest gets.
test('fetchPublishedGamesByAuthor lists only published public games, newest publication first', async () => {
  const author = await signIn();
  createGame(backend, author.id, { title: '旧', status: 'published', visibility: 'public', publishedAt: minutesAgo(60) });
  createGame(backend, author.id, { title: '新', status: 'published', visibility: 'public', publishedAt: minutesAgo(5) });
  createGame(backend, author.id, { title: '私密', status: 'published', visibility: 'private' });
  createGame(backend, author.id, { title: '草稿' });
  await signOut();

  const games = await reads.fetchPublishedGamesByAuthor(author.id);
  expect(games.map((game) => game.title)).toEqual(['新', '旧']);
  expect(games.every((game) => game.sandbox_token === null)).toBe(true);
});

test('fetchPublicLikedGames keeps the procedure\'s order and drops games the reader cannot see', async () => {
  const author = await signIn();
  const first = createGame(backend, author.id, { title: '一', status: 'published', visibility: 'public' });
  const second = createGame(backend, author.id, { title: '二', status: 'published', visibility: 'public' });
  const hidden = createGame(backend, author.id, { title: '藏', status: 'published', visibility: 'public' });
  // Awaited one after the other, so the likes are made in a known sequence and under the author's
  // own session, which must still be held at this point.
  for (const game of [first, second, hidden]) await mutations.toggleLike(game, author.profile, true);
  // Taken down after it was liked: the like row stays, the game is no longer public.
  backend.context.db.prepare("UPDATE games SET visibility = 'private' WHERE id = ?").run(hidden.id);
  await signOut();

  const { data } = await callProcedure('public_user_liked_games', { p_user_id: author.id, p_limit: 40, p_offset: 0 });
  // The expected order is taken from the procedure itself, so the test holds whatever way it sorts
  // likes made in quick succession. The hidden game is removed here because the service is
  // expected to drop it.
  const procedureOrder = (data as { game_id: string }[]).map((row) => row.game_id).filter((id) => id !== hidden.id);

  const liked = await reads.fetchPublicLikedGames(author.id);
  expect(liked.map((game) => game.id)).toEqual(procedureOrder);
  // Sorted, because the order was settled above; this checks that exactly the two public games
  // remain.
  expect(liked.map((game) => game.title).sort()).toEqual(['一', '二']);
});

describe('own games', () => {
  test('a signed-out caller gets the session error and nothing is sent', async () => {
    await takeRequests(backend);
    // "someone" is no valid user id, and it does not matter: the missing session is reported
    // before the id is used.
    await expect(reads.fetchMyGames('someone')).rejects.toThrow('登录会话无效，请重新登录。');
    await expect(reads.fetchMyGamesPage({ userId: 'someone', filter: 'all', cursor: null })).rejects.toThrow(
      '登录会话无效，请重新登录。',
    );
    await expect(reads.fetchMyGameCounts('someone')).rejects.toThrow('登录会话无效，请重新登录。');
    await expect(reads.fetchMyInteractions('someone')).rejects.toThrow('登录会话无效，请重新登录。');
    // Looks at database paths alone, so requests made for the session itself would not count.
    expect((await takeRequests(backend)).filter((request) => request.path.startsWith('/api/database'))).toEqual([]);
  });

  test('fetchMyGames lists every own game, newest first, and none of another user\'s', async () => {
    const other = await signIn();
    // Published and public, so the next user could read it. It must be kept out by its owner, not
    // by its visibility.
    createGame(backend, other.id, { title: '别人的', status: 'published', visibility: 'public' });
    const me = await signIn();
    createGame(backend, me.id, { title: '早', createdAt: minutesAgo(30) });
    createGame(backend, me.id, { title: '晚', createdAt: minutesAgo(1), status: 'published', visibility: 'public' });

    const games = await reads.fetchMyGames(me.id);
    expect(games.map((game) => game.title)).toEqual(['晚', '早']);
  });

  test('pages through the own games by cursor: two pages, no duplicates, then the end', async () => {
    const me = await signIn();
    // Two games share one creation time so the id breaks the tie inside the keyset; two differ
    // only in microseconds, which a cursor re-formatted through Date would lose.
    const made = [
      createGame(backend, me.id, { title: 'g1', createdAt: databaseTime(1, '000001') }),
      createGame(backend, me.id, { title: 'g2', createdAt: databaseTime(2, '123457') }),
      createGame(backend, me.id, { title: 'g3', createdAt: databaseTime(2, '123456') }),
      createGame(backend, me.id, { title: 'g4', createdAt: databaseTime(2, '123456') }),
      createGame(backend, me.id, { title: 'g5', createdAt: databaseTime(4, '500000') }),
    ];

    // Five games in pages of three. This page holds g1, g2 and one of g3 and g4; the other one and
    // g5 are left for the next.
    const first = await reads.fetchMyGamesPage({ userId: me.id, filter: 'all', cursor: null, batchSize: 3 });
    expect(first.items).toHaveLength(3);
    expect(first.hasMore).toBe(true);
    // The cursor repeats the last row's creation time exactly as the backend wrote it, with all
    // six digits. Shortened to milliseconds it would no longer match the position of g3 and g4,
    // and rows could be skipped or repeated.
    expect(first.nextCursor).toEqual({ createdAt: first.items[2].created_at, id: first.items[2].id });
    // The page carries the listed columns plus cover_palette and tags and nothing else, so a new
    // column in the list view has to be added to PROFILE_GAME_COLUMNS.
    expect(Object.keys(first.items[0]).sort()).toEqual(
      [...reads.PROFILE_GAME_COLUMNS.split(','), 'cover_palette', 'tags'].sort(),
    );

    const second = await reads.fetchMyGamesPage({ userId: me.id, filter: 'all', cursor: first.nextCursor, batchSize: 3 });
    expect(second.items).toHaveLength(2);
    expect(second.hasMore).toBe(false);

    const all = reads.appendProfileGamePage(first.items, second.items);
    // Comparing all the ids shows both faults of a bad cursor at once: a lost game makes the list
    // shorter, a repeated one makes it longer.
    expect(all.map((item) => item.id).sort()).toEqual(made.map((game) => game.id).sort());
    // g3 and g4 share a creation time and their ids decide which comes first, so the places
    // between g2 and g5 are not checked by title.
    expect(all.slice(0, 2).map((item) => item.title)).toEqual(['g1', 'g2']);
    expect(all[4].title).toBe('g5');
    // A null cursor asks for the first page. The last page must therefore still give a cursor
    // although hasMore is false, or this call would start again from g1.
    const third = await reads.fetchMyGamesPage({ userId: me.id, filter: 'all', cursor: second.nextCursor, batchSize: 3 });
    expect(third).toEqual({ items: [], nextCursor: null, hasMore: false });
  });

  test('filters drafts and published games', async () => {
    const me = await signIn();
    createGame(backend, me.id, { title: '公开', status: 'published', visibility: 'public' });
    createGame(backend, me.id, { title: '私密发布', status: 'published', visibility: 'private' });
    createGame(backend, me.id, { title: '就绪' });

    // Sorted by title, since the filters are about which games appear and not about their order.
    const titles = async (filter: string) =>
      (await reads.fetchMyGamesPage({ userId: me.id, filter, cursor: null })).items.map((item) => item.title).sort();
    expect(await titles('published')).toEqual(['公开']);
    // A published but private game counts as a draft: "published" here means published and public.
    expect(await titles('drafts')).toEqual(['就绪', '私密发布'].sort());
    // An unknown filter shows all own games instead of failing.
    expect(await titles('something else')).toHaveLength(3);
    // The counts split the games in the same way as the filters, so published and drafts add up to
    // all: 1 + 2 = 3.
    expect(await reads.fetchMyGameCounts(me.id)).toEqual({ all: 3, published: 1, drafts: 2 });
  });

  test('a tampered cursor is refused before any request', async () => {
    const me = await signIn();
    await takeRequests(backend);
    await expect(
      reads.fetchMyGamesPage({
        userId: me.id,
        filter: 'all',
        cursor: { createdAt: '2026-01-01),owner_id.neq.(x', id: '00000000-0000-4000-8000-000000000000' },
      }),
    ).rejects.toThrow(reads.INVALID_CURSOR_MESSAGE);
    expect((await takeRequests(backend)).filter((request) => request.path.startsWith('/api/database'))).toEqual([]);
  });
});

test('interactions: the own rows, newest first, and one row per game', async () => {
  const author = await signIn();
  const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
  const me = await signIn();
  // No row exists until the user interacts with the game, and that is answered with null rather
  // than an error.
  expect(await reads.fetchInteractionForGame(game.id, me.id)).toBeNull();

  await mutations.toggleFavorite({ id: game.id }, me.profile, true);

  const row = await reads.fetchInteractionForGame(game.id, me.id);
  // Setting the favourite creates the row with liked still false, so the one row carries both
  // states.
  expect(row).toMatchObject({ game_id: game.id, user_id: me.id, favorited: true, liked: false });
  expect(await reads.fetchMyInteractions(me.id)).toEqual([row]);
  // Another user's interactions stay private.
  expect(await reads.fetchMyInteractions(author.id)).toEqual([]);
});

describe('backend errors', () => {
  test('a failed liked-games procedure is a DataRequestError, with its own text when the backend gives none', async () => {
    // The message is two spaces: a blank text counts as none, and the service puts its own in
    // place while keeping status 500.
    await testHook(backend, 'faults', {
      path: '/api/database/rpc/public_user_liked_games',
      status: 500,
      body: { error: 'INTERNAL_ERROR', message: '  ', statusCode: 500 },
      times: 1,
    });
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the read succeeded, the value would be a list and the class check would fail.
    const failure = await reads.fetchPublicLikedGames('00000000-0000-4000-8000-000000000000').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataRequestError);
    expect(failure).toMatchObject({ message: reads.LIKED_GAMES_FAILED_MESSAGE, statusCode: 500 });
  });

  test('other reads throw the backend\'s own message', async () => {
    await testHook(backend, 'faults', {
      path: '/api/database/records/games',
      status: 400,
      body: { error: 'PGRST100', message: 'database is restarting', statusCode: 400 },
    });
    // Unlike the liked-games read, this one passes on the text from the response body unchanged.
    await expect(reads.fetchPublishedGamesByAuthor('00000000-0000-4000-8000-000000000000')).rejects.toThrow(
      'database is restarting',
    );
  });
});
