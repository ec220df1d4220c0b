/*
 * Drives the sign-in recovery through the studio's own entry points and checks the resulting store
 * state, parking slot, reported events, sign-in requests and timers. What `restoreSession` yields
 * picks the branch: a profile counts as a live session, null as a dead one, and a throw as one
 * that can't be verified. The moment of the rejection matters as much: before `onPrepared` names a
 * run the whole request is recovered, afterwards only its polling is. Runs stay open until a test
 * resolves or rejects them, and timers fire only by hand, so the state between two steps can be
 * checked.
 */
import { RESUBMITTING_TEXT, SESSION_EXPIRED_CREATE_TEXT, SESSION_EXPIRED_MODIFY_TEXT, SYNC_KEPT_TEXT, SYNC_SESSION_EXPIRED_TEXT } from './authRecovery';
import { createStudioHarness, settle, testGame, testProfile, USER_ID, type StudioHarness } from './testing/studioHarness';
import type { GenerationResult } from '../services/data/generation';

const PROMPT = '一个在太空里躲避陨石的小游戏';
const AUTH_REJECTION = new Error('登录已过期，请重新登录');

const gameResult = (id: string): GenerationResult => ({
  kind: 'game',
  game: testGame({ id }),
  progress: ['queued', 'generating', 'saving', 'complete'],
  reply: null,
});

function harness(options: Parameters<typeof createStudioHarness>[0] = {}) {
  // `realAuth` comes after the spread, so no caller's options can switch it off.
  return createStudioHarness({ ...options, realAuth: true });
}

/**
 * `done` is handed back inside an object because an async function that returned the promise
 * itself would wait for it, and the run ends only when the test settles it.
 */
async function startCreate(h: StudioHarness) {
  h.store.setState({ prompt: PROMPT });
  const done = h.studio.startGeneration();
  const run = await h.generation.started(h.generation.runs.length + 1);
  return { done, run };
}

/** Fires the zero-delay timers (the automatic re-submission). */
function fireTimers(h: StudioHarness, ms: number) {
  const due = h.timers.filter((timer) => timer.ms === ms);
  // The due timers leave the list before their callbacks run, so a timer set by a callback stays
  // there for later checks. The splice keeps the same array object.
  h.timers.splice(0, h.timers.length, ...h.timers.filter((timer) => timer.ms !== ms));
  for (const timer of due) timer.callback();
}

const failedTexts = (h: StudioHarness) => h.state().messages.filter((message) => message.status === 'failed').map((message) => message.text);

describe('the token check before a run', () => {
  // Both rows expect the same reason, since `readyToGenerate` lets only 'alive' go ahead and
  // treats a failed check like a dead session.
  test.each([
    ['dead', null, 'missing_token_signIn'],
    ['unknown', 'throws', 'missing_token_signIn'],
  ] as const)('a missing token with a session verified %s parks the attempt unrun and opens sign-in', async (_label, profile, reason) => {
    const h = harness();
    // `hasGenerationAuth` needs both an active user and a token, so the missing token alone forces
    // the session check.
    h.services.getCurrentAccessToken.mockReturnValue(null);
    if (profile === 'throws') h.services.restoreSession.mockRejectedValue(new Error('network down'));
    else h.services.restoreSession.mockResolvedValue(null);
    h.store.setState({ prompt: PROMPT });
    await h.studio.startGeneration();

    expect(h.generation.runs).toHaveLength(0);
    // No task exists yet at this stage, so the attempt is parked without paused ids. `park` fills
    // in the active user's id when the attempt has none.
    expect(h.bookkeeping.account.pendingGenerationAttempt).toMatchObject({ kind: 'create', prompt: PROMPT, userId: USER_ID });
    expect(h.shell.signIns).toEqual(['generation_missing_token']);
    expect(h.state().mainView).toBe('auth');
    expect(h.services.reportAuthEvent).toHaveBeenCalledWith(
      expect.objectContaining({ event: 'generation_auth_error', reason, detail: expect.objectContaining({ kind: 'create', stage: 'start' }) }),
    );
  });

  // The token stays null throughout: the 'alive' answer alone lets the run start.
  test('a missing token with a live session adopts the profile and runs at once', async () => {
    const h = harness();
    h.services.getCurrentAccessToken.mockReturnValue(null);
    h.services.restoreSession.mockResolvedValue(testProfile({ gameCoins: 7 }));
    const { run } = await startCreate(h);
    expect(run.request.prompt).toBe(PROMPT);
    // The 7 coins come from the restored profile, which the session check writes into the store
    // along with the validation time.
    expect(h.state().accountProfile.gameCoins).toBe(7);
    expect(h.bookkeeping.account.sessionValidatedAt).toBeGreaterThan(0);
    expect(h.bookkeeping.account.pendingGenerationAttempt).toBeNull();
  });

  // There is one slot and no queue, so only the latest request can resume after sign-in.
  test('a new parking replaces the old one', async () => {
    const h = harness();
    h.services.getCurrentAccessToken.mockReturnValue(null);
    h.services.restoreSession.mockResolvedValue(null);
    h.store.setState({ prompt: '第一个' });
    await h.studio.startGeneration();
    h.store.setState({ prompt: '第二个' });
    await h.studio.startGeneration();
    expect(h.bookkeeping.account.pendingGenerationAttempt).toMatchObject({ prompt: '第二个' });
  });
});

describe('the sign-in queue', () => {
  async function parkedByDeadSession() {
    const h = harness();
    const { done, run } = await startCreate(h);
    const failedTaskId = h.state().generationTasks[0].id;
    const sessionId = h.state().generationTasks[0].sessionId;
    // The session dies only after the run has started, and the rejection comes before any run id
    // is known. That leads `routeAttemptError` to `recoverGenerationAuthError` and its 'signIn'
    // decision.
    h.services.restoreSession.mockResolvedValue(null);
    run.reject(AUTH_REJECTION);
    await done;
    return { h, failedTaskId, sessionId };
  }

  test('an auth rejection with a dead session parks the attempt with its task and session and fails the task', async () => {
    const { h, failedTaskId, sessionId } = await parkedByDeadSession();
    // The paused ids let the later resume reuse this session and replace this failed task.
    expect(h.bookkeeping.account.pendingGenerationAttempt).toMatchObject({ kind: 'create', pausedTaskId: failedTaskId, pausedSessionId: sessionId, userId: USER_ID });
    expect(h.state().generationTasks[0]).toMatchObject({ id: failedTaskId, status: 'failed', error: SESSION_EXPIRED_CREATE_TEXT });
    expect(h.shell.signIns).toEqual(['generation_auth']);
    expect(h.services.reportAuthEvent).toHaveBeenCalledWith(expect.objectContaining({ reason: 'signIn', detail: expect.objectContaining({ verification: 'dead' }) }));
  });

  test('an active sign-in of the same user runs it exactly once, in place of the failed task', async () => {
    const { h, failedTaskId, sessionId } = await parkedByDeadSession();
    h.services.restoreSession.mockResolvedValue(testProfile());
    // Taking the attempt empties the slot in the same call, which is why the second take below
    // finds nothing even for the same user.
    const taken = h.studio.takeParkedGenerationAttempt(testProfile());
    expect(taken).not.toBeNull();
    expect(h.studio.takeParkedGenerationAttempt(testProfile())).toBeNull();

    const resumed = h.studio.resumeGenerationAttempt(taken!);
    // The rejected run still counts, so the resumed one is number 2.
    const run = await h.generation.started(2);
    const tasks = h.state().generationTasks;
    expect(tasks).toHaveLength(1);
    expect(tasks[0].id).not.toBe(failedTaskId);
    expect(tasks[0].sessionId).toBe(sessionId);
    expect(failedTexts(h)).toEqual([]);
    run.resolve(gameResult('g-1'));
    await resumed;
    expect(h.generation.runs).toHaveLength(2);
    expect(h.state().generationTasks.map((task) => task.status)).toEqual(['complete']);
  });

  // The first two cases go through the take: another user's attempt is filtered out, while the
  // inactive account's own attempt is withheld although it matches.
  test.each([
    ['another user signs in', (h: StudioHarness) => h.studio.takeParkedGenerationAttempt(testProfile({ id: 'user-2' }))],
    ['an inactive account signs in', (h: StudioHarness) => h.studio.takeParkedGenerationAttempt(testProfile({ activationStatus: 'inactive' }))],
    ['the sign-in view is left by its back button', (h: StudioHarness) => h.studio.dropParkedGenerationAttempt()],
    ['the private state is cleared', (h: StudioHarness) => h.studio.clearStudioPrivateState()],
  ])('the slot is emptied without running when %s', async (_case, leave) => {
    const { h } = await parkedByDeadSession();
    // Dropping and clearing may return undefined, which `?? null` evens out with the null of a
    // refused take.
    expect(leave(h) ?? null).toBeNull();
    expect(h.bookkeeping.account.pendingGenerationAttempt).toBeNull();
    expect(h.generation.runs).toHaveLength(1);
  });

  // Emptying the slot isn't enough, because the failed task's attempt is also kept for a retry by
  // task id and as the last attempt.
  test('another user signing in also forgets the kept attempts, so their retry cannot re-run the prompt', async () => {
    const { h } = await parkedByDeadSession();
    expect(h.bookkeeping.studio.taskAttempts.size).toBe(1);
    h.studio.takeParkedGenerationAttempt(testProfile({ id: 'user-2' }));
    expect(h.bookkeeping.studio.taskAttempts.size).toBe(0);
    expect(h.bookkeeping.studio.lastGenerationAttempt).toBeNull();
  });

  test('the private reset forgets the kept attempts too', async () => {
    const { h } = await parkedByDeadSession();
    h.studio.clearStudioPrivateState();
    expect(h.state()).toMatchObject({ generationTasks: [], studioSessions: new Map() });
    expect(h.bookkeeping.studio.lastGenerationAttempt).toBeNull();
    expect(h.bookkeeping.studio.taskAttempts.size).toBe(0);
  });
});

describe('an auth rejection before the run is known', () => {
  test('a live session re-submits once in the same session; a second rejection fails without re-submitting', async () => {
    const h = harness();
    const { done, run } = await startCreate(h);
    const first = h.state().generationTasks[0];
    run.reject(AUTH_REJECTION);
    await done;
    expect(failedTexts(h)).toEqual([RESUBMITTING_TEXT]);
    // The new submission waits in a zero-delay timer, so the rejected run can release its
    // registrations first. Until that timer fires the count stays at 1.
    expect(h.generation.runs).toHaveLength(1);

    fireTimers(h, 0);
    const second = await h.generation.started(2);
    expect(h.state().generationTasks).toHaveLength(1);
    expect(h.state().generationTasks[0]).toMatchObject({ sessionId: first.sessionId, status: 'queued' });
    // The count went from 0 to 1 and travels with the attempt into the new task. It is what turns
    // the next rejection into a failure.
    expect(h.bookkeeping.studio.taskAttempts.get(h.state().generationTasks[0].id)).toMatchObject({ authRetries: 1 });
    expect(failedTexts(h)).toEqual([]);

    second.reject(AUTH_REJECTION);
    // The timer callback started this second run, so the test holds no promise for its end and
    // lets pending work settle instead.
    await settle(20);
    expect(h.timers.filter((timer) => timer.ms === 0)).toEqual([]);
    expect(h.state().generationTasks[0]).toMatchObject({ status: 'failed', error: '登录状态正常，但这次生成没有被生成服务接受，请稍后再试。' });
    expect(h.generation.runs).toHaveLength(2);
  });

  test('an unverifiable session fails the task and parks nothing', async () => {
    const h = harness();
    const { done, run } = await startCreate(h);
    // A throw proves neither a live nor a dead session, so the decision is 'fail': no new
    // submission and no sign-in view.
    h.services.restoreSession.mockRejectedValue(new Error('offline'));
    run.reject(AUTH_REJECTION);
    await done;
    expect(h.state().generationTasks[0]).toMatchObject({ status: 'failed', error: '暂时无法核实登录状态，请检查网络后重试。' });
    expect(h.bookkeeping.account.pendingGenerationAttempt).toBeNull();
    expect(h.shell.signIns).toEqual([]);
  });

  test('a modification with a dead session fails with the modify text and parks with its task', async () => {
    const game = testGame({ id: 'g-1' });
    const h = harness({ state: { currentGame: game } });
    const done = h.studio.sendInstruction('把背景改成红色');
    const run = await h.generation.started(1);
    h.services.restoreSession.mockResolvedValue(null);
    run.reject(AUTH_REJECTION);
    await done;
    expect(h.state().generationTasks[0]).toMatchObject({ status: 'failed', error: SESSION_EXPIRED_MODIFY_TEXT });
    // A modification is parked with its task id only; unlike a create attempt it gets no paused
    // session id.
    expect(h.bookkeeping.account.pendingGenerationAttempt).toMatchObject({ kind: 'modify', pausedTaskId: h.state().generationTasks[0].id, userId: USER_ID });
  });
});

describe('an auth rejection while the run is polled', () => {
  test.each([
    ['dead', null, SYNC_SESSION_EXPIRED_TEXT, ['generation_sync_auth'], []],
    ['alive', testProfile(), SYNC_KEPT_TEXT, [], [1000]],
  ] as const)('with a %s session the task stays generating', async (_label, profile, text, signIns, refreshDelays) => {
    const h = harness();
    const { done, run } = await startCreate(h);
    // Naming the run sets `run.runId`, and from then on the same rejection goes to
    // `handleGenerationSyncAuthError`, which keeps the task instead of failing it.
    run.callbacks.onPrepared?.({ gameId: 'g-1', runId: 'run-a', version: 1, skeletonCoverUrl: null });
    h.services.restoreSession.mockResolvedValue(profile);
    run.reject(AUTH_REJECTION);
    await done;
    expect(h.state().generationTasks[0]).toMatchObject({ status: 'generating' });
    expect(h.state().messages.at(-1)).toMatchObject({ text, status: 'generating' });
    expect(h.shell.signIns).toEqual(signIns);
    // The run goes on in the background, so parking the request would risk submitting it twice.
    expect(h.bookkeeping.account.pendingGenerationAttempt).toBeNull();
    // Comparing the whole list also rules out a zero-delay submission. A live session gives
    // exactly one 1000 ms refresh, because the outcome 'auth' keeps `endAttemptRun` from
    // scheduling another; a dead one gives none.
    expect(h.timers.map((timer) => timer.ms)).toEqual(refreshDelays);
  });
});
