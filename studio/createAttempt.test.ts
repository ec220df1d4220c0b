/*
 * Drives the create flow of the studio through a harness in which a test settles each generation
 * run by hand, then checks what lands in the store, the bookkeeping, the timers and the journal. A
 * test starts an attempt, waits until the harness has received the run, fires the callbacks that
 * came with it, and resolves or rejects it. End-state checks come after awaiting the promise of
 * the start, since finishing and clean-up happen behind it. State is read anew after a step,
 * because a finished run moves its task and conversation to another session id. Other cases enter
 * at the create page or retry a kept attempt directly.
 */
import { KEPT_IN_PROGRESS_TEXT, RECOVERABLE_TEXT } from './attemptSupport';
import { createStudioHarness, SKELETON, testGame, USER_ID, type StudioHarness } from './testing/studioHarness';
import { GenerationRunTerminalError, type GenerationResult } from '../services/data/generation';
import type { TraceEvent } from '../services/data/traceShaping';

const PROMPT = '一个在太空里躲避陨石的小游戏';
const LAGOON = 'http://127.0.0.1/v1/skeleton-screens/lagoon.png';

/**
 * Only id, sequence and itemId depend on the argument: trace(2) gives t2, 2 and i2. A test can
 * therefore check the order of stored events by their ids alone.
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
    detail: 'game.js',
    preview: null,
    tone: 'info',
  };
}

/**
 * With the default null reply, the closing message is a sentence composed from the game, such as
 * its title or version. A non-null reply takes the place of that sentence.
 */
const gameResult = (overrides: Parameters<typeof testGame>[0], reply: string | null = null): GenerationResult => ({
  kind: 'game',
  game: testGame(overrides),
  progress: ['queued', 'generating', 'saving', 'complete'],
  reply,
});

/**
 * The length check comes first, so a duplicate or leftover task row fails here instead of being
 * hidden by reading index 0.
 */
function onlyTask(h: StudioHarness) {
  const tasks = h.state().generationTasks;
  expect(tasks).toHaveLength(1);
  return tasks[0];
}

/**
 * Goes through the task's current session id, so it keeps working when the task moves to another
 * session. The id prefix is the one runGenerationAttempt gives its progress message; after a
 * failure the replacement has an error- id and this returns undefined.
 */
function progressMessage(h: StudioHarness) {
  const task = onlyTask(h);
  return h.state().studioSessions.get(task.sessionId)?.messages.find((message) => message.id.startsWith('progress-'));
}

/**
 * Label and detail are joined into one string, so a single list comparison pins both texts and
 * their order.
 */
const journal = (h: StudioHarness) => h.state().debugEvents.map((line) => `${line.label}｜${line.detail}`);

/**
 * Hands back the pending promise instead of awaiting it: it settles only after the test has
 * resolved or rejected the run, so waiting here would hang. Wrapping it in an object matters too,
 * because an async function that returned the bare promise would wait for it.
 */
async function startCreate(h: StudioHarness, prompt = PROMPT) {
  h.store.setState({ prompt });
  const done = h.studio.startGeneration();
  // The start still has waits ahead of it before it reaches the generation service, so the count
  // read here is that of earlier runs. With one earlier run this waits for run 2.
  const run = await h.generation.started(h.generation.runs.length + 1);
  return { done, run };
}

describe('a create attempt, step by step', () => {
  test('each callback lands in the task row, the progress message and the journal, and the result re-keys the session', async () => {
    const h = createStudioHarness();
    const { done, run } = await startCreate(h);

    // Kept as a snapshot of the first state. Its session id is needed at the end to prove that the
    // temporary session is gone, when the live task already carries another one.
    const started = onlyTask(h);
    expect(started).toMatchObject({ status: 'queued', progress: ['queued'], runId: null, gameId: null, title: PROMPT, skeletonCoverUrl: SKELETON.url });
    expect(started.id).toMatch(/^generation-\d+$/);
    expect(started.sessionId).toBe(`task:${started.id}`);
    expect(h.state()).toMatchObject({ mainView: 'studio', prompt: '', activeStudioSessionId: started.sessionId });
    expect(h.bookkeeping.studio.lastGenerationAttempt).toMatchObject({ kind: 'create', prompt: PROMPT });
    expect(h.state().messages.map((message) => [message.role, message.text])).toEqual([
      ['user', PROMPT],
      ['system', '已进入生成队列。'],
    ]);
    // A plain description produces neither an update id, a base id nor an instruction, and the
    // whole-object comparison would catch any of them.
    expect(run.request).toEqual({ prompt: PROMPT, preferredSkeletonScreen: SKELETON });
    expect(h.shell.hapticSelection).toHaveBeenCalledTimes(1);
    // The stored attempt carries its own task and session ids, so a later retry can be tied back
    // to both.
    expect(h.bookkeeping.studio.taskAttempts.get(started.id)).toMatchObject({ pausedSessionId: started.sessionId, pausedTaskId: started.id });
    expect(journal(h)).toEqual([`提交生成请求｜已创建本地任务 ${started.id}，等待生成服务接收。`]);

    run.callbacks.onPhase?.('queued');
    expect(progressMessage(h)).toMatchObject({ status: 'queued', text: '游戏 Agent 已收到请求。', thinking: true });

    run.callbacks.onPhase?.('generating');
    // The run id and game id are unknown until this callback, which is why the task held null for
    // both above. It also swaps the preselected skeleton cover for the reported one and updates
    // the coin balance.
    run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', version: 1, gameCoins: 70, skeletonCoverUrl: LAGOON });
    expect(onlyTask(h)).toMatchObject({ status: 'generating', progress: ['queued', 'generating'], runId: 'r1', gameId: 'g1', skeletonCoverUrl: LAGOON });
    expect(progressMessage(h)).toMatchObject({ runId: 'r1', skeletonCoverUrl: LAGOON, text: '游戏 Agent 正在编写游戏代码。' });
    expect(h.state().accountProfile.gameCoins).toBe(70);
    // While the run is followed locally, its id has one registered member. The whole map must be
    // empty again once the attempt ends.
    expect(h.bookkeeping.studio.locallyPolledRunIds.get('r1')?.size).toBe(1);
    expect(h.services.prefetchImage).toHaveBeenCalledWith(LAGOON);

    // Delivered in reverse on purpose: the expected order t1, t2 shows that events are stored by
    // sequence and not by arrival.
    run.callbacks.onTrace?.([trace(2), trace(1)]);
    // The padded title must be stored trimmed, and the balance given as the text '65' must become
    // the number 65, replacing the 70 from onPrepared.
    run.callbacks.onStatus?.({ status: 'generating', activity: 'editing', runId: 'r1', payload: { generatedTitle: ' 星空大躲避 ', skeletonCoverUrl: LAGOON, gameCoins: '65' } });
    run.callbacks.onActivity?.('editing');
    expect(onlyTask(h)).toMatchObject({ generatedTitle: '星空大躲避' });
    expect(onlyTask(h).traceEvents?.map((event) => event.id)).toEqual(['t1', 't2']);
    expect(progressMessage(h)).toMatchObject({ generatedTitle: '星空大躲避', thinking: false, text: '游戏 Agent 正在编写游戏代码。' });
    expect(progressMessage(h)?.traceEvents).toHaveLength(2);
    expect(h.state().accountProfile.gameCoins).toBe(65);

    run.callbacks.onPhase?.('saving');
    // An interruption of the polling does not fail the task. It reads generating, while the saving
    // step already reached stays in its progress list.
    run.callbacks.onRecoverableError?.('网络连接暂时中断，生成任务仍在后台继续。');
    expect(onlyTask(h)).toMatchObject({ status: 'generating', progress: ['queued', 'generating', 'saving'] });
    expect(progressMessage(h)).toMatchObject({ status: 'generating', text: RECOVERABLE_TEXT, thinking: false });

    run.callbacks.onPhase?.('complete');
    run.resolve(gameResult({ id: 'g1', generation_run_id: 'r1' }));
    await done;

    // The finished task now points at the session named after the game, and the skeleton cover is
    // cleared because a real game has taken its place.
    expect(onlyTask(h)).toMatchObject({ status: 'complete', sessionId: 'game:g1', gameId: 'g1', error: null, skeletonCoverUrl: null });
    expect(h.state().activeStudioSessionId).toBe('game:g1');
    expect(h.state().studioSessions.has(started.sessionId)).toBe(false);
    expect(h.state().mainView).toBe('studio');
    expect(h.state().currentGame?.id).toBe('g1');
    // Two messages remain: the result stands in place of the progress message instead of being
    // added below it.
    expect(h.state().messages.map((message) => message.text)).toEqual([PROMPT, '已生成「星空大躲避」。']);
    // No earlier version is recorded for this first result. The later tests get 1 for a v2 result
    // and 2 for a v3 result. The trace gathered during the run is carried over to the final
    // message.
    expect(h.state().messages[1]).toMatchObject({ status: 'complete', runId: 'r1', previousVersion: null, interactionKind: 'edit' });
    expect(h.state().messages[1].traceEvents).toHaveLength(2);
    expect(h.state().myGames.map((game) => game.id)).toEqual(['g1']);
    // Success drops the stored attempt, unlike a failure, which keeps it so that it can be
    // retried.
    expect(h.bookkeeping.studio.taskAttempts.has(started.id)).toBe(false);
    expect(h.bookkeeping.studio.generationAbortControllers.size).toBe(0);
    expect(h.bookkeeping.studio.locallyPolledRunIds.size).toBe(0);
    expect(h.timers).toEqual([]);
    // Ten entries in exact order. The trace callback writes none, while the status and activity
    // callbacks write one each. Completion appears twice: once for the phase and once for the game
    // that was kept.
    expect(journal(h)).toEqual([
      expect.stringMatching(/^提交生成请求/),
      '任务进入队列｜游戏 Agent 已收到请求。',
      '计算服务正在生成｜游戏 Agent 正在编写游戏代码。',
      '生成服务已接收｜gameId g1 · runId r1 · v1',
      '轮询状态更新｜r1 · generating · Agent 正在写入或修改游戏文件',
      '进入编写阶段｜Agent 正在写入或修改游戏文件',
      '正在保存生成结果｜正在保存游戏文件并提交 Gitea 版本。',
      '轮询暂时中断｜网络连接暂时中断，生成任务仍在后台继续。',
      '生成完成｜处理完成。',
      '生成完成｜已保留「星空大躲避」。',
    ]);
  });

  test('a run whose game comes back at once gets no run id and is finished directly', async () => {
    const h = createStudioHarness();
    const { done, run } = await startCreate(h);
    // No callback fires before the result, so the run id stays null and the game id comes from the
    // result itself. The padded reply is trimmed and used as the closing message.
    run.resolve(gameResult({ id: 'g7', title: '深海接接乐' }, '  做好了，来试试吧。 '));
    await done;
    expect(onlyTask(h)).toMatchObject({ status: 'complete', runId: null, gameId: 'g7' });
    expect(h.state().messages.at(-1)?.text).toBe('做好了，来试试吧。');
  });

  test('the journal detail of a start without a version names only the game and the run', async () => {
    const h = createStudioHarness();
    const { run } = await startCreate(h);
    // A null cover means nothing new to show, so the task keeps the skeleton chosen at the start.
    // The absent version leaves the last part out of the journal detail.
    run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', skeletonCoverUrl: null });
    expect(journal(h).at(-1)).toBe('生成服务已接收｜gameId g1 · runId r1');
    expect(onlyTask(h).skeletonCoverUrl).toBe(SKELETON.url);
  });
});

describe('re-keying a finished run', () => {
  test('a game:X session that already existed is replaced by the run conversation; another active session stays active', async () => {
    const h = createStudioHarness();
    const old = testGame({ id: 'g1' });
    // Seeds a conversation under the very id the finished run will take. Its system message must
    // be missing afterwards, which tells replacing apart from merging.
    h.studio.commitStudioSession({ id: 'game:g1', game: old, messages: [{ id: 'system-1', role: 'system', text: '从通知打开了「星空大躲避」', game: old }], instruction: '', lastAttempt: null });
    const { done, run } = await startCreate(h);
    // Read before the run finishes, since finishing changes the session id on the task.
    const taskSession = onlyTask(h).sessionId;
    // The last argument makes this session active, as if the user had gone on to another game with
    // a half-typed instruction while the run was still open.
    h.studio.commitStudioSession({ id: 'game:other', game: testGame({ id: 'other' }), messages: [], instruction: '草稿', lastAttempt: null }, true);

    run.resolve(gameResult({ id: 'g1', version: 2 }));
    await done;
    const sessions = h.state().studioSessions;
    expect(sessions.has(taskSession)).toBe(false);
    expect(sessions.get('game:g1')?.messages.map((message) => message.text)).toEqual([PROMPT, '已完成 v2 修改。']);
    expect(sessions.get('game:g1')?.messages.at(-1)?.previousVersion).toBe(1);
    // Finishing in the background must neither switch the active session nor wipe the draft typed
    // there.
    expect(h.state()).toMatchObject({ activeStudioSessionId: 'game:other', instruction: '草稿' });
  });

  test('a game deleted while its run went on stays deleted: no session, no list entry, the task and its attempt are dropped', async () => {
    const h = createStudioHarness();
    const { done, run } = await startCreate(h);
    const task = onlyTask(h);
    const sessionsBefore = h.state().studioSessions;
    // Set after the start and before the result, so the deletion falls inside the run.
    (h.bookkeeping.privateData.deletedGameIds = new Set(['g1']));
    run.resolve(gameResult({ id: 'g1' }));
    await done;
    expect(h.state().generationTasks).toEqual([]);
    expect(h.bookkeeping.studio.taskAttempts.has(task.id)).toBe(false);
    expect(h.state().myGames).toEqual([]);
    // Compares identity, not content: the session map must not even be replaced by an equal copy,
    // so the late result leaves the sessions entirely alone.
    expect(h.state().studioSessions).toBe(sessionsBefore);
    expect(h.state().activeStudioSessionId).toBe(task.sessionId);
  });
});

describe('regenerating an own game', () => {
  test('the game reads generating everywhere from the start; message games keep their own versions', async () => {
    const v1 = testGame({ id: 'g1', version: 1 });
    const v2 = testGame({ id: 'g1', version: 2, generation_run_id: 'r0' });
    // g1 is placed second in the own games and also appears in the explore feed. That lets the
    // test see both the move to the front and the status change in a second list.
    const h = createStudioHarness({ state: { myGames: [testGame({ id: 'g0' }), v2], exploreGames: [{ ...v2, feed_entry_id: 'f1' }] } });
    // A history message with the older v1 game, whose version and finished status must survive
    // while the live game is marked as generating.
    const v1Message = { id: 'history-system-r0', role: 'system' as const, text: '已生成', status: 'complete' as const, runId: 'r0', game: v1 };
    h.studio.commitStudioSession({ id: 'game:g1', game: v2, messages: [v1Message], instruction: '', lastAttempt: null });

    // Calls the attempt directly, the way a retry does, so the checks on the create page's
    // description are not involved.
    const done = h.studio.runGenerationAttempt(h.studio.retryAttemptFromGame(v2), { reuseSessionId: 'game:g1' });
    const run = await h.generation.started();
    expect(run.request).toMatchObject({ updateGameId: 'g1', instruction: '重新生成，保留原始需求并提升完成度。' });
    // Updating an own game and remixing a base exclude each other in the request, so no base id
    // may appear here.
    expect(run.request.baseGameId).toBeUndefined();
    // Checked before any callback has fired: the queued mark comes from the start itself. g1 has
    // moved ahead of g0, and g0 is untouched.
    expect(h.state().myGames.map((game) => [game.id, game.generation_status])).toEqual([
      ['g1', 'queued'],
      ['g0', 'complete'],
    ]);
    // The feed entry keeps its feed_entry_id, so the new status is merged into the entry and does
    // not overwrite it with the plain game.
    expect(h.state().exploreGames[0]).toMatchObject({ feed_entry_id: 'f1', status: 'generating', generation_status: 'queued' });
    expect(h.state().activeStudioSessionId).toBe('game:g1');
    expect(h.state().currentGame).toMatchObject({ status: 'generating' });

    run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r9', skeletonCoverUrl: null });
    run.callbacks.onPhase?.('saving');
    // The new run id r9 replaces r0 on the listed game, and the phase is passed on to the list as
    // well.
    expect(h.state().myGames[0]).toMatchObject({ generation_status: 'saving', generation_run_id: 'r9' });
    const kept = h.state().studioSessions.get('game:g1')?.messages.find((message) => message.id === 'history-system-r0');
    expect(kept?.game).toMatchObject({ version: 1, status: 'ready', generation_status: 'complete' });

    run.resolve(gameResult({ id: 'g1', version: 3 }));
    await done;
    expect(h.state().messages.at(-1)).toMatchObject({ text: '已完成 v3 修改。', previousVersion: 2 });
  });
});

describe('the outcome routing', () => {
  const auth = new Error('登录已过期，请重新登录。');
  // seam names the one auth handler that must be called once; the other must stay untouched.
  // Without text, the messages and the journal are not checked. refresh tells whether a delayed
  // account refresh is expected.
  type Expectation = { status: string; seam?: 'recoverGenerationAuthError' | 'handleGenerationSyncAuthError'; text?: string; label?: string; refresh: boolean };
  // The boolean says whether the run had been prepared, that is, had a run id, before the error.
  // The same auth error goes to the recovery handler before a run exists and to the sync handler
  // while polling, but a terminal error with that wording goes to recovery even with a run. Of the
  // other errors, only an unclassified one during polling keeps the task generating and asks for a
  // refresh.
  test.each<[string, boolean, unknown, Expectation]>([
    ['an abort', true, Object.assign(new Error('Aborted'), { name: 'AbortError' }), { status: 'generating', refresh: false }],
    ['a refused request before any run', false, new Error('游戏币余额不足，请先领取游戏币。'), { status: 'failed', text: '游戏币余额不足，请先领取游戏币。', label: '生成中断', refresh: false }],
    ['a terminal run error', true, new GenerationRunTerminalError('试玩时发现游戏无法启动'), { status: 'failed', text: '试玩时发现游戏无法启动', label: '生成中断', refresh: false }],
    ['a run the backend forgot', true, new Error('生成任务不存在。'), { status: 'failed', text: '生成任务不存在。', label: '生成中断', refresh: false }],
    ['an auth rejection before the run', false, auth, { status: 'queued', seam: 'recoverGenerationAuthError', refresh: false }],
    ['an auth rejection with a terminal error', true, new GenerationRunTerminalError('登录已过期，请重新登录。'), { status: 'generating', seam: 'recoverGenerationAuthError', refresh: false }],
    ['an auth rejection while polling', true, auth, { status: 'generating', seam: 'handleGenerationSyncAuthError', refresh: false }],
    ['any other error while polling', true, new Error('查询生成状态失败。'), { status: 'generating', text: KEPT_IN_PROGRESS_TEXT, label: '生成状态同步中断', refresh: true }],
  ])('%s', async (_label, prepared, error, expected) => {
    const h = createStudioHarness();
    const { done, run } = await startCreate(h);
    // Gives the attempt its run id, so that the rejection counts as one during polling and not as
    // a refused start.
    if (prepared) {
      run.callbacks.onPhase?.('generating');
      run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', skeletonCoverUrl: null });
    }
    const task = onlyTask(h);
    run.reject(error);
    await done;

    expect(onlyTask(h).status).toBe(expected.status);
    // Checks both handlers in every row, so a route that calls the wrong one, or both, fails.
    for (const seam of ['recoverGenerationAuthError', 'handleGenerationSyncAuthError'] as const) {
      expect(h.auth[seam]).toHaveBeenCalledTimes(seam === expected.seam ? 1 : 0);
    }
    if (expected.seam === 'recoverGenerationAuthError') {
      expect(h.auth.recoverGenerationAuthError).toHaveBeenCalledWith(
        expect.objectContaining({ attempt: expect.objectContaining({ kind: 'create' }), taskId: task.id, sessionId: task.sessionId, error, label: '生成中断' }),
      );
    }
    if (expected.seam === 'handleGenerationSyncAuthError') {
      expect(h.auth.handleGenerationSyncAuthError).toHaveBeenCalledWith(expect.objectContaining({ taskId: task.id, label: '生成状态同步中断', error }));
    }
    if (expected.text) {
      const messages = h.state().studioSessions.get(task.sessionId)?.messages ?? [];
      expect(messages.at(-1)?.text).toBe(expected.text);
      expect(h.state().debugEvents.at(-1)).toMatchObject({ label: expected.label, detail: expected.text });
    }
    // Holds for every row: clean-up runs whatever the outcome, so no controller or polled run id
    // may be left behind.
    expect(h.bookkeeping.studio.generationAbortControllers.size).toBe(0);
    expect(h.bookkeeping.studio.locallyPolledRunIds.size).toBe(0);

    // The harness collects timers instead of running them. The delay can be checked here and the
    // callbacks fired by hand below, without real waiting.
    expect(h.timers.map((timer) => timer.ms)).toEqual(expected.refresh ? [1000] : []);
    for (const timer of h.timers) timer.callback();
    // Two microtask turns give the asynchronous work started by the timer callback time to reach
    // the shell before the refreshes are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.shell.refreshes.map((user) => user.id)).toEqual(expected.refresh ? [USER_ID] : []);
  });

  test('a failure replaces the progress message by the failed message with its trace', async () => {
    const h = createStudioHarness();
    const { done, run } = await startCreate(h);
    run.callbacks.onTrace?.([trace(1)]);
    run.reject(new Error('生成任务排队失败，请重试。'));
    await done;
    // The undefined entry is the user message, which carries no status. Only two messages remain,
    // so the failure took the place of the progress message.
    expect(h.state().messages.map((message) => message.status)).toEqual([undefined, 'failed']);
    // The message lists generating between queued and failed although no such phase was reported,
    // while the task lists only the steps it went through: queued, then failed.
    expect(h.state().messages[1]).toMatchObject({ id: expect.stringMatching(/^error-/), progress: ['queued', 'generating', 'failed'] });
    expect(h.state().messages[1].traceEvents).toHaveLength(1);
    expect(onlyTask(h)).toMatchObject({ error: '生成任务排队失败，请重试。', skeletonCoverUrl: null, progress: ['queued', 'failed'] });
  });
});

describe('the balance rule', () => {
  // Starting from 100 coins, only whole numbers of zero or more are accepted, as a number or as
  // text with optional spaces: ' 42 ' gives 42. Zero is a real balance and must be stored, yet the
  // empty string must not be read as zero. Everything else leaves the 100 in place.
  test.each<[unknown, number]>([
    [undefined, 100],
    [null, 100],
    ['', 100],
    [-1, 100],
    [1.5, 100],
    ['12.5', 100],
    ['abc', 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [0, 0],
    [120, 120],
    ['120', 120],
    [' 42 ', 42],
  ])('a reported balance of %p leaves %p coins', async (value, coins) => {
    const h = createStudioHarness();
    const { run } = await startCreate(h);
    run.callbacks.onStatus?.({ status: 'generating', runId: 'r1', payload: { gameCoins: value } });
    expect(h.state().accountProfile.gameCoins).toBe(coins);
  });

  test('a guest profile keeps its balance', async () => {
    const h = createStudioHarness();
    const { run } = await startCreate(h);
    // Switched to the guest profile only after the start, because starting needs an active
    // account. The 50 reported next must then be ignored.
    h.store.setState({ accountProfile: { ...h.state().accountProfile, id: 'guest', gameCoins: 0 } });
    run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', gameCoins: 50, skeletonCoverUrl: null });
    expect(h.state().accountProfile.gameCoins).toBe(0);
  });
});

describe('starting from the create page', () => {
  // The second column selects remix mode, which changes the wording of the toast. Whitespace alone
  // counts as empty in both modes.
  test.each<[string, boolean, string, string]>([
    ['an empty description', false, '', '写一句想玩的游戏'],
    ['a blank description', false, '  \n ', '写一句想玩的游戏'],
    ['a remix without a change', true, ' ', '写一句想怎么改'],
  ])('%s shows the info toast and creates nothing', async (_label, remix, prompt, title) => {
    const h = createStudioHarness({ state: { prompt, remixBaseGame: remix ? testGame({ id: 'base' }) : null } });
    // Can be awaited directly: with nothing to send, the start returns without opening a run.
    await h.studio.startGeneration();
    expect(h.services.showToast).toHaveBeenCalledWith(expect.objectContaining({ tone: 'info', title }));
    expect(h.state().generationTasks).toEqual([]);
    expect(h.generation.runs).toEqual([]);
  });

  test('a guest is sent to the account gate; nothing is parked and the description stays', async () => {
    // The account gate is asked before the description is read or cleared, so the text is still
    // there when the guest comes back.
    const h = createStudioHarness({ state: { prompt: PROMPT, authenticated: false } });
    await h.studio.startGeneration();
    expect(h.shell.requireActiveAccount).toHaveBeenCalledTimes(1);
    expect(h.auth.queueGenerationAfterSignIn).not.toHaveBeenCalled();
    expect(h.state()).toMatchObject({ prompt: PROMPT, generationTasks: [] });
  });

  test('a remix asks for a new game from the base with the change', async () => {
    // The empty prompt makes the request fall back to the next non-blank text of the base, its
    // description, which is neither the title nor the requested change.
    const base = testGame({ id: 'base', owner_id: 'someone', title: '糖果接接乐', prompt: '' });
    const h = createStudioHarness({ state: { prompt: '背景换成夜晚', remixBaseGame: base } });
    const done = h.studio.startGeneration();
    const run = await h.generation.started();
    expect(run.request).toEqual({ prompt: '躲开陨石', baseGameId: 'base', instruction: '背景换成夜晚', preferredSkeletonScreen: SKELETON });
    expect(onlyTask(h).title).toBe('基于「糖果接接乐」再创作：背景换成夜晚');
    // The base is used up by the start, so the next description typed is not taken as a change to
    // the same game.
    expect(h.state().remixBaseGame).toBeNull();
    run.resolve(gameResult({ id: 'g2' }));
    await done;
  });

  // Only a session confirmed as alive lets the run go ahead without a token. An unknown answer is
  // treated like a dead one and parks the attempt for after sign-in.
  test.each<['alive' | 'dead' | 'unknown', string, boolean]>([
    ['alive', 'missing_token_alive', true],
    ['dead', 'missing_token_signIn', false],
    ['unknown', 'missing_token_signIn', false],
  ])('without a token and a %s session: telemetry %s, run at once %p', async (verification, reason, runs) => {
    const h = createStudioHarness({ state: { prompt: PROMPT } });
    h.auth.hasGenerationAuth.mockReturnValue(false);
    h.auth.verifySessionForGeneration.mockResolvedValue(verification);
    const done = h.studio.startGeneration();
    // Only the alive case opens a run that needs a result; in the other cases the start settles by
    // itself.
    if (runs) (await h.generation.started()).resolve(gameResult({ id: 'g1' }));
    await done;
    expect(h.services.reportAuthEvent).toHaveBeenCalledWith({
      event: 'generation_auth_error',
      reason,
      detail: { verification, kind: 'create', stage: 'start', authenticated: true },
      userId: USER_ID,
    });
    expect(h.generation.runs).toHaveLength(runs ? 1 : 0);
    expect(h.auth.queueGenerationAfterSignIn).toHaveBeenCalledTimes(runs ? 0 : 1);
    if (!runs) {
      // The parked attempt has no user id yet, as that is added when the attempt really runs. The
      // description is also cleared only then, so it is still on the page.
      expect(h.auth.queueGenerationAfterSignIn).toHaveBeenCalledWith({ kind: 'create', prompt: PROMPT, displayText: PROMPT }, 'generation_missing_token');
      expect(h.state().prompt).toBe(PROMPT);
    }
  });
});

describe('replacing a failed task', () => {
  test('the failed task, its attempt and its failed message go; the user message is not repeated; a different session is removed', async () => {
    const h = createStudioHarness();
    const first = await startCreate(h);
    first.run.reject(new Error('生成任务排队失败，请重试。'));
    await first.done;
    const failed = onlyTask(h);
    const attempt = h.bookkeeping.studio.taskAttempts.get(failed.id);
    // Narrows the stored attempt to the create kind for the type checker, and stops with a clear
    // message if the failure did not keep it.
    if (attempt?.kind !== 'create') throw new Error('expected the kept create attempt');

    // Reusing the session and replacing the task together is a retry in place: the conversation
    // continues, its failed message is left out, and the user text already standing last is not
    // added again.
    const again = h.studio.runGenerationAttempt(attempt, { reuseSessionId: failed.sessionId, replaceTaskId: failed.id });
    const run = await h.generation.started(2);
    const task = onlyTask(h);
    expect(task.id).not.toBe(failed.id);
    expect(h.bookkeeping.studio.taskAttempts.has(failed.id)).toBe(false);
    expect(h.state().messages.map((message) => [message.role, message.status])).toEqual([
      ['user', undefined],
      ['system', 'queued'],
    ]);
    run.resolve(gameResult({ id: 'g1' }));
    await again;

    // A run in a fresh session in place of a task of another session removes that session.
    const third = await startCreate(h, '海底接珍珠');
    third.run.reject(new Error('生成任务排队失败，请重试。'));
    await third.done;
    // Searched by status because the finished g1 task is still in the list, so the single-task
    // helper would fail here.
    const failedAgain = h.state().generationTasks.find((entry) => entry.status === 'failed');
    if (!failedAgain) throw new Error('expected a failed task');
    // Without a session to reuse, the run opens a new one and takes its conversation from the
    // replaced task's session, which is removed afterwards.
    const replacement = h.studio.runGenerationAttempt({ kind: 'create', prompt: '海底接珍珠', displayText: '海底接珍珠' }, { replaceTaskId: failedAgain.id });
    // Runs are counted over the whole test: the first failure, its retry, the second failure and
    // this replacement make four.
    (await h.generation.started(4)).resolve(gameResult({ id: 'g3' }));
    await replacement;
    expect(h.state().studioSessions.has(failedAgain.sessionId)).toBe(false);
    expect(h.state().generationTasks.map((entry) => entry.id)).not.toContain(failedAgain.id);
  });
});
