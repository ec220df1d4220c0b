/*
 * Pins down how server history and local messages become one display list, and how trace and
 * progress lists are united. Hand-built cases cover matching, order, scores and folding; a seeded
 * random test at the end merges a history into its own output and expects the same messages.
 * Display lists are mostly compared by id: a merged message bears the id of the copy that won, so
 * one list of ids shows which copies met, which won and where they stand.
 */
import {
  foldHistoryTraces,
  mergeDuplicateStudioMessage,
  mergeGenerationProgress,
  mergeStudioHistoryMessages,
  mergeTraceEvents,
  normalizeStudioSessionMessages,
  studioMessageScore,
  traceEventMergeKey,
} from './historyMerge';
import { testGame } from './testing/studioHarness';
import type { Game } from '../services/data/game';
import type { GenerationPhase } from '../services/data/generationPhases';
import type { StudioMessage } from '../services/data/studioHistory';
import type { TraceEvent } from '../services/data/traceShaping';
import { testTraceEvent } from '../services/testing/traceEvents';

/**
 * Message games must share the id g1, because the game overlay, the open notes and the key of a
 * result without run id all compare it. Version 2 leaves room for an older version 1.
 */
const GAME = testGame({ id: 'g1', version: 2 });

/**
 * The number becomes the sequence, and the id is "t" followed by it; expectations below such as t1
 * and t2 rely on that.
 */
const trace = testTraceEvent;

/**
 * The id passed in affects the outcome: a "history-" prefix marks a server copy, while any other
 * id earns the 8 points of a local one and so often decides the winner.
 */
const user = (id: string, text: string, extra: Partial<StudioMessage> = {}): StudioMessage => ({ id, role: 'user', text, ...extra });
const system = (id: string, text: string, extra: Partial<StudioMessage> = {}): StudioMessage => ({ id, role: 'system', text, ...extra });
const ids = (messages: StudioMessage[]) => messages.map((message) => message.id);

describe('the studio merge of server history and local messages', () => {
  // Columns are label, server history, local list and expected ids in display order. In the first
  // row the local copy scores 8 against 0, so user-5 takes over the history's place. With two
  // server copies the search runs from the latest back, so r2 is claimed and r1 stays. In the run
  // id row user-9 comes first, yet cannot claim the entry by text, because user-5 reaches it
  // through its run id and entries so reached are reserved beforehand.
  test.each<[string, StudioMessage[], StudioMessage[], string[]]>([
    [
      'user texts that differ only in white space are one message, at the server place',
      [user('history-user-r1', '把背景改成 红色', { runId: 'r1' }), system('history-system-r1', '好了', { runId: 'r1', status: 'complete' })],
      [user('user-5', '  把背景改成   红色 ')],
      ['user-5', 'history-system-r1'],
    ],
    [
      'two server copies of a text: the local one merges into the later',
      [user('history-user-r1', '再快一点', { runId: 'r1' }), user('history-user-r2', '再快一点', { runId: 'r2' })],
      [user('user-5', '再快一点')],
      ['history-user-r1', 'user-5'],
    ],
    [
      'one server copy and two local ones: the second local stays after the history',
      [user('history-user-r1', '再快一点', { runId: 'r1' })],
      [user('user-5', '再快一点'), user('user-6', '再快一点')],
      ['user-5', 'user-6'],
    ],
    [
      'a message tied to a history entry by its run id keeps it; a newer message of that text stays its own',
      [user('history-user-r2', '再快一点', { runId: 'r2' })],
      [user('user-9', '再快一点'), user('user-5', '再快一点', { runId: 'r2' })],
      ['user-5', 'user-9'],
    ],
    [
      'a local result of run R and the server result of run R are one, bearing the local id',
      [system('history-system-r1', '已生成 v2 修改。', { runId: 'r1', status: 'complete', game: GAME, traceEvents: [trace(1)], previousVersion: 1 })],
      [system('system-9', '已完成 v2 修改。', { runId: 'r1', status: 'complete', game: GAME, traceEvents: [trace(1)], previousVersion: 1 })],
      ['system-9'],
    ],
    [
      'a completed result without run id meets the server result of the same version by game and version',
      [system('history-version-system-v2', '已生成 v2 修改。', { status: 'complete', game: GAME })],
      [system('system-9', '已完成 v2 修改。', { status: 'complete', game: { ...GAME } })],
      ['system-9'],
    ],
    [
      'local messages sharing an id merge with each other, never through the text',
      [],
      [user('user-1', '加一个 Boss'), user('user-2', '加一个 Boss'), system('progress-3', '正在思考……', { status: 'queued' }), system('progress-3', '游戏 Agent 正在编写游戏代码。', { status: 'generating' })],
      ['user-1', 'user-2', 'progress-3'],
    ],
  ])('%s', (_label, history, local, expected) => {
    expect(ids(mergeStudioHistoryMessages(history, local, GAME))).toEqual(expected);
  });

  // user-1 and system-2 no longer have a "history-" id after the merge, so the matchedHistory flag
  // alone keeps them in the history part. Without it the second layout would put the first turn
  // after history-answer-r2.
  test('laying a merged list out again keeps its order: a message merged with its server copy stays at its place', () => {
    const history = [
      user('history-user-r1', '做一个躲避游戏', { runId: 'r1' }),
      system('history-system-r1', '已生成「星空大躲避」。', { runId: 'r1', status: 'complete', game: GAME }),
      user('history-user-r2', '这个游戏怎么玩？', { runId: 'r2' }),
      system('history-answer-r2', '左右拖动。', { runId: 'r2', status: 'complete', bubble: true }),
    ];
    const local = [user('user-1', '做一个躲避游戏'), system('system-2', '已生成「星空大躲避」。', { runId: 'r1', status: 'complete', game: GAME })];
    const merged = mergeStudioHistoryMessages(history, local, GAME);
    const order = ['user-1', 'system-2', 'history-user-r2', 'history-answer-r2'];
    expect(ids(merged)).toEqual(order);
    // The same message objects arrive here on both the history and the local side. Each is laid
    // over the game once, so both sides hold the identical object and it is left as it is instead
    // of being merged with itself.
    const again = normalizeStudioSessionMessages({ game: GAME, messages: merged });
    expect(ids(again)).toEqual(order);
    // user-9 matches nothing, so it goes right after history-answer-r2, the message before it in
    // the list.
    expect(ids(normalizeStudioSessionMessages({ game: GAME, messages: [...again, user('user-9', '再快一点')] }))).toEqual([...order, 'user-9']);
  });

  test('a local message that matched nothing keeps its place in time when later turns come back in the history', () => {
    const v1 = testGame({ id: 'g1', version: 1 });
    const history = [
      user('history-user-r1', '做一个躲避游戏', { runId: 'r1' }),
      system('history-system-r1', '已生成「星空大躲避」。', { runId: 'r1', status: 'complete', game: v1 }),
      user('history-user-r2', '把背景改成蓝色', { runId: 'r2' }),
      system('history-system-r2', '已生成 v2 修改。', { runId: 'r2', status: 'complete', game: GAME }),
    ];
    // As the session held it: the first turn loaded, a note, then the change sent from here.
    const held = [
      ...history.slice(0, 2),
      system('system-5', '已更新「星空大躲避」的发布信息。', { game: v1 }),
      user('user-6', '把背景改成蓝色'),
      system('system-7', '已按你的要求修改。', { runId: 'r2', status: 'complete', game: GAME }),
      system('progress-8', '正在思考……', { status: 'queued' }),
    ];
    const order = ['history-user-r1', 'history-system-r1', 'system-5', 'user-6', 'system-7', 'progress-8'];
    // system-5 has neither status nor user text, so it has no key and is placed after
    // history-system-r1, its predecessor. user-6 then claims history-user-r2 by text, system-7
    // meets its result through run r2, and progress-8 follows system-7. Appending unmatched
    // messages at the end would move system-5 behind the second turn.
    const merged = mergeStudioHistoryMessages(history, held, GAME);
    expect(ids(merged)).toEqual(order);
    expect(ids(normalizeStudioSessionMessages({ game: GAME, messages: merged }))).toEqual(order);
    // Without a message before it, a local one follows the history.
    expect(ids(mergeStudioHistoryMessages(history, [system('progress-9', '正在思考……', { status: 'queued' })], GAME)).at(-1)).toBe('progress-9');
  });

  test('the plain open note shows alone and disappears beside any other message', () => {
    const note = system('system-1', '打开了「星空大躲避」', { game: GAME });
    const fromNotification = system('system-2', '从通知打开了「星空大躲避」', { game: GAME });
    // The plain note is filtered out before the merge, which leaves nothing; an empty result falls
    // back to the unfiltered local list, and so the note shows after all.
    expect(ids(normalizeStudioSessionMessages({ game: GAME, messages: [note] }))).toEqual(['system-1']);
    // With a history present, the notification note is taken out of the merge and put at the head,
    // before the history. It must have no status to count as such a note.
    expect(ids(mergeStudioHistoryMessages([user('history-user-r1', '做一个游戏', { runId: 'r1' })], [note, fromNotification], GAME))).toEqual([
      'system-2',
      'history-user-r1',
    ]);
  });

  test('message games of the session game are laid over the session game, keeping their version', () => {
    const older: Partial<Game> = { ...testGame({ id: 'g1', version: 1, title: '旧标题' }) };
    // The key has to be absent, not just undefined: the message game is spread over the session
    // game, and a key holding undefined would still cover c.png.
    delete older.cover_url;
    const [merged] = mergeStudioHistoryMessages([], [system('system-1', '已生成', { status: 'complete', game: older as Game })], { ...GAME, cover_url: 'c.png' });
    expect(merged.game).toMatchObject({ version: 1, title: '旧标题', cover_url: 'c.png' });
  });
});

describe('merging two copies of a message', () => {
  test('scores: status, local, trace, game, previous version (0 counts), previous metadata', () => {
    // 16 for complete, 8 local, 6 trace, 3 game and 2 previous version make 35. The server copy on
    // the next lines lacks the local 8 and gets 27.
    expect(studioMessageScore(system('system-1', 'x', { status: 'complete', traceEvents: [trace(1)], game: GAME, previousVersion: 1 }))).toBe(35);
    expect(studioMessageScore(system('history-system-r1', 'x', { status: 'complete', traceEvents: [trace(1)], game: GAME, previousVersion: 1 }))).toBe(27);
    expect(studioMessageScore(system('history-error-r1', 'x', { status: 'failed' }))).toBe(12);
    // A status other than complete or failed gives 4, and previous version 0 still gives 2 because
    // just null and undefined are skipped. Metadata adds 1 even with empty strings, which makes 7.
    expect(studioMessageScore(system('history-x', 'x', { status: 'saving', previousVersion: 0, previousMetadata: { title: '', description: '' } }))).toBe(7);
    // A null previous version and an empty trace list count as absent.
    expect(studioMessageScore(user('history-user-r1', 'x', { previousVersion: null, traceEvents: [] }))).toBe(0);
  });

  // Each row is label, existing copy, incoming copy and the fields expected. In the third row the
  // server copy wins by 16 to 12, since a local message under way has 4 + 8. In the last row the
  // local copy wins by 24 to 18, but its null run id and blank title must not cover the values the
  // server copy holds.
  test.each<[string, StudioMessage, StudioMessage, Partial<StudioMessage>]>([
    ['equal scores go to the incoming copy; equal status keeps the longer trimmed text', user('user-1', '再快一点吧 '), user('user-2', ' 再快一点'), { id: 'user-2', text: '再快一点吧' }],
    ['equally long texts keep the loser text', user('user-1', '甲乙'), user('user-2', '丙丁'), { id: 'user-2', text: '甲乙' }],
    [
      'different statuses keep the winner text unchanged',
      system('history-system-r1', '已生成很长很长的一段说明', { status: 'complete', runId: 'r1' }),
      system('progress-1', '处理中', { status: 'generating', runId: null }),
      { id: 'history-system-r1', text: '已生成很长很长的一段说明', runId: 'r1' },
    ],
    [
      'run id, previous version and title fall back to the loser when the winner has none',
      system('history-system-r1', 'a', { status: 'complete', runId: 'r1', previousVersion: 1, generatedTitle: '深海' }),
      system('system-2', 'b', { status: 'complete', runId: null, generatedTitle: '  ' }),
      { id: 'system-2', runId: 'r1', previousVersion: 1, generatedTitle: '深海' },
    ],
  ])('%s', (_label, existing, incoming, expected) => {
    expect(mergeDuplicateStudioMessage(existing, incoming)).toMatchObject(expected);
  });

  test('progress and trace lists are united', () => {
    const merged = mergeDuplicateStudioMessage(
      system('history-system-r1', 'a', { status: 'complete', progress: ['queued', 'generating', 'saving', 'complete'], traceEvents: [trace(2)] }),
      system('progress-1', 'b', { status: 'failed', progress: ['queued', 'failed'], traceEvents: [trace(1)] }),
    );
    // The incoming copy wins by 26 to 22, and the loser's phases are listed first, so failed lands
    // at the end. The traces are ordered by sequence instead, whichever copy they came from.
    expect(merged.progress).toEqual(['queued', 'generating', 'saving', 'complete', 'failed']);
    expect(merged.traceEvents?.map((event) => event.id)).toEqual(['t1', 't2']);
  });
});

describe('trace and progress merges', () => {
  // Rows follow the order in which a key is looked for, the first that fits being taken: the
  // second row also has a preview, but item type with item id comes earlier. The last row must
  // blank the id, because the event helper supplies one.
  test.each<[Partial<TraceEvent>, string]>([
    [{ lifecycleKey: 'life-1', itemType: 'command_execution', itemId: 'i1' }, 'life-1'],
    [{ itemType: 'command_execution', itemId: 'i1', preview: 'npm test' }, 'item:command_execution:i1'],
    [{ eventType: 'turn.started' }, 'turn'],
    [{ itemType: 'command_execution', preview: 'npm test' }, 'command:npm test'],
    [{ itemType: 'file_change', detail: 'game.js' }, 'file_change:game.js'],
    [{ id: 'evt-9' }, 'evt-9'],
    [{ id: '', sequence: 7 }, 'seq:7'],
  ])('the merge key of %p is %p', (overrides, key) => {
    expect(traceEventMergeKey(trace(1, overrides))).toBe(key);
  });

  test('events sharing a lifecycle key keep the first list id and sequence and the second list fields', () => {
    const [merged] = mergeTraceEvents(
      [trace(3, { id: 'a', lifecycleKey: 'cmd-1', state: 'in_progress', title: '运行命令' })],
      [trace(9, { id: 'b', lifecycleKey: 'cmd-1', state: 'completed', title: '命令完成' })],
    );
    // Keeping the first id and sequence holds the step at its original place in the sorted list
    // while its state and title move on.
    expect(merged).toMatchObject({ id: 'a', sequence: 3, lifecycleKey: 'cmd-1', state: 'completed', title: '命令完成' });
  });

  test('a run\'s events fold to one event per step at its first place, however the polls split them and after a reload', () => {
    const run = [
      trace(1, { id: 'a', lifecycleKey: 'save', state: 'in_progress', title: '保存游戏版本', at: '2026-12-28T06:00:01.000Z' }),
      trace(2, { id: 'b', lifecycleKey: 'cover', state: 'in_progress', title: '生成封面' }),
      trace(3, { id: 'c', lifecycleKey: 'cover', state: 'completed', title: '封面已生成' }),
      trace(4, { id: 'd', lifecycleKey: 'save', state: 'completed', title: '游戏版本已保存', at: '2026-12-28T06:00:09.000Z' }),
    ];
    const folded = [
      { id: 'a', sequence: 1, state: 'completed', title: '游戏版本已保存', at: '2026-12-28T06:00:09.000Z' },
      { id: 'b', sequence: 2, state: 'completed', title: '封面已生成' },
    ];
    // Live: each poll brings every event so far; a reload reads the stored list once.
    let live: TraceEvent[] = [];
    // A poll repeats earlier events, so the fourth one lays b over the finished cover step and
    // sets it back to in_progress until c, later in the same poll, completes it again. This works
    // because each slice starts at the first event and runs in order.
    for (let seen = 1; seen <= run.length; seen += 1) live = mergeTraceEvents(live, run.slice(0, seen));
    expect(live).toMatchObject(folded);
    expect(mergeTraceEvents(run)).toMatchObject(folded);
    // The stored list may also overlap a partly folded one; a and b are then laid over themselves
    // and the result does not change.
    expect(mergeTraceEvents(run.slice(0, 2), run)).toMatchObject(folded);
    const [reloaded] = foldHistoryTraces([system('history-system-r1', '好了', { runId: 'r1', status: 'complete', traceEvents: run })]);
    expect(reloaded.traceEvents).toEqual(live);
  });

  // The first list holds the odd numbers 1 to 399 and the second the even ones 0 to 398, so the
  // union has 400 distinct events. Dropping the lowest 100 leaves 100 to 399, and the interleaving
  // proves that the lists are sorted, not just joined.
  test('only the 300 events with the highest sequences stay, in sequence order', () => {
    const first = Array.from({ length: 200 }, (_, index) => trace(index * 2 + 1));
    const second = Array.from({ length: 200 }, (_, index) => trace(index * 2));
    const merged = mergeTraceEvents(first, second);
    expect(merged).toHaveLength(300);
    expect(merged[0].sequence).toBe(100);
    expect(merged[299].sequence).toBe(399);
    expect(merged.every((event, index) => index === 0 || merged[index - 1].sequence < event.sequence)).toBe(true);
  });

  test('progress lists unite in order of first appearance; absent lists count as empty', () => {
    expect(mergeGenerationProgress(['queued', 'generating'], undefined, ['queued', 'failed', 'generating'])).toEqual(['queued', 'generating', 'failed']);
  });
});

// A small seeded generator, so that a failing case can be replayed.
function generator(seed: number) {
  let value = seed;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding once past 2 ** 53. The shift by 0 turns the sum into an unsigned 32-bit number.
    value = (Math.imul(value, 1103515245) + 12345) >>> 0;
    // The quotient is at least 0 and below 1, so pick cannot index past the end. On an empty list
    // pick would return undefined, so callers must pass a filled one.
    return value / 2 ** 32;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}

/**
 * The second and third texts fold to the same key, so equal instructions turn up in different runs
 * and compete for the same history entries.
 */
const TEXTS = ['做一个躲避陨石的游戏', '再快一点', ' 再快一点 ', '把背景改成红色', '为什么会输？'];
/**
 * The undefined entry yields system messages without a strong key even when they have a run id, as
 * that key needs both.
 */
const STATUSES: (GenerationPhase | undefined)[] = ['complete', 'failed', 'generating', undefined];

/** A history as the backend builds it: per run at most one user and one system message. */
function randomHistory(random: ReturnType<typeof generator>): StudioMessage[] {
  const history: StudioMessage[] = [];
  for (const run of ['r1', 'r2', 'r3']) {
    if (random.next() < 0.3) continue;
    if (random.next() < 0.8) history.push(user(`history-user-${run}`, random.pick(TEXTS), { runId: run }));
    if (random.next() < 0.7) {
      const status = random.pick<GenerationPhase>(['complete', 'failed']);
      history.push(
        system(`history-system-${run}`, '已生成', {
          runId: run,
          status,
          ...(status === 'complete' ? { game: testGame({ id: 'g1', version: random.pick([1, 2]) }), previousVersion: 1 } : {}),
          ...(random.next() < 0.5 ? { traceEvents: [trace(Math.floor(random.next() * 5))] } : {}),
        }),
      );
    }
  }
  // Without a run id this entry has no strong key, so a local message can reach it just by id or
  // by text.
  if (random.next() < 0.3) history.push(user('history-version-user-v1', random.pick(TEXTS), { runId: null }));
  return history;
}

/** Local messages: user messages without run ids, progress and result messages, copies of history entries. */
function randomLocal(random: ReturnType<typeof generator>, history: readonly StudioMessage[]): StudioMessage[] {
  return Array.from({ length: Math.floor(random.next() * 6) }, (_, index) => {
    // The spread makes a new object with the same id, so the merge treats it as a second copy
    // rather than the identical entry. The length check keeps pick off an empty history.
    if (history.length > 0 && random.next() < 0.15) return { ...random.pick(history) };
    if (random.next() < 0.5) return user(`user-${index}`, random.pick(TEXTS));
    const status = random.pick(STATUSES);
    // Runs are drawn freely, so several local results may share a run and fold into one, or name a
    // run the history skipped.
    const extra: Partial<StudioMessage> = { runId: random.pick(['r1', 'r2', 'r3', null]) };
    if (status) extra.status = status;
    if (random.next() < 0.5) extra.game = testGame({ id: 'g1', version: random.pick([1, 2]) });
    if (random.next() < 0.3) extra.traceEvents = [trace(Math.floor(random.next() * 5))];
    return system(`system-${index}`, random.pick(['已完成 v2 修改。', '处理中', '出错了', '从通知打开了「星空大躲避」']), extra);
  });
}

test('merging a history into its own output loses and duplicates no message', () => {
  for (let seed = 1; seed <= 1000; seed += 1) {
    const random = generator(seed);
    const history = randomHistory(random);
    const local = randomLocal(random, history);
    const once = mergeStudioHistoryMessages(history, local, GAME);
    // The first output now plays the local side, with its merged messages bearing local ids and
    // history run ids. A message that claimed an entry by text the first time must find it by run
    // id now, and an unmatched one with the same text must stay separate.
    const twice = mergeStudioHistoryMessages(history, once, GAME);
    // Sorting the ids limits this check to which messages remain, not their order. The seed stands
    // on both sides so that a failure prints the one to replay.
    expect({ seed, ids: [...ids(twice)].sort() }).toEqual({ seed, ids: [...ids(once)].sort() });
    // Equal id lists could still both hold a duplicate, so uniqueness is checked on its own.
    expect(new Set(ids(once)).size).toBe(once.length);
  }
});
