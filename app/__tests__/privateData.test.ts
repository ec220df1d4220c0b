/*
 * Checks how the shell loads an account's private lists and social counts, and how it keeps copies
 * of one game in step across lists. Most refresh tests start a load, release its answers by hand
 * through deferred promises, and compare the store before and after. Changes slipped in between,
 * such as a second refresh, a sign-out or a block, show which late answers must be dropped. The
 * last group needs no services: it seeds several lists with the same game and checks which copies
 * a merge or a patch reaches.
 */
import type { Game } from '../../services/data/game';
import type { GameInteraction } from '../../services/data/gameReads';
import type { GenerationTask } from '../../services/data/studioHistory';
import type { ShellServices } from '../shellDeps';
import { deferred, flush, game, makeShell, profile } from './shellFixtures';

const USER = profile('u1');
/**
 * Replacing only accountProfile with one whose activationStatus is 'inactive' is enough to leave
 * no active user, even though authenticated stays true; the waitlisted cases below rely on that.
 */
const ACTIVE = { sessionRestoring: false, authenticated: true, accountProfile: USER };

/**
 * The default play_count of 1 makes the row count as played, so its game is asked for. A test that
 * wants an ignored row must set play_count to 0 and leave both flags false.
 */
function row(gameId: string, fields: Partial<GameInteraction> = {}): GameInteraction {
  return { id: `i-${gameId}`, game_id: gameId, user_id: 'u1', liked: false, favorited: false, play_count: 1, ...fields } as GameInteraction;
}

/**
 * A run without a game gets a session of its own: task('r3', null) has id 'run-r3', sessionId
 * 'run:r3' and gameId null, while task('r1', 'gone') sits in 'game:gone'.
 */
function task(runId: string, gameId: string | null): GenerationTask {
  return { id: `run-${runId}`, runId, sessionId: gameId ? `game:${gameId}` : `run:${runId}`, gameId, status: 'generating' } as GenerationTask;
}

/** One round of answers the test releases by hand. */
function pendingAnswers() {
  // Each deferred is created once per round, so calling the same service twice within a round
  // returns the same promise. A deferred can also be resolved before its service is called; the
  // later caller still receives the value.
  const parts = {
    myGames: deferred<Game[]>(),
    interactions: deferred<GameInteraction[]>(),
    followed: deferred<string[]>(),
    runs: deferred<GenerationTask[]>(),
    blocked: deferred<string[]>(),
    social: deferred<{ followerCount: number; followingCount: number; commentCount: number }>(),
    games: deferred<Game[]>(),
  };
  const services: Partial<ShellServices> = {
    fetchMyGames: () => parts.myGames.promise,
    fetchMyInteractions: () => parts.interactions.promise,
    fetchFollowedAuthorIds: () => parts.followed.promise,
    fetchActiveGenerationTasks: () => parts.runs.promise,
    fetchBlockedUserIds: () => parts.blocked.promise,
    fetchSocialSummary: () => parts.social.promise,
    fetchGamesByIds: () => parts.games.promise,
  };
  // Answers are released in three steps: the five lists, then the summary, then the games. The
  // flush after each step lets the refresh run on with what it has before the next answer arrives.
  const answerAll = async (answers: { mine: string[]; blocked?: string[]; followers?: number; games?: Game[] }) => {
    parts.myGames.resolve(answers.mine.map((id) => game(id, { owner_id: 'u1' })));
    // One interaction is derived from each game in the answer, so the ids the refresh wants and
    // the games it gets back agree. With no games given there are no interactions either.
    parts.interactions.resolve((answers.games ?? []).map((item) => row(item.id)));
    // 'blocked-1' is followed in every round, so a test that blocks this id can see it filtered
    // out of the followed authors.
    parts.followed.resolve(['a1', 'blocked-1']);
    parts.runs.resolve([]);
    parts.blocked.resolve(answers.blocked ?? []);
    await flush();
    parts.social.resolve({ followerCount: answers.followers ?? 1, followingCount: 2, commentCount: 0 });
    await flush();
    parts.games.resolve(answers.games ?? []);
    await flush();
  };
  return { parts, services, answerAll };
}

/** Services whose n-th call of each load answers from the n-th round. */
function rounds(count: number) {
  // Calls are counted per load, not per refresh: the first fetchMyGames goes to round 0 and the
  // second to round 1, whatever happens to the other loads. Round n therefore belongs to refresh n
  // only for loads that each refresh really makes. A call beyond the given count finds no round
  // and throws.
  const list = Array.from({ length: count }, () => pendingAnswers());
  const calls = new Map<string, number>();
  const services: Partial<ShellServices> = {};
  // The rounds all offer the same services, so the keys of the first one serve for the whole list.
  for (const key of Object.keys(list[0].services) as (keyof ShellServices)[]) {
    (services as Record<string, unknown>)[key] = (...args: never[]) => {
      const index = calls.get(key) ?? 0;
      calls.set(key, index + 1);
      return (list[index].services[key] as (...a: never[]) => unknown)(...args);
    };
  }
  return { list, services };
}

describe('refreshPrivateData', () => {
  test('applies the lists, the counts and the interaction games of the active user', async () => {
    const { services, answerAll } = pendingAnswers();
    const { shell, store } = makeShell({ state: { ...ACTIVE, blockedUserIds: new Set(['blocked-1']) }, services });
    const refresh = shell.privateData.refreshPrivateData();
    // Two filters are traced here. The followed answer is ['a1', 'blocked-1'] and must come out as
    // ['a1']; the games answer holds g1 and g2, and g2 goes because its owner is 'blocked-1'.
    await answerAll({ mine: ['m1'], blocked: ['blocked-1'], followers: 5, games: [game('g1'), game('g2', { owner_id: 'blocked-1' })] });
    await refresh;
    const state = store.getState();
    expect(state.myGames.map((item) => item.id)).toEqual(['m1']);
    expect([...state.followedAuthorIds]).toEqual(['a1']);
    expect([...state.blockedUserIds]).toEqual(['blocked-1']);
    expect([state.followerCount, state.followingCount]).toEqual([5, 2]);
    // The blocked owner's game is not shown among the viewer's interactions.
    expect(state.interactionGames.map((item) => item.id)).toEqual(['g1']);
  });

  test('two refreshes back to back: only the second applies, even when the first answers later', async () => {
    const { list, services } = rounds(2);
    const { shell, store } = makeShell({ state: ACTIVE, services });
    const first = shell.privateData.refreshPrivateData();
    const second = shell.privateData.refreshPrivateData();
    // The newer refresh is answered in full before the older one gets anything. If answers were
    // applied in order of arrival, 'first' would overwrite 'second' at the end.
    await list[1].answerAll({ mine: ['second'], followers: 2 });
    await list[0].answerAll({ mine: ['first'], followers: 1 });
    // Promise.all rejects if either refresh does, so this also requires the overtaken refresh to
    // resolve quietly instead of throwing.
    await Promise.all([first, second]);
    expect(store.getState().myGames.map((item) => item.id)).toEqual(['second']);
  });

  test('signing out while the loads run: the late answers change nothing', async () => {
    const { services, answerAll } = pendingAnswers();
    const { shell, store } = makeShell({ state: ACTIVE, services });
    const refresh = shell.privateData.refreshPrivateData();
    // The reset comes after the loads went out and before any has answered, so each answer
    // released below belongs to a user who is gone. The awaited refresh must still resolve.
    shell.applyReset('signOut');
    await answerAll({ mine: ['m1'], blocked: ['b'], followers: 9, games: [game('g1')] });
    await refresh;
    const state = store.getState();
    expect(state.accountProfile.id).toBe('guest');
    expect(state.myGames).toEqual([]);
    expect(state.followerCount).toBe(0);
    expect(state.interactionGames).toEqual([]);
    expect(state.blockedUserIds.size).toBe(0);
  });

  test('a block made while the loads run wins over the loaded blocked list', async () => {
    const { services, answerAll } = pendingAnswers();
    const { shell, store } = makeShell({ state: ACTIVE, services });
    const refresh = shell.privateData.refreshPrivateData();
    // What a confirmed block does to the set: a new set, stored at once.
    store.setState({ blockedUserIds: new Set(['new-block']) });
    // The loaded list names 'old' while the store already holds 'new-block'. The store's set must
    // win whole, without merging, and it is also the set that filters the games: g1 belongs to
    // 'new-block' and goes, g2 stays.
    await answerAll({ mine: [], blocked: ['old'], games: [game('g1', { owner_id: 'new-block' }), game('g2')] });
    await refresh;
    expect([...store.getState().blockedUserIds]).toEqual(['new-block']);
    expect(store.getState().interactionGames.map((item) => item.id)).toEqual(['g2']);
  });

  test('a game deleted in this sign-in never comes back, nor is its run handed to the studio', async () => {
    const handed: string[] = [];
    // The answers are released one by one here because answerAll would send an empty run list, and
    // this test needs runs to filter.
    const { parts, services } = pendingAnswers();
    const { shell, store } = makeShell({
      state: ACTIVE,
      bookkeeping: { privateData: { deletedGameIds: new Set(['gone']) } },
      services,
      hooks: { studio: { syncActiveGenerationTasks: (runs) => handed.push(...runs.map((item) => item.id)) } },
    });
    const refresh = shell.privateData.refreshPrivateData();
    parts.myGames.resolve([game('gone', { owner_id: 'u1' }), game('kept', { owner_id: 'u1' })]);
    parts.interactions.resolve([row('gone'), row('kept')]);
    parts.followed.resolve([]);
    // One run belongs to the deleted game, one to a kept game and one to no game yet. A null
    // gameId cannot match a deleted id, so r3 has to pass through with r2.
    parts.runs.resolve([task('r1', 'gone'), task('r2', 'kept'), task('r3', null)]);
    parts.blocked.resolve([]);
    await flush();
    parts.social.resolve({ followerCount: 0, followingCount: 0, commentCount: 0 });
    await flush();
    // The games answer contains the deleted game too, so the result stays right even when the
    // server still returns it.
    parts.games.resolve([game('gone'), game('kept')]);
    await refresh;
    const state = store.getState();
    expect(state.myGames.map((item) => item.id)).toEqual(['kept']);
    expect(state.interactions.map((item) => item.game_id)).toEqual(['kept']);
    expect(state.interactionGames.map((item) => item.id)).toEqual(['kept']);
    expect(handed).toEqual(['run-r2', 'run-r3']);
  });

  test('a failed required load applies nothing; a failed blocked list or summary does not stop the rest', async () => {
    const failing = makeShell({
      state: { ...ACTIVE, myGames: [game('old', { owner_id: 'u1' })] },
      services: { fetchFollowedAuthorIds: () => Promise.reject(new Error('网络连接失败')) },
    });
    // The rejection reaches the caller with its original message, and the list from before the
    // refresh stays in the store. The lists are applied together or not at all, so one failed
    // required load must not leave a mix of old and new.
    await expect(failing.shell.privateData.refreshPrivateData()).rejects.toThrow('网络连接失败');
    expect(failing.store.getState().myGames.map((item) => item.id)).toEqual(['old']);

    const partial = makeShell({
      state: { ...ACTIVE, blockedUserIds: new Set(['kept-block']), followerCount: 4 },
      services: {
        fetchMyGames: async () => [game('m', { owner_id: 'u1' })],
        fetchBlockedUserIds: () => Promise.reject(new Error('x')),
        fetchSocialSummary: () => Promise.reject(new Error('x')),
      },
    });
    await partial.shell.privateData.refreshPrivateData();
    // The two optional loads fall back differently. A failed summary sets the counts to 0,
    // replacing the earlier follower count of 4, whereas a failed blocked list keeps the set
    // already stored, so authors blocked earlier stay hidden.
    expect(partial.store.getState()).toMatchObject({ followerCount: 0, followingCount: 0 });
    expect([...partial.store.getState().blockedUserIds]).toEqual(['kept-block']);
    expect(partial.store.getState().myGames).toHaveLength(1);
  });

  test('an interaction that is neither played, liked nor favourited brings no game, and none asks for nothing', async () => {
    const asked: string[][] = [];
    const { shell, store } = makeShell({
      state: { ...ACTIVE, interactionGames: [game('stale')] },
      services: {
        // Neither row was played, so only the liked flag separates them: 'idle' must not be asked
        // for, and 'liked' must.
        fetchMyInteractions: async () => [row('idle', { play_count: 0 }), row('liked', { play_count: 0, liked: true })],
        fetchGamesByIds: async (ids) => {
          asked.push([...ids]);
          return ids.map((id) => game(id));
        },
      },
    });
    await shell.privateData.refreshPrivateData();
    // The outer array has one entry per request, so this checks both that a single request was
    // made and that it carried just the one id. The seeded 'stale' game is replaced by the answer,
    // not added to it.
    expect(asked).toEqual([['liked']]);
    expect(store.getState().interactionGames.map((item) => item.id)).toEqual(['liked']);
  });

  test('without an active user it only clears, for a waitlisted account too', async () => {
    const { shell, store, log } = makeShell({
      state: { ...ACTIVE, accountProfile: profile('w', { activationStatus: 'inactive' }), myGames: [game('m')] },
    });
    await shell.privateData.refreshPrivateData();
    // The inactive account held a game before the refresh, so an empty list shows that the old
    // collections are cleared rather than left in place.
    expect(store.getState().myGames).toEqual([]);
    expect(log).toEqual([]);
  });
});

describe('refreshSocialCounts', () => {
  type Summary = { followerCount: number; followingCount: number; commentCount: number };

  test('reads the counts alone and applies them while nothing newer began', async () => {
    const summaries: ReturnType<typeof deferred<Summary>>[] = [];
    const { shell, store, log } = makeShell({
      state: { ...ACTIVE, myGames: [game('m', { owner_id: 'u1' })], followerCount: 1 },
      services: {
        // Every call gets its own deferred, pushed in call order, so summaries[0] answers the
        // first read and summaries[1] the second.
        fetchSocialSummary: () => {
          const answer = deferred<Summary>();
          summaries.push(answer);
          return answer.promise;
        },
        // Logging this load turns the empty log below into proof that reading the counts does not
        // reload the user's games.
        fetchMyGames: async () => {
          log.push('fetchMyGames');
          return [];
        },
      },
    });
    const alone = shell.privateData.refreshSocialCounts();
    // There is no flush before this line, so refreshSocialCounts has to call the service
    // synchronously; otherwise summaries[0] would not exist yet.
    summaries[0].resolve({ followerCount: 5, followingCount: 2, commentCount: 0 });
    await alone;
    expect(store.getState()).toMatchObject({ followerCount: 5, followingCount: 2 });
    expect(store.getState().myGames.map((item) => item.id)).toEqual(['m']);
    expect(log).toEqual([]);

    // A clear while the read is out (a sign-out, a waitlisted account) leaves the cleared counts.
    const cleared = shell.privateData.refreshSocialCounts();
    shell.privateData.clearPrivateCollections();
    // The clear set the counts to 0 while this read was out. Its late answer of 7 followers must
    // be dropped, or the cleared account would show numbers again.
    summaries[1].resolve({ followerCount: 7, followingCount: 2, commentCount: 0 });
    await cleared;
    expect(store.getState()).toMatchObject({ followerCount: 0, followingCount: 0 });
  });

  test('without an active user it reads nothing', async () => {
    const { shell, log } = makeShell({
      state: { ...ACTIVE, accountProfile: profile('w', { activationStatus: 'inactive' }) },
      services: {
        fetchSocialSummary: async () => {
          log.push('fetchSocialSummary');
          return { followerCount: 1, followingCount: 0, commentCount: 0 };
        },
      },
    });
    await shell.privateData.refreshSocialCounts();
    expect(log).toEqual([]);
  });
});

describe('one copy of a game across the lists', () => {
  test('mergeGame replaces every copy, keeps feed entry ids and messages of older versions', () => {
    const v1 = game('g', { version: 1, title: '旧' });
    const v2 = game('g', { version: 2, title: '新' });
    const { shell, store } = makeShell({
      state: {
        exploreGames: [{ ...v1, feed_entry_id: 'entry-1' }],
        myGames: [v1],
        playSelectedGame: v1,
        followingGames: [v1],
        activeStudioSessionId: 'game:g',
        studioSessions: new Map([
          [
            'game:g',
            {
              id: 'game:g',
              game: v1,
              messages: [
                { id: 'm1', role: 'system', text: 'v1', game: v1 },
                { id: 'm2', role: 'system', text: 'v2', game: { ...v1, version: 2 } },
              ] as never,
              instruction: '草稿',
              lastAttempt: null,
            },
          ],
        ]),
      },
    });
    shell.privateData.mergeGame(v2);
    const state = store.getState();
    // The merged game carries no feed_entry_id, so the merge has to keep the one from the listed
    // entry; the feed identifies its entries by it.
    expect(state.exploreGames[0]).toMatchObject({ title: '新', feed_entry_id: 'entry-1' });
    expect(state.myGames[0].title).toBe('新');
    expect(state.playSelectedGame?.title).toBe('新');
    // The Following list is outside the merge: its copy keeps the old title although the game has
    // the same id.
    expect(state.followingGames[0].title).toBe('旧');
    const messages = state.studioSessions.get('game:g')?.messages ?? [];
    // A message's game is replaced only when the versions match. m1 holds version 1 and keeps '旧';
    // m2 already holds version 2 and takes the new title. The chat thus goes on showing what each
    // older version was.
    expect(messages.map((message) => message.game?.title)).toEqual(['旧', '新']);
    // The seed sets neither currentGame nor instruction at the top level. Both values expected
    // here are those of the session named by activeStudioSessionId, with its draft text untouched.
    expect(state.currentGame?.title).toBe('新');
    expect(state.instruction).toBe('草稿');
  });

  test('patchGame lays fields over the lists it owns; findLocalGame prefers the own copy', () => {
    const { shell, store } = makeShell({
      state: {
        exploreGames: [{ ...game('g', { title: '发现' }), feed_entry_id: 'e' }],
        myGames: [game('g', { title: '我的' })],
        publicPlaySelectedGame: game('g'),
      },
    });
    // The same id sits in Discover and among the user's own games under different titles, so the
    // title tells which copy was returned. An empty id finds nothing and gives null.
    expect(shell.privateData.findLocalGame('g')?.title).toBe('我的');
    expect(shell.privateData.findLocalGame('')).toBeNull();
    shell.privateData.patchGame('g', { likes_count: 12 });
    expect(store.getState().exploreGames[0]).toMatchObject({ likes_count: 12, feed_entry_id: 'e' });
    expect(store.getState().myGames[0].likes_count).toBe(12);
    // A patch reaches the Discover and own lists but not the publicly opened game, so whoever
    // needs the new count there must update it separately.
    expect(store.getState().publicPlaySelectedGame?.likes_count).not.toBe(12);
  });
});
