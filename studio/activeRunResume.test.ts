/*
 * Checks how active backend runs are folded into the local task list and how polling is attached
 * to them again. The first two groups call the pure merge and reconcile functions on hand-built
 * tasks, while the last drives a whole studio through a harness with a fake generation service,
 * clock and timers. There, a refresh first reconciles the list and then starts a resume poll for a
 * run not yet polled; the test settles that poll and reads the resulting tasks, sessions and
 * bookkeeping. Work after a resolve or reject is asynchronous, so settle must be awaited before
 * asserting.
 */
import { LOCAL_GENERATION_TASK_GRACE_MS, mergeGenerationTasks, mergeRestoredGenerationTask, reconcileGenerationTasks } from './activeRunResume';
import { KEPT_IN_PROGRESS_TEXT } from './attemptSupport';
import { createStudioHarness, settle, START_MS, testGame, type StudioHarness } from './testing/studioHarness';
import { createAbortError, GenerationRunTerminalError } from '../services/data/generation';
import type { GenerationTask } from '../services/data/studioHistory';
import type { TraceEvent } from '../services/data/traceShaping';

/**
 * The timestamp is the same for all sequences, so the order of merged events can't come from the
 * time; id, itemId and detail vary with the sequence, which keeps two events from looking like
 * one.
 */
function trace(sequence: number): TraceEvent {
  return {
    id: `t${sequence}`,
    sequence,
    at: '2026-12-28T06:00:00.000Z',
    eventType: 'item.completed',
    itemType: 'file_change',
    itemId: `i${sequence}`,
    status: 'completed',
    state: 'completed',
    lifecycleKey: null,
    title: '写入文件',
    detail: `file${sequence}.js`,
    preview: null,
    tone: 'info',
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Overrides are spread last, so they beat the derived session id too. With the defaults a task has
 * neither run id nor game id, so its merge key is its own id, and it counts as started at
 * START_MS.
 */
function task(overrides: Partial<GenerationTask> & { id: string }): GenerationTask {
  return {
    runId: null,
    sessionId: `task:${overrides.id}`,
    gameId: null,
    title: '一个小游戏',
    status: 'generating',
    error: null,
    skeletonCoverUrl: null,
    createdAt: iso(START_MS),
    updatedAt: iso(START_MS),
    progress: ['queued', 'generating'],
    ...overrides,
  };
}

function backendTask(runId: string, overrides: Partial<GenerationTask> = {}): GenerationTask {
  // Only undefined picks the default game; an explicit null is kept and moves the session id to
  // the run. So backendTask('a') gives g-a and game:g-a, while gameId null gives run:a.
  const gameId = overrides.gameId === undefined ? `g-${runId}` : overrides.gameId;
  return task({ id: `run-${runId}`, runId, gameId, sessionId: gameId ? `game:${gameId}` : `run:${runId}`, title: '正在生成「星空」', ...overrides });
}

describe('folding and merging tasks', () => {
  test('two backend tasks with one run id fold into one with merged trace and united progress, in first-key order', () => {
    const folded = mergeGenerationTasks([
      backendTask('a', { traceEvents: [trace(1)], progress: ['queued'], skeletonCoverUrl: 'http://127.0.0.1/a.png' }),
      backendTask('b'),
      backendTask('a', { traceEvents: [trace(2)], progress: ['queued', 'generating', 'saving'], status: 'saving', skeletonCoverUrl: null }),
    ]);
    // The third task shares the key run:a with the first. Setting an existing Map key keeps its
    // position, so the merged run-a still comes before run-b although its last part arrived after
    // it.
    expect(folded.map((entry) => entry.id)).toEqual(['run-a', 'run-b']);
    // Status comes from the later task, but its null cover must not erase the one already known:
    // the merge falls back to the earlier URL.
    expect(folded[0]).toMatchObject({ status: 'saving', progress: ['queued', 'generating', 'saving'], skeletonCoverUrl: 'http://127.0.0.1/a.png' });
    expect(folded[0].traceEvents?.map((event) => event.sequence)).toEqual([1, 2]);
  });

  test('a local task keeps its identity and takes the backend state', () => {
    const local = task({ id: 'generation-1', runId: 'a', title: '海底接珍珠', generatedTitle: '旧名', progress: ['queued'] });
    // The padded backend name is trimmed and replaces the older generated one, whereas the title
    // stays local because it is not empty. The local gameId is null and is filled from the
    // backend.
    const merged = mergeRestoredGenerationTask(local, backendTask('a', { status: 'saving', generatedTitle: ' 珍珠海 ', progress: ['queued', 'generating', 'saving'] }));
    expect(merged).toMatchObject({
      id: 'generation-1',
      sessionId: 'task:generation-1',
      title: '海底接珍珠',
      generatedTitle: '珍珠海',
      status: 'saving',
      gameId: 'g-a',
      createdAt: local.createdAt,
      progress: ['queued', 'generating', 'saving'],
    });
  });
});

describe('reconciling the task list with the active runs', () => {
  // Tasks are created at START_MS by default, so they are 100 s old here and past the 90 s grace.
  // A row that keeps such a task therefore proves a reason other than age.
  const NOW = START_MS + 100000;
  const ago = (ms: number) => iso(NOW - ms);
  const generatingGame = testGame({ id: 'g-live', status: 'generating', generation_status: 'generating' });
  const doneGame = testGame({ id: 'g-done' });

  // Columns are the case name, local tasks, backend tasks, run ids polled here, and the expected
  // id:status list. A local run id restricts the twin lookup to run ids: run x finds nothing
  // although its game matches, so l1 goes and run-a is listed by itself. Grace needs both a recent
  // start and a game that is unknown or still generating, which is why a task 1 s old on g-done is
  // dropped. In the order row l1 absorbs run a, b is left over, and the settled tasks follow in
  // their input order.
  test.each([
    ['a twin by run id merges in place', [task({ id: 'l1', runId: 'a' })], [backendTask('a', { status: 'saving' })], [], ['l1:saving']],
    ['a task with a run id is never paired by game', [task({ id: 'l1', runId: 'x', gameId: 'g-a' })], [backendTask('a')], [], ['run-a:generating']],
    ['a twin by game id merges a task without run id', [task({ id: 'l1', gameId: 'g-a' })], [backendTask('a')], [], ['l1:generating']],
    ['a task whose run is no longer active and not polled here is dropped', [task({ id: 'l1', runId: 'gone' })], [], [], []],
    ['a polled task without twin stays', [task({ id: 'l1', runId: 'mine' })], [], ['mine'], ['l1:generating']],
    ['without run id, 89 s old, it survives', [task({ id: 'l1', createdAt: ago(89000) })], [], [], ['l1:generating']],
    ['without run id, 91 s old, it is dropped', [task({ id: 'l1', createdAt: ago(91000) })], [], [], []],
    ['without run id, an unreadable start is dropped', [task({ id: 'l1', createdAt: 'soon' })], [], [], []],
    ['without run id, its game no longer generating drops it at once', [task({ id: 'l1', gameId: 'g-done', createdAt: ago(1000) })], [], [], []],
    ['without run id, its game still generating keeps it', [task({ id: 'l1', gameId: 'g-live', createdAt: ago(1000) })], [], [], ['l1:generating']],
    [
      'order: kept active, then unused backend tasks, then settled',
      [task({ id: 'done', status: 'complete' }), task({ id: 'l1', runId: 'a' }), task({ id: 'bad', status: 'failed' })],
      [backendTask('b'), backendTask('a')],
      [],
      ['l1:generating', 'run-b:generating', 'done:complete', 'bad:failed'],
    ],
  ])('%s', (_case, tasks, backendTasks, polled, expected) => {
    const result = reconcileGenerationTasks({
      tasks,
      backendTasks,
      myGames: [generatingGame, doneGame],
      now: NOW,
      isLocallyControlled: (entry) => Boolean(entry.runId && (polled as string[]).includes(entry.runId)),
    });
    expect(result.map((entry) => `${entry.id}:${entry.status}`)).toEqual(expected);
  });

  test('the grace is the named 90 s', () => {
    // Written as a literal because the 89 s and 91 s rows above lie on either side of it; changing
    // the constant has to be matched there.
    expect(LOCAL_GENERATION_TASK_GRACE_MS).toBe(90000);
  });
});

describe('resuming a backend run', () => {
  // Goes through the same entry point as a refresh. Called again while the run is still polled, it
  // starts nothing new, and the returned run is the one from the first call.
  function resumed(h: StudioHarness, entry = backendTask('a', { traceEvents: [trace(1)] })) {
    h.studio.reconcileActiveGenerationRuns([entry], [testGame({ id: 'g-a', status: 'generating', generation_status: 'generating' })]);
    return h.generation.last;
  }

  test('lists the run, opens its session with the trace so far, and completes it without any user action', async () => {
    const h = createStudioHarness();
    const run = resumed(h);
    // The harness records the run id handed to the resume call in this field, hence a and not the
    // game id g-a.
    expect(run.request.updateGameId).toBe('a');
    expect(h.state().generationTasks.map((entry) => entry.id)).toEqual(['run-a']);
    const session = h.state().studioSessions.get('game:g-a');
    // The opener gives way to the progress message, as every plain open note does.
    expect(session?.messages.map((message) => message.id)).toEqual(['progress-run-a']);
    expect(session?.game?.id).toBe('g-a');
    expect(session?.messages[0].traceEvents?.map((event) => event.sequence)).toEqual([1]);
    // A resume opens the session in the background and must not switch the user to it.
    expect(h.state().activeStudioSessionId).toBeNull();
    expect(h.state().debugEvents.map((line) => line.label)).toContain('恢复后台生成任务');

    // A second refresh while it is polled merges the state and does not resume again.
    resumed(h, backendTask('a', { status: 'saving' }));
    // The run id is still registered as polled, which stops a second poll, but reconciliation has
    // already merged the new status into the listed task.
    expect(h.generation.runs).toHaveLength(1);
    expect(h.state().generationTasks[0].status).toBe('saving');

    run.callbacks.onPhase?.('saving');
    run.resolve({ kind: 'game', game: testGame({ id: 'g-a', version: 2 }), progress: ['queued', 'generating', 'saving', 'complete'], reply: null });
    await settle(10);
    expect(h.state().generationTasks[0]).toMatchObject({ id: 'run-a', status: 'complete' });
    expect(h.state().studioSessions.get('game:g-a')?.messages.at(-1)).toMatchObject({ status: 'complete', text: '已完成 v2 修改。' });
    // Both registrations must be released at the end. A run id left behind would make later
    // refreshes treat the run as polled and skip it.
    expect(h.bookkeeping.studio.locallyPolledRunIds.size).toBe(0);
    expect(h.bookkeeping.studio.generationAbortControllers.size).toBe(0);
  });

  // Columns after the error are the task statuses left, whether a message with a status remains,
  // and the delays of scheduled timers. The missing-run and auth cases are plain Errors, so only
  // their text tells them apart from the general one. Only the general case schedules another
  // refresh.
  test.each([
    ['a missing run removes its task and progress message quietly', new Error('生成任务不存在。'), [], false, []],
    ['a terminal error fails it with 后台生成中断', new GenerationRunTerminalError('模型没有返回可运行的游戏。'), ['failed'], true, []],
    ['an auth error hands it to the sync recovery', new Error('请重新登录'), ['generating'], true, []],
    ['anything else keeps it going and refreshes a second later', new Error('查询生成状态失败。'), ['generating'], true, [1000]],
    ['an abort does nothing', createAbortError(), ['generating'], true, []],
  ])('%s', async (_case, error, statuses, keepsProgressRow, timers) => {
    const h = createStudioHarness();
    resumed(h).reject(error);
    await settle(10);
    expect(h.state().generationTasks.map((entry) => entry.status)).toEqual(statuses);
    const messages = h.state().studioSessions.get('game:g-a')?.messages ?? [];
    expect(messages.some((message) => message.status !== undefined)).toBe(keepsProgressRow);
    expect(messages.some((message) => message.status === 'failed')).toBe(statuses[0] === 'failed');
    expect(h.timers.map((timer) => timer.ms)).toEqual(timers);
    // The harness handler merely records the call, so in the auth case the task remains generating
    // until that recovery decides.
    expect(h.auth.handleGenerationSyncAuthError).toHaveBeenCalledTimes(String(error).includes('请重新登录') ? 1 : 0);
    if (String(error).includes('查询')) expect(messages.at(-1)?.text).toBe(KEPT_IN_PROGRESS_TEXT);
    // Holds for all five errors, the abort included, since the release happens in a finally block.
    expect(h.bookkeeping.studio.locallyPolledRunIds.size).toBe(0);
  });

  test('a run on a game deleted in this run of the app is neither listed nor resumed', () => {
    const h = createStudioHarness();
    h.studio.markGameDeleted('g-a');
    // The deleted game's run is filtered out before both listing and resuming, so a leaves no
    // trace in either check below, while b passes through.
    h.studio.reconcileActiveGenerationRuns([backendTask('a'), backendTask('b')], []);
    expect(h.state().generationTasks.map((entry) => entry.id)).toEqual(['run-b']);
    expect(h.generation.runs.map((run) => run.request.updateGameId)).toEqual(['b']);
  });

  test('a refresh uses the clock: a fresh local attempt without run id survives a refresh with no twin', async () => {
    const h = createStudioHarness();
    h.store.setState({ prompt: '海底接珍珠' });
    const done = h.studio.startGeneration();
    await h.generation.started(1);
    // The attempt ends before any preparation was reported, so the task never receives a run id
    // and only the grace period can keep it.
    h.abortAllPolls();
    await done;
    // Settled tasks pass through reconciliation whatever their age, so the status is set to an
    // active one to let the grace rule decide.
    h.store.setState({ generationTasks: h.state().generationTasks.map((entry) => ({ ...entry, status: 'generating' as const })) });
    h.studio.syncActiveGenerationTasks([], []);
    expect(h.state().generationTasks).toHaveLength(1);
    // Moves the task's age to 91 s, just past the limit, so the same empty refresh that kept it
    // now drops it.
    h.advanceClock(LOCAL_GENERATION_TASK_GRACE_MS + 1000);
    h.studio.syncActiveGenerationTasks([], []);
    expect(h.state().generationTasks).toHaveLength(0);
  });

  test('a sign-out aborts every resume poll silently', async () => {
    const h = createStudioHarness();
    // The third run has no game, which shows that a resume needs only a run id; its session is
    // keyed by the run.
    h.studio.reconcileActiveGenerationRuns([backendTask('a'), backendTask('b'), backendTask('c', { gameId: null })], []);
    expect(h.generation.runs).toHaveLength(3);
    h.studio.clearStudioPrivateState();
    await settle(10);
    expect(h.generation.runs.every((run) => run.signal.aborted)).toBe(true);
    expect(h.state().generationTasks).toEqual([]);
    expect(h.state().studioSessions.size).toBe(0);
    // An aborted run leaves the error routing before any message, toast or auth recovery, so
    // signing out does not look like a failure.
    expect(h.services.showToast).not.toHaveBeenCalled();
    expect(h.auth.handleGenerationSyncAuthError).not.toHaveBeenCalled();
  });

  test('a run a local task already holds is resumed into that task, its session and its progress message', async () => {
    const h = createStudioHarness();
    h.store.setState({ prompt: '海底接珍珠' });
    const done = h.studio.startGeneration();
    const attempt = await h.generation.started(1);
    // Preparation gives the local task its run id; the query error then ends the polling but
    // leaves the task generating. That is the state a resume has to pick up.
    attempt.callbacks.onPrepared?.({ gameId: 'g-a', runId: 'a', version: 1, skeletonCoverUrl: null });
    attempt.reject(new Error('查询生成状态失败。'));
    await done;
    const local = h.state().generationTasks[0];
    expect(local).toMatchObject({ runId: 'a', status: 'generating' });

    h.studio.reconcileActiveGenerationRuns([backendTask('a', { status: 'saving' })], []);
    // The first run is the original attempt, the second the resume, possible because the failed
    // attempt released the run id.
    expect(h.generation.runs).toHaveLength(2);
    expect(h.state().generationTasks.map((entry) => entry.id)).toEqual([local.id]);
    const session = h.state().studioSessions.get(local.sessionId);
    // The resume receives the backend task run-a but looks up the local task holding run a and
    // writes to its address. Using progress-run-a instead would leave the user's own progress row
    // standing still.
    expect(session?.messages.filter((message) => message.status === 'saving').map((message) => message.id)).toEqual([`progress-${local.id}`]);

    h.generation.last.resolve({ kind: 'game', game: testGame({ id: 'g-a' }), progress: ['queued', 'generating', 'saving', 'complete'], reply: null });
    await settle(10);
    expect(h.state().generationTasks).toEqual([expect.objectContaining({ id: local.id, status: 'complete', sessionId: 'game:g-a' })]);
    expect(h.state().activeStudioSessionId).toBe('game:g-a');
    expect(h.state().messages.at(-1)).toMatchObject({ status: 'complete', text: '已生成「星空大躲避」。' });
  });
});
