/*
 * Drives the studio's session store through a harness with mocked services: opening games, loading
 * their conversations, keeping typed instructions and matching failed tasks. Opening a game
 * creates or reuses a session keyed by the game's id, shows it and may start a history fetch,
 * whose answer is merged into that session later if it still fits. Some tests hold the answer back
 * to act in between; others let it come at once and wait with settle before looking. The top-level
 * messages, game and instruction are checked beside the session map, because they must agree with
 * the active session.
 */
import { registerPolledRun, registerSessionPoll } from './generationPolls';
import { studioSummaryText } from './screen/studioScreenRules';
import { createStudioHarness, settle, testGame, USER_ID, type StudioHarness } from './testing/studioHarness';
import type { StudioMessage } from '../services/data/studioHistory';
import type { TraceState } from '../services/data/traceShaping';
import { testTraceEvent } from '../services/testing/traceEvents';

/**
 * The padded latest instruction comes out trimmed in the retry attempt. Version 3 and run r3
 * together identify what a history load was started for.
 */
const GAME = testGame({ id: 'g1', version: 3, title: '星空大躲避', latest_instruction: ' 再快一点 ', generation_run_id: 'r3' });
/**
 * A request and its finished reply from the same run, so loading them leaves no turn under way.
 * The test that needs one appends a user message without a reply.
 */
const HISTORY: StudioMessage[] = [
  { id: 'history-user-r1', role: 'user', text: '一个在太空里躲避陨石的小游戏', runId: 'r1' },
  { id: 'history-system-r1', role: 'system', text: '已生成「星空大躲避」。', status: 'complete', runId: 'r1', game: GAME },
];

function deferredHistory(h: StudioHarness) {
  const answers: ((messages: StudioMessage[] | Error) => void)[] = [];
  // Each fetch adds one settling function, so answers[0] belongs to the first load and answers[1]
  // to the second; passing an Error rejects that load. A promise runs its executor at once, so the
  // entry exists as soon as the fetch has been called.
  h.services.fetchStudioHistory.mockImplementation(
    () =>
      new Promise<StudioMessage[]>((resolve, reject) => {
        answers.push((value) => (value instanceof Error ? reject(value) : resolve(value)));
      }),
  );
  return answers;
}

describe('opening a game in the studio', () => {
  test('a new session with the open note, the retry attempt, the studio view and one history load', async () => {
    const h = createStudioHarness({ state: { remixBaseGame: testGame({ id: 'base' }) } });
    const answers = deferredHistory(h);
    h.studio.openStudioGame(GAME);
    // Checked before the history answers: the view, the session and the loading flag are set
    // synchronously, the earlier remix base is gone, and the open note stands in for the
    // conversation.
    expect(h.state()).toMatchObject({ mainView: 'studio', activeStudioSessionId: 'game:g1', remixBaseGame: null, currentGame: GAME, historyLoading: true });
    expect(h.state().messages.map((message) => message.text)).toEqual(['打开了「星空大躲避」']);
    expect(h.state().studioSessions.get('game:g1')?.lastAttempt).toEqual({
      kind: 'create',
      prompt: GAME.prompt,
      instruction: '再快一点',
      displayText: '重试「星空大躲避」：再快一点',
      updateGame: GAME,
    });

    // The load for version 3 is still in flight, so a second open must not start another. Once it
    // is answered, the plain open note gives way to the history and the session records version 3;
    // a further open of that version fetches nothing.
    h.studio.openStudioGame(GAME, '从通知打开了「星空大躲避」');
    expect(h.services.fetchStudioHistory).toHaveBeenCalledTimes(1);
    answers[0](HISTORY);
    await settle();
    expect(h.state().messages.map((message) => message.id)).toEqual(['history-user-r1', 'history-system-r1']);
    expect(h.state().historyLoading).toBe(false);
    expect(h.state().studioSessions.get('game:g1')?.historyVersion).toBe(3);

    h.studio.openStudioGame(GAME);
    await settle();
    expect(h.services.fetchStudioHistory).toHaveBeenCalledTimes(1);
  });

  test("a draft's open note heads the loaded conversation and leaves the latest line to the agent's reply", async () => {
    const h = createStudioHarness();
    const answers = deferredHistory(h);
    h.studio.openStudioGame(GAME, '继续编辑草稿「星空大躲避」');
    answers[0](HISTORY);
    await settle();
    const texts = () => h.state().messages.map((message) => message.text);
    expect(texts()).toEqual(['继续编辑草稿「星空大躲避」', '一个在太空里躲避陨石的小游戏', '已生成「星空大躲避」。']);
    // studioSummaryText walks back from the end of the list to the last system message with text,
    // so the order decides the line: a system note placed after the history would hide the agent's
    // reply.
    const summary = () =>
      studioSummaryText({ messages: h.state().messages, historyLoading: false, showTraceDetails: false, thinking: false, working: false, activeMessage: null });
    expect(summary()).toBe('已生成「星空大躲避」。');

    // Later exchanges follow the history, and the note stays where it is when the list is laid out again.
    h.studio.patchStudioSession('game:g1', (session) => ({
      ...session,
      messages: [...session.messages, { id: 'user-5', role: 'user', text: '再快一点' }, { id: 'system-6', role: 'system', text: '已加快。', status: 'complete', game: GAME }],
    }));
    expect(texts()).toEqual(['继续编辑草稿「星空大躲避」', '一个在太空里躲避陨石的小游戏', '已生成「星空大躲避」。', '再快一点', '已加快。']);
    expect(summary()).toBe('已加快。');
  });

  test('the retry attempt regenerates in place only an own, non-seed game', () => {
    const h = createStudioHarness();
    // Someone else's game and a seed game still get a retry attempt, but without updateGame, so
    // the retry cannot rewrite them in place.
    expect(h.studio.retryAttemptFromGame(testGame({ id: 'a', owner_id: 'someone' })).updateGame).toBeUndefined();
    expect(h.studio.retryAttemptFromGame(testGame({ id: 'a', is_seed: true })).updateGame).toBeUndefined();
    // With a blank prompt and an empty description the title serves as the prompt, and the display
    // text ends after the title instead of adding an instruction as it does for GAME.
    expect(h.studio.retryAttemptFromGame(testGame({ id: 'a', owner_id: USER_ID, prompt: ' ', description: '', title: '糖果' }))).toMatchObject({
      prompt: '糖果',
      displayText: '重试「糖果」',
      updateGame: { id: 'a' },
    });
  });

  test('reopening an existing session keeps its attempt and gives the new game to messages of the same version only', () => {
    const h = createStudioHarness();
    // The load fails here, so the messages checked below are the ones that reopening left in the
    // session, not ones brought by the history.
    h.services.fetchStudioHistory.mockRejectedValue(new Error('读取生成记录失败。'));
    const v2 = testGame({ id: 'g1', version: 2, title: '旧' });
    const attempt = { kind: 'modify' as const, game: v2, instruction: '加一个 Boss', sessionId: 'game:g1' };
    h.studio.commitStudioSession({
      id: 'game:g1',
      game: v2,
      messages: [
        { id: 'system-1', role: 'system', text: '已生成 v2', status: 'complete', game: v2 },
        { id: 'system-2', role: 'system', text: '已生成 v3', status: 'complete', game: testGame({ id: 'g1', version: 3, title: '旧' }) },
      ],
      instruction: '',
      lastAttempt: attempt,
    });
    h.studio.openStudioGame(GAME);
    const session = h.state().studioSessions.get('game:g1');
    // toBe asks for the very same object: the pending change must not be replaced by a retry
    // attempt built from the opened game.
    expect(session?.lastAttempt).toBe(attempt);
    // The version 3 message takes the opened game with its new title, while the version 2 message
    // keeps its own. Giving both the new game would turn the older result into version 3, and the
    // roll-back rule compares exactly these versions.
    expect(session?.messages.map((message) => message.game?.title)).toEqual(['旧', '星空大躲避']);
  });

  test('a guest only meets the account gate', () => {
    const h = createStudioHarness({ state: { authenticated: false } });
    h.studio.openStudioGame(GAME);
    // The gate stops the whole open: the pager stays, no session becomes active and nothing is
    // fetched.
    expect(h.shell.requireActiveAccount).toHaveBeenCalled();
    expect(h.state()).toMatchObject({ mainView: 'pager', activeStudioSessionId: null });
    expect(h.services.fetchStudioHistory).not.toHaveBeenCalled();
  });
});

describe('loading a game history', () => {
  test('a session with a running generation loads again on every open, without the loading state', async () => {
    const h = createStudioHarness();
    h.services.fetchStudioHistory.mockResolvedValue(HISTORY);
    h.studio.openStudioGame(GAME);
    await settle();
    // A queued system message is neither complete nor failed, which makes this a session with a
    // running generation, so the already recorded history version no longer prevents a load.
    h.studio.patchStudioSession('game:g1', (session) => ({
      ...session,
      messages: [...session.messages, { id: 'progress-5', role: 'system', text: '正在思考……', status: 'queued' }],
    }));
    h.studio.openStudioGame(GAME);
    // The conversation is already on screen, so the repeated load runs behind it; a loading flag
    // would replace the summary line with the loading text.
    expect(h.state().historyLoading).toBe(false);
    await settle();
    expect(h.services.fetchStudioHistory).toHaveBeenCalledTimes(2);
    // The fetched history does not contain the progress message, so the merge has to keep it, and
    // keep it last.
    expect(h.state().messages.at(-1)?.id).toBe('progress-5');
  });

  // Each change falls between the open and the answer, so the load no longer fits its session. The
  // version alone cannot tell: in the run r9 case it is still 3, and only the run id differs.
  // After forgetHistoryLoads the game has not changed at all, so the load itself must be known as
  // forgotten.
  test.each<[string, (h: StudioHarness) => void]>([
    ['the session moved to another version', (h) => h.studio.patchStudioSession('game:g1', (session) => ({ ...session, game: testGame({ id: 'g1', version: 4 }) }))],
    ['the game was deleted', (h) => (h.bookkeeping.privateData.deletedGameIds = new Set(['g1']))],
    ['the session was removed', (h) => h.studio.removeStudioSession('game:g1')],
    [
      'the same version number came back from another run (a roll-back and a new change)',
      (h) => h.studio.patchStudioSession('game:g1', (session) => ({ ...session, game: { ...GAME, generation_run_id: 'r9' } })),
    ],
    ['a roll-back rewrote the conversation', (h) => h.studio.forgetHistoryLoads('game:g1')],
  ])('an answer that arrives after %s changes nothing', async (_label, change) => {
    const h = createStudioHarness();
    const answers = deferredHistory(h);
    h.studio.openStudioGame(GAME);
    change(h);
    // Taken after the change, so the comparison shows what the late answer alone does. In the
    // removed case both snapshots are undefined, which the optional chaining below allows for.
    const before = h.state().studioSessions.get('game:g1');
    answers[0](HISTORY);
    await settle();
    const after = h.state().studioSessions.get('game:g1');
    expect(after?.messages).toEqual(before?.messages);
    // A dropped answer must not record its version, or the session would count as loaded without
    // having received the history.
    expect(after?.historyVersion).toBeUndefined();
    expect(after?.historyLoading ?? false).toBe(false);
    // No load key may outlast its load, even when the answer is thrown away.
    expect(h.bookkeeping.studio.historyLoadKeys.size).toBe(0);
  });

  test('a later open of the new version loads again', async () => {
    const h = createStudioHarness();
    const answers = deferredHistory(h);
    h.studio.openStudioGame(GAME);
    const v4 = testGame({ id: 'g1', version: 4 });
    h.studio.openStudioGame(v4);
    // Version 4 does not share the load in flight for version 3 but starts its own. The late
    // version 3 answer must not put its number on the session, and the empty list for version 4
    // still counts as a finished load.
    expect(h.services.fetchStudioHistory).toHaveBeenCalledTimes(2);
    answers[0](HISTORY);
    answers[1]([]);
    await settle();
    expect(h.state().studioSessions.get('game:g1')?.historyVersion).toBe(4);
  });

  test("a stored run's trace, split over its records, is folded to one event per step as a live run's is", async () => {
    const h = createStudioHarness();
    const step = (sequence: number, state: TraceState, title: string, lifecycleKey: string) => testTraceEvent(sequence, { state, title, lifecycleKey });
    // Events 1 and 3 share the key save and become one: it keeps the id and sequence of the first,
    // so its place in the list holds, and takes the state and title of the last. The cover step
    // has no later event and stays in progress.
    const split = [step(1, 'in_progress', '保存游戏版本', 'save'), step(2, 'in_progress', '生成封面', 'cover'), step(3, 'completed', '游戏版本已保存', 'save')];
    h.services.fetchStudioHistory.mockResolvedValue([HISTORY[0], { ...HISTORY[1], traceEvents: split }]);
    h.studio.openStudioGame(GAME);
    await settle();
    const stored = h.state().studioSessions.get('game:g1')?.messages.find((message) => message.id === 'history-system-r1');
    expect(stored?.traceEvents?.map(({ id, sequence, state, title }) => ({ id, sequence, state, title }))).toEqual([
      { id: 't1', sequence: 1, state: 'completed', title: '游戏版本已保存' },
      { id: 't2', sequence: 2, state: 'in_progress', title: '生成封面' },
    ]);
    // The visible list must hold the folded events too, not just the session in the map.
    expect(h.state().messages.find((message) => message.id === 'history-system-r1')?.traceEvents).toHaveLength(2);
  });

  test.each<[string, (h: StudioHarness) => void, number]>([
    ['no poll here follows is taken up: the private data are read again', () => undefined, 1],
    ["this conversation's own poll may not have named yet asks nothing", (h) => registerSessionPoll(h.bookkeeping.studio, 'game:g1', new AbortController()), 0],
    ['a poll here follows asks nothing', (h) => registerPolledRun(h.bookkeeping.studio, 'r9', new AbortController()), 0],
  ])('a turn under way that %s', async (_label, arrange, refreshes) => {
    const h = createStudioHarness();
    arrange(h);
    // The history ends in a request of run r9 without a reply, which is how a turn under way
    // looks. With no poll registered, the private data are read again once. A poll on r9 makes
    // that needless, and so does one on the conversation, since its run may be r9 before it has
    // been named.
    h.services.fetchStudioHistory.mockResolvedValue([...HISTORY, { id: 'history-user-r9', role: 'user', text: '生命改为5条命', runId: 'r9' }]);
    h.studio.openStudioGame(GAME);
    await settle();
    expect(h.state().messages.at(-1)?.text).toBe('生命改为5条命');
    expect(h.shell.refreshes).toHaveLength(refreshes);
  });

  test('a failed load is ignored and clears the loading state', async () => {
    const h = createStudioHarness();
    const answers = deferredHistory(h);
    h.studio.openStudioGame(GAME);
    answers[0](new Error('读取生成记录失败。'));
    await settle();
    // The open note stays as the whole conversation, and the failure is not announced, because the
    // studio remains usable without the history.
    expect(h.state()).toMatchObject({ historyLoading: false, messages: [expect.objectContaining({ text: '打开了「星空大躲避」' })] });
    expect(h.services.showToast).not.toHaveBeenCalled();
  });
});

describe('the store operations', () => {
  test('the instruction draft goes to the active session, or to the held field without one', () => {
    const h = createStudioHarness();
    h.studio.setStudioInstruction('加一个 Boss');
    expect(h.state()).toMatchObject({ instruction: '加一个 Boss', studioSessions: new Map() });
    // Passing true makes the committed session the active one, which the next call relies on: the
    // text then goes into the session and shows in the top-level field as well.
    h.studio.commitStudioSession({ id: 'game:g1', game: GAME, messages: [], instruction: '', lastAttempt: null }, true);
    h.studio.setStudioInstruction('再快一点');
    expect(h.state().studioSessions.get('game:g1')?.instruction).toBe('再快一点');
    expect(h.state().instruction).toBe('再快一点');
  });

  test('instructions typed when the session was lost come back in the same game’s studio for the same user, and to nobody else', () => {
    const h = createStudioHarness();
    const other = testGame({ id: 'g2', title: '接星星' });
    h.studio.openStudioGame(GAME);
    h.studio.setStudioInstruction('把背景改成蓝色');
    h.studio.openStudioGame(other);
    h.studio.setStudioInstruction('  ');
    // Drafts must be kept before the private state is cleared, because clearing drops the sessions
    // they are read from. Both sessions are covered, not just the active one; the two spaces typed
    // for g2 are blank and do not come back.
    h.studio.keepInstructionDrafts(USER_ID);
    h.studio.clearStudioPrivateState();
    expect(h.state().instruction).toBe('');

    h.studio.openStudioGame(GAME);
    expect(h.state().instruction).toBe('把背景改成蓝色');
    h.studio.openStudioGame(other);
    expect(h.state().instruction).toBe('');
    // Taken once: the session holds it from here on.
    h.studio.clearStudioPrivateState();
    h.studio.openStudioGame(GAME);
    expect(h.state().instruction).toBe('');

    h.studio.openStudioGame(GAME);
    h.studio.setStudioInstruction('只给我自己');
    h.studio.keepInstructionDrafts(USER_ID);
    h.studio.clearStudioPrivateState();
    // The same game opened under another account must not receive the first user's text. The kept
    // drafts are also empty afterwards, so switching back would not bring them up either.
    h.store.setState({ accountProfile: { ...h.state().accountProfile, id: 'user-2' } });
    h.studio.openStudioGame(GAME);
    expect(h.state().instruction).toBe('');
    expect(h.bookkeeping.studio.keptDrafts.instructions.size).toBe(0);
  });

  test('activating an unknown session answers false; removing the active one empties the view', () => {
    const h = createStudioHarness();
    expect(h.studio.activateStudioSession('game:none')).toBe(false);
    h.studio.commitStudioSession({ id: 'game:g1', game: GAME, messages: [], instruction: '草稿', lastAttempt: null });
    expect(h.studio.activateStudioSession('game:g1')).toBe(true);
    // Activation copies the session's game and instruction into the top-level fields that the view
    // reads.
    expect(h.state()).toMatchObject({ mainView: 'studio', activeStudioSessionId: 'game:g1', currentGame: GAME, instruction: '草稿' });
    h.studio.removeStudioSession('game:g1');
    // Removing the active session has to reset those copies too, or the view would go on showing a
    // conversation that no longer exists.
    expect(h.state()).toMatchObject({ activeStudioSessionId: null, currentGame: null, messages: [], instruction: '' });
  });

  test('a failed task belongs to a session by its session, the paused task of the attempt, or the game', () => {
    const h = createStudioHarness();
    const failed = { runId: null, gameId: null, title: '', status: 'failed' as const, error: 'x', skeletonCoverUrl: null, createdAt: '', updatedAt: '', progress: [] };
    h.store.setState({
      generationTasks: [
        { ...failed, id: 'a', sessionId: 'task:a', status: 'generating' },
        { ...failed, id: 'b', sessionId: 'task:b' },
        { ...failed, id: 'c', sessionId: 'task:c', gameId: 'g1' },
      ],
    });
    const session = { id: 'game:g1', game: GAME, messages: [], instruction: '', lastAttempt: null };
    // Task a matches by its session but is still generating, so it is not returned as a failure.
    expect(h.studio.failedGenerationTaskForSession('task:a', null, null)).toBeUndefined();
    expect(h.studio.failedGenerationTaskForSession('task:b', null, null)?.id).toBe('b');
    // Without a session id, the attempt's pausedTaskId names the task directly.
    expect(h.studio.failedGenerationTaskForSession(null, { kind: 'create', prompt: '', displayText: '', pausedTaskId: 'b' }, null)?.id).toBe('b');
    // No task carries the session id game:g1 and there is no attempt, so the match comes from the
    // session's game: task c has the game id g1 although it was started under task:c.
    expect(h.studio.failedGenerationTaskForSession('game:g1', null, session)?.id).toBe('c');
  });
});
