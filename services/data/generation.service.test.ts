
// Type-only imports: the modules themselves load after the backend has started (see beforeAll).
import type * as CoverModuleTypes from './coverRegeneration';
import type * as GenerationModuleTypes from './generation';
import type * as StartModuleTypes from './generationStart';
import type * as HistoryModuleTypes from './studioHistory';
import type { LocalBackend } from '../../local-backend';
import { signInTestUser, startServiceBackend, testHook, type SignedInTestUser } from '../testing/serviceBackend';

/**
 * `typeof` on a type-only namespace gives the untyped result of `require` its module type without
 * loading that module.
 */
type GenerationModule = typeof GenerationModuleTypes;
type StartModule = typeof StartModuleTypes;
type HistoryModule = typeof HistoryModuleTypes;
type CoverModule = typeof CoverModuleTypes;

/**
 * One backend and one signed-in account are shared by the tests in order, so coins, games and runs
 * carry over from one test to the next. The coin shortage test replaces `user`.
 */
let backend: LocalBackend;
let generation: GenerationModule;
let start: StartModule;
let history: HistoryModule;
let covers: CoverModule;
let user: SignedInTestUser;

// Runs here go through a real local server on the real clock, so the limit is raised well above
// Jest's default of five seconds.
jest.setTimeout(60000);

/**
 * A run started under this pacing reaches its end unaided. Under 'stepped' a new run is still
 * queued when the tests look at it, and switching back to FAST lets it finish.
 */
const FAST = { mode: 'timed', phaseMs: 40 };

function recorder() {
  const log: string[] = [];
  const callbacks: GenerationModuleTypes.GenerationCallbacks = {
    onPhase: (phase) => log.push(`phase:${phase}`),
    onPrepared: () => log.push('prepared'),
    onFinal: (result) => log.push(`final:${result.kind}`),
    onTrace: () => log.push('trace'),
  };
  return { log, callbacks };
}

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
  generation = require('./generation') as GenerationModule;
  start = require('./generationStart') as StartModule;
  history = require('./studioHistory') as HistoryModule;
  covers = require('./coverRegeneration') as CoverModule;
  user = await signInTestUser(backend, { gameCoins: 1000 });
});

afterAll(async () => {
  await backend.stop();
});

// Several tests leave the pacing on 'stepped', which would stall the next test's runs. Only the
// pacing is restored; a scripted failure or a fault set by a test is not undone here.
beforeEach(async () => {
  await testHook(backend, 'generation/pacing', FAST);
});

const request = (prompt: string, extra: Partial<StartModuleTypes.GenerationRequest> = {}) => ({
  prompt,
  preferredSkeletonScreen: null,
  ...extra,
});

describe('a generation against the local backend', () => {
  // The steps build on one another: creation gives version 1, the edit version 2, and the question
  // and the failed edit leave it at 2. Each turn adds two history messages, so the order of the
  // calls fixes the expected lists below.
  test('create, change, ask and a failed change, then the history built from the stored rows', async () => {
    const created = recorder();
    const first = await start.streamGenerateGame(request('一个在太空里躲避陨石的小游戏'), created.callbacks);
    expect(first.kind).toBe('game');
    // Narrows the union for the compiler; a result of another kind has already failed the
    // expectation above.
    if (first.kind !== 'game') return;
    expect(first.game).toMatchObject({ owner_id: user.id, version: 1, status: 'ready', title: '星空大躲避' });
    expect(first.game.html_url).toContain('version=1');
    expect(first.game.file_manifest.map((file) => file.path).sort()).toEqual(['config.js', 'game.js', 'index.html', 'style.css']);
    expect(first.reply).toContain('星空大躲避');
    expect(created.log[0]).toBe('phase:queued');
    expect(created.log).toContain('prepared');
    // Only the ends of the log are pinned, because what the poll catches in between depends on
    // real timing.
    expect(created.log.slice(-2)).toEqual(['phase:complete', 'final:game']);

    const changed = await start.streamGenerateGame(
      request(first.game.prompt, { updateGameId: first.game.id, instruction: '把背景改成红色，速度加快一点', interactionKind: 'edit' }),
    );
    expect(changed).toMatchObject({ kind: 'game', game: { id: first.game.id, version: 2 } });
    if (changed.kind === 'game') expect(changed.reply).toContain('背景');

    const asked = await start.streamGenerateGame(
      request(first.game.prompt, { updateGameId: first.game.id, instruction: '为什么会输？', interactionKind: 'chat' }),
    );
    expect(asked.kind).toBe('answer');
    if (asked.kind === 'answer') expect(asked.answer).toContain('条命');

    await testHook(backend, 'generation/script', { runFailure: '试玩时发现游戏无法启动' });
    // Catching turns the rejection into a value, so its class and its text can both be checked.
    // Had the run succeeded, `failure` would hold a result and the terminal-error check would
    // fail.
    const failure = await start
      .streamGenerateGame(request(first.game.prompt, { updateGameId: first.game.id, instruction: '加一个 Boss', interactionKind: 'edit' }))
      .catch((error: unknown) => error);
    expect(generation.isGenerationRunTerminalError(failure)).toBe(true);
    expect((failure as Error).message).toBe('试玩时发现游戏无法启动');

    // `first.game` is still the object returned at version 1, so the current version is laid over
    // it.
    const messages = await history.fetchStudioHistory({ ...first.game, version: 2 });
    // Strips the trailing dash and 36-character id, so 'history-user-' plus an id becomes
    // 'history-user'. What remains is four pairs of a request and its outcome: two replies, an
    // answer and an error.
    expect(messages.map((message) => message.id.replace(/-[0-9a-f-]{36}$/, ''))).toEqual([
      'history-user',
      'history-system',
      'history-user',
      'history-system',
      'history-user',
      'history-answer',
      'history-user',
      'history-error',
    ]);
    expect(messages.map((message) => message.text)).toEqual([
      '一个在太空里躲避陨石的小游戏',
      first.reply,
      '把背景改成红色，速度加快一点',
      changed.kind === 'game' ? changed.reply : '',
      '为什么会输？',
      asked.kind === 'answer' ? asked.answer : '',
      '加一个 Boss',
      '试玩时发现游戏无法启动',
    ]);
    expect(messages[3]).toMatchObject({ previousVersion: 1, game: { version: 2 } });
    // Makes sure there are events to inspect; on an empty list the search for forbidden words
    // below would pass without proving anything.
    expect(messages[1].traceEvents?.length).toBeGreaterThan(5);
    // Nothing of the providers, models or request ids is left in what users see.
    const shown = JSON.stringify(messages.flatMap((message) => message.traceEvents ?? []).map((event) => [event.title, event.detail, event.preview]));
    expect(shown).not.toMatch(/openrouter|claude|gpt|upstream|req-|x-request-id|heartbeat/i);
  });

  test('a run left going is found among the active runs and its poll resumes to the game', async () => {
    await testHook(backend, 'generation/pacing', { mode: 'stepped' });
    const jobId = await start.enqueueGenerationV2(request('海底接珍珠'));
    // The enqueue call returns only a job id. Polling the dispatch turns it into the game and run
    // ids needed to find and resume the run.
    const response = await start.pollGenerationDispatchV2(jobId);
    expect(response).toMatchObject({ gameId: expect.any(String), runId: expect.any(String) });

    const tasks = await history.fetchActiveGenerationTasks(user.id);
    const task = tasks.find((candidate) => candidate.runId === response.runId);
    expect(task).toMatchObject({
      id: `run-${String(response.runId)}`,
      sessionId: `game:${String(response.gameId)}`,
      status: 'queued',
      progress: ['queued'],
      title: '海底接珍珠',
    });
    expect(task?.skeletonCoverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/skeleton-screens\//);

    // The switch comes before the resume, since the run was held in the queue until now and the
    // poll ends only when the run does.
    await testHook(backend, 'generation/pacing', FAST);
    const resumed = recorder();
    const result = await generation.resumeGenerationRun(task!.runId!, resumed.callbacks);
    expect(result).toMatchObject({ kind: 'game', game: { id: response.gameId, title: '深海接接乐' } });
    // The list covers the whole account, so this also needs the earlier runs of this user to have
    // ended.
    expect(await history.fetchActiveGenerationTasks(user.id)).toEqual([]);
  });

  test('a lost run ends the resumed poll with the missing-run text', async () => {
    await testHook(backend, 'generation/pacing', { mode: 'stepped' });
    const response = await start.pollGenerationDispatchV2(await start.enqueueGenerationV2(request('沙漠恐龙跳跃')));
    await testHook(backend, 'generation/lose', { runId: response.runId });
    await expect(generation.resumeGenerationRun(String(response.runId))).rejects.toThrow('生成任务不存在');
  });

  test('a coin shortage ends the start with the service text', async () => {
    // Signing in replaces the current session, so the generation below is started by the account
    // with 5 coins and not by `user`.
    const poor = await signInTestUser(backend, { gameCoins: 5 });
    await expect(start.streamGenerateGame(request('城市赛车'))).rejects.toThrow('游戏币余额不足');
    expect(poor.id).not.toBe(user.id);
    // sign the main test user back in for the other tests
    user = await signInTestUser(backend, { gameCoins: 1000 });
  });

  test('a gateway page and a structured 401 during the run are passing problems', async () => {
    await testHook(backend, 'generation/pacing', { mode: 'stepped' });
    const response = await start.pollGenerationDispatchV2(await start.enqueueGenerationV2(request('霓虹方块躲避')));
    const notices: string[] = [];
    // Set after the run has started and limited to one use, so it is the resumed poll that meets
    // the bad reply. The body is HTML and not JSON, so the notice carries the general text and
    // nothing of 'Bad Gateway'.
    await testHook(backend, 'faults', { method: 'POST', path: '/functions/generate-game', status: 502, body: '<!DOCTYPE html><html><body>Bad Gateway</body></html>', times: 1 });
    await testHook(backend, 'generation/pacing', FAST);
    const resumed = generation.resumeGenerationRun(String(response.runId), { onRecoverableError: (text) => notices.push(text) });
    const result = await resumed;
    expect(result.kind).toBe('game');
    expect(notices).toEqual(['暂时无法同步生成进度，后台任务仍在继续：生成服务暂时未及时确认任务，请返回工作室查看最新状态。']);

    await testHook(backend, 'generation/pacing', { mode: 'stepped' });
    const second = await start.pollGenerationDispatchV2(await start.enqueueGenerationV2(request('冰雪企鹅躲避')));
    // The code in the body makes this a structured rejection, which the poll answers with a forced
    // session refresh and one repeat. The fault is used up by then, so the repeat gets through.
    await testHook(backend, 'faults', {
      method: 'POST',
      path: '/functions/generate-game',
      status: 401,
      body: { code: 'AUTH_TOKEN_EXPIRED', message: 'token expired' },
      times: 1,
    });
    await testHook(backend, 'generation/pacing', FAST);
    await expect(generation.resumeGenerationRun(String(second.runId))).resolves.toMatchObject({ kind: 'game' });
  });

  test('a new cover is painted and the game comes back with it', async () => {
    const made = await start.streamGenerateGame(request('糖果接接乐'));
    if (made.kind !== 'game') throw new Error('expected a game');
    await testHook(backend, 'generation/pacing', { mode: 'stepped' });
    const game = await covers.regenerateGameCover(made.game);
    expect(game.id).toBe(made.game.id);
    expect(game.cover_url).toMatch(/\/v1\/generated-images\/[0-9a-f-]+\.png$/);
    // The address itself must change; getting the old cover back would otherwise satisfy the
    // pattern above.
    expect(game.cover_url).not.toBe(made.game.cover_url);

    await testHook(backend, 'generation/script', { coverFailure: 'GPU 忙' });
    await expect(covers.regenerateGameCover(made.game)).rejects.toThrow('封面生成失败：GPU 忙');
  });
});
