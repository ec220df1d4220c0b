/*
 * Runs the create page's actions and the Studio's poll bookkeeping against a real root store, with
 * jest mocks for the backend calls. `setup` builds the store, a partial shell and a recording
 * Studio, then hands them to `createCreatePageActions`. A removal test calls `removeRecent`, which
 * only raises an alert, then awaits `confirm` to press its destructive button before reading the
 * store and the recorded calls. Opening a task is checked right after the call, through the active
 * session and the recorded history loads. The last test uses the shared shell fixture instead,
 * because it needs a working `applyReset`.
 */
import type { AlertButton } from '../../platform/alert';
import { normalizeGame, type Game } from '../../services/data/game';
import type { GenerationTask } from '../../services/data/studioHistory';
import { registerPolledRun, registerSessionPoll } from '../../studio/generationPolls';
import type { StudioOrchestrator } from '../../studio/studioOrchestrator';
import { initialRootState, type RootState } from '../rootState';
import { createRootStore } from '../rootStore';
import type { Shell } from '../shell';
import { createShellBookkeeping } from '../shellBookkeeping';
import { createCreatePageActions } from '../studioWiring';
import { makeShell } from './shellFixtures';

const ME = 'user-me';
const profile = { ...initialRootState().accountProfile, id: ME, activationStatus: 'active' as const };
/**
 * Games belong to the signed-in user unless a test overrides `owner_id`, so a test about foreign
 * ownership has to say so explicitly.
 */
const game = (id: string, overrides: Partial<Game> = {}): Game => normalizeGame({ id, title: `游戏 ${id}`, owner_id: ME, ...overrides });
/**
 * The defaults describe a failed create that never got a game: `gameId` is null and the
 * conversation is keyed by the task, so `task('t1')` has the session `task:t1`. A failed change of
 * a game needs both `gameId` and a `game:` session id overridden together.
 */
const task = (id: string, overrides: Partial<GenerationTask> = {}): GenerationTask => ({
  id,
  runId: null,
  sessionId: `task:${id}`,
  gameId: null,
  title: '一个游戏',
  status: 'failed',
  error: '失败',
  skeletonCoverUrl: null,
  createdAt: '2026-12-28T06:00:00.000Z',
  updatedAt: '2026-12-28T06:00:00.000Z',
  progress: ['queued', 'failed'],
  ...overrides,
});

/**
 * `state` is spread last, so a test can replace even the signed-in account. The shell and Studio
 * are cast from partial objects: an action that starts using another member compiles but finds it
 * undefined here, and that member must then be added.
 */
function setup(state: Partial<RootState>, options: { deleteFails?: boolean; backendGames?: Game[]; lookupFails?: boolean } = {}) {
  const store = createRootStore({ ...initialRootState(), accountProfile: profile, authenticated: true, ...state });
  const alerts: { title: string; message: string; buttons: AlertButton[] }[] = [];
  const deleteGame = jest.fn(async () => {
    if (options.deleteFails) throw new Error('network down');
  });
  const showErrorToast = jest.fn();
  // An id the backend doesn't know yields an empty list, not a rejection. The two must stay
  // distinct, because the tests expect an unknown game to let the task go and a failed lookup to
  // keep it.
  const fetchGamesByIds = jest.fn(async (ids: readonly string[]) => {
    if (options.lookupFails) throw new Error('network down');
    return (options.backendGames ?? []).filter((entry) => ids.includes(entry.id));
  });
  const local = (id: string) => [...store.getState().myGames, ...store.getState().exploreGames].find((entry) => entry.id === id) ?? null;
  const bookkeeping = createShellBookkeeping();
  const shell = {
    store,
    bookkeeping,
    gate: { requireActiveAccount: () => true },
    privateData: { findLocalGame: local },
    services: {
      // Only records the alert. No button is pressed until a test calls `confirm`, which is what
      // lets a test look at the state between the question and the answer.
      showAlert: (title: string, message: string, buttons: AlertButton[]) => alerts.push({ title, message, buttons }),
      deleteGame,
      showErrorToast,
      fetchGamesByIds,
    },
  } as unknown as Shell;
  const removed: string[] = [];
  const hydrated: string[] = [];
  const activate = (id: string) => store.setState({ activeStudioSessionId: id });
  const studio = {
    removeStudioSession: (id: string) => removed.push(id),
    activateStudioSession: activate,
    // Replaces the whole session map with one entry, so it suits tests with a single conversation.
    // The `expect` inside checks that the task and the game passed in belong together.
    ensureGenerationStudioSession: (opened: GenerationTask, held: Game) => {
      const id = `game:${held.id}`;
      store.setState({ studioSessions: new Map([[id, { id, game: held, messages: [], instruction: '', lastAttempt: null }]]) });
      activate(id);
      expect(opened.gameId).toBe(held.id);
    },
    // Records session and version in one string, so a load for the wrong conversation or an
    // outdated game version both fail the comparison.
    hydrateStudioHistory: async (held: Game, sessionId: string) => {
      hydrated.push(`${sessionId}@v${held.version}`);
    },
  } as unknown as StudioOrchestrator;
  const marked: string[] = [];
  const actions = createCreatePageActions(shell, studio, (id) => marked.push(id));
  const confirm = async () => {
    const destructive = alerts[alerts.length - 1].buttons.find((button) => button.style === 'destructive');
    destructive?.onPress?.();
    // The button's handler isn't awaited, so its promise chain is given five microtask turns to
    // settle. With mocks that resolve at once this is enough; a removal with a longer chain of
    // awaits, or one waiting on a timer, would need more than this loop gives.
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  };
  return { store, bookkeeping, alerts, deleteGame, showErrorToast, removed, hydrated, marked, actions, confirm };
}

describe('removing a work', () => {
  test('asks first, then deletes an own failed game with its conversation and list entries', async () => {
    const failed = game('g1', { generation_status: 'failed' });
    const t = setup({ myGames: [failed], exploreGames: [failed as never], interactionGames: [failed], commentsGame: failed });
    // The open comments sheet is tracked twice, in the store and in the bookkeeping beside it.
    // Both are set here so the end of the test can show that both are cleared.
    t.bookkeeping.comments.commentsGameId = 'g1';
    t.actions.removeRecent(failed, null);
    expect(t.alerts[0]).toMatchObject({ title: '删除这个作品？', message: '「游戏 g1」将被移除，无法恢复。' });
    expect(t.deleteGame).not.toHaveBeenCalled();
    await t.confirm();
    expect(t.deleteGame).toHaveBeenCalledWith('g1');
    expect(t.marked).toEqual(['g1']);
    // No task was passed, so the session id can't come from one: it follows from the game, `g1`
    // giving `game:g1`.
    expect(t.removed).toEqual(['game:g1']);
    const state = t.store.getState();
    expect([state.myGames, state.exploreGames, state.interactionGames].map((list) => list.length)).toEqual([0, 0, 0]);
    expect(state).toMatchObject({ commentsGame: null });
    expect(t.bookkeeping.comments.commentsGameId).toBeNull();
  });

  test('a failed create without a game deletes nothing on the backend and drops the task and its session', async () => {
    const failedTask = task('t1');
    const t = setup({ generationTasks: [failedTask] });
    t.bookkeeping.studio.taskAttempts = new Map([['t1', { kind: 'create', prompt: 'x', displayText: 'x' }]]);
    // The card carries the id `task-t1` while the task is `t1`. The expectations use the task's
    // own id and session, so the card's id must not be used to find either.
    t.actions.removeRecent(game('task-t1', { owner_id: null }), failedTask);
    await t.confirm();
    expect(t.deleteGame).not.toHaveBeenCalled();
    expect(t.removed).toEqual(['task:t1']);
    expect(t.store.getState().generationTasks).toEqual([]);
    expect(t.bookkeeping.studio.taskAttempts.has('t1')).toBe(false);
  });

  // Each row gives the overrides for `g9` as held in the explore list, or null when it isn't held,
  // and then what the backend lookup knows.
  test.each<[string, Partial<Game> | null, Game[]]>([
    ["someone else's game", { owner_id: 'someone-else' }, []],
    ['a seed game', { is_seed: true }, []],
    ['a game neither held here nor known to the backend', null, []],
    ["someone else's game known only to the backend", null, [game('g9', { owner_id: 'someone-else' })]],
  ])('a failed change of %s drops only the task and its conversation', async (_label, held, backendGames) => {
    const failedTask = task('t2', { gameId: 'g9', sessionId: 'game:g9' });
    const t = setup({ generationTasks: [failedTask], exploreGames: held ? [game('g9', held) as never] : [] }, { backendGames });
    // This card belongs to the user by default, yet nothing may be deleted: ownership is decided
    // by the task's game `g9`, not by the card.
    t.actions.removeRecent(game('task-t2'), failedTask);
    await t.confirm();
    expect(t.deleteGame).not.toHaveBeenCalled();
    expect(t.marked).toEqual([]);
    expect(t.removed).toEqual(['game:g9']);
    expect(t.store.getState().generationTasks).toEqual([]);
    // A held game that isn't the user's to delete stays in the explore list; only the failed task
    // goes.
    expect(t.store.getState().exploreGames).toHaveLength(held ? 1 : 0);
  });

  test("a failed create whose own game never reached the list deletes that game, so a refresh cannot bring it back", async () => {
    const failedTask = task('t4', { gameId: 'g4' });
    // `g4` is in no local list, so its owner can only be learned from the backend lookup, which
    // here names the user.
    const t = setup({ generationTasks: [failedTask] }, { backendGames: [game('g4', { status: 'failed', generation_status: 'failed' })] });
    t.actions.removeRecent(game('task-t4', { owner_id: null }), failedTask);
    await t.confirm();
    expect(t.deleteGame).toHaveBeenCalledWith('g4');
    expect(t.marked).toEqual(['g4']);
    expect(t.removed).toEqual(['task:t4']);
    expect(t.store.getState().generationTasks).toEqual([]);
  });

  test('a lookup that fails says so and keeps the work', async () => {
    const failedTask = task('t5', { gameId: 'g5' });
    const t = setup({ generationTasks: [failedTask] }, { lookupFails: true });
    t.actions.removeRecent(game('task-t5', { owner_id: null }), failedTask);
    await t.confirm();
    expect(t.showErrorToast).toHaveBeenCalledWith('删除失败', expect.any(Error), '请稍后重试。');
    // With the lookup failed, the owner of `g5` is unknown, so neither the game nor the task may
    // be touched.
    expect(t.deleteGame).not.toHaveBeenCalled();
    expect(t.removed).toEqual([]);
    expect(t.store.getState().generationTasks).toHaveLength(1);
  });

  test('a failed deletion says so and leaves the task, the session and the lists', async () => {
    const failed = game('g1', { generation_status: 'failed' });
    const failedTask = task('t3', { gameId: 'g1', sessionId: 'game:g1' });
    const t = setup({ myGames: [failed], generationTasks: [failedTask] }, { deleteFails: true });
    t.actions.removeRecent(failed, failedTask);
    await t.confirm();
    expect(t.showErrorToast).toHaveBeenCalledWith('删除失败', expect.any(Error), '请稍后重试。');
    // Local state may change only after the backend deletion succeeds; otherwise the work would
    // vanish here while still existing there.
    expect(t.removed).toEqual([]);
    expect(t.store.getState().myGames).toHaveLength(1);
    expect(t.store.getState().generationTasks).toHaveLength(1);
  });

  test('clearing the remix draft clears the base and the prompt', () => {
    const t = setup({ remixBaseGame: game('base'), prompt: '加入夜晚' });
    t.actions.clearRemixDraft();
    expect(t.store.getState()).toMatchObject({ remixBaseGame: null, prompt: '' });
  });
});

describe('opening a work under way', () => {
  test.each([
    ['whose conversation is held here', true],
    ['resumed after a restart, with no conversation yet', false],
  ])('a change %s shows the studio and loads its game\'s conversation', (_label, held) => {
    const running = game('g1', { version: 3, generation_status: 'generating' });
    const work = task('run-r1', { runId: 'r1', gameId: 'g1', sessionId: 'game:g1', status: 'generating', error: null });
    // An empty map stands for the restart case: the session `game:g1` must then be created before
    // it can be shown, while the held case activates the existing one.
    const sessions = held ? new Map([['game:g1', { id: 'game:g1', game: running, messages: [], instruction: '', lastAttempt: null }]]) : new Map();
    const t = setup({ myGames: [running], generationTasks: [work], studioSessions: sessions });
    t.actions.openGenerationTask(work);
    expect(t.store.getState()).toMatchObject({ mainView: 'studio', activeStudioSessionId: 'game:g1' });
    // The version comes from the game in `myGames`, 3 here, and exactly one load is expected in
    // both cases.
    expect(t.hydrated).toEqual(['game:g1@v3']);
  });

  test('a first run without its game yet opens its session and loads nothing', () => {
    const work = task('t1', { status: 'generating', error: null });
    const t = setup({ generationTasks: [work], studioSessions: new Map([['task:t1', { id: 'task:t1', game: null, messages: [], instruction: '', lastAttempt: null }]]) });
    t.actions.openGenerationTask(work);
    expect(t.store.getState()).toMatchObject({ mainView: 'studio', activeStudioSessionId: 'task:t1' });
    expect(t.hydrated).toEqual([]);
  });
});

describe("the Studio's bookkeeping beside the root", () => {
  test('keeps its poll registrations beside the root, where they notify no view and a private reset aborts and forgets them', () => {
    const { shell, store } = makeShell();
    const listener = jest.fn();
    store.subscribe(listener);
    const first = new AbortController();
    const second = new AbortController();
    const studio = shell.bookkeeping.studio;
    registerSessionPoll(studio, 'game:g1', first);
    // A second controller under the same session joins the first instead of replacing it, hence
    // the size of 2 below.
    registerSessionPoll(studio, 'game:g1', second);
    registerPolledRun(studio, 'run1', first);
    expect(listener).not.toHaveBeenCalled();
    expect(studio.generationAbortControllers.get('game:g1')?.size).toBe(2);
    expect([...studio.locallyPolledRunIds.keys()]).toEqual(['run1']);

    // `first` is registered under both a session and a run, `second` under a session only; the
    // reset must abort both and empty both maps.
    shell.applyReset('privateState');
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, true]);
    expect(studio.generationAbortControllers.size).toBe(0);
    expect(studio.locallyPolledRunIds.size).toBe(0);
  });
});
