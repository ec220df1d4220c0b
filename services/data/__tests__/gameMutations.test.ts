/*
 * Runs the game mutations against a local backend and checks their answers as well as what they
 * sent. One backend serves all the tests; before each one the app is signed out and the store
 * reset, so a test creates the users and games it needs. Reading the request log also empties it,
 * which is why several tests read it once just before the call they watch. The longer publishing
 * tests drive a fake clock, since their waits add up to as much as three minutes. The IndexedDB
 * import comes first so that its globals exist before the service modules load.
 */
import 'fake-indexeddb/auto';

import { createAccount, createGame, signInAs, signOutOfApp as signOut, takeRequests } from './gameFixtures';
import type { LocalBackend } from '../../../local-backend';
import { saveGameVersion } from '../../../local-backend/modules/games/schema';
import * as businessApi from '../../backend/businessApi';
import { guestProfile } from '../../backend/storedSession';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';
import type * as GameModule from '../game';
import * as mutations from '../gameMutations';
import * as reads from '../gameReads';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
});

afterAll(async () => {
  await backend.stop();
});

// The backend is shared, so both sides have to be cleared: sign-out drops the session the app
// holds, the reset empties the store. Tests that expect a signed-out caller rely on this and do
// not sign out themselves.
beforeEach(async () => {
  await signOut();
  await testHook(backend, 'reset', { seed: false });
});

// Fake timers and spies outlive the test that set them, even a failed one, and would otherwise
// slow or miscount the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Empties the log like takeRequests, but keeps just database and function calls, so sign-in or
 * refresh traffic does not disturb a check that nothing was sent.
 */
const databaseRequests = async () =>
  (await takeRequests(backend)).filter((request) => request.path.startsWith('/api/database') || request.path.startsWith('/functions'));

describe('publishGame', () => {
  /**
   * Lets real I/O (the session store, the loopback request) finish while the clock stands
   * still: a few turns of the event loop, then until no publish request is in flight.
   */
  async function untilIdle(isBusy: () => boolean): Promise<void> {
    const started = process.hrtime.bigint();
    // The 30 turns are a minimum because isBusy is also false before the request has begun:
    // reading the stored session takes some turns first. After that the loop goes on for as long
    // as a request is open.
    for (let turn = 0; turn < 30 || isBusy(); turn += 1) {
      // setImmediate is left real by runPublish, so awaiting it gives pending I/O a turn without
      // moving the fake clock.
      await new Promise((resolve) => setImmediate(resolve));
      if (process.hrtime.bigint() - started > 5_000_000_000n) throw new Error('request did not finish');
    }
  }

  /** Counts the publish requests with the fake clock's time at each. */
  function watchPublishRequests() {
    const sentAt: number[] = [];
    let inFlight = 0;
    // Kept before the spy replaces the export; the mock would otherwise call itself.
    const original = businessApi.invokeBusinessFunction;
    jest.spyOn(businessApi, 'invokeBusinessFunction').mockImplementation(async (name, body) => {
      // Date.now() is the fake clock here, so the times show the waits the code asked for and not
      // how long the machine took.
      if (name === 'publish-game') sentAt.push(Date.now());
      inFlight += 1;
      try {
        return await original(name, body);
      } finally {
        // Runs for a rejected request too. Otherwise the count would stay above zero and untilIdle
        // would keep waiting for a request that has ended.
        inFlight -= 1;
      }
    });
    return { sentAt, isBusy: () => inFlight > 0 };
  }

  // Publishes on a fake clock and returns how it ended with the time of each request. Time moves
  // in small steps, and after each step real I/O is allowed to finish, so a reply is handled at
  // the fake time its request was sent.
  async function runPublish(gameId: string) {
    const watch = watchPublishRequests();
    // nextTick and setImmediate stay real because the loopback request and untilIdle depend on
    // them; with those faked, no reply would arrive while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const start = Date.now();
    let outcome: { game?: GameModule.Game; error?: Error } | null = null;
    // Not awaited: publishGame waits on timers that the loop below has to advance, so awaiting it
    // here would hang. Handling both results at once also keeps a rejection from being reported as
    // unhandled.
    mutations.publishGame(gameId).then(
      (game) => (outcome = { game }),
      (error: Error) => (outcome = { error }),
    );
    // Lets the first request go out and be answered at time zero, before the clock moves.
    await untilIdle(watch.isBusy);
    // The limit is 300 s of fake time, well past the 170 s mark of the last expected request, so a
    // publish that keeps polling too long still shows up in sentAt.
    while (outcome === null && Date.now() - start < 300_000) {
      // A wait that starts after a reply begins on one of these 100 ms steps, so the step size
      // bounds how coarse the measured gaps can be.
      await jest.advanceTimersByTimeAsync(100);
      await untilIdle(watch.isBusy);
    }
    // The compiler does not see the assignments made in the callbacks and takes outcome to be null
    // still, hence the cast through unknown. Times are returned relative to the start, so the
    // first request is near 0.
    return { outcome: outcome as unknown as { game?: GameModule.Game; error?: Error }, sentAt: watch.sentAt.map((at) => at - start) };
  }

  test('"building" three times, then the game: four requests about 10 s apart', async () => {
    const me = await signInAs(backend);
    const game = createGame(backend, me.id);
    await testHook(backend, 'games/publish-building', { count: 3 });

    const { outcome, sentAt } = await runPublish(game.id);

    expect(outcome.error).toBeUndefined();
    expect(outcome.game).toMatchObject({ id: game.id, status: 'published', visibility: 'public' });
    expect(outcome.game!.runtime_published_version).toBe(outcome.game!.version);
    expect(sentAt).toHaveLength(4);
    // slice(1) shifts the index by one, so sentAt[index] is the request before `at`: index 0
    // compares the second request with the first. Four requests give three gaps.
    sentAt.slice(1).forEach((at, index) => {
      const gap = at - sentAt[index];
      expect(gap).toBeGreaterThanOrEqual(10_000);
      // The 500 ms of slack covers the 100 ms steps of the clock.
      expect(gap).toBeLessThanOrEqual(10_500);
    });
  });

  test('always "building": gives up after the deadline with the build message', async () => {
    const me = await signInAs(backend);
    const game = createGame(backend, me.id);
    // Far more "building" answers than can be asked for before the deadline, so the build does not
    // finish during the test.
    await testHook(backend, 'games/publish-building', { count: 1000 });

    const { outcome, sentAt } = await runPublish(game.id);

    expect(outcome.error?.message).toBe(mutations.PUBLISH_STILL_BUILDING_MESSAGE);
    // With instant answers: one request at once and one every 10 s up to the 170 s mark.
    expect(sentAt).toHaveLength(18);
    // Index 17 is the eighteenth request, after 17 waits of 10 s. Staying under 180 s means the
    // small delays of all the waits together add up to less than one more interval.
    expect(sentAt[17]).toBeGreaterThanOrEqual(170_000);
    expect(sentAt[17]).toBeLessThan(180_000);
  });

  test('another user\'s game is refused with the server\'s message, at once', async () => {
    const owner = await createAccount(backend);
    const game = createGame(backend, owner.id);
    await signInAs(backend);
    // Runs on the real clock: a refusal is final and must not enter the 10 s polling that
    // "building" does.
    await expect(mutations.publishGame(game.id)).rejects.toThrow('没有发布权限');
  });

  test('a signed-out caller is stopped before any request', async () => {
    // Empties the log, so that the check below covers this call alone.
    await takeRequests(backend);
    await expect(mutations.publishGame('00000000-0000-4000-8000-000000000000')).rejects.toThrow('登录会话无效，请重新登录。');
    expect(await databaseRequests()).toEqual([]);
  });

  test('an unauthorised answer makes the wrapper refresh the session and ask once more', async () => {
    const me = await signInAs(backend);
    const game = createGame(backend, me.id);
    await testHook(backend, 'games/publish-building', { count: 0 });
    // With times: 1 just the first publish request gets the 401; the repeated one reaches the real
    // function and succeeds.
    await testHook(backend, 'faults', {
      method: 'POST',
      path: '/functions/publish-game',
      status: 401,
      body: { error: 'AUTH_UNAUTHORIZED', message: 'Invalid token', statusCode: 401 },
      times: 1,
    });
    await takeRequests(backend);
    // A spy without its own implementation calls through, so this counts the attempts and changes
    // nothing.
    const sent = jest.spyOn(businessApi, 'invokeBusinessFunction');

    const published = await mutations.publishGame(game.id);

    expect(published.status).toBe('published');
    expect(sent).toHaveBeenCalledTimes(2);
    // The refused request never reaches the request log; the refresh between the two does.
    expect((await takeRequests(backend)).map((request) => request.path)).toEqual(['/api/auth/refresh', '/functions/publish-game']);
  });
});

describe('updateGameMetadata', () => {
  // Whitespace counts as blank, including a lone line break. The second row fixes the order of the
  // checks: the title is looked at first.
  test.each([
    ['a blank title', { title: '  ', description: '简介' }, '标题不能为空。'],
    ['both blank: the title message wins', { title: '', description: ' ' }, '标题不能为空。'],
    ['a blank description', { title: '标题', description: '\n' }, '简介不能为空。'],
  ])('%s is refused before any request', async (_label, patch, message) => {
    // Signed in on purpose, so the refusal comes from the texts and not from a missing session.
    await signInAs(backend);
    await takeRequests(backend);
    await expect(mutations.updateGameMetadata('00000000-0000-4000-8000-000000000000', patch)).rejects.toThrow(message);
    expect(await databaseRequests()).toEqual([]);
  });

  test('saves the trimmed texts of an own game', async () => {
    const me = await signInAs(backend);
    const game = createGame(backend, me.id);
    const updated = await mutations.updateGameMetadata(game.id, { title: '  新名字 ', description: ' 新简介  ' });
    expect(updated).toMatchObject({ id: game.id, title: '新名字', description: '新简介' });
  });

  test('another user\'s game is not changed', async () => {
    const owner = await createAccount(backend);
    // Public, so that the second user can read the game back below and the title can be compared.
    const game = createGame(backend, owner.id, { title: '原名', status: 'published', visibility: 'public' });
    await signInAs(backend);
    await expect(mutations.updateGameMetadata(game.id, { title: '抢走', description: '改掉' })).rejects.toThrow(
      mutations.METADATA_FAILED_MESSAGE,
    );
    // The error alone would not prove that the row was left as it was, so the stored title is read
    // again.
    const [stored] = await reads.fetchGamesByIds([game.id]);
    expect(stored.title).toBe('原名');
  });
});

describe('deleteGame', () => {
  test('the owner deletes their game', async () => {
    const me = await signInAs(backend);
    const game = createGame(backend, me.id);
    await mutations.deleteGame(game.id);
    expect(await reads.fetchGamesByIds([game.id])).toEqual([]);
  });

  test('another user\'s game, or a missing one, is refused with the app\'s text and stays', async () => {
    const owner = await createAccount(backend);
    const game = createGame(backend, owner.id, { status: 'published', visibility: 'public' });
    await signInAs(backend);
    await expect(mutations.deleteGame(game.id)).rejects.toThrow('游戏不存在，或当前账号没有删除权限。');
    await expect(mutations.deleteGame('00000000-0000-4000-8000-000000000000')).rejects.toThrow(mutations.DELETE_REFUSED_MESSAGE);
    // The game is public, so the signed-in stranger would still see it; one row back means the
    // refused delete removed nothing.
    expect(await reads.fetchGamesByIds([game.id])).toHaveLength(1);
  });
});

describe('restoreGameVersion', () => {
  // The id is built purely from the game, both version numbers and the mode, so repeating a
  // request gives the same id, while copying and truncating from 5 to 3 count as two operations.
  test.each([
    ['copy', 5, 3, 'zeabur-restore:g.5.3.copy'],
    ['truncate', 5, 3, 'zeabur-restore:g.5.3.truncate'],
  ] as const)('the operation id for mode %s', (mode, current, target, expected) => {
    expect(mutations.restoreOperationId('g', current, target, mode)).toBe(expected);
  });

  // createGame supplies version 1 and the loop adds 2 up to count, each with its number in the
  // page title. With count 3 the game ends at version 3, which the tests below start from.
  function gameWithVersions(ownerId: string, count: number) {
    const game = createGame(backend, ownerId);
    for (let version = 2; version <= count; version += 1) {
      saveGameVersion(backend.context.db, {
        gameId: game.id,
        version,
        files: [{ path: 'index.html', content: `<!doctype html><title>v${version}</title>` }],
        prompt: '',
        generationRunId: null,
        createdAt: new Date().toISOString(),
      });
    }
    return game;
  }

  test('sends mode "copy" by default with the current version expected', async () => {
    const me = await signInAs(backend);
    const game = gameWithVersions(me.id, 3);
    const [current] = await reads.fetchGamesByIds([game.id]);
    expect(current.version).toBe(3);
    const spy = jest.spyOn(businessApi, 'invokeBusinessFunction');

    const restored = await mutations.restoreGameVersion(current, 1);

    // expectedVersion is the version the caller had on screen, 3 here, and version is the one to
    // go back to. The same pair appears in the operation id as "3.1".
    expect(spy).toHaveBeenCalledWith('restore-game-version', {
      gameId: game.id,
      version: 1,
      expectedVersion: 3,
      operationId: `zeabur-restore:${game.id}.3.1.copy`,
      mode: 'copy',
    });
    expect(restored.id).toBe(game.id);
    // The address must follow the version in the answer, or the app would go on showing the page
    // from before the restore.
    expect(restored.html_url).toContain(`version=${restored.version}`);
  });

  test('"truncate" makes the target current; repeating the same operation changes nothing more', async () => {
    const me = await signInAs(backend);
    const game = gameWithVersions(me.id, 3);
    const [current] = await reads.fetchGamesByIds([game.id]);

    const restored = await mutations.restoreGameVersion(current, 2, { mode: 'truncate' });
    expect(restored.version).toBe(2);
    // Passes the old `current` again, still at version 3 although the game now stands at 2. Both
    // calls therefore send the same operation id, ending in ".3.2.truncate", and the repeat is
    // answered with version 2 and not refused as out of date.
    const again = await mutations.restoreGameVersion(current, 2, { mode: 'truncate' });
    expect(again.version).toBe(2);
  });

  test('another user\'s game is refused with the server\'s message', async () => {
    const owner = await createAccount(backend);
    const game = createGame(backend, owner.id, { status: 'published', visibility: 'public' });
    await signInAs(backend);
    await expect(mutations.restoreGameVersion({ id: game.id, version: 1 }, 1)).rejects.toThrow('没有修改权限');
  });
});

describe('likes, favourites and plays', () => {
  test('a guest is refused before any request', async () => {
    await takeRequests(backend);
    const game = { id: '00000000-0000-4000-8000-000000000000' };
    // The guest profile is an object, so a check for null alone would let it through; both forms
    // of "not signed in" are tried.
    await expect(mutations.toggleLike(game, guestProfile())).rejects.toThrow('请先登录再点赞。');
    await expect(mutations.toggleLike(game, null)).rejects.toThrow('请先登录再点赞。');
    await expect(mutations.toggleFavorite(game, guestProfile())).rejects.toThrow('请先登录再收藏。');
    expect(await databaseRequests()).toEqual([]);
  });

  test('likes and favourites are set, not flipped, and the counts come from the answer', async () => {
    const author = await createAccount(backend);
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    const me = await signInAs(backend);

    // Without a third argument the call sets the like. Repeating it with true keeps the count at
    // 1, where a flip would bring it back to 0.
    expect((await mutations.toggleLike(game, me.profile)).likes_count).toBe(1);
    expect((await mutations.toggleLike(game, me.profile, true)).likes_count).toBe(1);
    expect((await mutations.toggleFavorite(game, me.profile)).favorites_count).toBe(1);
    const unliked = await mutations.toggleLike(game, me.profile, false);
    // Taking the like away leaves the favourite in place, so the two are stored independently for
    // the same user and game.
    expect(unliked).toMatchObject({ id: game.id, likes_count: 0, favorites_count: 1 });
    expect((await mutations.toggleFavorite(game, me.profile, false)).favorites_count).toBe(0);
  });

  test('a like on another user\'s draft is refused with the backend\'s message', async () => {
    const author = await createAccount(backend);
    // Private by default. The refusal says that the game does not exist, so the answer does not
    // reveal another user's draft.
    const draft = createGame(backend, author.id);
    const me = await signInAs(backend);
    await expect(mutations.toggleLike(draft, me.profile)).rejects.toThrow('游戏不存在。');
  });

  test('an inactive account cannot like', async () => {
    const author = await createAccount(backend);
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    const inactive = await signInAs(backend, { active: false });
    // Accepts either the readable text or the error code, as the point is that the inactive
    // account is the reason.
    await expect(mutations.toggleLike(game, inactive.profile)).rejects.toThrow(/激活|ACCOUNT_INACTIVE/);
  });

  test('a guest\'s play is recorded under the anonymous key; a signed-in play with the user\'s token', async () => {
    const author = await createAccount(backend);
    const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
    await takeRequests(backend);

    expect((await mutations.recordPlay(game)).plays_count).toBe(1);
    const [guestRequest] = await databaseRequests();
    expect(guestRequest.bearer).toBe(backend.anonKey);

    await signInAs(backend);
    // Signing in sends requests of its own; they are dropped here so that the check below sees the
    // play alone.
    await takeRequests(backend);
    expect((await mutations.recordPlay(game)).plays_count).toBe(2);
    const signedIn = await databaseRequests();
    // every() is true for an empty list, so the length has to be checked first.
    expect(signedIn.length).toBeGreaterThan(0);
    expect(signedIn.every((request) => request.bearer !== null && request.bearer !== backend.anonKey)).toBe(true);
  });
});
