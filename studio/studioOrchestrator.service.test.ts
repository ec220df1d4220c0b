// The orchestrator end to end: real generation client, real history and skeleton services,
// against the local backend with stepped pacing, so every run moves only when asked.

import type { LocalBackend } from '../local-backend';
// Type-only imports: the modules themselves load after the backend has started (see beforeAll).
import type * as PollsModule from './generationPolls';
import type * as OrchestratorModule from './studioOrchestrator';
import type * as ServicesModule from './studioServices';
import type * as HarnessModule from './testing/studioHarness';
import type * as StoredSessionModule from '../services/backend/storedSession';
import type * as ToastModule from '../services/backend/toast';
import { signInTestUser, startServiceBackend, testHook, type SignedInTestUser } from '../services/testing/serviceBackend';

// The first test makes three waits of up to 30 seconds each, 90 seconds in sum, so a run that
// never starts fails through `waitFor`, which names what was missing, before Jest's own limit cuts
// the test off.
jest.setTimeout(90000);

// The image cache is the platform's; here it only records what would be prefetched.
jest.mock('expo-image', () => ({ Image: { prefetch: jest.fn(async () => true) } }));

let backend: LocalBackend;
let user: SignedInTestUser;
let orchestrator: typeof OrchestratorModule;
let studioServices: typeof ServicesModule;
let harness: typeof HarnessModule;
let polls: typeof PollsModule;
let storedSession: typeof StoredSessionModule;
let toasts: typeof ToastModule;

// The order matters: the backend starts, then the modules are loaded with `require`, then the user
// signs in. A plain import would be evaluated before this hook runs, ahead of the backend. The
// backend and the user are shared by the tests below.
beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
  orchestrator = require('./studioOrchestrator') as typeof OrchestratorModule;
  studioServices = require('./studioServices') as typeof ServicesModule;
  harness = require('./testing/studioHarness') as typeof HarnessModule;
  polls = require('./generationPolls') as typeof PollsModule;
  storedSession = require('../services/backend/storedSession') as typeof StoredSessionModule;
  toasts = require('../services/backend/toast') as typeof ToastModule;
  // The balance must agree with the 1000 coins `createStudio` puts into the local profile, because
  // the first test compares the local balance after a charge.
  user = await signInTestUser(backend, { gameCoins: 1000 });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  await testHook(backend, 'generation/pacing', { mode: 'stepped' });
});

/**
 * Builds a fresh store, fresh holders and a new orchestrator over the real services, so no local
 * studio state passes from one test to the next even though they share the signed-in user.
 */
function createStudio() {
  const store = harness.createTestStore(harness.initialStudioState({ accountProfile: harness.testProfile({ id: user.id, gameCoins: 1000 }) }));
  // Only the delays are recorded and no callback is ever run, so an empty list at the end of a
  // test shows that nothing was scheduled through the injected timers.
  const timers: number[] = [];
  const auth = {
    // This check reads the real stored session, while the other auth members are stubs whose calls
    // can be counted: a test that expects no recovery asserts that they were not called.
    hasGenerationAuth: () => storedSession.getCurrentAccessToken() !== null,
    verifySessionForGeneration: jest.fn(async () => 'alive' as const),
    queueGenerationAfterSignIn: jest.fn(),
    recoverGenerationAuthError: jest.fn(async () => undefined),
    handleGenerationSyncAuthError: jest.fn(async () => undefined),
  };
  const shell = {
    requireActiveAccount: () => store.getState().authenticated,
    refreshPrivateData: jest.fn(async () => undefined),
    hapticSelection: () => undefined,
    hapticImpact: () => undefined,
    hapticNotification: () => undefined,
    goToPagerPage: () => undefined,
    openSignIn: jest.fn(),
    // The game merge and the local lookup work on the real store, since the orchestrator depends
    // on their results; the haptic, paging and focus members have no effect the tests look at.
    mergeGame: (game: Parameters<typeof harness.mergeGameInto>[1]) => harness.mergeGameInto(store, game),
    findLocalGame: (gameId: string | null | undefined) => harness.findLocalGameIn(store, gameId),
    focusInstructionInput: () => undefined,
  };
  const bookkeeping = harness.initialStudioHolders();
  const studio = orchestrator.createStudioOrchestrator({
    store,
    bookkeeping,
    shell,
    auth,
    services: studioServices.createStudioServices(),
    clock: { now: () => Date.now() },
    timers: { setTimeout: (_callback, ms) => timers.push(ms) },
    random: () => Math.random(),
  });
  return { store, bookkeeping, studio, auth, shell, timers, state: () => store.getState() };
}

/**
 * Reads at once and then every 50 ms until the value is truthy, so a reader that yields 0 or an
 * empty string counts as not ready yet. The read comes before the deadline check, so a value that
 * arrives during the last pause is still returned.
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
 * Finished tasks stay in the list, so they are skipped here; otherwise the wait for the edit run
 * would return the create run's id at once.
 */
const runningRunId = (studio: Studio) => studio.state().generationTasks.find((task) => task.runId && task.status !== 'complete')?.runId;

test('a create, an edit and a chat, each followed to its end through the real client', async () => {
  const s = createStudio();

  s.store.setState({ prompt: '一个在太空里躲避陨石的小游戏' });
  // The promise is kept and not awaited: it settles only when the run ends, and the run ends only
  // after the advance call further down. Awaiting it here would block until the test times out.
  const created = s.studio.startGeneration();
  const createRun = await waitFor(() => runningRunId(s), 'the create run to start');
  const [task] = s.state().generationTasks;
  expect(task).toMatchObject({ status: 'generating', runId: createRun, gameId: expect.any(String), title: '一个在太空里躲避陨石的小游戏' });
  // While the run is going the session is keyed by the local task; on completion it moves to the
  // "game:" key, and the active session id must follow it, as checked after the run ends.
  expect(task.sessionId).toBe(`task:${task.id}`);
  expect(s.state()).toMatchObject({ mainView: 'studio', activeStudioSessionId: task.sessionId, prompt: '' });
  expect(s.state().messages.at(-1)).toMatchObject({ runId: createRun, status: 'generating', skeletonCoverUrl: expect.stringContaining('/v1/skeleton-screens/') });
  // 1000 - 30 = 970: the local balance already shows the charge while the run is still generating.
  expect(s.state().accountProfile.gameCoins).toBe(970);
  expect(polls.isRunPolledLocally(s.bookkeeping.studio, createRun)).toBe(true);

  // The backend is moved to the end first and the pending operation awaited second, because the
  // client has to see the final state before `created` can resolve.
  await testHook(backend, 'generation/advance', { runId: createRun, toEnd: true });
  await created;
  const gameId = task.gameId!;
  expect(s.state().generationTasks[0]).toMatchObject({ status: 'complete', sessionId: `game:${gameId}`, skeletonCoverUrl: null });
  expect(s.state().activeStudioSessionId).toBe(`game:${gameId}`);
  expect(s.state().currentGame).toMatchObject({ id: gameId, version: 1, title: '星空大躲避' });
  expect(s.state().myGames.map((game) => game.id)).toEqual([gameId]);
  // Two messages, not three: the system message that was shown as generating has become the
  // finished one, with the same run id, and no second one was appended.
  expect(s.state().messages.map((message) => message.role)).toEqual(['user', 'system']);
  // A first version has nothing to go back to, hence null; the edit below records 1 here together
  // with the earlier title.
  expect(s.state().messages[1]).toMatchObject({ status: 'complete', runId: createRun, previousVersion: null, interactionKind: 'edit' });
  expect(s.state().messages[1].text).toContain('星空大躲避');
  expect(s.state().messages[1].traceEvents?.length).toBeGreaterThan(0);
  // `arrayContaining` ignores order and extra lines, so the journal may gain labels without
  // breaking this check.
  expect(s.state().debugEvents.map((line) => line.label)).toEqual(expect.arrayContaining(['提交生成请求', '生成服务已接收', '轮询状态更新', '生成完成']));

  const edited = s.studio.sendInstruction('把背景改成红色，速度加快一点');
  const editRun = await waitFor(() => runningRunId(s), 'the edit run to start');
  // The newest task is at index 0, in front of the finished create.
  expect(s.state().generationTasks[0]).toMatchObject({ title: '正在修改「星空大躲避」', interactionKind: 'edit', sessionId: `game:${gameId}` });
  await testHook(backend, 'generation/advance', { runId: editRun, toEnd: true });
  await edited;
  expect(s.state().activeStudioSessionId).toBe(`game:${gameId}`);
  expect(s.state().currentGame).toMatchObject({ id: gameId, version: 2 });
  expect(s.state().messages.at(-1)).toMatchObject({ status: 'complete', previousVersion: 1, previousMetadata: { title: '星空大躲避' }, runId: editRun });
  expect(s.state().messages.at(-1)?.text).toContain('背景');

  const asked = s.studio.sendInstruction('为什么会输？');
  const chatRun = await waitFor(() => runningRunId(s), 'the chat run to start');
  expect(s.state().messages.at(-1)).toMatchObject({ text: '正在思考……', thinking: true, interactionKind: 'chat' });
  await testHook(backend, 'generation/advance', { runId: chatRun, toEnd: true });
  await asked;
  expect(s.state().activeStudioSessionId).toBe(`game:${gameId}`);
  // A chat answers with text alone, so the game stays at the version 2 the edit produced.
  expect(s.state().currentGame).toMatchObject({ id: gameId, version: 2 });
  expect(s.state().messages.at(-1)).toMatchObject({ role: 'system', status: 'complete', interactionKind: 'chat', bubble: true });
  expect(s.state().messages.at(-1)?.text).toContain('条命');

  // The conversation the backend keeps merges into the local one without doubling a message.
  const before = s.state().messages.map((message) => message.text);
  await s.studio.hydrateStudioHistory(s.state().currentGame!, `game:${gameId}`);
  expect(s.state().messages.map((message) => message.text)).toEqual(before);
  // One entry each for the create, the edit and the chat; loading the history added no task and
  // reopened none.
  expect(s.state().generationTasks.map((entry) => entry.status)).toEqual(['complete', 'complete', 'complete']);
  expect(s.auth.recoverGenerationAuthError).not.toHaveBeenCalled();
  expect(s.timers).toEqual([]);
});

test('a sign-out mid-run aborts the poll and shows no failure', async () => {
  const s = createStudio();
  s.store.setState({ prompt: '海底接珍珠' });
  const created = s.studio.startGeneration();
  const runId = await waitFor(() => runningRunId(s), 'the run to start');
  // Clears whatever toast is showing, so that the null check at the end speaks only of what the
  // abort caused.
  toasts.dismissToast();

  // What the per-user reset does on sign-out: every poll aborted, the studio state emptied.
  polls.abortAllGenerationPolls(s.bookkeeping.studio);
  // This runs in the same turn as the abort, before any continuation of the aborted run. When that
  // continuation runs it finds an empty studio, and the checks below would catch it writing its
  // task, session or journal lines back.
  s.store.setState({
    generationTasks: [],
    debugEvents: [],
    studioSessions: new Map(),
    activeStudioSessionId: null,
    currentGame: null,
    messages: [],
  });
  // The operation has to resolve even though its poll was aborted; a rejection would fail the test
  // here.
  await created;

  expect(s.state().generationTasks).toEqual([]);
  expect(s.state().studioSessions.size).toBe(0);
  expect(s.state().debugEvents).toEqual([]);
  // Both registrations must be gone, or the run would still count as followed on this device.
  expect(s.bookkeeping.studio.generationAbortControllers.size).toBe(0);
  expect(s.bookkeeping.studio.locallyPolledRunIds.size).toBe(0);
  expect(toasts.currentToast()).toBeNull();
  expect(s.auth.recoverGenerationAuthError).not.toHaveBeenCalled();
  expect(s.auth.handleGenerationSyncAuthError).not.toHaveBeenCalled();
  expect(s.timers).toEqual([]);
  // The run itself goes on on the backend, for the next sign-in to pick up.
  await expect(testHook(backend, 'generation/advance', { runId, steps: 1 })).resolves.toMatchObject({ ok: true });
});
