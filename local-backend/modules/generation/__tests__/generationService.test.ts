/*
 * Runs the whole generation flow against a real local backend over HTTP, and looks into its
 * database where the answers alone do not prove enough. A request is first enqueued as a job;
 * polling the job yields a game id and a run id; asking for the run's status then leads to a
 * result or a failure. The helpers follow that order: startRun covers the job and finishRun the
 * run. Creating a game costs 30 coins and changing one 20, taken when the request is queued, and
 * many of the balances below are traced from those two prices.
 */
import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';
import { createTestUser, type TestUser } from '../../../testing';
import { todayInviteCode } from '../../rewards/coins';

/**
 * One backend serves the whole file and is reset before each test, so tests make their own users
 * and games and must not count on what an earlier one left behind.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  await backend.reset(true);
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Paths under /__test/ get the test hook headers in place of the JSON content type. Headers passed
 * by the caller are spread last and so win over the defaults. An empty response body is read as an
 * empty object, which lets callers look at fields without a null check.
 */
async function call(method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { ...(path.startsWith('/__test/') ? testHookHeaders() : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
}

/**
 * The random key makes each call a new request by default. Tests about replay pass a fixed key
 * instead. A null user sends no authorization header at all.
 */
const enqueue = (user: TestUser | null, body: unknown, key = `app-key-${Math.random()}`) =>
  call('POST', '/v1/generations', user?.token ?? null, body, { 'idempotency-key': key });
const pollJob = (user: TestUser, jobId: string) => call('GET', `/v1/generations/${jobId}`, user.token);
/**
 * With the default pacing, asking is also what moves a run on: asks made back to back see one
 * phase after another, so an extra status call in a test shifts what the next one answers.
 */
const status = (user: TestUser, runId: string) => call('POST', '/functions/generate-game', user.token, { action: 'status', runId });
/**
 * Reads the stored balance and not the one in an answer, so a test can compare the two.
 */
const coins = (user: TestUser) =>
  (backend.context.db.prepare('SELECT game_coins FROM user_profiles WHERE user_id = ?').get(user.id) as { game_coins: number }).game_coins;

function dataOf(answer: Answer): Record<string, unknown> {
  return answer.body.data as Record<string, unknown>;
}

/** Enqueues and polls the job until its run has started; answers the started-run response. */
async function startRun(user: TestUser, body: unknown): Promise<{ gameId: string; runId: string; jobId: string; response: Record<string, unknown> }> {
  const queued = await enqueue(user, body);
  // Only an accepted new request gets past this line. Tests that expect a refusal or a replay call
  // enqueue themselves.
  expect(queued.status).toBe(202);
  const jobId = String(dataOf(queued).job_id);
  for (let i = 0; i < 5; i += 1) {
    const job = dataOf(await pollJob(user, jobId));
    if (job.status === 'completed') {
      const response = (job.result as { response: Record<string, unknown> }).response;
      return { gameId: String(response.gameId), runId: String(response.runId), jobId, response };
    }
    // The job's own error text becomes the thrown message, which lets a test match on it through
    // rejects.toThrow.
    if (job.status === 'failed') throw new Error(String(job.error));
  }
  throw new Error('job never started');
}

/**
 * Collects the answers in order, the final one included, so callers can check the whole sequence
 * or just pop the last. A failed run also ends the loop normally and still answers 200; the caller
 * has to look at the status. The limit of ten asks turns a stuck run into an error instead of an
 * endless loop.
 */
async function finishRun(user: TestUser, runId: string): Promise<Record<string, unknown>[]> {
  const answers: Record<string, unknown>[] = [];
  for (let i = 0; i < 10; i += 1) {
    const answer = await status(user, runId);
    expect(answer.status).toBe(200);
    answers.push(answer.body);
    if (answer.body.status === 'complete' || answer.body.status === 'failed') return answers;
  }
  throw new Error('run never ended');
}

/**
 * The input and checkpoints columns hold JSON as text, so callers parse them before looking
 * inside.
 */
function runRow(runId: string): Record<string, unknown> {
  return backend.context.db.prepare('SELECT * FROM game_generation_runs WHERE id = ?').get(runId) as Record<string, unknown>;
}

describe('the generation queue', () => {
  test('answers a job id, charges coins once per request, and replays the same key', async () => {
    const user = await createTestUser(backend, { gameCoins: 100 });
    const body = { prompt: '一个躲避陨石的太空游戏', preferredSkeletonScreen: null };
    const first = await enqueue(user, body, 'app-same');
    expect(first.status).toBe(202);
    expect(dataOf(first).job_id).toMatch(/^generation-[0-9a-f]{64}$/);
    const again = await enqueue(user, body, 'app-same');
    // A new request answers 202 and a replay 200, with the same job id in both.
    expect(again.status).toBe(200);
    expect(dataOf(again).job_id).toBe(dataOf(first).job_id);
    // 100 − 30 = 70: two identical requests were sent, but only one was charged.
    expect(coins(user)).toBe(70);
    // The key is bound to the body it first came with; using it for a different prompt is an error
    // and neither a replay nor a new job.
    const reused = await enqueue(user, { ...body, prompt: '另一个游戏' }, 'app-same');
    expect(reused.status).toBe(422);
  });

  test('keys are scoped per user: the same key from another user is another job', async () => {
    const first = await createTestUser(backend);
    const second = await createTestUser(backend);
    const body = { prompt: '接苹果', preferredSkeletonScreen: null };
    const a = dataOf(await enqueue(first, body, 'app-shared')).job_id;
    const b = dataOf(await enqueue(second, body, 'app-shared')).job_id;
    expect(a).not.toBe(b);
    // and one user cannot read the other's job
    const peek = await pollJob(second, String(a));
    // Another user's job answers 404, so the asker does not learn that it exists.
    expect(peek.status).toBe(404);
    expect(String(peek.body.error)).toContain('启动失败');
  });

  // Each row gives a name, the kind of user, the body, the expected status and a piece of the
  // error text. The long description has 2001 characters, one over the limit.
  test.each([
    ['no token', null, { prompt: 'x' }, 401, '登录后再生成'],
    ['an empty description', 'user', { prompt: '  ' }, 400, '请描述'],
    ['a description over 2000 characters', 'user', { prompt: '长'.repeat(2001) }, 400, '2000'],
    ['too few coins', 'poor', { prompt: '赛车' }, 402, '游戏币余额不足'],
    ['an inactive account', 'inactive', { prompt: '赛车' }, 403, '激活'],
    ['another user\'s draft to change', 'user', { prompt: 'x', updateGameId: 'other', instruction: '变快' }, 404, '游戏不存在'],
  ])('refuses %s', async (_name, who, body, code, text) => {
    const owner = await createTestUser(backend);
    const other = await createTestUser(backend);
    // Every row gets this draft of another user's, though only the last one aims at it.
    const { gameId } = await startRun(other, { prompt: '别人的游戏', preferredSkeletonScreen: null });
    const user =
      who === null
        ? null
        : who === 'poor'
          ? await createTestUser(backend, { gameCoins: 10 })
          : who === 'inactive'
            ? await createTestUser(backend, { active: false })
            : owner;
    // The draft's id is known only after its run has started, so it is put in here, and only for a
    // row that asks to update a game.
    const sent = { ...body, ...('updateGameId' in body ? { updateGameId: gameId } : {}) };
    const answer = await enqueue(user, sent);
    expect(answer.status).toBe(code);
    expect(String(answer.body.error)).toContain(text);
    // A refused request takes nothing: the 10 coins are still there.
    if (who === 'poor') expect(coins(user!)).toBe(10);
  });

  test('an expired or forged token is a structured rejection', async () => {
    // Only the token is sent; the id and email merely satisfy the type. A string that is no token
    // at all gets the same code as an expired one, so a client needs just one way to handle both.
    const answer = await enqueue({ id: 'x', email: 'x', token: 'not-a-token' }, { prompt: 'x' });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 'AUTH_TOKEN_EXPIRED', error: '登录已过期，请重新登录。' });
  });
});

describe('a create run', () => {
  test('writes its rows at the start, moves through the phases and saves a playable game', async () => {
    const user = await createTestUser(backend);
    const { gameId, runId, response } = await startRun(user, { prompt: '一个在太空里躲避陨石的小游戏', preferredSkeletonScreen: null });
    // 300 − 30 = 270, so a test user made without a stated balance starts with 300 coins.
    expect(response).toMatchObject({ version: 1, gameCoins: 270 });
    expect((response.skeletonScreen as { url: string }).url).toMatch(/\/v1\/skeleton-screens\/\w+\.png$/);

    // Read before the first status ask, which would move the run on from queued. The start time is
    // already set at this point.
    const row = runRow(runId);
    expect(row).toMatchObject({ owner_id: user.id, game_id: gameId, status: 'queued' });
    expect(JSON.parse(String(row.input))).toMatchObject({ prompt: '一个在太空里躲避陨石的小游戏', interactionKind: 'edit' });
    expect(row.started_at).toEqual(expect.any(String));
    const game = backend.context.db.prepare('SELECT status, generation_status, owner_id FROM games WHERE id = ?').get(gameId);
    expect(game).toEqual({ status: 'generating', generation_status: 'queued', owner_id: user.id });

    const answers = await finishRun(user, runId);
    // The list must match exactly: four asks, one per phase. The activity appears only while
    // generating, so the other phases are mapped to null for the comparison.
    expect(answers.map((answer) => [answer.status, answer.activity ?? null])).toEqual([
      ['generating', 'thinking'],
      ['generating', 'editing'],
      ['saving', null],
      ['complete', null],
    ]);
    const last = answers[answers.length - 1];
    const result = last.result as { kind: string; game: Record<string, unknown>; meta: { reply: string } };
    expect(result.kind).toBe('game');
    expect(result.game).toMatchObject({ id: gameId, version: 1, status: 'ready', generation_status: 'complete', title: '星空大躲避' });
    expect(result.game.sandbox_token).toEqual(expect.any(String));
    expect(result.game.bundle_hash).toEqual(expect.any(String));
    expect(result.meta.reply).toContain('星空大躲避');

    const events = last.traceEvents as { eventType: string; id: string; sequence: number; itemType?: string; state?: string; tone?: string; title: string; detail?: string }[];
    const types = events.map((event) => event.eventType);
    // These kinds must occur somewhere; their order and any further kinds are left open here.
    expect(types).toEqual(expect.arrayContaining(['harness.tool', 'harness.submission', 'turn.completed', 'openrouter.heartbeat', 'cover.started']));
    const tool = events.findIndex((event) => event.eventType === 'harness.tool');
    // A tool event must be followed directly by its completed counterpart, with the next sequence
    // number. Looking up the neighbour by position checks the order as well as the content.
    expect(events[tool + 1]).toMatchObject({ itemType: 'mcp_tool_call', eventType: 'item.completed', sequence: events[tool].sequence + 1 });
    expect(events[tool + 1].id.startsWith('harness-') && events[tool].id.startsWith('harness-')).toBe(true);
    // Even a run that ends well reports at least one failed step as a warning, so a failed event
    // in the trace does not mean that the run failed.
    expect(events.some((event) => event.tone === 'warning' && event.state === 'failed')).toBe(true);
    // Sequence numbers count from 1 without gaps or repeats, in the order the events are listed.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_event, index) => index + 1));

    const stored = runRow(runId);
    expect(stored.status).toBe('complete');
    const checkpoints = JSON.parse(String(stored.checkpoints));
    expect(checkpoints.reply).toContain('星空大躲避');
    expect(checkpoints.agentTrace.output.finalResponse.text).toContain('星空大躲避');
    const version = backend.context.db.prepare('SELECT version, generation_run_id FROM game_versions WHERE game_id = ?').all(gameId);
    // Exactly one version exists, and it points back to the run that made it.
    expect(version).toEqual([{ version: 1, generation_run_id: runId }]);

    // The page plays: it loads its style, settings and logic from the same bundle.
    const page = await fetch(String(result.game.play_url));
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<canvas id="stage">');
    // Its references resolve under the base that names its build's folder.
    const base = /<base [^>]*href="([^"]+)"/.exec(html)?.[1];
    const script = /src="([^"]*game\.js)"/.exec(html)?.[1];
    // Checked first because the next line asserts that both matches are present.
    expect(base && script).toBeTruthy();
    // The base is cut out of the raw HTML, where an ampersand in the address is written as an
    // entity. It has to be decoded before the script's path can be resolved against it.
    const logic = await fetch(new URL(script!, base!.replace(/&amp;/g, '&')));
    expect(await logic.text()).toContain('requestAnimationFrame');
    const cover = await fetch(String(result.game.cover_url));
    expect(cover.headers.get('content-type')).toBe('image/png');
  });

  test('its trace tells each step once, from the run\'s start to its end, at the times the pace set', async () => {
    const PHASE_MS = 60;
    // The pacing is set before the request is queued, so the run is timed from its very start.
    // From here phases pass with the clock and not with each ask.
    await call('POST', '/__test/generation/pacing', null, { mode: 'timed', phaseMs: PHASE_MS });
    const user = await createTestUser(backend);
    const jobId = String(dataOf(await enqueue(user, { prompt: '果园里接苹果', preferredSkeletonScreen: null })).job_id);
    let runId = '';
    // Polls with real pauses, unlike startRun, whose five polls follow each other at once. The
    // limit of 5000 counts only the time spent in these pauses.
    for (let waited = 0; runId === '' && waited < 5000; waited += 20) {
      const job = dataOf(await pollJob(user, jobId));
      if (job.status === 'completed') runId = String((job.result as { response: { runId: string } }).response.runId);
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Asked only once the run is long done: the steps are still timed when they fell due.
    await new Promise((resolve) => setTimeout(resolve, PHASE_MS * 6));
    expect((await status(user, runId)).body.status).toBe('complete');
    const run = runRow(runId);
    const events = JSON.parse(String(run.checkpoints)).traceEvents as { eventType: string; lifecycleKey?: string; state?: string; title: string; at: string }[];
    expect(events[0]).toMatchObject({ eventType: 'harness.request', title: '开始处理请求', state: 'completed', at: run.started_at });
    // Four phases of 60 ms make 240 ms. The wait above lasts 360 ms, so the run was already over
    // when first asked, yet its completion time must be the planned one and not the time of the
    // ask.
    expect(Date.parse(String(run.completed_at)) - Date.parse(String(run.started_at))).toBe(4 * PHASE_MS);
    // An upper bound only: the last event may fall after the run's completion, but by less than
    // 100 ms.
    expect(Date.parse(events[events.length - 1].at) - Date.parse(String(run.completed_at))).toBeLessThan(100);
    const times = events.map((event) => Date.parse(event.at));
    // Sorting works in place, so a copy is sorted. Otherwise the list would be compared with
    // itself and the check would pass whatever the order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // A step reported as started and as finished shares one key, and ends finished.
    const steps = new Map<string, string[]>();
    // Gathers the states under each key in the order they were reported; events without a key are
    // left out.
    for (const event of events) if (event.lifecycleKey) steps.set(event.lifecycleKey, [...(steps.get(event.lifecycleKey) ?? []), event.state ?? '']);
    // Keys seen only once are filtered away, which leaves three steps that were reported both when
    // they started and when they finished.
    expect([...steps.values()].filter((states) => states.length > 1)).toEqual([
      ['in_progress', 'completed'],
      ['in_progress', 'completed'],
      ['in_progress', 'completed'],
    ]);
    // Exactly one event is left in progress without a key to pair it with a finish, and it must be
    // this kind.
    expect(events.filter((event) => event.state === 'in_progress' && !event.lifecycleKey).map((event) => event.eventType)).toEqual(['item.started']);
  });

  test('a scripted failure fails the run, refunds the coins and marks the game', async () => {
    const user = await createTestUser(backend, { gameCoins: 100 });
    // The script has to be set before the run starts. It fails the run and not the job, so
    // startRun still succeeds and the failure shows up in the status answers.
    await call('POST', '/__test/generation/script', null, { runFailure: '生成的游戏没有通过试玩检查' });
    const { gameId, runId } = await startRun(user, { prompt: '海底接珍珠', preferredSkeletonScreen: null });
    const answers = await finishRun(user, runId);
    expect(answers[answers.length - 1]).toMatchObject({ status: 'failed', error: '生成的游戏没有通过试玩检查' });
    // 100 − 30 + 30 = 100: the price was taken when the request was queued and came back with the
    // failure.
    expect(coins(user)).toBe(100);
    expect(backend.context.db.prepare('SELECT status, generation_status FROM games WHERE id = ?').get(gameId)).toEqual({
      status: 'failed',
      generation_status: 'failed',
    });
  });

  test('a scripted queue failure ends the job with its text', async () => {
    const user = await createTestUser(backend, { gameCoins: 100 });
    await call('POST', '/__test/generation/script', null, { jobFailure: '生成任务启动失败：队列已满' });
    // Here the job itself fails, so no run ever starts and startRun throws the scripted text. The
    // balance is whole again afterwards.
    await expect(startRun(user, { prompt: '跑酷', preferredSkeletonScreen: null })).rejects.toThrow('队列已满');
    expect(coins(user)).toBe(100);
  });
});

describe('changing and asking', () => {
  test('an instruction makes version 2 with the change; a question answers and leaves the game as it was', async () => {
    const user = await createTestUser(backend);
    const created = await startRun(user, { prompt: '果园里接苹果', preferredSkeletonScreen: null });
    await finishRun(user, created.runId);

    const edit = await startRun(user, {
      prompt: '果园里接苹果',
      updateGameId: created.gameId,
      preferredSkeletonScreen: null,
      instruction: '标题改为「丰收时刻」，速度加快一点',
      interactionKind: 'edit',
    });
    // Taking the last answer is enough here; the phases on the way are covered by the create run.
    const edited = (await finishRun(user, edit.runId)).pop()!;
    const game = (edited.result as { game: Record<string, unknown>; meta: { reply: string } }).game;
    expect(game).toMatchObject({ id: created.gameId, version: 2, title: '丰收时刻', latest_instruction: '标题改为「丰收时刻」，速度加快一点' });
    expect((edited.result as { meta: { reply: string } }).meta.reply).toContain('速度加快了');
    // The play address names the file in its path parameter, so swapping that value fetches
    // another file of the same build.
    const config = await (await fetch(String(game.play_url).replace('path=index.html', 'path=config.js'))).text();
    expect(config).toContain('"speed": 1.4');

    const chat = await startRun(user, {
      prompt: '果园里接苹果',
      updateGameId: created.gameId,
      preferredSkeletonScreen: null,
      instruction: '这个游戏怎么玩？',
      interactionKind: 'chat',
    });
    const answered = (await finishRun(user, chat.runId)).pop()!;
    expect(answered.result).toMatchObject({ kind: 'answer', progress: ['queued', 'generating', 'complete'] });
    expect(String((answered.result as { answer: string }).answer)).toContain('接住');
    const after = backend.context.db.prepare('SELECT version, title FROM games WHERE id = ?').get(created.gameId);
    // Still version 2 with the renamed title: the chat run went through the same queue but made no
    // version.
    expect(after).toEqual({ version: 2, title: '丰收时刻' });
    // The answer is also kept in the run's checkpoints, not only sent in the response.
    expect(JSON.parse(String(runRow(chat.runId).checkpoints)).answer).toContain('接住');
  });

  /** A user with 300 coins and a finished game, and the change they can ask of it. */
  async function ownGame(prompt: string) {
    const user = await createTestUser(backend, { gameCoins: 300 });
    const created = await startRun(user, { prompt, preferredSkeletonScreen: null });
    await finishRun(user, created.runId);
    // Resolves once the change's job is done, not its run, so a test can have two changes open on
    // one game at the same time.
    const change = (instruction: string) => startRun(user, { prompt, updateGameId: created.gameId, preferredSkeletonScreen: null, instruction, interactionKind: 'edit' });
    return { user, created, change };
  }

  test('two changes of one game sent together: the second waits for the first and builds on the version it made, each paid once', async () => {
    const { user, created, change } = await ownGame('一个在太空里躲避陨石的小游戏');
    const green = await change('背景改成绿色');
    const lives = await change('生命改为5条命');
    // 300 − 30 − 20 − 20 = 230. Both changes are paid for when they are queued, before either has
    // run.
    expect(coins(user)).toBe(300 - 30 - 20 - 20);

    // The second run is listed as queued while the first runs, whatever it is asked.
    for (let ask = 0; ask < 3; ask += 1) expect((await status(user, lives.runId)).body).toMatchObject({ status: 'queued', traceEvents: [] });
    // Only now does the first change get its asks. It has to end before the second can move.
    const first = (await finishRun(user, green.runId)).pop()!;
    expect((first.result as { game: { version: number } }).game.version).toBe(2);
    const second = (await finishRun(user, lives.runId)).pop()!;
    const game = (second.result as { game: Record<string, unknown>; meta: { reply: string } }).game;
    expect(game).toMatchObject({ id: created.gameId, version: 3, generation_run_id: lives.runId, generation_status: 'complete' });
    expect((second.result as { meta: { reply: string } }).meta.reply).toContain('生命改为 5 条');
    const config = await (await fetch(String(game.play_url).replace('path=index.html', 'path=config.js'))).text();
    // Five lives come from the second change and the green from the first. Finding both in version
    // 3 shows that the second was built on version 2 and not on the game as it was when the change
    // was requested.
    expect(config).toContain('"lives": 5');
    expect(config).toContain('"#22c55e"');
    expect(backend.context.db.prepare('SELECT version, generation_run_id FROM game_versions WHERE game_id = ? ORDER BY version').all(created.gameId)).toEqual([
      { version: 1, generation_run_id: created.runId },
      { version: 2, generation_run_id: green.runId },
      { version: 3, generation_run_id: lives.runId },
    ]);
    // It started when the first one had ended: its record, its trace and its place in the
    // game's history count from there. Nothing more was taken or given back.
    const run = runRow(lives.runId);
    // The waiting time is not counted: the second run's start may equal the first one's end but
    // cannot come before it.
    expect(Date.parse(String(run.started_at))).toBeGreaterThanOrEqual(Date.parse(String(runRow(green.runId).completed_at)));
    const events = JSON.parse(String(run.checkpoints)).traceEvents as { eventType: string; sequence: number; at: string }[];
    expect(events[0]).toMatchObject({ eventType: 'harness.request', sequence: 1, at: run.started_at });
    // The answer and the database agree on 230, the same balance as right after both changes were
    // queued.
    expect([second.gameCoins, coins(user)]).toEqual([230, 230]);
  });

  test('a change that waited behind another one fails and refunds on its own', async () => {
    const { user, created, change } = await ownGame('果园里接苹果');
    const faster = await change('速度加快一点');
    const waiting = await change('背景改成蓝色');
    await finishRun(user, faster.runId);
    // Set after the first change has finished, so the scripted failure can only hit the one that
    // waited.
    await call('POST', '/__test/generation/script', null, { runFailure: '生成的游戏没有通过试玩检查' });
    expect((await finishRun(user, waiting.runId)).pop()).toMatchObject({ status: 'failed', error: '生成的游戏没有通过试玩检查' });
    // 300 − 30 − 20 = 250: the failed change got its 20 back, while the finished one stays paid.
    expect(coins(user)).toBe(300 - 30 - 20);
    // The game keeps version 2 from the first change, though its generation status now tells of
    // the failed second one.
    expect(backend.context.db.prepare('SELECT version, generation_status FROM games WHERE id = ?').get(created.gameId)).toEqual({
      version: 2,
      generation_status: 'failed',
    });
  });
});

describe('the invite reward', () => {
  test('arrives for both sides with the invitee\'s first game, not at activation, and only once', async () => {
    const inviter = await createTestUser(backend, { gameCoins: 0 });
    // The invitee starts inactive and becomes active by redeeming the code. The 100 coins are
    // there to pay for the first game.
    const invitee = await createTestUser(backend, { active: false, gameCoins: 100 });
    const code = todayInviteCode(backend.context.db, inviter.id).code;
    const activated = await call('POST', '/api/database/rpc/activate_current_user_with_invite', invitee.token, { p_invite_code: code });
    expect(activated.status).toBe(200);
    // Activation alone moves no coins on either side.
    expect([coins(inviter), coins(invitee)]).toEqual([0, 100]);
    const told = (user: TestUser) =>
      backend.context.db.prepare("SELECT title FROM notifications WHERE user_id = ? AND type = 'invite_reward' ORDER BY created_at").all(user.id);
    // At this stage only the acceptance notice has reached the inviter; the notice about the
    // reward itself comes later.
    expect(told(inviter)).toEqual([{ title: '好友已接受邀请' }]);

    const first = await startRun(invitee, { prompt: '果园里接苹果', preferredSkeletonScreen: null });
    // 100 − 30 = 70: the game is paid for in full first, since the reward waits for the run to
    // finish.
    expect(coins(invitee)).toBe(70);
    const done = (await finishRun(invitee, first.runId)).pop()!;
    // 70 + 300 = 370. The final status answer already includes the reward, so a client need not
    // ask for the balance again.
    expect(done.gameCoins).toBe(370);
    expect([coins(inviter), coins(invitee)]).toEqual([300, 370]);
    expect(told(inviter)).toEqual([{ title: '好友已接受邀请' }, { title: '邀请奖励到账' }]);
    expect(told(invitee)).toEqual([{ title: '邀请奖励到账' }]);

    await finishRun(invitee, (await startRun(invitee, { prompt: '雪地企鹅', preferredSkeletonScreen: null })).runId);
    // The second game costs its 30, 370 − 30 = 340, and brings no further reward to either side.
    expect([coins(inviter), coins(invitee)]).toEqual([300, 340]);
  });

  test("still pays the invitee's share when the inviter deleted the account before that first game", async () => {
    const inviter = await createTestUser(backend);
    const invitee = await createTestUser(backend, { active: false, gameCoins: 100 });
    const code = (await call('POST', '/api/database/rpc/get_game_coin_rewards_status', inviter.token, {})).body.invite_code;
    expect((await call('POST', '/api/database/rpc/activate_current_user_with_invite', invitee.token, { p_invite_code: code })).status).toBe(200);
    // The order matters: the code is redeemed while the inviter still exists, and the account goes
    // before the invitee's first game is made.
    expect((await call('POST', '/api/database/rpc/delete_current_user_account', inviter.token, {})).status).toBe(200);

    const first = await startRun(invitee, { prompt: '果园里接苹果', preferredSkeletonScreen: null });
    // 100 − 30 + 300 = 370, the same as when the inviter is still around.
    expect((await finishRun(invitee, first.runId)).pop()!.gameCoins).toBe(370);
    // The notice still arrives, but with no actor, because the account it would point to is gone.
    expect(
      backend.context.db.prepare("SELECT title, actor_id FROM notifications WHERE user_id = ? AND type = 'invite_reward'").all(invitee.id),
    ).toEqual([{ title: '邀请奖励到账', actor_id: null }]);
    // Looks by inviter and by code, so a redemption row that had merely lost its inviter id would
    // still be found.
    expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM invite_redemptions WHERE inviter_id = ? OR code = ?').get(inviter.id, code)).toEqual({ n: 0 });
    // With the inviter's redemption rows gone, this second game shows that the reward is still not
    // paid twice: 370 − 30 = 340.
    await finishRun(invitee, (await startRun(invitee, { prompt: '雪地企鹅', preferredSkeletonScreen: null })).runId);
    expect(coins(invitee)).toBe(340);
  });
});

describe('edits that keep what the user set', () => {
  // Picks the columns a user can see or set, so that whole rows can be compared before and after
  // an edit.
  const gameRow = (gameId: string) =>
    backend.context.db.prepare('SELECT version, title, description, cover_url, cover_palette FROM games WHERE id = ?').get(gameId) as Record<string, unknown>;
  const versionCount = (gameId: string) => (backend.context.db.prepare('SELECT COUNT(*) AS n FROM game_versions WHERE game_id = ?').get(gameId) as { n: number }).n;
  const edit = (user: TestUser, gameId: string, instruction: string) =>
    startRun(user, { prompt: '一个在太空里躲避陨石的小游戏', updateGameId: gameId, preferredSkeletonScreen: null, instruction, interactionKind: 'edit' });

  test('an edit keeps the title, description and cover the user gave the game; a rename by instruction renames it', async () => {
    const user = await createTestUser(backend);
    const created = await startRun(user, { prompt: '一个在太空里躲避陨石的小游戏', preferredSkeletonScreen: null });
    await finishRun(user, created.runId);
    // Written straight to the database, so the title and description differ from what the last
    // build produced. That difference is what the edits below have to respect.
    backend.context.db.prepare('UPDATE games SET title = ?, description = ? WHERE id = ?').run('太空陨石大躲避', '我写的简介', created.gameId);
    const before = gameRow(created.gameId);

    const changed = (await finishRun(user, (await edit(user, created.gameId, '把背景改成蓝色')).runId)).pop()!;
    expect((changed.result as { game: Record<string, unknown> }).game).toMatchObject({ version: 2, title: '太空陨石大躲避', description: '我写的简介' });
    // Everything but the version must be equal, including the cover address and palette, even
    // though the background changed.
    expect(gameRow(created.gameId)).toEqual({ ...before, version: 2 });
    expect(String((changed.result as { meta: { reply: string } }).meta.reply)).toContain('背景');

    await finishRun(user, (await edit(user, created.gameId, '标题改为「银河闪避」')).runId);
    // The rename touches the title alone; the description the user wrote and the old cover both
    // stay.
    expect(gameRow(created.gameId)).toMatchObject({ version: 3, title: '银河闪避', description: '我写的简介', cover_url: before.cover_url });

    // A cover the user asks for shows the game as it is now, blue background included.
    const job = await call('POST', '/functions/generate-game', user.token, { action: 'regenerate-cover', gameId: created.gameId });
    // A cover job needs two asks: the first finds it pending and the second completes it.
    for (let ask = 0; ask < 2; ask += 1) await call('POST', '/functions/generate-game', user.token, { action: 'cover-status', jobId: job.body.jobId });
    expect(gameRow(created.gameId).cover_url).not.toBe(before.cover_url);
    // The palette is stored as JSON text, so the pattern looks at its first colour. The blue was
    // asked for one version before the rename, and so it must have survived that build.
    expect(gameRow(created.gameId).cover_palette).toMatch(/^\["#3b82f6"/);
  });

  test('a description the last build wrote follows the new build', async () => {
    const user = await createTestUser(backend);
    const created = await startRun(user, { prompt: '一个在太空里躲避陨石的小游戏', preferredSkeletonScreen: null });
    await finishRun(user, created.runId);
    // Unlike in the test above, nobody has changed this description since the build wrote it.
    const generated = gameRow(created.gameId).description;
    await finishRun(user, (await edit(user, created.gameId, '换成深海主题')).runId);
    // A build may replace its own text, and should, or the description would still speak of space
    // after the move to the deep sea.
    expect(gameRow(created.gameId).description).not.toBe(generated);
    expect(gameRow(created.gameId).description).toContain('水母');
  });

  // The last case is an instruction the agent does understand, but a new game already has 3 lives,
  // so it too leads to no change.
  test.each([
    ['two letters', 'ab'],
    ['2000 characters of nothing it can do', 'ab'.repeat(1000)],
    ['emoji and three scripts', '🎮✨ make it 더 좋게 もっと'],
    ['a setting already as asked', '给我 3 条命'],
  ])('an instruction that changes nothing (%s) is answered as a question: no version, no charge', async (_name, instruction) => {
    const user = await createTestUser(backend, { gameCoins: 100 });
    const created = await startRun(user, { prompt: '一个在太空里躲避陨石的小游戏', preferredSkeletonScreen: null });
    await finishRun(user, created.runId);
    const before = gameRow(created.gameId);
    const { runId } = await edit(user, created.gameId, instruction);
    // 100 − 30 − 20 = 50: the price of the change is taken at first, since it is only known at the
    // end that nothing was changed.
    expect(coins(user)).toBe(50);
    const answers = await finishRun(user, runId);
    const last = answers[answers.length - 1];
    // The request was sent as an edit, yet the result is of the answer kind, so a client must go
    // by the result and not by what it asked for.
    expect(last.result).toMatchObject({ kind: 'answer', progress: ['queued', 'generating', 'complete'] });
    expect(String((last.result as { answer: string }).answer)).toContain('保持不变');
    expect(last.gameCoins).toBe(70);
    // The 20 coins are back, 50 + 20 = 70, both in the answer and in the database.
    expect(coins(user)).toBe(70);
    expect(gameRow(created.gameId)).toEqual(before);
    expect(versionCount(created.gameId)).toBe(1);
  });
});

describe('other people\'s published games', () => {
  test('a question about one is answered without touching it; a change of it is refused; a remix makes a new game', async () => {
    const user = await createTestUser(backend);
    // Any public, published game will do. The test does not create one itself but relies on the
    // reset leaving such a game in the database.
    const seed = backend.context.db
      .prepare("SELECT id, owner_id, generation_status, generation_run_id, version FROM games WHERE status = 'published' AND visibility = 'public' LIMIT 1")
      .get() as Record<string, unknown>;
    expect(seed).toBeTruthy();

    const chat = await startRun(user, { prompt: '示例', updateGameId: seed.id, preferredSkeletonScreen: null, instruction: '怎么玩？', interactionKind: 'chat' });
    const answered = (await finishRun(user, chat.runId)).pop()!;
    expect(answered.result).toMatchObject({ kind: 'answer' });
    const after = backend.context.db.prepare('SELECT id, owner_id, generation_status, generation_run_id, version FROM games WHERE id = ?').get(seed.id);
    // The run id and generation status are part of the comparison, so a chat run may not even
    // attach itself to the game.
    expect(after).toEqual(seed);

    const edit = await enqueue(user, { prompt: '示例', updateGameId: seed.id, preferredSkeletonScreen: null, instruction: '变快', interactionKind: 'edit' });
    // The game is public, so the refusal is a plain 403; someone else's draft answers 404 instead.
    // Enqueue is called directly because startRun accepts nothing but 202.
    expect(edit.status).toBe(403);

    // Passing the game as the base and not as the one to update is what makes this a remix.
    const remix = await startRun(user, { prompt: '示例', baseGameId: seed.id, preferredSkeletonScreen: null, instruction: '背景改成绿色' });
    expect(remix.gameId).not.toBe(seed.id);
    await finishRun(user, remix.runId);
    const made = backend.context.db.prepare('SELECT owner_id, parent_game_id, version FROM games WHERE id = ?').get(remix.gameId);
    // The remix belongs to the asker, starts again at version 1 and keeps a link to the game it
    // came from.
    expect(made).toEqual({ owner_id: user.id, parent_game_id: seed.id, version: 1 });
  });
});

describe('status asks', () => {
  test('a lost run and another user\'s run both answer "生成任务不存在"', async () => {
    const user = await createTestUser(backend);
    const other = await createTestUser(backend);
    const { runId } = await startRun(user, { prompt: '雪地企鹅', preferredSkeletonScreen: null });
    const foreign = await status(other, runId);
    expect(foreign.status).toBe(404);
    expect(String(foreign.body.error)).toContain('生成任务不存在');
    // The hook makes the backend forget the run, so its owner now gets the same answer a stranger
    // gets.
    await call('POST', '/__test/generation/lose', null, { runId });
    const lost = await status(user, runId);
    expect(lost.status).toBe(404);
    expect(String(lost.body.error)).toContain('生成任务不存在');
  });

  test('the advance hook moves a run to its end', async () => {
    const user = await createTestUser(backend);
    const { runId } = await startRun(user, { prompt: '沙漠恐龙跳跃', preferredSkeletonScreen: null });
    // No status is asked in between, and the result is read from the database, so the hook alone
    // must have carried the run through its phases.
    await call('POST', '/__test/generation/advance', null, { runId, toEnd: true });
    expect(runRow(runId).status).toBe('complete');
  });
});

describe('covers and skeleton screens', () => {
  test('a cover job starts, stays pending with Retry-After, then answers the game with its new cover', async () => {
    const user = await createTestUser(backend);
    const created = await startRun(user, { prompt: '城市赛车', preferredSkeletonScreen: null });
    await finishRun(user, created.runId);
    const before = backend.context.db.prepare('SELECT cover_url FROM games WHERE id = ?').get(created.gameId) as { cover_url: string };

    const start = await call('POST', '/functions/generate-game', user.token, { action: 'regenerate-cover', gameId: created.gameId });
    expect(start.status).toBe(202);
    const jobId = String(start.body.jobId);
    // The first ask finds the job unfinished. The Retry-After header tells the client how many
    // seconds to wait before asking again.
    const pending = await call('POST', '/functions/generate-game', user.token, { action: 'cover-status', jobId });
    expect(pending.status).toBe(202);
    expect(pending.headers.get('retry-after')).toBe('2');
    expect(pending.body).toEqual({ jobId, status: 'generating' });
    // The second ask completes the job without any real wait in the test.
    const done = await call('POST', '/functions/generate-game', user.token, { action: 'cover-status', jobId });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ jobId, status: 'complete', game: { id: created.gameId } });
    expect((done.body.game as { cover_url: string }).cover_url).not.toContain(before.cover_url);

    const other = await createTestUser(backend);
    // Both the game and the job belong to the first user, so a stranger gets 404 for starting a
    // cover and for asking about one.
    expect((await call('POST', '/functions/generate-game', other.token, { action: 'regenerate-cover', gameId: created.gameId })).status).toBe(404);
    expect((await call('POST', '/functions/generate-game', other.token, { action: 'cover-status', jobId })).status).toBe(404);
  });

  test('skeleton screens are offered to anyone and served as images', async () => {
    // Called with the anonymous key in place of a user's token, so no account is needed.
    const answer = await call('POST', '/functions/generate-game', backend.anonKey, { action: 'skeleton-screens' });
    expect(answer.status).toBe(200);
    const screens = answer.body.screens as { url: string; mimeType: string; key: string }[];
    expect(screens.length).toBeGreaterThanOrEqual(3);
    const image = await fetch(screens[0].url);
    expect(image.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await image.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII. This checks the content itself and not just
    // the declared type.
    expect(Array.from(bytes.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });
});
