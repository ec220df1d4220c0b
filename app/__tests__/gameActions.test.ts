/*
 * Checks opening a game from the Profile page and deleting one from the studio. Each test seeds a
 * shell with state and replacement services, calls one action on `shell.games`, then compares the
 * store and the lines collected in the log. Deletion takes two steps: the action only shows an
 * alert, whose buttons the test captures, and the work starts when the destructive button's
 * `onPress` runs.
 */
import type { AlertButton } from '../../platform/alertTypes';
import { MAIN_PAGE_INDEX } from '../rootState';
import { flush, game, makeShell, profile } from './shellFixtures';

const ACTIVE = { sessionRestoring: false, authenticated: true, accountProfile: profile('u1') };

describe('opening a game from the Profile page', () => {
  test('the "created" tab always fetches the game and opens it in the studio with its note', async () => {
    const fetched: string[][] = [];
    const draft = game('d', { owner_id: 'u1', title: '草稿', status: 'ready', visibility: 'private' });
    const { shell, log } = makeShell({
      state: { ...ACTIVE, myGames: [{ ...draft, title: '旧标题' }] },
      services: {
        fetchGamesByIds: async (ids) => {
          fetched.push([...ids]);
          return [draft];
        },
      },
    });
    await shell.games.openProfileGame(draft, 'created', [draft]);
    expect(fetched).toEqual([['d']]);
    // The note names the fetched copy's title, not the stale local one.
    expect(log).toEqual(['openStudioGame d 继续编辑草稿「草稿」']);
  });

  test('other tabs use the local copy and map the list through the local lists, dropping unknown items', async () => {
    const fetched: string[][] = [];
    const liked = game('l', { title: '本地' });
    // The two known games sit in different lists, "l" in the interaction games and "e" in the
    // Discover list, so the lookup has to search both. "unknown" is in neither.
    const { shell, store } = makeShell({
      state: { ...ACTIVE, interactionGames: [liked], exploreGames: [{ ...game('e'), feed_entry_id: 'fe' }], remixBaseGame: game('r') },
      services: {
        fetchGamesByIds: async (ids) => {
          fetched.push([...ids]);
          return [];
        },
      },
    });
    // The passed copy of "l" is titled differently from the stored one, so the title in the store
    // shows which copy was opened.
    await shell.games.openProfileGame(game('l', { title: '传入' }), 'liked', [game('e'), game('l'), game('unknown')]);
    expect(fetched).toEqual([]);
    expect(store.getState()).toMatchObject({ mainView: 'play', playSelectedGame: { title: '本地' }, remixBaseGame: null });
    expect(store.getState().playGames.map((item) => item.id)).toEqual(['e', 'l']);
  });

  // An empty answer means the game no longer exists and gives a warning. A rejected request says
  // nothing about the game, so it gives an error instead.
  test.each([
    ['gone', async () => [], 'warningToast 作品不存在 这个作品可能已经被删除。'],
    ['unreachable', () => Promise.reject(new Error('网络连接失败')), 'errorToast 作品加载失败'],
  ] as const)('a %s game is reported and nothing opens', async (_label, fetchGamesByIds, line) => {
    // No list in this state holds "x", so there is no local copy to open and the "played" tab has
    // to fall back to the fetch.
    const { shell, store, log } = makeShell({ state: ACTIVE, services: { fetchGamesByIds } });
    await shell.games.openProfileGame(game('x'), 'played');
    expect(log).toEqual([line]);
    expect(store.getState().mainView).toBe('pager');
  });
});

describe('deleting a game from the studio', () => {
  // Spreads one game over the session, the open game, two lists, the comments and the tasks, so a
  // copy that deletion leaves behind shows up. "other-own" and t3 have nothing to do with it and
  // must survive.
  function studioShell(deleteGame: () => Promise<void> = async () => undefined) {
    const alerts: AlertButton[][] = [];
    const own = game('own', { owner_id: 'u1', title: '我的游戏' });
    const made = makeShell({
      state: {
        ...ACTIVE,
        mainView: 'studio',
        selectedPage: MAIN_PAGE_INDEX.create,
        activeStudioSessionId: 'game:own',
        currentGame: own,
        studioSessions: new Map([['game:own', { id: 'game:own', game: own, messages: [], instruction: '', lastAttempt: null }]]),
        myGames: [own, game('other-own', { owner_id: 'u1' })],
        exploreGames: [{ ...own, feed_entry_id: 'fe' }],
        commentsGame: own,
        generationTasks: [
          { id: 't1', gameId: 'own', sessionId: 'game:own' },
          { id: 't2', gameId: null, sessionId: 'game:own' },
          { id: 't3', gameId: 'x', sessionId: 'game:x' },
        ] as never,
      },
      services: { deleteGame, showAlert: (_title, _message, buttons) => alerts.push(buttons ?? []) },
    });
    return { ...made, alerts, own };
  }

  test('after "删除" the game leaves every list, its session and tasks, and the studio returns to Create', async () => {
    const { shell, store, alerts, own } = studioShell();
    shell.games.deleteStudioGame(own);
    // The tests press the buttons by position, so this order matters to them: index 0 cancels and
    // index 1 deletes.
    expect(alerts[0].map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    // The press returns nothing the test waits for, so the flush has to let the deletion finish
    // before the store is read.
    alerts[0][1].onPress?.();
    await flush();
    const state = store.getState();
    expect(state.myGames.map((item) => item.id)).toEqual(['other-own']);
    expect(state.exploreGames).toEqual([]);
    // t1 names the game, while t2 has a null game id and is tied to it only by its session.
    // Matching on the game id alone would leave t2 behind.
    expect(state.generationTasks.map((task) => task.id)).toEqual(['t3']);
    expect(state.studioSessions.size).toBe(0);
    expect(state).toMatchObject({ commentsGame: null, currentGame: null, mainView: 'pager', selectedPage: MAIN_PAGE_INDEX.create });
    // The id is remembered after every list has dropped the game, so it can still be recognised as
    // deleted later.
    expect(shell.bookkeeping.privateData.deletedGameIds.has('own')).toBe(true);
  });

  test('"取消" and a refused deletion leave everything in place', async () => {
    const { shell, store, alerts, own, log } = studioShell(() => Promise.reject(new Error('游戏不存在，或当前账号没有删除权限。')));
    shell.games.deleteStudioGame(own);
    // The cancel button may carry no handler, hence the optional call. The delete press that
    // follows runs into the rejected service, so the lists may only change once the deletion has
    // succeeded.
    alerts[0][0].onPress?.();
    alerts[0][1].onPress?.();
    await flush();
    expect(log).toContain('errorToast 删除失败');
    expect(store.getState().myGames).toHaveLength(2);
    expect(store.getState().mainView).toBe('studio');
  });

  test.each([
    ['another author', game('theirs', { owner_id: 'someone' })],
    ['a seed game', game('seed', { owner_id: 'u1', is_seed: true })],
  ])('%s cannot be deleted', (_label, target) => {
    // The default `deleteGame` would succeed, so the refusal has to come from the action's own
    // check. The seed game belongs to u1, which shows that ownership alone is not enough, and the
    // empty `alerts` that the question is not even asked.
    const { shell, alerts, log } = studioShell();
    shell.games.deleteStudioGame(target);
    expect(alerts).toEqual([]);
    expect(log).toEqual(['warningToast 不能删除 只能删除你自己创造的游戏。']);
  });
});
