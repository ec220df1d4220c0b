/*
 * Drives the studio's instruction flow through a harness whose generation runs stay open until a
 * test settles or aborts them. A test opens a game, sends an instruction, waits for the run to
 * register, then fires the run's callbacks and reads the store between them. The promise of the
 * send is awaited only after the run has been resolved, rejected or aborted, because it stays
 * pending until then. Later groups apply the same steps to parallel sessions, failed attempts,
 * missing sign-in and aborted polls. Each test builds its own harness, so no state passes between
 * them.
 */
import { EDITING_TEXT, KEPT_IN_PROGRESS_TEXT, RECOVERABLE_TEXT, THINKING_TEXT } from './attemptSupport';
import { createStudioHarness, settle, SKELETON, testGame, USER_ID, type StudioHarness } from './testing/studioHarness';
import type { Game } from '../services/data/game';
import { GenerationRunTerminalError, type GenerationResult } from '../services/data/generation';
import type { StudioMessage } from '../services/data/studioHistory';
import { deferred } from '../services/testing/deferred';

/**
 * Version 2 is the base for the expected numbers below: an edit that returns version 3 must report
 * previousVersion 2.
 */
const OWN = testGame({ id: 'g1', version: 2, title: '星空大躲避' });

/**
 * Opening a game makes it the target of the next sendInstruction. Opening g2 after g1 moves the
 * target while a run in g1 goes on.
 */
function openGame(h: StudioHarness, game: Game = OWN) {
  h.studio.openStudioGame(game);
  return `game:${game.id}`;
}

/**
 * Counts the runs before sending, so with one run already registered it waits for the second. The
 * pending promise is returned inside an object because an async function that returned it directly
 * would wait for it, and it cannot settle before the test settles the run.
 */
async function send(h: StudioHarness, text: string) {
  const count = h.generation.runs.length;
  const done = h.studio.sendInstruction(text);
  const run = await h.generation.started(count + 1);
  return { done, run };
}

/**
 * Reads the session map instead of the active message list, so it also works for a session that is
 * not on screen. Gives undefined when the session or its progress message does not exist.
 */
const progressOf = (h: StudioHarness, sessionId = 'game:g1') =>
  h.state().studioSessions.get(sessionId)?.messages.find((message) => message.id.startsWith('progress-'));

/**
 * A result without a game and without a saving phase. Tests that don't care about the outcome also
 * use it to end their runs.
 */
const answer = (text: string): GenerationResult => ({ kind: 'answer', answer: text, progress: ['queued', 'generating', 'complete'] });

describe('sending an instruction', () => {
  test('an edit of an own game: thinking until the agent edits, then a new version in the same session', async () => {
    const h = createStudioHarness();
    openGame(h);
    h.studio.setStudioInstruction('把背景改成红色');
    // Called without an argument, so the text must come from the instruction field set one line
    // above; the field is expected to be empty afterwards.
    const done = h.studio.sendInstruction();
    const run = await h.generation.started();

    // The whole request is compared, so a defined baseGameId would fail here: an own game is
    // updated in place, not derived from.
    expect(run.request).toEqual({
      prompt: OWN.prompt,
      updateGameId: 'g1',
      preferredSkeletonScreen: SKELETON,
      instruction: '把背景改成红色',
      interactionKind: 'edit',
    });
    expect(h.state().generationTasks[0]).toMatchObject({ title: '正在修改「星空大躲避」', sessionId: 'game:g1', gameId: 'g1', interactionKind: 'edit', status: 'queued' });
    expect(h.state().instruction).toBe('');
    expect(h.state().messages.slice(-2).map((message) => [message.role, message.text])).toEqual([
      ['user', '把背景改成红色'],
      ['system', THINKING_TEXT],
    ]);
    // The progress message carries no game while the run is open; only the final result brings
    // one.
    expect(progressOf(h)?.game).toBeUndefined();
    expect(h.shell.hapticSelection).not.toHaveBeenCalled();
    // The own game is not marked generating by a modification.
    expect(h.state().currentGame?.status).toBe('ready');

    // The generating phase alone does not count as editing: the text stays on thinking until an
    // editing activity arrives.
    run.callbacks.onPhase?.('queued');
    run.callbacks.onPhase?.('generating');
    expect(progressOf(h)).toMatchObject({ status: 'generating', text: THINKING_TEXT, thinking: true });
    expect(h.state().debugEvents.at(-1)).toMatchObject({ label: '计算服务正在生成', detail: 'Agent 仍在推理修改方案。' });
    run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r5', version: 2, skeletonCoverUrl: null });
    run.callbacks.onActivity?.('thinking');
    expect(progressOf(h)).toMatchObject({ text: THINKING_TEXT, thinking: true });
    run.callbacks.onActivity?.('editing');
    expect(progressOf(h)).toMatchObject({ text: EDITING_TEXT, thinking: false });
    // A repeated phase report after editing began must not throw the message back to thinking.
    run.callbacks.onPhase?.('generating');
    expect(progressOf(h)).toMatchObject({ text: EDITING_TEXT, thinking: false });
    // Once editing has begun, a lost connection leaves the text alone. While still thinking, the
    // same report shows RECOVERABLE_TEXT, as the chat test below expects.
    run.callbacks.onRecoverableError?.('网络连接暂时中断，生成任务仍在后台继续。');
    expect(progressOf(h)).toMatchObject({ status: 'generating', text: EDITING_TEXT, thinking: false });
    // Two activities were reported and two lines are expected, so the repeated phase and the
    // connection error add no line with these labels.
    expect(h.state().debugEvents.filter((line) => line.label === '进入编写阶段' || line.label === '正在思考方案')).toHaveLength(2);

    // With a null reply the message text is built from the new version number. The previous title
    // is kept beside it although the result renames the game.
    run.resolve({ kind: 'game', game: testGame({ id: 'g1', version: 3, title: '红色星空' }), progress: ['queued', 'generating', 'saving', 'complete'], reply: null });
    await done;
    expect(h.state().activeStudioSessionId).toBe('game:g1');
    expect(h.state().currentGame?.version).toBe(3);
    expect(h.state().messages.at(-1)).toMatchObject({
      text: '已完成 v3 修改。',
      previousVersion: 2,
      previousMetadata: { title: '星空大躲避', description: OWN.description },
      runId: 'r5',
    });
  });

  test('a new version made on top of a change from another window reads that change into the conversation, in place and without the loading state', async () => {
    const h = createStudioHarness();
    const v3 = testGame({ id: 'g1', version: 3, generation_run_id: 'rA' });
    const v4 = testGame({ id: 'g1', version: 4, generation_run_id: 'rB' });
    const before = [
      { id: 'history-user-r1', role: 'user' as const, text: '一个在太空里躲避陨石的小游戏', runId: 'r1' },
      { id: 'history-system-r1', role: 'system' as const, text: '已生成「星空大躲避」。', status: 'complete' as const, runId: 'r1', game: OWN },
    ];
    // Queued before the game is opened, because opening it triggers the first history load; settle
    // then lets that answer land before the send.
    h.services.fetchStudioHistory.mockResolvedValueOnce(before);
    openGame(h);
    await settle();
    const { done, run } = await send(h, '生命改为5条命');
    run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'rB', version: 2, skeletonCoverUrl: null });
    // The second load is held open so the test can look at the state between the end of the run
    // and the history answer. It is queued before the run resolves, since the finished run is what
    // requests it. The send must finish without waiting for it, or awaiting done would hang.
    const loaded = deferred<StudioMessage[]>();
    h.services.fetchStudioHistory.mockReturnValueOnce(loaded.promise);
    run.resolve({ kind: 'game', game: v4, progress: ['queued', 'generating', 'saving', 'complete'], reply: '已按你的要求修改：生命改为 5 条。' });
    await done;
    expect(h.services.fetchStudioHistory).toHaveBeenLastCalledWith(v4);
    expect(h.state().historyLoading).toBe(false);
    // The session knew version 2 and its run returned version 4, so rA with version 3 is the gap.
    // The answer also repeats the rB pair already shown locally; the merge must keep that pair
    // once and put rA before it, giving six rows.
    loaded.resolve([
      ...before,
      { id: 'history-user-rA', role: 'user', text: '背景改成绿色', runId: 'rA' },
      { id: 'history-system-rA', role: 'system', text: '已按你的要求修改：调整了背景颜色。', status: 'complete', runId: 'rA', game: v3 },
      { id: 'history-user-rB', role: 'user', text: '生命改为5条命', runId: 'rB' },
      { id: 'history-system-rB', role: 'system', text: '已按你的要求修改：生命改为 5 条。', status: 'complete', runId: 'rB', game: v4 },
    ]);
    await settle();
    expect(h.state().messages.map((message) => [message.role, message.text, message.game?.version ?? null])).toEqual([
      ['user', '一个在太空里躲避陨石的小游戏', null],
      ['system', '已生成「星空大躲避」。', 2],
      ['user', '背景改成绿色', null],
      ['system', '已按你的要求修改：调整了背景颜色。', 3],
      ['user', '生命改为5条命', null],
      ['system', '已按你的要求修改：生命改为 5 条。', 4],
    ]);
    expect(h.state().currentGame?.version).toBe(4);
  });

  test('a chat answer leaves the game and the session key unchanged and ends with a reply bubble', async () => {
    const h = createStudioHarness();
    openGame(h);
    const { done, run } = await send(h, '这个游戏怎么玩？');
    expect(run.request).toMatchObject({ interactionKind: 'chat' });
    expect(h.state().generationTasks[0].title).toBe('正在查阅「星空大躲避」');
    run.callbacks.onRecoverableError?.('网络连接暂时中断，生成任务仍在后台继续。');
    expect(progressOf(h)).toMatchObject({ text: RECOVERABLE_TEXT, thinking: true });
    // An answer carries no game, so neither the current version nor the session key may move.
    run.resolve(answer('用方向键躲开陨石，撑过三分钟就赢了。'));
    await done;
    expect(h.state().activeStudioSessionId).toBe('game:g1');
    expect(h.state().currentGame).toEqual(OWN);
    expect(h.state().messages.at(-1)).toMatchObject({ text: '用方向键躲开陨石，撑过三分钟就赢了。', interactionKind: 'chat', bubble: true, status: 'complete' });
    expect(h.state().generationTasks[0]).toMatchObject({ status: 'complete', progress: ['queued', 'generating', 'complete'] });
    expect(h.state().debugEvents.at(-1)).toMatchObject({ label: '生成完成', detail: 'Agent 返回了一段文字回复。' });
  });

  test.each<[string, Game]>([
    ["someone else's game", testGame({ id: 'g1', owner_id: 'someone-else' })],
    ['a seed game', testGame({ id: 'g1', is_seed: true })],
  ])('an instruction on %s derives a new game, whose own session then holds the conversation', async (_label, game) => {
    const h = createStudioHarness();
    openGame(h, game);
    const { done, run } = await send(h, '把背景改成夜晚');
    // The two ids exclude each other here: baseGameId asks for a new game, while updateGameId
    // would change one the user cannot edit.
    expect(run.request.baseGameId).toBe('g1');
    expect(run.request.updateGameId).toBeUndefined();
    run.resolve({ kind: 'game', game: testGame({ id: 'g9', title: '夜晚星空' }), progress: ['queued', 'generating', 'saving', 'complete'], reply: '改好了。' });
    await done;
    // The result has the new id g9, so the conversation moves from game:g1 to game:g9 and the old
    // key is removed instead of leaving a second copy.
    expect(h.state().studioSessions.has('game:g1')).toBe(false);
    expect(h.state().activeStudioSessionId).toBe('game:g9');
    expect(h.state().messages.map((message) => message.text)).toContain('把背景改成夜晚');
  });

  // Each refused call is awaited directly. If one did start a run, nobody would settle it and the
  // await would hang.
  test('nothing is sent without a game, with a blank text, or without an active account', async () => {
    const h = createStudioHarness();
    await h.studio.sendInstruction('把背景改成红色');
    openGame(h);
    h.studio.setStudioInstruction('   ');
    await h.studio.sendInstruction();
    // The game is open and the text is valid at this point, so only the missing account can stop
    // the last send.
    h.store.setState({ authenticated: false });
    await h.studio.sendInstruction('把背景改成红色');
    expect(h.generation.runs).toEqual([]);
    expect(h.state().generationTasks).toEqual([]);
  });
});

describe('one run per session', () => {
  test('a second send in a running session does nothing, while another session and a create run beside it', async () => {
    const h = createStudioHarness();
    openGame(h);
    const first = await send(h, '把背景改成红色');
    // Refused because game:g1 still has an open run; the limit is per session, so the send in g2
    // below goes through.
    await h.studio.sendInstruction('再快一点');
    expect(h.generation.runs).toHaveLength(1);

    openGame(h, testGame({ id: 'g2', title: '糖果接接乐' }));
    const second = await send(h, '加一个计分板');
    h.store.setState({ prompt: '海底接珍珠' });
    const create = h.studio.startGeneration();
    await h.generation.started(3);
    // Newest task first. The create run has no game yet, so its session key starts with task:
    // instead of game:.
    expect(h.state().generationTasks.map((task) => task.sessionId)).toEqual([
      expect.stringMatching(/^task:generation-/),
      'game:g2',
      'game:g1',
    ]);
    first.run.resolve(answer('好'));
    second.run.resolve(answer('好'));
    h.generation.runs[2].resolve(answer('好'));
    await Promise.all([first.done, second.done, create]);
  });

  test('a second send while the first waits for the skeleton screens starts nothing', async () => {
    // Without cached skeleton screens an attempt waits for the warm-up before it starts its run,
    // and finishWarmUp ends that wait.
    const h = createStudioHarness({ skeletonCached: false });
    openGame(h);
    const first = h.studio.sendInstruction('把背景改成红色');
    await Promise.resolve();
    // No run exists yet, so the session must already count as busy during the warm-up. This call
    // is awaited before finishWarmUp and therefore has to return without waiting for the screens.
    await h.studio.sendInstruction('把背景改成红色');
    h.finishWarmUp();
    const run = await h.generation.started();
    expect(h.state().generationTasks).toHaveLength(1);
    expect(run.request.preferredSkeletonScreen).toEqual(SKELETON);
    run.resolve(answer('好'));
    await first;
    expect(h.generation.runs).toHaveLength(1);
  });
});

describe('re-running a failed modification', () => {
  test('the failed task and message go and the unchanged instruction is not added again', async () => {
    const h = createStudioHarness();
    openGame(h);
    const first = await send(h, '加一个 Boss');
    // The run is known before it fails, yet the task still ends as failed because the error is
    // terminal. An ordinary error on a known run keeps the task generating, as the table below
    // shows.
    first.run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', skeletonCoverUrl: null });
    first.run.reject(new GenerationRunTerminalError('试玩时发现游戏无法启动'));
    await first.done;
    const failed = h.state().generationTasks[0];
    expect(failed).toMatchObject({ status: 'failed', error: '试玩时发现游戏无法启动' });
    expect(h.state().debugEvents.at(-1)).toMatchObject({ label: '修改中断', tone: 'error' });
    // The attempt stays stored under the failed task's id, which is what makes a re-run possible.
    // The check below also narrows the union to the modify kind.
    const attempt = h.bookkeeping.studio.taskAttempts.get(failed.id);
    if (attempt?.kind !== 'modify') throw new Error('expected the kept modify attempt');

    const again = h.studio.runModificationAttempt(attempt, { activate: true, replaceTaskId: failed.id });
    const run = await h.generation.started(2);
    expect(h.state().generationTasks.map((task) => task.id)).not.toContain(failed.id);
    expect(h.state().messages.filter((message) => message.text === '加一个 Boss')).toHaveLength(1);
    expect(h.state().messages.some((message) => message.status === 'failed')).toBe(false);
    run.resolve(answer('好'));
    await again;
  });

  // What decides the outcome is whether onPrepared came first. Before it the attempt simply fails;
  // after it the run may still be going on in the backend, so the task stays generating and one
  // timer of 1000 ms is set.
  test.each<[string, boolean, unknown, string]>([
    ['a refusal before the run', false, new Error('要修改的游戏不存在。'), 'failed'],
    ['a polling failure of a known run', true, new Error('查询生成状态失败。'), 'generating'],
  ])('%s uses the modify wording', async (_label, prepared, error, status) => {
    const h = createStudioHarness();
    openGame(h);
    const { done, run } = await send(h, '加一个 Boss');
    if (prepared) run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', skeletonCoverUrl: null });
    run.reject(error);
    await done;
    expect(h.state().generationTasks[0].status).toBe(status);
    expect(h.state().debugEvents.at(-1)?.label).toBe(prepared ? '修改状态同步中断' : '修改中断');
    if (prepared) expect(progressOf(h)?.text).toBe(KEPT_IN_PROGRESS_TEXT);
    expect(h.timers.map((timer) => timer.ms)).toEqual(prepared ? [1000] : []);
  });

  test('an auth rejection before the run goes to the recovery with the modify attempt', async () => {
    const h = createStudioHarness();
    openGame(h);
    const { done, run } = await send(h, '加一个 Boss');
    const error = new Error('登录会话无效，请重新登录。');
    run.reject(error);
    await done;
    expect(h.auth.recoverGenerationAuthError).toHaveBeenCalledWith(
      expect.objectContaining({ attempt: expect.objectContaining({ kind: 'modify', instruction: '加一个 Boss' }), label: '修改中断', error }),
    );
  });

  test('without a token and a dead session the instruction is parked, not run', async () => {
    const h = createStudioHarness();
    openGame(h);
    h.auth.hasGenerationAuth.mockReturnValue(false);
    // Both conditions are needed for this path: no token at hand and a session check that answers
    // dead. The complete attempt is queued, so it can be run after sign-in without asking for the
    // text again.
    h.auth.verifySessionForGeneration.mockResolvedValue('dead');
    await h.studio.sendInstruction('加一个 Boss');
    expect(h.auth.queueGenerationAfterSignIn).toHaveBeenCalledWith(
      { kind: 'modify', game: OWN, instruction: '加一个 Boss', sessionId: 'game:g1', interactionKind: 'edit' },
      'generation_missing_token',
    );
    expect(h.services.reportAuthEvent).toHaveBeenCalledWith(expect.objectContaining({ reason: 'missing_token_signIn', userId: USER_ID, detail: expect.objectContaining({ kind: 'modify' }) }));
    expect(h.generation.runs).toEqual([]);
  });
});

describe('sign-out while attempts run', () => {
  test.each(['create', 'modify'])('a sign-out during the skeleton warm-up of a %s attempt writes no task and starts no run', async (kind) => {
    const h = createStudioHarness({ skeletonCached: false });
    let done: Promise<void>;
    if (kind === 'create') {
      h.store.setState({ prompt: '海底接珍珠' });
      done = h.studio.startGeneration();
    } else {
      openGame(h);
      done = h.studio.sendInstruction('加一个 Boss');
    }
    await Promise.resolve();
    // The controller is registered before the warm-up ends; otherwise a sign-out at this moment
    // would have nothing to abort.
    expect(h.bookkeeping.studio.generationAbortControllers.size).toBe(1);
    // The abort comes before the warm-up finishes, so the attempt wakes up already aborted and
    // must stop before it writes a task, a session or a run.
    h.abortAllPolls();
    h.finishWarmUp();
    await done;
    expect(h.generation.runs).toEqual([]);
    expect(h.state().generationTasks).toEqual([]);
    expect(h.bookkeeping.studio.taskAttempts.size).toBe(0);
    expect([...h.state().studioSessions.keys()].filter((id) => id.startsWith('task:'))).toEqual([]);
    // In the create case game:g1 was never opened, so the missing session counts as having no
    // progress message.
    expect(h.state().studioSessions.get('game:g1')?.messages.some((message) => message.id.startsWith('progress-')) ?? false).toBe(false);
    expect(h.bookkeeping.studio.generationAbortControllers.size).toBe(0);
  });

  test('two polls in one session keep both controllers; the end of one leaves the other, and sign-out aborts both silently', async () => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g1' });
    h.studio.commitStudioSession({ id: 'game:g1', game, messages: [], instruction: '', lastAttempt: null });
    const attempt = h.studio.retryAttemptFromGame(game);
    // Calls the attempt directly with a reused session, since sendInstruction would refuse a
    // second run there. Both runs then hold a controller under the same key.
    const first = h.studio.runGenerationAttempt(attempt, { reuseSessionId: 'game:g1' });
    const firstRun = await h.generation.started(1);
    firstRun.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', skeletonCoverUrl: null });
    const second = h.studio.runGenerationAttempt(attempt, { reuseSessionId: 'game:g1' });
    const secondRun = await h.generation.started(2);
    secondRun.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r2', skeletonCoverUrl: null });
    expect(h.bookkeeping.studio.generationAbortControllers.get('game:g1')?.size).toBe(2);

    firstRun.reject(new GenerationRunTerminalError('试玩时发现游戏无法启动'));
    await first;
    // The list is newest first, so this is the task of the second run, which is still polling
    // after the first has failed.
    const [running] = h.state().generationTasks;
    expect(h.bookkeeping.studio.generationAbortControllers.get('game:g1')?.size).toBe(1);
    expect(h.studio.isLocallyControlledGenerationTask(running)).toBe(true);
    // Run r1 has ended and the session game:none holds no controller, so neither id can make the
    // task count as controlled here.
    expect(h.studio.isLocallyControlledGenerationTask({ runId: 'r1', sessionId: 'game:none' })).toBe(false);

    const messagesBefore = h.state().studioSessions.get('game:g1')?.messages;
    h.abortAllPolls();
    expect(secondRun.signal.aborted).toBe(true);
    await second;
    // Compares identity, not content: even rewriting the same messages after the abort would fail.
    expect(h.state().studioSessions.get('game:g1')?.messages).toBe(messagesBefore);
    expect(h.bookkeeping.studio.generationAbortControllers.size).toBe(0);
    expect(h.bookkeeping.studio.locallyPolledRunIds.size).toBe(0);
    expect(h.timers).toEqual([]);
  });

  test('reports that arrive after the abort write nothing', async () => {
    const h = createStudioHarness();
    openGame(h);
    const { done, run } = await send(h, '加一个 Boss');
    h.abortAllPolls();
    // Taken after the abort, so that only the late reports can cause a difference. The same state
    // object is expected, which rules out a write that replaces it with equal content.
    const before = h.state();
    run.callbacks.onPhase?.('generating');
    run.callbacks.onPrepared?.({ gameId: 'g1', runId: 'r1', gameCoins: 3, skeletonCoverUrl: null });
    expect(h.state()).toBe(before);
    // The run was neither resolved nor rejected by the test; the abort alone has to end the send.
    await done;
  });
});
