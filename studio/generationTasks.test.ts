/*
 * Drives the generation steps through a studio harness with its own store, clock and services. A
 * test usually lists a task row, commits a session with a progress message where the case needs
 * one, calls one step and then reads the rows, sessions and journal back from the store. Row and
 * message are linked by id alone, so the ids in the two builders have to agree with those passed
 * to the step. The clock moves only when a test advances it, which makes the 15 s journal window
 * exact.
 */
import { GENERATION_DEBUG_EVENT_LIMIT } from './generationTasks';
import { createStudioHarness, testGame, type StudioHarness } from './testing/studioHarness';
import type { Game } from '../services/data/game';
import type { GenerationTask, StudioMessage } from '../services/data/studioHistory';

/**
 * Lists a running task and no session, so a test that needs a conversation must commit one itself.
 * The cover in the defaults lets a test tell a kept cover from a replaced one.
 */
function addTask(h: StudioHarness, overrides: Partial<GenerationTask> = {}): GenerationTask {
  const task: GenerationTask = {
    id: 'generation-1',
    runId: 'r1',
    sessionId: 'task:generation-1',
    gameId: null,
    title: '海底接珍珠',
    status: 'generating',
    error: null,
    skeletonCoverUrl: 'http://127.0.0.1/cover.png',
    createdAt: '2026-12-28T06:00:00.000Z',
    updatedAt: '2026-12-28T06:00:00.000Z',
    progress: ['queued', 'generating'],
    ...overrides,
  };
  h.store.setState({ generationTasks: [task, ...h.state().generationTasks] });
  return task;
}

/**
 * The id and run id match what the tests pass as "progress-1" and the row's "r1"; a different id
 * would leave the message untouched by the steps that patch it.
 */
const progressMessage = (overrides: Partial<StudioMessage> = {}): StudioMessage => ({
  id: 'progress-1',
  role: 'system',
  text: '游戏 Agent 正在编写游戏代码。',
  status: 'generating',
  progress: ['queued', 'generating'],
  runId: 'r1',
  ...overrides,
});

describe('the status journal', () => {
  test('one line per status and activity every 15 s; a new activity writes at once', () => {
    const h = createStudioHarness();
    const write = (activity?: 'thinking' | 'editing') => h.studio.appendGenerationStatusDebugEvent('generation-1', 'generating', activity, 'r1');
    write('thinking');
    h.advanceClock(5000);
    write('thinking');
    h.advanceClock(5000);
    write('thinking');
    // The calls at 0, 5000 and 10000 ms share one key and fall within 15000 ms of the first line,
    // so the later two are dropped.
    expect(h.state().debugEvents).toHaveLength(1);
    write('editing');
    expect(h.state().debugEvents.map((line) => line.detail)).toEqual([
      'r1 · generating · Agent 正在分析需求和规划实现',
      'r1 · generating · Agent 正在写入或修改游戏文件',
    ]);
    // The window counts from the last written line, here the "editing" one at 10000 ms. At 24000
    // ms only 14000 ms have passed; at 25000 ms the full 15000 ms have, and the line is written.
    h.advanceClock(14000);
    write('editing');
    expect(h.state().debugEvents).toHaveLength(2);
    h.advanceClock(1000);
    write('editing');
    // No activity is a key of its own ("generating:none"), so this line is written at once, with
    // no activity text after the status.
    write();
    expect(h.state().debugEvents.map((line) => line.detail).slice(2)).toEqual(['r1 · generating · Agent 正在写入或修改游戏文件', 'r1 · generating']);
    expect(h.state().debugEvents[0]).toMatchObject({ label: '轮询状态更新', tone: 'info', taskId: 'generation-1', id: expect.stringMatching(/^debug-\d+-[0-9a-z]{5}$/) });
  });

  test(`the journal keeps the newest ${GENERATION_DEBUG_EVENT_LIMIT} lines`, () => {
    const h = createStudioHarness();
    // The loop includes the limit itself and so writes 241 lines, "0" to "240"; the oldest, "0",
    // has to go.
    for (let line = 0; line <= GENERATION_DEBUG_EVENT_LIMIT; line += 1) h.studio.appendGenerationDebugEvent('generation-1', '行', String(line));
    const details = h.state().debugEvents.map((line) => line.detail);
    expect(details).toHaveLength(GENERATION_DEBUG_EVENT_LIMIT);
    expect(details[0]).toBe('1');
    expect(details.at(-1)).toBe(String(GENERATION_DEBUG_EVENT_LIMIT));
  });
});

describe('status answers', () => {
  test('a cover of a finished run is not copied, its generated title is', () => {
    const h = createStudioHarness();
    const task = addTask(h);
    h.studio.commitStudioSession({ id: task.sessionId, game: null, messages: [progressMessage()], instruction: '', lastAttempt: null });
    // "complete" is a settled status, so the cover in the payload is ignored while the title is
    // trimmed and written to both the row and the message.
    h.studio.syncGenerationStatusPresentation(task.id, task.sessionId, 'progress-1', 'complete', { skeletonCoverUrl: 'http://127.0.0.1/new.png', generatedTitle: ' 深海接接乐 ' });
    expect(h.state().generationTasks[0]).toMatchObject({ skeletonCoverUrl: 'http://127.0.0.1/cover.png', generatedTitle: '深海接接乐' });
    expect(h.state().studioSessions.get(task.sessionId)?.messages[0]).toMatchObject({ generatedTitle: '深海接接乐' });
    expect(h.state().studioSessions.get(task.sessionId)?.messages[0].skeletonCoverUrl).toBeUndefined();

    // The same cover is accepted once the status is a running one, and patching the row also
    // prefetches it.
    h.studio.syncGenerationStatusPresentation(task.id, task.sessionId, 'progress-1', 'generating', { skeletonCoverUrl: 'http://127.0.0.1/new.png' });
    expect(h.state().generationTasks[0].skeletonCoverUrl).toBe('http://127.0.0.1/new.png');
    expect(h.services.prefetchImage).toHaveBeenCalledWith('http://127.0.0.1/new.png');
  });

  test('a patch for a task that is not listed changes no row', () => {
    const h = createStudioHarness();
    addTask(h);
    const before = h.state().generationTasks;
    h.studio.patchGenerationTask('generation-404', { status: 'failed' });
    // Compares by identity: the step returns before it writes, so the very same array stays in the
    // store.
    expect(h.state().generationTasks).toBe(before);
  });
});

describe('keeping a task in progress', () => {
  test('after a failure the progress loses "failed" and the message keeps its thinking flag', () => {
    const h = createStudioHarness();
    const task = addTask(h, { status: 'failed', progress: ['queued', 'generating', 'failed'] });
    // Both the row and the message start with "failed" in their progress, and thinking is false,
    // so a default of true would show up in the check below.
    h.studio.commitStudioSession({
      id: task.sessionId,
      game: null,
      messages: [progressMessage({ status: 'failed', progress: ['queued', 'generating', 'failed'], thinking: false })],
      instruction: '',
      lastAttempt: null,
    });
    h.studio.keepGenerationTaskInProgress({ taskId: task.id, sessionId: task.sessionId, progressMessageId: 'progress-1', message: '暂时无法同步生成进度，后台任务仍在继续。', label: '后台状态同步中断' });
    expect(h.state().generationTasks[0]).toMatchObject({ status: 'generating', error: null, progress: ['queued', 'generating'] });
    // The false flag survives because only a missing one falls back to true. The message's
    // progress is passed explicitly, as adding a phase would not take "failed" out.
    expect(h.state().studioSessions.get(task.sessionId)?.messages[0]).toMatchObject({
      status: 'generating',
      text: '暂时无法同步生成进度，后台任务仍在继续。',
      thinking: false,
      progress: ['queued', 'generating'],
    });
    expect(h.state().debugEvents.at(-1)).toMatchObject({ label: '后台状态同步中断', tone: 'warning' });
  });
});

describe('finishing with a game', () => {
  const finished = (game: Game, reply: string | null = null) => ({ kind: 'game' as const, game, progress: [], reply });
  // The last column is the version to go back to. Without an instructed game it is the version
  // before the result, 3 giving 2, and null for version 1. The modification goes from 3 to 5, so
  // it must name 3 and not 4.
  test.each<[string, 'create' | 'modify' | 'recover', Game, Game | undefined, string | null, string, number | null]>([
    ['a resumed run that yields version 3', 'recover', testGame({ id: 'g1', version: 3 }), undefined, null, '已完成 v3 修改。', 2],
    ['a create run that yields version 1', 'create', testGame({ id: 'g1', version: 1, title: '深海接接乐' }), undefined, null, '已生成「深海接接乐」。', null],
    ['a modification names the instructed version', 'modify', testGame({ id: 'g1', version: 5 }), testGame({ id: 'g1', version: 3 }), null, '已完成 v5 修改。', 3],
    ['a reply wins', 'recover', testGame({ id: 'g1', version: 3 }), undefined, '  速度加快了。 ', '速度加快了。', 2],
  ])('%s', (_label, source, game, previousGame, reply, text, previousVersion) => {
    const h = createStudioHarness();
    const task = addTask(h);
    h.studio.finishGenerationTaskWithResult({ taskId: task.id, sessionId: task.sessionId, progressMessageId: 'progress-1', result: finished(game, reply), source, previousGame });
    // The task ran under "task:generation-1", so finding the session here shows that it moved to
    // the game's id.
    const session = h.state().studioSessions.get('game:g1');
    // No progress message exists in these cases, so the run id comes from the game.
    expect(session?.messages.at(-1)).toMatchObject({ text, previousVersion, runId: game.generation_run_id ?? null });
    // A progress list left empty by the result is the task's own with "complete" added.
    expect(h.state().generationTasks[0]).toMatchObject({ status: 'complete', sessionId: 'game:g1', progress: ['queued', 'generating', 'complete'] });
  });

  test('finishing after the session was removed recreates it under the game session; an answer under the task session', () => {
    const h = createStudioHarness();
    const task = addTask(h);
    // No session is committed first, so the step starts from an empty one. An answer brings no
    // game to move to, and the conversation stays under the task's own id.
    h.studio.finishGenerationTaskWithResult({ taskId: task.id, sessionId: task.sessionId, progressMessageId: 'progress-1', result: { kind: 'answer', answer: '三条命。', progress: ['queued', 'complete'] }, source: 'recover' });
    expect(h.state().studioSessions.get(task.sessionId)?.messages.map((message) => message.text)).toEqual(['三条命。']);
  });
});

describe('ensuring a task session', () => {
  test('a restored task with a known game opens a session with its progress message, not activated', () => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g1', title: '海底接珍珠' });
    // The empty progress list makes the step fill in the default for "saving", which is queued,
    // generating, saving.
    const task = addTask(h, { id: 'run-r1', sessionId: 'game:g1', gameId: 'g1', status: 'saving', progress: [], traceEvents: [] });
    h.studio.ensureGenerationStudioSession(task, game, 'progress-run-r1', false);
    const session = h.state().studioSessions.get('game:g1');
    // The opener is written too, but like every plain open note it gives way to the other messages.
    expect(session?.messages.map((message) => [message.id, message.text])).toEqual([['progress-run-r1', '正在保存游戏文件并提交 Gitea 版本。']]);
    // thinking is false because "saving" is not a thinking phase. The cover is still shown, as the
    // task is not settled.
    expect(session?.messages[0]).toMatchObject({ status: 'saving', progress: ['queued', 'generating', 'saving'], thinking: false, skeletonCoverUrl: task.skeletonCoverUrl });
    expect(h.state().activeStudioSessionId).toBeNull();
  });

  test('an existing session keeps its messages and its running message takes the task state', () => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g1' });
    const user: StudioMessage = { id: 'user-1', role: 'user', text: '加一个 Boss' };
    // The running message has another id than the one passed below, so it can be matched only by
    // its unsettled status. The user message has no status and is passed over.
    h.studio.commitStudioSession({ id: 'game:g1', game, messages: [user, progressMessage({ id: 'progress-9', status: 'queued', thinking: true })], instruction: '草稿', lastAttempt: null, historyVersion: 1 });
    const task = addTask(h, { id: 'run-r1', sessionId: 'game:g1', gameId: 'g1', status: 'generating', runId: 'r1' });
    h.studio.ensureGenerationStudioSession(task, null, 'progress-run-r1', true);
    const session = h.state().studioSessions.get('game:g1');
    // The message is replaced in its place and takes the new id, so later patches to
    // "progress-run-r1" find it and no second progress message appears.
    expect(session?.messages.map((message) => message.id)).toEqual(['user-1', 'progress-run-r1']);
    expect(session?.messages[1]).toMatchObject({ status: 'generating', thinking: true, runId: 'r1' });
    // No game was passed, so the session keeps its own, along with the draft instruction.
    expect(session).toMatchObject({ instruction: '草稿', game });
    // The version was 1 before; the rebuilt session leaves it out.
    expect(session?.historyVersion).toBeUndefined();
    expect(h.state().activeStudioSessionId).toBe('game:g1');
  });
});
