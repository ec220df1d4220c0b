/*
 * Tests the start of a generation end to end against a scripted transport: the enqueue, the job
 * poll, and the hand-over to the run poll. Session, URLs and token are mocked, while the start and
 * the run poll run as they are. Each test queues answers in the order the requests will come,
 * moves fake time forward, and then checks the callback log and the recorded requests. The
 * idempotency key is tested first on its own and then through its request header, because its
 * lifetime depends on user, content and clock.
 */
import type { GenerationCallbacks } from './generation';
import {
  clearGenerationIdempotencyKeys,
  generationIdempotencyKey,
  generationRequestJson,
  secureBase36Digits,
  streamGenerateGame,
  type GenerationRequest,
} from './generationStart';
import { FakeGenerateTransport, networkFailure, track, type ScriptStep } from './testing/fakeGenerateTransport';

/**
 * The "mock" prefix is required: Jest lifts `jest.mock` above the imports and lets its factories
 * refer only to outer variables named this way. The factories wrap each use in a function, so the
 * variable is read at call time, after it has been set.
 */
const mockTransport = new FakeGenerateTransport();
const mockEnsureFreshSession = jest.fn(async (_options?: { forceRefresh?: boolean }) => ({ id: 'user-1' }));
/**
 * An object rather than a plain value, so a test can switch the user or sign out between two
 * calls.
 */
const mockSession = { userId: 'user-1' as string | null };

jest.mock('../backend/client', () => ({ backendFetch: (url: string, init?: RequestInit) => mockTransport.fetch(url, init) }));
jest.mock(
  '../backend/businessApi',
  () => ({
    businessFunctionUrl: (name: string) => `http://business.test/functions/${name}`,
    businessApiRootUrl: (path: string) => `http://business.test${path}`,
  }),
);
jest.mock('../backend/sessionRefresh', () => ({
  ensureFreshSession: (options?: { forceRefresh?: boolean }) => mockEnsureFreshSession(options),
}));
jest.mock('../backend/storedSession', () => ({ getCurrentAccessToken: () => 'token-1', getCurrentUserId: () => mockSession.userId }));

const transport = mockTransport;
/**
 * "ab12" sixteen times gives 64 lower-case digits, the form that the start accepts; the refusal
 * test below varies case and length.
 */
const JOB_ID = `generation-${'ab12'.repeat(16)}`;
const GAME = { id: 'game-9', title: '像素跳跳', status: 'ready', version: 1 };
const REQUEST: GenerationRequest = { prompt: '一个躲避陨石的太空小游戏', preferredSkeletonScreen: null };

const enqueued: ScriptStep = { status: 202, body: { data: { job_id: JOB_ID } } };
const job = (data: Record<string, unknown>): ScriptStep => ({ status: 200, body: { data } });
/**
 * The started run sits three levels down: `data`, then `result`, then `response`. What `response`
 * holds decides between the fast game path and the run poll.
 */
const startedRun = (response: Record<string, unknown>) => job({ status: 'completed', result: { response } });

/**
 * All callbacks write into one list, so a test can check the order between different callbacks and
 * not just the calls of each.
 */
function recorder() {
  const log: string[] = [];
  const callbacks: GenerationCallbacks = {
    onPhase: (phase) => log.push(`phase:${phase}`),
    onPrepared: (prepared) => log.push(`prepared:${JSON.stringify(prepared)}`),
    onFinal: (result) => log.push(`final:${result.kind}`),
    onRecoverableError: (message) => log.push(`notice:${message}`),
    onStatus: (update) => log.push(`status:${update.status}`),
  };
  return { log, callbacks };
}

/**
 * Moves at most 200 steps of 750 ms, that is 150 s of fake time. The original promise is returned,
 * so a rejection reaches the test unchanged.
 */
async function settle<T>(promise: Promise<T>, stepMs = 750, maxSteps = 200): Promise<T> {
  const tracked = track(promise);
  // Stops as soon as the promise settles, so the clock runs on by less than one step more than
  // needed. The tests on key age rely on that.
  for (let step = 0; step < maxSteps && !tracked.settled(); step += 1) await jest.advanceTimersByTimeAsync(stepMs);
  return promise;
}

/**
 * The index counts all requests, job polls included, not just the enqueues.
 */
const keyOf = (index: number) => mockTransport.requests[index].headers['Idempotency-Key'];

beforeEach(() => {
  // `process.nextTick` stays real, so work queued there runs without the fake clock being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  // The key contains the time, so a fixed start makes it predictable.
  jest.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
  // Keys outlive a single call. As every test starts at the same fake moment, a key left by an
  // earlier test would still look fresh and be reused.
  clearGenerationIdempotencyKeys();
  transport.reset();
  // The reset also drops the implementation and any unused one-time rejection, so the default must
  // be set again.
  mockEnsureFreshSession.mockReset();
  mockEnsureFreshSession.mockImplementation(async () => ({ id: 'user-1' }));
  mockSession.userId = 'user-1';
});

afterEach(() => jest.useRealTimers());

describe('the idempotency key', () => {
  test('has the form "app-", the time in base 36, "-" and 12 base-36 digits', () => {
    const key = generationIdempotencyKey(REQUEST);
    // The fake clock does not move between making the key and building this pattern, so both see
    // the same time.
    expect(key).toMatch(new RegExp(`^app-${Date.now().toString(36)}-[0-9a-z]{12}$`));
  });

  test('is reused at 10 s, not renewed by reuse, and new at 31 s', () => {
    // The uses fall at 0, 10, 20 and 31 s. If reuse renewed the key, the last use would be 11 s
    // after the one before and would still return the old key.
    const first = generationIdempotencyKey(REQUEST);
    jest.advanceTimersByTime(10000);
    expect(generationIdempotencyKey(REQUEST)).toBe(first);
    jest.advanceTimersByTime(10000);
    expect(generationIdempotencyKey(REQUEST)).toBe(first);
    jest.advanceTimersByTime(11000);
    expect(generationIdempotencyKey(REQUEST)).not.toBe(first);
  });

  test('a request that differs only in its instruction gets its own key', () => {
    const edit = { ...REQUEST, updateGameId: 'g', instruction: '把背景改成蓝色' };
    expect(generationIdempotencyKey(edit)).not.toBe(generationIdempotencyKey({ ...edit, instruction: '把背景改成红色' }));
  });

  test('two users with the same text get different keys, and signed-out callers their own', () => {
    mockSession.userId = 'user-1';
    const first = generationIdempotencyKey(REQUEST);
    mockSession.userId = 'user-2';
    const second = generationIdempotencyKey(REQUEST);
    mockSession.userId = null;
    const signedOut = generationIdempotencyKey(REQUEST);
    expect(new Set([first, second, signedOut]).size).toBe(3);
    mockSession.userId = 'user-1';
    // Switching users does not discard the first user's key; it is found again on return.
    expect(generationIdempotencyKey(REQUEST)).toBe(first);
  });

  test('digits come from the random source without bias', () => {
    // Bytes 252-255 would favour the first digits; they are drawn again.
    let round = 0;
    // The first fill gives 255, which is not below 252 (7 × 36), so all four bytes are drawn
    // again. The second gives 37, and 37 mod 36 is 1, hence "1111" after two fills.
    const digits = secureBase36Digits(4, (bytes) => {
      bytes.fill(round === 0 ? 255 : 37);
      round += 1;
    });
    expect(digits).toBe('1111');
    expect(round).toBe(2);
  });

  test('the body keeps the queue\'s key order and leaves absent keys out', () => {
    // The keys are given out of order on purpose. An explicit null is kept in the text, while a
    // key that is not given does not appear.
    const text = generationRequestJson({
      interactionKind: 'chat',
      instruction: '为什么会输？',
      preferredSkeletonScreen: null,
      updateGameId: 'g-1',
      prompt: 'p',
    });
    expect(text).toBe('{"prompt":"p","updateGameId":"g-1","preferredSkeletonScreen":null,"instruction":"为什么会输？","interactionKind":"chat"}');
  });
});

describe('streamGenerateGame', () => {
  test('enqueues, polls the job and hands a started run to the run poll', async () => {
    // Eight answers in request order: the enqueue, five job polls and two status asks. So request
    // 6 is the first one sent by the run poll.
    transport.push(
      enqueued,
      job({ status: 'queued' }),
      job({ status: 'queued' }),
      job({ status: 'queued' }),
      job({ status: 'running' }),
      startedRun({ gameId: 'game-9', runId: 'run-9', version: 1, gameCoins: 280, skeletonScreen: { url: ' https://cdn.test/s.png ' }, skeletonCoverUrl: 'ftp://x' }),
      { status: 200, body: { status: 'generating', activity: 'thinking' } },
      { status: 200, body: { status: 'complete', result: { game: GAME } } },
    );
    const { log, callbacks } = recorder();
    const result = await settle(streamGenerateGame(REQUEST, callbacks));
    expect(result).toMatchObject({ kind: 'game', game: { id: 'game-9' } });
    // The start reports a phase with each step, so "queued" repeats. The run poll keeps its own
    // memory of the last phase, so it reports "generating" once more after the hand-over. The
    // prepared entry carries the trimmed https address from `skeletonScreen`, not the ftp one.
    expect(log).toEqual([
      'phase:queued',
      'phase:queued',
      'phase:queued',
      'phase:queued',
      'phase:generating',
      'phase:generating',
      `prepared:${JSON.stringify({ gameId: 'game-9', runId: 'run-9', version: 1, gameCoins: 280, skeletonCoverUrl: 'https://cdn.test/s.png' })}`,
      'status:generating',
      'phase:generating',
      'status:complete',
      'phase:complete',
      'final:game',
    ]);
    const [post, firstPoll] = transport.requests;
    expect(post).toMatchObject({ url: 'http://business.test/v1/generations', method: 'POST', body: REQUEST });
    expect(post.headers).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer token-1',
    });
    expect(firstPoll).toMatchObject({ url: `http://business.test/v1/generations/${JOB_ID}`, method: 'GET' });
    expect(transport.requests[6].body).toEqual({ action: 'status', runId: 'run-9' });
  });

  test('the fast game path returns at once, without prepared callback or run poll', async () => {
    transport.push(enqueued, startedRun({ kind: 'game', game: GAME, progress: [], meta: { reply: '做好了！' } }));
    const { log, callbacks } = recorder();
    const result = await settle(streamGenerateGame(REQUEST, callbacks));
    // The empty progress list stays empty on this path and is not replaced by the four default
    // phases.
    expect(result).toMatchObject({ kind: 'game', progress: [], reply: '做好了！' });
    expect(log).toEqual(['phase:queued', 'final:game']);
    // The enqueue and one job poll; a status ask would show up as a third request.
    expect(transport.requests).toHaveLength(2);
  });

  test('the auth re-send of the enqueue carries the same key and body', async () => {
    transport.push({ status: 401, body: { code: 'AUTH_TOKEN_EXPIRED' } }, enqueued, startedRun({ kind: 'game', game: GAME }));
    await settle(streamGenerateGame(REQUEST));
    // Guards the next comparison, which would also hold if both headers were missing.
    expect(keyOf(0)).toBeTruthy();
    expect(keyOf(1)).toBe(keyOf(0));
    // The same key must go with the same body, so that the re-send stands for the same start and
    // not for a second one.
    expect(transport.requests[1].body).toEqual(transport.requests[0].body);
    expect(mockEnsureFreshSession).toHaveBeenCalledWith({ forceRefresh: true });
  });

  test('a start that fails for the session leaves its key for a retry within 30 s', async () => {
    // The session check fails before anything is sent, so request 0 below is the enqueue of the
    // second start.
    mockEnsureFreshSession.mockRejectedValueOnce(new Error('登录会话无效，请重新登录。'));
    await expect(streamGenerateGame(REQUEST)).rejects.toThrow('登录会话无效，请重新登录。');
    const key = generationIdempotencyKey(REQUEST);
    transport.push(enqueued, startedRun({ kind: 'game', game: GAME }));
    // 5 s is well inside the key's lifetime, so the retry must send the key that was read above.
    jest.advanceTimersByTime(5000);
    await settle(streamGenerateGame(REQUEST));
    expect(keyOf(0)).toBe(key);
  });

  test('the same start 10 s later sends the same key; 31 s later a new one', async () => {
    // A fallback by method serves all three starts alike, so the script need not list their
    // requests one by one.
    transport.fallback = (request) => (request.method === 'POST' ? { status: 202, body: { data: { job_id: JOB_ID } } } : { status: 200, body: { data: { status: 'completed', result: { response: { kind: 'game', game: GAME } } } } });
    await settle(streamGenerateGame(REQUEST));
    jest.advanceTimersByTime(10000);
    await settle(streamGenerateGame(REQUEST));
    // 10 s and 21 s make at least 31 s since the key was made. The few steps that `settle` may add
    // only lengthen this.
    jest.advanceTimersByTime(21000);
    await settle(streamGenerateGame(REQUEST));
    const posts = transport.requests.filter((request) => request.method === 'POST').map((request) => request.headers['Idempotency-Key']);
    expect(posts[1]).toBe(posts[0]);
    expect(posts[2]).not.toBe(posts[0]);
  });

  test.each([
    ['upper-case digits', `generation-${'AB12'.repeat(16)}`],
    ['63 digits', `generation-${'a'.repeat(63)}`],
    ['no data', undefined],
  ])('refuses a job id with %s', async (_name, jobId) => {
    // The last row has no `data` at all and must end in the same message as a malformed id.
    transport.push({ status: 202, body: jobId === undefined ? { ok: true } : { data: { job_id: jobId } } });
    await expect(streamGenerateGame(REQUEST)).rejects.toThrow('生成任务排队失败，请重试。');
  });

  // The last column tells whether the failure ends the start. Texts that name a definite refusal
  // do; a bare 404, a gateway page, a lost connection or an empty body say nothing about the job,
  // so the poll goes on.
  test.each([
    ['a coin shortage', { status: 402, body: { error: '游戏币余额不足，需要 30 个游戏币' } }, true],
    ['a failed dispatch', { status: 500, body: { error: 'Dispatch failed: worker offline' } }, true],
    ['an HTTP 4xx text', { status: 500, body: { message: 'upstream said HTTP 409' } }, true],
    ['a start failure', { status: 500, body: { error: '任务启动失败' } }, true],
    ['a sign-in problem', { status: 500, body: { error: '请重新登录' } }, true],
    ['a bare 404', { status: 404, text: '' }, false],
    ['a gateway page', { status: 502, text: '<!DOCTYPE html><html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' } }, false],
    ['a network failure', networkFailure(), false],
    ['an empty 2xx', { status: 200, text: '' }, false],
  ] as [string, ScriptStep, boolean][])('a job poll failure from %s ends the start: %s', async (_name, step, terminal) => {
    // The third answer is used only if the poll goes on. In the terminal rows it stays unused,
    // which the count of two requests confirms.
    transport.push(enqueued, step, startedRun({ kind: 'game', game: GAME }));
    const { log, callbacks } = recorder();
    // Turns a rejection into its text, so both kinds of row can be judged after the same await.
    const outcome = await settle(streamGenerateGame(REQUEST, callbacks)).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    if (terminal) {
      expect(outcome).not.toBe('resolved');
      expect(transport.requests).toHaveLength(2);
    } else {
      expect(outcome).toBe('resolved');
      expect(log).toContain('notice:生成任务正在排队，暂时无法同步调度状态。');
    }
  });

  test.each([
    ['a failed job with its text', job({ status: 'failed', error: '内容不符合社区规范' }), '内容不符合社区规范'],
    ['a failed job without text', job({ status: 'failed' }), '生成任务启动失败，请重试。'],
    ['a completed job without a response', job({ status: 'completed', result: {} }), '生成任务启动结果不完整，请重试。'],
    ['a started run without a run id', startedRun({ gameId: 'game-9' }), '生成任务启动失败，请重试。'],
  ])('%s ends the start, asked once', async (_name, step, message) => {
    // Just two answers are queued, and the count below shows that a final job state is not asked
    // for again.
    transport.push(enqueued, step);
    await expect(settle(streamGenerateGame(REQUEST))).rejects.toThrow(message);
    expect(transport.requests).toHaveLength(2);
  });

  test('one queued notice per 30 s while the job poll cannot sync', async () => {
    transport.push(enqueued);
    // Every job poll after the enqueue fails, so the only thing that limits the notices is their
    // spacing.
    transport.fallback = networkFailure();
    const notices: number[] = [];
    const start = Date.now();
    const controller = new AbortController();
    const tracked = track(
      streamGenerateGame(REQUEST, { onRecoverableError: () => notices.push(Date.now() - start) }, { signal: controller.signal }),
    );
    // 45 s is long enough for the second notice at 30 s and too short for a third at 60 s.
    await jest.advanceTimersByTimeAsync(45000);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(notices).toEqual([0, 30000]);
    // No timer is left, so the abort also cleared the pause that was running.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an abort during the job poll wait ends the start; no run poll begins', async () => {
    transport.push(enqueued, job({ status: 'queued' }));
    // Would be served to a second job poll and lead on to the run poll, so a start that ignored
    // the abort would show up as extra requests.
    transport.fallback = startedRun({ gameId: 'g', runId: 'r' });
    const controller = new AbortController();
    const tracked = track(streamGenerateGame(REQUEST, {}, { signal: controller.signal }));
    // 100 ms lets the enqueue and the first job poll finish but ends inside the pause that
    // follows, which is where the abort must take effect.
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(transport.requests).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});
