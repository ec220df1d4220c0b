/*
 * Pins down how stored versions and runs become a Studio conversation, and how an active run
 * becomes a task. Small factories fill in complete rows, so a test states just the values it is
 * about, and the results are compared by message id, text, progress and order. The backend modules
 * are replaced by mocks because the builders need none of them. The timestamps matter throughout:
 * they decide the expected order.
 */
import { normalizeGame, type GameVersion } from './game';
import { buildStudioHistory, generationTaskFromRun, orderHistoryMessages, type GenerationRun, type StudioMessage } from './studioHistory';

// The builders are pure; the reads are exercised against the local backend elsewhere.
jest.mock('../backend/freshAuth', () => ({ runWithFreshAuth: jest.fn() }));
jest.mock('../backend/client', () => ({ fromTable: jest.fn() }));
// Replaces the game reads as well, so importing studioHistory does not load the real module.
jest.mock('./gameReads', () => ({ fetchGamesByIds: jest.fn() }));

/**
 * The stored game stands at version 3, while the tests expect messages to carry the version they
 * were built from, such as 2 for the second one.
 */
const GAME = normalizeGame({ id: 'g1', title: '弹弹球', version: 3, html_key: 'games/g1/v3', html_url: 'http://h.test/functions/game-html?id=g1' });

/**
 * The id and version number must be given, as message ids and texts derive from them. Overrides
 * are spread last and win over the defaults. Without an override no run is linked and the creation
 * times are equal, so order then falls back to the build order.
 */
function version(overrides: Partial<GameVersion> & { id: string; version: number }): GameVersion {
  return {
    game_id: 'g1',
    prompt: null,
    instruction: null,
    html_key: null,
    html_url: null,
    play_url: null,
    manifest_url: null,
    file_manifest: [],
    generation_run_id: null,
    app_type: 'multi_file_h5',
    entry_file_path: 'index.html',
    storage_prefix: null,
    bundle_hash: null,
    created_at: '2026-01-01T00:00:00.000Z',
    ...overrides,
  } as GameVersion;
}

/**
 * Defaults to a finished run with empty input, which by itself yields no message: there is no user
 * text, no version and no answer.
 */
function run(overrides: Partial<GenerationRun> & { id: string }): GenerationRun {
  return { game_id: 'g1', status: 'complete', input: {}, error: null, started_at: '2026-01-01T00:00:00.000Z', completed_at: null, ...overrides };
}

const ids = (messages: StudioMessage[]) => messages.map((message) => message.id);

describe('buildStudioHistory', () => {
  // With nothing stored the list would be empty, so the builder supplies an opening message that
  // carries the game itself.
  test('a game without versions and runs opens with one message', () => {
    expect(buildStudioHistory(GAME, [], [])).toEqual([{ id: 'history-open-g1', role: 'system', text: '打开了「弹弹球」', game: GAME }]);
  });

  // Walks five runs through the builder's branches: two that made versions, a chat answer, a
  // failure and one still going.
  test('runs and their versions become user and system messages in time order', () => {
    const versions = [
      version({ id: 'v1', version: 1, generation_run_id: 'r1', created_at: '2026-01-01T00:01:00.000Z' }),
      version({ id: 'v2', version: 2, generation_run_id: 'r2', created_at: '2026-01-01T00:03:00.000Z', bundle_hash: 'h2' }),
    ];
    // r2 has both a prompt and an instruction, and a short reply next to an agent reply. The
    // expectations below show which win: the instruction as the user text and the agent reply as
    // the system text.
    const runs = [
      run({ id: 'r1', input: { prompt: '弹球游戏' }, started_at: '2026-01-01T00:00:00.000Z' }),
      run({
        id: 'r2',
        input: { prompt: '弹球游戏', instruction: '加快速度' },
        started_at: '2026-01-01T00:02:00.000Z',
        reply: '好',
        agent_reply: '已把速度调快一倍。',
        trace_events: [{ title: '修改速度', eventType: 'item.completed' }],
      }),
      run({ id: 'r3', input: { instruction: '为什么会输？', interactionKind: 'chat' }, started_at: '2026-01-01T00:04:00.000Z', completed_at: '2026-01-01T00:04:30.000Z', answer: ' 碰到底边就输了。 ' }),
      run({ id: 'r4', status: 'failed', input: { instruction: '加一个 Boss' }, started_at: '2026-01-01T00:05:00.000Z', error: '' }),
      run({ id: 'r5', status: 'generating', input: { instruction: '换成夜景' }, started_at: '2026-01-01T00:06:00.000Z' }),
    ];
    const messages = buildStudioHistory(GAME, versions, runs);
    // r4 has no completion time, so its error takes the start time 00:05 and ties with its user
    // message; the build order keeps the question first. r5 is still generating and therefore adds
    // just its user message.
    expect(ids(messages)).toEqual([
      'history-user-r1',
      'history-system-r1',
      'history-user-r2',
      'history-system-r2',
      'history-user-r3',
      'history-answer-r3',
      'history-user-r4',
      'history-error-r4',
      'history-user-r5',
    ]);
    // The gaps skip the first user message and the one of r4, so the names line up with the id
    // list above.
    const [, first, user2, second, chat, answer, , failed] = messages;
    expect(first).toMatchObject({ text: '已生成「弹弹球」。', previousVersion: null, status: 'complete', interactionKind: 'edit' });
    expect(user2).toMatchObject({ role: 'user', text: '加快速度', runId: 'r2', interactionKind: 'edit' });
    // No saving step appears for the chat answer below, but it does here, because this run stored
    // a version.
    expect(second).toMatchObject({ text: '已把速度调快一倍。', previousVersion: 1, progress: ['queued', 'generating', 'saving', 'complete'] });
    expect(second.traceEvents?.map((event) => event.title)).toEqual(['修改速度']);
    expect(second.game).toMatchObject({ version: 2, bundle_hash: 'h2' });
    // The game address must point at the version of the message, not at the latest one, or opening
    // an old entry would show the wrong build.
    expect(second.game?.html_url).toContain('version=2');
    expect(chat).toMatchObject({ interactionKind: 'chat' });
    expect(answer).toMatchObject({ text: '碰到底边就输了。', bubble: true, interactionKind: 'chat', progress: ['queued', 'generating', 'complete'] });
    // The error of r4 is an empty text, which counts as no message and gives way to the general
    // one.
    expect(failed).toMatchObject({ text: '生成失败。', status: 'failed', progress: ['queued', 'generating', 'failed'] });
    // r1 recorded no trace, and the field is then left out instead of being an empty list.
    expect(first.traceEvents).toBeUndefined();
  });

  // The blank instruction of v2 is a non-empty text, so it is chosen before the prompt and then
  // trims to nothing: v2 gets no user message although its prompt is set. r3 has neither texts nor
  // a reply, so its message uses the general wording for version 3.
  test('version texts without a reply, and versions without a run', () => {
    const versions = [
      version({ id: 'v1', version: 1, prompt: '弹球', created_at: '2026-01-01T00:00:00.000Z' }),
      version({ id: 'v2', version: 2, instruction: '   ', prompt: '弹球', created_at: '2026-01-01T00:01:00.000Z' }),
      version({ id: 'v3', version: 3, generation_run_id: 'r3', created_at: '2026-01-01T00:03:00.000Z' }),
    ];
    const messages = buildStudioHistory(GAME, versions, [run({ id: 'r3', started_at: '2026-01-01T00:02:00.000Z' })]);
    expect(messages.map((message) => [message.id, message.text])).toEqual([
      ['history-version-user-v1', '弹球'],
      ['history-version-system-v1', '已生成「弹弹球」。'],
      ['history-version-system-v2', '已生成 v2 修改。'],
      ['history-system-r3', '已生成 v3 修改。'],
    ]);
  });

  // The blank answer fails the trimmed check and no other branch applies, so no empty bubble
  // appears.
  test('a complete chat run with a blank answer and no version shows only its user message', () => {
    const messages = buildStudioHistory(GAME, [], [run({ id: 'r1', input: { instruction: '问题', interactionKind: 'chat' }, answer: '  ' })]);
    expect(ids(messages)).toEqual(['history-user-r1']);
  });

  // A null input is read as one without texts, so the version message stands alone.
  test('a run with neither instruction nor prompt shows no user message', () => {
    const messages = buildStudioHistory(GAME, [version({ id: 'v1', version: 1, generation_run_id: 'r1' })], [run({ id: 'r1', input: null })]);
    expect(ids(messages)).toEqual(['history-system-r1']);
  });

  // Version 2 replaces version 1 as the holder of r1. Version 1 is not lost: it comes back under
  // its own id as a version without a run.
  test('when two versions name one run, the later one holds it', () => {
    const versions = [version({ id: 'v1', version: 1, generation_run_id: 'r1' }), version({ id: 'v2', version: 2, generation_run_id: 'r1' })];
    const messages = buildStudioHistory(GAME, versions, [run({ id: 'r1' })]);
    expect(messages.find((message) => message.id === 'history-system-r1')?.game?.version).toBe(2);
    expect(ids(messages)).toContain('history-version-system-v1');
  });

  // The completion time of r1 is set but no date, so it does not fall back to the start time by
  // being null. Instead the error inherits 00:05 from the user message built before it, and both
  // stay behind the r2 pair at 00:01 and 00:02.
  test('an undated message stays right after the message built before it', () => {
    const runs = [
      run({ id: 'r1', input: { instruction: '一' }, started_at: '2026-01-01T00:05:00.000Z', status: 'failed', completed_at: 'not a date' }),
      run({ id: 'r2', input: { instruction: '二' }, started_at: '2026-01-01T00:01:00.000Z', status: 'failed', completed_at: '2026-01-01T00:02:00.000Z' }),
    ];
    expect(ids(buildStudioHistory(GAME, [], runs))).toEqual(['history-user-r2', 'history-error-r2', 'history-user-r1', 'history-error-r1']);
  });
});

describe('orderHistoryMessages', () => {
  const message = (id: string): StudioMessage => ({ id, role: 'system', text: id });

  // The resolved minutes are 1, 9, 9, 1, 1 in build order. Sorting puts the three entries of
  // minute 1 first, in the order they were built, and then the two of minute 9.
  test('an undated first message takes the earliest time; ties keep the build order', () => {
    const ordered = orderHistoryMessages([
      { message: message('undated-first'), at: null },
      { message: message('late'), at: '2026-01-01T00:09:00.000Z' },
      { message: message('undated-after-late'), at: '' },
      { message: message('early'), at: '2026-01-01T00:01:00.000Z' },
      { message: message('tie-with-early'), at: '2026-01-01T00:01:00.000Z' },
    ]);
    expect(ordered.map((item) => item.id)).toEqual(['undated-first', 'early', 'tie-with-early', 'late', 'undated-after-late']);
  });

  // Undefined and 'x' both count as undated. With no known time they share one value, and the
  // index alone decides.
  test('with no dated message the build order stays', () => {
    const ordered = orderHistoryMessages([
      { message: message('a'), at: undefined },
      { message: message('b'), at: 'x' },
    ]);
    expect(ordered.map((item) => item.id)).toEqual(['a', 'b']);
  });
});

describe('generationTaskFromRun', () => {
  // The backend has finer steps than the Studio shows: assets counts as generating, and validating
  // counts as saving.
  test.each([
    ['queued', 'queued', ['queued']],
    ['generating', 'generating', ['queued', 'generating']],
    ['assets', 'generating', ['queued', 'generating']],
    ['validating', 'saving', ['queued', 'generating', 'saving']],
    ['saving', 'saving', ['queued', 'generating', 'saving']],
  ])('a %s run is a %s task', (runStatus, status, progress) => {
    expect(generationTaskFromRun(run({ id: 'r1', status: runStatus }), GAME)).toMatchObject({ status, progress });
  });

  // The cases follow the order of precedence: chat, then instruction, then prompt, then the title
  // of the game. The edit case also has a prompt, which must not become the title.
  test.each([
    ['a chat run whose game is missing', { interactionKind: 'chat', instruction: 'x' }, undefined, '正在查阅「游戏」'],
    ['an edit run', { instruction: ' 变快 ', prompt: 'p' }, GAME, '正在修改「弹弹球」'],
    ['a create run', { prompt: ' 一个赛车游戏 ' }, GAME, '一个赛车游戏'],
    ['a run without texts', {}, GAME, '正在生成「弹弹球」'],
    ['a run without texts or game', {}, undefined, '正在生成游戏'],
  ])('title of %s', (_name, input, game, title) => {
    expect(generationTaskFromRun(run({ id: 'r1', status: 'generating', input }), game).title).toBe(title);
  });

  // The ftp address is refused, so the search moves on to the next input value, which is trimmed
  // and accepted before the row's own skeleton_screen is tried.
  test('ids, sessions, covers, traces and times', () => {
    const task = generationTaskFromRun(
      run({
        id: 'r1',
        game_id: null,
        status: 'generating',
        input: { skeletonScreen: { url: 'ftp://no' }, skeletonCoverUrl: ' https://cdn.test/a.png ' },
        skeleton_screen: 'https://cdn.test/b.png',
        started_at: '2026-01-01T00:00:00.000Z',
        updated_at: null,
        agent_trace_events: [{ title: '思考', eventType: 'item.started' }],
      }),
      undefined,
    );
    // Without a game id the session is named after the run, and the missing update time is filled
    // with the start time.
    expect(task).toMatchObject({
      id: 'run-r1',
      runId: 'r1',
      sessionId: 'run:r1',
      gameId: null,
      skeletonCoverUrl: 'https://cdn.test/a.png',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      interactionKind: 'edit',
      error: null,
    });
    expect(task.traceEvents?.map((event) => event.title)).toEqual(['思考']);
    // Once the run has a game id, the session is named after the game instead, so runs of one game
    // share a session.
    expect(generationTaskFromRun(run({ id: 'r2', game_id: 'g1', status: 'queued' }), GAME).sessionId).toBe('game:g1');
  });
});
