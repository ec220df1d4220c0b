// The game actions and the resume of active runs end to end: the real orchestrator with its own
// sign-in checks and the real services, against the local backend with stepped pacing.

import type { LocalBackend } from '../local-backend';
// Type-only imports: the modules themselves load after the backend has started (see beforeAll).
import type * as OrchestratorModule from './studioOrchestrator';
import type * as ServicesModule from './studioServices';
import type * as HarnessModule from './testing/studioHarness';
import type * as ToastModule from '../services/backend/toast';
import type * as GameReadsModule from '../services/data/gameReads';
import type * as StudioHistoryModule from '../services/data/studioHistory';
import { signInTestUser, startServiceBackend, testHook, type SignedInTestUser } from '../services/testing/serviceBackend';

// Raises Jest's five-second default for the hooks and tests here: one `waitFor` alone may take 30
// seconds, and some tests wait several times in a row.
jest.setTimeout(120000);

jest.mock('expo-image', () => ({ Image: { prefetch: jest.fn(async () => true) } }));

/**
 * Filled once in `beforeAll` and shared by every test. The backend and the signed-in user
 * therefore carry over from one test to the next, games included; only the Studio store is new
 * each time.
 */
let backend: LocalBackend;
let user: SignedInTestUser;
let orchestrator: typeof OrchestratorModule;
let studioServices: typeof ServicesModule;
let harness: typeof HarnessModule;
let toasts: typeof ToastModule;
let gameReads: typeof GameReadsModule;
let history: typeof StudioHistoryModule;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
  // Plain `require` calls run at this point, whereas a value import would be evaluated before any
  // hook. The toast module loaded here is also the one the tests read, so `currentToast()` shows
  // what the services put up.
  orchestrator = require('./studioOrchestrator') as typeof OrchestratorModule;
  studioServices = require('./studioServices') as typeof ServicesModule;
  harness = require('./testing/studioHarness') as typeof HarnessModule;
  toasts = require('../services/backend/toast') as typeof ToastModule;
  gameReads = require('../services/data/gameReads') as typeof GameReadsModule;
  history = require('../services/data/studioHistory') as typeof StudioHistoryModule;
  user = await signInTestUser(backend, { gameCoins: 1000 });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // With stepped pacing a run waits for the `generation/advance` hook, so a test can stop it
  // halfway. The toast is module state that outlives a test, hence the reset beside it.
  await testHook(backend, 'generation/pacing', { mode: 'stepped' });
  toasts.dismissToast();
});

/** One root store with the Studio over it, and a private-data refresh that does what the shell's does for the Studio. */
function createStudio() {
  const store = harness.createTestStore(
    harness.initialStudioState({ accountProfile: harness.testProfile({ id: user.id, gameCoins: 1000 }) }),
  );
  // The holder names the signed-in user as cover actor from the start, matching the profile in the
  // store; the cover steps below change that actor on purpose.
  const bookkeeping = harness.initialStudioHolders({ account: { coverActorId: user.id } });
  const shell = {
    requireActiveAccount: () => store.getState().authenticated,
    // Uses `studio`, which is declared further down. That works because nothing calls this
    // function until `createStudio` has assigned it.
    refreshPrivateData: async () => {
      const [tasks, games] = await Promise.all([history.fetchActiveGenerationTasks(user.id), gameReads.fetchMyGames(user.id)]);
      // Read after the awaits: the set is replaced on each change, so a reference taken earlier
      // would miss a game deleted while the two requests were out.
      const deleted = bookkeeping.privateData.deletedGameIds;
      const own = games.filter((game) => !deleted.has(game.id));
      store.setState({ myGames: own });
      // A task without a `gameId` passes the filter, because a create run may not have a game yet;
      // a task for a deleted game is dropped so that its run is not taken up again.
      studio.reconcileActiveGenerationRuns(
        tasks.filter((task) => !task.gameId || !deleted.has(task.gameId)),
        own,
      );
    },
    hapticSelection: () => undefined,
    hapticImpact: () => undefined,
    hapticNotification: () => undefined,
    goToPagerPage: () => undefined,
    openSignIn: jest.fn(),
    mergeGame: (game: Parameters<typeof harness.mergeGameInto>[1]) => harness.mergeGameInto(store, game),
    findLocalGame: (gameId: string | null | undefined) => harness.findLocalGameIn(store, gameId),
    focusInstructionInput: () => undefined,
  };
  const studio = orchestrator.createStudioOrchestrator({
    store,
    bookkeeping,
    shell,
    services: studioServices.createStudioServices(),
    clock: { now: () => Date.now() },
    timers: { setTimeout: () => undefined },
    random: () => Math.random(),
  });
  return { store, bookkeeping, studio, shell, state: () => store.getState() };
}

/**
 * Reads once before looking at the clock, then every 50 ms until the value is truthy. Zero, an
 * empty string and false count as "not yet", so conditions on sizes have to be written as
 * comparisons. An error thrown by `read` ends the wait at once.
 */
async function waitFor<T>(read: () => T | null | undefined | false, what: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type Studio = ReturnType<typeof createStudio>;
/**
 * Gives undefined until the task has received its run id, which keeps `waitFor` polling. Completed
 * tasks are skipped, so after the create run this finds the edit run; a failed task with a run id
 * would still match.
 */
const runningRunId = (s: Studio) => s.state().generationTasks.find((task) => task.runId && task.status !== 'complete')?.runId;

/**
 * Goes to the backend rather than the store, so a change that was only made locally would show up
 * as a mismatch.
 */
async function backendGame(id: string) {
  const [game] = await gameReads.fetchGamesByIds([id]);
  return game;
}

test('publish (through "building"), save the title, roll back to the previous version and paint a new cover', async () => {
  const s = createStudio();
  s.store.setState({ prompt: '一个在太空里躲避陨石的小游戏' });
  // Left unawaited: the promise settles only after the run ends, and the run needs the advance on
  // the next line. Awaiting here would hang the test.
  const created = s.studio.startGeneration();
  await testHook(backend, 'generation/advance', { runId: await waitFor(() => runningRunId(s), 'the create run'), toEnd: true });
  await created;
  // Keeps the game as it was before the edit and the rename; its title and description are the
  // reference for the roll-back.
  const v1 = s.state().currentGame!;
  const edited = s.studio.sendInstruction('把背景改成红色，速度加快一点');
  await testHook(backend, 'generation/advance', { runId: await waitFor(() => runningRunId(s), 'the edit run'), toEnd: true });
  await edited;
  expect(s.state().currentGame?.version).toBe(2);

  // The spaces around the title are deliberate: the store, the message and the backend must all
  // hold the trimmed text.
  await s.studio.handleSaveMetadata(s.state().currentGame!, { title: ' 红色星空 ', description: '更快的陨石' });
  expect(s.state().currentGame).toMatchObject({ title: '红色星空', description: '更快的陨石' });
  expect(s.state().messages.at(-1)?.text).toBe('已更新「红色星空」的发布信息。');
  expect(await backendGame(v1.id)).toMatchObject({ title: '红色星空' });

  // Back to the first result: the restore truncates the later version and repairs the title.
  const firstResult = s.state().messages.find((message) => message.status === 'complete' && message.game?.version === 1)!;
  await s.studio.handleRollbackResult(firstResult);
  expect(toasts.currentToast()).toBeNull();
  const restored = s.state().currentGame!;
  expect(restored).toMatchObject({ id: v1.id, title: v1.title, description: v1.description });
  expect(s.state().messages.at(-1)).toMatchObject({ id: firstResult.id, game: expect.objectContaining({ id: v1.id, title: v1.title }) });
  expect(s.state().generationTasks).toEqual([]);
  // The version is compared with the restored game, not with a literal, so this checks that client
  // and backend agree whatever number the restore yields.
  expect(await backendGame(v1.id)).toMatchObject({ title: v1.title, version: restored.version });

  await testHook(backend, 'games/publish-building', { count: 1 });
  await s.studio.handlePublish(restored);
  expect(toasts.currentToast()).toMatchObject({ tone: 'success', title: '已发布', message: '这颗珂瓦拉已经进入漫游流。' });
  expect(s.state().currentGame).toMatchObject({ visibility: 'public', author_name: '小林' });

  // A change of the cover actor mid-way cancels the regeneration silently; the next one paints.
  toasts.dismissToast();
  const before = s.state().currentGame!.cover_url;
  const cancelled = s.studio.handleRegenerateCover(restored);
  // The request must be registered before the actor changes, otherwise there would be nothing to
  // cancel and the test would prove nothing.
  await waitFor(() => s.bookkeeping.account.coverRequests.size > 0, 'the cover request');
  s.studio.transitionCoverActor('someone-else');
  await cancelled;
  expect(toasts.currentToast()).toBeNull();
  expect(s.state().currentGame?.cover_url).toBe(before);

  // The actor goes back to the signed-in user first, so the second regeneration runs for the
  // account that owns the game.
  s.studio.transitionCoverActor(user.id);
  await s.studio.handleRegenerateCover(s.state().currentGame!);
  expect(s.state().currentGame?.cover_url).not.toBe(before);
  expect(s.state().currentGame?.cover_url).toContain('/v1/generated-images/');
  expect(toasts.currentToast()).toBeNull();
});

test('a failed cover job shows 更换封面失败 with the backend text', async () => {
  const s = createStudio();
  // A new store may hold no games yet, so the fallback reads them from the backend, where the
  // first test left one. Run alone, this test would have no game to work on.
  const [game] = s.state().myGames.length > 0 ? s.state().myGames : await gameReads.fetchMyGames(user.id);
  await testHook(backend, 'generation/script', { coverFailure: '封面生成失败：模型繁忙。' });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await s.studio.handleRegenerateCover(game);
  warn.mockRestore();
  expect(toasts.currentToast()).toMatchObject({ title: '更换封面失败', message: expect.stringContaining('封面生成失败') });
});

test('a restart: a second root store over the same user picks up the running run, with its trace, and completes it unasked', async () => {
  const first = createStudio();
  first.store.setState({ prompt: '海底接珍珠' });
  const started = first.studio.startGeneration();
  const runId = await waitFor(() => runningRunId(first), 'the run to start');
  // Two steps leave the run unfinished but with trace events, which the second store is expected
  // to show.
  await testHook(backend, 'generation/advance', { runId, steps: 2 });
  // The first app goes away: its poll stops, the run goes on on the backend.
  first.studio.clearStudioPrivateState();
  // Waits for the first store's generation to wind down, so that the second store alone follows
  // the run from here on.
  await started;

  const second = createStudio();
  await second.shell.refreshPrivateData();
  const [task] = second.state().generationTasks;
  // The second store never saw the original task, so its ids derive from the run: a run `abc`
  // gives the task `run-abc` and the progress message `progress-run-abc`.
  expect(task).toMatchObject({ id: `run-${runId}`, runId, title: '海底接珍珠' });
  expect(task.status).not.toBe('complete');
  const session = second.state().studioSessions.get(task.sessionId);
  expect(session?.messages.at(-1)).toMatchObject({ id: `progress-run-${runId}`, runId });
  expect(task.traceEvents?.length ?? 0).toBeGreaterThan(0);

  await testHook(backend, 'generation/advance', { runId, toEnd: true });
  const done = await waitFor(() => second.state().generationTasks.find((entry) => entry.status === 'complete'), 'the resumed run to complete');
  // On completion the task keeps its id but belongs to the session of its game, so the
  // conversation is looked up under `game:` plus the game id.
  expect(done).toMatchObject({ id: `run-${runId}`, sessionId: `game:${done.gameId}` });
  const finished = second.state().studioSessions.get(`game:${done.gameId}`);
  expect(finished?.messages.at(-1)).toMatchObject({ status: 'complete', game: expect.objectContaining({ id: done.gameId }) });
  // Each finished poll has to take out its own controller; an entry left behind would make the run
  // look as if it were still followed here.
  expect(second.bookkeeping.studio.locallyPolledRunIds.size).toBe(0);
});

test('a resumed run the backend has forgotten disappears without a failure', async () => {
  const first = createStudio();
  first.store.setState({ prompt: '会说话的仙人掌' });
  const started = first.studio.startGeneration();
  const runId = await waitFor(() => runningRunId(first), 'the run to start');
  first.studio.clearStudioPrivateState();
  await started;

  const second = createStudio();
  await second.shell.refreshPrivateData();
  const sessionId = second.state().generationTasks[0].sessionId;
  await testHook(backend, 'generation/lose', { runId });
  await waitFor(() => second.state().generationTasks.length === 0, 'the forgotten run to disappear');
  // The fallback covers a session that was removed altogether, which is as acceptable as one that
  // remains without a failed message.
  expect(second.state().studioSessions.get(sessionId)?.messages.some((message) => message.status === 'failed') ?? false).toBe(false);
  expect(toasts.currentToast()).toBeNull();
});

// Last: it ends the signed-in user's sessions on the backend.
test('a request rejected for a session that died on the backend is parked for the same user and sign-in opens', async () => {
  const s = createStudio();
  await testHook(backend, 'auth/revoke-refresh-token', { userId: user.id });
  s.store.setState({ prompt: '雨夜里收集萤火虫' });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Can be awaited directly, unlike the other starts: the request is refused, so there is no run
  // to advance.
  await s.studio.startGeneration();
  warn.mockRestore();

  // The client still held its token, so the request went out; the refusal found the session dead.
  expect(s.shell.openSignIn).toHaveBeenCalledWith(null, 'generation_auth');
  expect(s.state().generationTasks[0]).toMatchObject({ status: 'failed', error: '登录状态已过期，请重新登录，登录后会继续生成。' });
  // `pausedTaskId` ties the parked attempt to the failed task on screen, and `userId` records who
  // may resume it.
  expect(s.bookkeeping.account.pendingGenerationAttempt).toMatchObject({
    kind: 'create',
    prompt: '雨夜里收集萤火虫',
    userId: user.id,
    pausedTaskId: s.state().generationTasks[0].id,
  });
  // Taking the attempt as another user returns nothing and also discards it, as the next line
  // checks, so it cannot surface later under a different account.
  expect(s.studio.takeParkedGenerationAttempt(harness.testProfile({ id: 'someone-else' }))).toBeNull();
  expect(s.bookkeeping.account.pendingGenerationAttempt).toBeNull();
  expect(s.bookkeeping.studio.taskAttempts.size).toBe(0);
});
