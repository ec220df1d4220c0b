/*
 * Checks the functions that scrub, summarise, fold and settle trace events, each on its own with
 * small hand-made lists. Fixtures come from one helper that numbers them, and the list tests
 * identify rows by the ids of the events they passed in. Fixtures share one timestamp unless a
 * test sets another, so the cases about time state theirs explicitly. Many tables put a matching
 * case beside a near miss, which marks the edge of a rule. The sanitiser and the progress resolver
 * are also checked for leaving their input unchanged.
 */
import {
  collapseRepeatedTraceEvents,
  compactProductTraceEvents,
  containsInternalTraceText,
  deduplicateToolTraceEvents,
  productActivityTitle,
  resolveProductTraceProgress,
  sanitizeProductTraceEvent,
  traceEntry,
  traceToneBucket,
  type TraceEvent,
} from './traceShaping';
import { testTraceEvent } from '../testing/traceEvents';

/**
 * The counter is never reset, so generated ids stay unique across tests, but their numbers depend
 * on how many events were built before. Expectations should read the id from the event object
 * instead of spelling it out.
 */
let counter = 0;
/**
 * Overrides are spread last and win over the generated id, the fixed time and the default title.
 */
function event(overrides: Partial<TraceEvent> = {}): TraceEvent {
  counter += 1;
  return testTraceEvent(counter, { id: `e-${counter}`, at: '2026-01-01T00:00:00.000Z', title: '编写游戏逻辑', ...overrides });
}

describe('containsInternalTraceText', () => {
  // Near misses are as important as hits here. "upstreams" and "heartbeats" show that whole words
  // are meant, "http 5022" that a status code has exactly three digits, and "gen-", "route |" and
  // "attempt later" that the lead needs a fitting value after it. The last two rows are ordinary
  // progress texts that must stay visible.
  test.each([
    ['calling OpenRouter now', true],
    ['openai said no', true],
    ['the upstream failed', true],
    ['upstreams are fine', false],
    ['provider error', true],
    ['x-request-id: abc', true],
    ['X-Generation-Id', true],
    ['HTTP 502 from gateway', true],
    ['http502', true],
    ['http 5022', false],
    ['req-8f3a', true],
    ['gen-abc_1', true],
    ['gen-', false],
    ['route /v1/chat', true],
    ['route |', false],
    ['attempt 3 of 5', true],
    ['attempt later', false],
    ['heartbeat', true],
    ['heartbeats', false],
    ['thread t_1', true],
    ['路由元数据已更新', true],
    ['上游超时', true],
    ['供应商切换', true],
    ['using anthropic/claude-3.5-sonnet', true],
    ['gpt-4o-mini answered', true],
    ['Gemini_2 flash', true],
    ['deepseek-r1', true],
    ['写入 index.html', false],
    ['正在编写关卡', false],
  ])('%s → %s', (text, expected) => {
    expect(containsInternalTraceText(text)).toBe(expected);
  });

  // Every text has at least 200,000 characters and either repeats the start of a pattern or puts a
  // huge gap after it. A pattern that rescans the rest from each start would need billions of
  // steps, so the time limit catches backtracking. What the calls return is not of interest.
  test('stays linear on long hostile inputs', () => {
    const hostile = [
      'http '.repeat(40000),
      `route${' '.repeat(200000)}|`,
      `attempt${'\t'.repeat(200000)}x`,
      'req'.repeat(70000),
      `thread${' '.repeat(200000)}`,
      'x-request-'.repeat(20000),
      'connection '.repeat(20000),
    ];
    const started = Date.now();
    for (const text of hostile) containsInternalTraceText(text);
    // The sanitiser gets the same text in title, detail and preview, so one call has to cope with
    // it in three fields.
    for (const text of hostile) sanitizeProductTraceEvent(event({ title: text, detail: text, preview: text }));
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('sanitizeProductTraceEvent', () => {
  // For engine events the wording comes from the part after the dot, together with tone and state;
  // the given title and detail never survive, not even the harmless "x". The three "ended" rows
  // show that an error tone or a failed state alone is enough for "interrupted", while otherwise
  // the text speaks of recovery. "chunk" stands for a part without wording of its own and gets the
  // general title.
  test.each([
    ['started', 'info', null, '正在连接创作引擎', null],
    ['connected', 'info', null, '创作引擎连接成功', null],
    ['heartbeat', 'info', null, '创作过程保持在线', null],
    ['stalled', 'warning', null, '创作连接正在恢复', '生成任务会自动继续'],
    ['completed', 'info', null, '创作内容生成完成', null],
    ['metadata_failed', 'info', null, '正在确认生成进度', null],
    ['ended', 'error', null, '创作连接中断', '请稍后重试'],
    ['ended', 'info', 'failed', '创作连接中断', '请稍后重试'],
    ['ended', 'info', null, '正在恢复创作连接', '生成任务会自动继续'],
    ['chunk', 'info', null, '正在生成内容', null],
  ] as const)('engine %s (%s, %s) → %s', (part, tone, state, title, detail) => {
    const result = sanitizeProductTraceEvent(event({ eventType: `engine.${part}`, tone, state, title: 'gpt-4 via upstream', detail: 'x' }));
    expect(result).toMatchObject({ title, detail, eventType: `engine.${part}` });
  });

  // The prefix is recognised in mixed case. Id and lifecycle key are both rebuilt from sequence 7,
  // so the original id and the key "k" are gone afterwards.
  test('rewrites an openrouter event into an engine event with fixed ids', () => {
    const result = sanitizeProductTraceEvent(event({ sequence: 7, eventType: 'OpenRouter.heartbeat', detail: 'ping', lifecycleKey: 'k' }));
    expect(result).toMatchObject({
      eventType: 'engine.heartbeat',
      id: 'engine-7',
      lifecycleKey: 'engine:7',
      title: '创作过程保持在线',
      detail: null,
    });
  });

  // Pending and info go in, completed and success come out: this part overrides state and tone,
  // where the others in the table above are checked for wording only.
  test('a metadata engine event is completed and successful whatever it had', () => {
    const result = sanitizeProductTraceEvent(event({ eventType: 'engine.metadata', state: 'pending', tone: 'info' }));
    expect(result).toMatchObject({ title: '生成进度已同步', state: 'completed', tone: 'success' });
  });

  // A blank or leaking title is replaced by a phrase chosen from tone and state, so the row still
  // says something. The "AI" phrases are renamed only when they make up the whole title: one more
  // character at the end, as in "AI 开始回复了", leaves it as it was. Case and the number of blanks
  // after "AI" do not matter.
  test.each([
    [{ title: 'claude-3 is thinking', tone: 'warning' }, '创作连接正在恢复'],
    [{ title: 'claude-3 is thinking', tone: 'error' }, '创作过程出现异常'],
    [{ title: 'claude-3 is thinking', state: 'failed' }, '创作过程出现异常'],
    [{ title: '  ', state: 'completed' }, '创作步骤已完成'],
    [{ title: 'req-123', tone: 'success' }, '创作步骤已完成'],
    [{ title: 'req-123' }, '正在生成内容'],
    [{ title: 'AI 开始回复' }, '创作助手开始回复'],
    [{ title: 'ai开始回复' }, '创作助手开始回复'],
    [{ title: 'AI  回复' }, '创作助手回复'],
    [{ title: 'AI 开始回复了' }, 'AI 开始回复了'],
    [{ title: '  写入关卡  ' }, '写入关卡'],
  ] as const)('title %j → %s', (overrides, title) => {
    expect(sanitizeProductTraceEvent(event(overrides as Partial<TraceEvent>)).title).toBe(title);
  });

  // Unlike a title, a leaking detail or preview gets no substitute and becomes null, without
  // affecting the title. Clean texts are still trimmed and go through the same "AI" renaming.
  test('drops a detail or preview that leaks internals and keeps the title', () => {
    const result = sanitizeProductTraceEvent(event({ title: '保存文件', detail: 'HTTP 502 returned', preview: 'thread abc-1 replied' }));
    expect(result).toMatchObject({ title: '保存文件', detail: null, preview: null });
    const kept = sanitizeProductTraceEvent(event({ detail: ' 写入 game.js ', preview: 'AI 回复' }));
    expect(kept).toMatchObject({ detail: '写入 game.js', preview: '创作助手回复' });
  });

  test('does not change its input', () => {
    const input = event({ eventType: 'openrouter.started', title: 'gpt' });
    // A shallow copy is enough for the comparison because the fields are plain values. The chosen
    // event has both its type and its title rewritten, so a write in place would show.
    const copy = { ...input };
    sanitizeProductTraceEvent(input);
    expect(input).toEqual(copy);
  });
});

describe('compactProductTraceEvents', () => {
  // Four of the five events are engine steps, but the one with a warning tone stays a row of its
  // own. The other three fold into a summary at the place of the last of them, hence after the
  // file step. The detail counts completed engine events, not folded rows: "started" is left out
  // although its state is completed, which gives 2.
  test('with details, engine steps become one summary in the place of the last', () => {
    const other = event({ title: '写文件' });
    const list = [
      event({ eventType: 'engine.started', state: 'completed' }),
      other,
      event({ eventType: 'engine.completed', state: 'completed' }),
      event({ eventType: 'engine.completed', state: 'completed' }),
      event({ eventType: 'engine.ended', tone: 'warning' }),
    ];
    const result = compactProductTraceEvents(list, true);
    expect(result.map((item) => item.id)).toEqual([other.id, 'engine-summary', list[4].id]);
    expect(result[1]).toMatchObject({
      eventType: 'engine.summary',
      lifecycleKey: 'engine:summary',
      title: '创作引擎交互已完成',
      detail: '已完成 2 次引擎交互',
      state: 'completed',
      status: 'completed',
      tone: 'success',
      itemType: null,
      preview: null,
    });
  });

  // The count appears only from two completed steps on. The running case sets just the status, so
  // a status of in_progress is enough for the summary to take that state.
  test('a single completed engine step gives no detail; a running one says it is processing', () => {
    expect(compactProductTraceEvents([event({ eventType: 'engine.completed' })], true)[0].detail).toBeNull();
    const running = compactProductTraceEvents([event({ eventType: 'engine.heartbeat', status: 'in_progress' })], true)[0];
    expect(running).toMatchObject({ title: '创作引擎正在处理', state: 'in_progress', tone: 'info' });
  });

  // Three of the four commands fold, including the one with a warning tone, which would have kept
  // an engine step apart. The summary stands where the last folded command stood and carries that
  // command's state, type and item id, while its lifecycle key is fixed.
  test('without details, command steps become one summary; a failed command stays apart', () => {
    const failed = event({ itemType: 'command_execution', state: 'failed' });
    const list = [
      event({ itemType: 'command_execution', state: 'completed' }),
      failed,
      event({ itemType: 'command_execution', state: 'completed', tone: 'warning' }),
      event({ itemType: 'command_execution', state: 'in_progress', eventType: 'item.started', itemId: 'cmd-3' }),
    ];
    const result = compactProductTraceEvents(list, false);
    expect(result.map((item) => item.id)).toEqual([failed.id, 'command-summary']);
    expect(result[1]).toMatchObject({
      title: '正在处理游戏内容',
      state: 'in_progress',
      eventType: 'item.started',
      itemId: 'cmd-3',
      lifecycleKey: 'command:summary',
    });
  });

  // The flag picks which kind is folded, never both: true folds engine steps, false folds
  // commands. A single step is already turned into a summary, and the other kind passes through
  // with its own id.
  test('keeps engine steps without details and command steps with details', () => {
    const list = [event({ eventType: 'engine.started' }), event({ itemType: 'command_execution' })];
    expect(compactProductTraceEvents(list, false).map((item) => item.id)).toEqual([list[0].id, 'command-summary']);
    expect(compactProductTraceEvents(list, true).map((item) => item.id)).toEqual(['engine-summary', list[1].id]);
  });
});

describe('collapseRepeatedTraceEvents', () => {
  // The row keeps the id and time of the first event, while the last one supplies lastAt, state
  // and tone. Info and success may share a row because they fall into the same tone bucket.
  test('three events with one title and item type fold into one row', () => {
    const list = [
      event({ title: '写入', itemType: 'file_change', tone: 'info', detail: 'a.js', at: '2026-01-01T00:00:01.000Z' }),
      event({ title: '写入', itemType: 'file_change', tone: 'info', at: '2026-01-01T00:00:02.000Z' }),
      event({ title: '写入', itemType: 'file_change', tone: 'success', state: 'completed', detail: 'c.js', at: '2026-01-01T00:00:03.000Z' }),
    ];
    const [row, ...rest] = collapseRepeatedTraceEvents(list);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      id: list[0].id,
      at: list[0].at,
      lastAt: list[2].at,
      repeatCount: 3,
      state: 'completed',
      tone: 'success',
    });
    // Three events give only two entries, since the middle one has neither detail nor preview;
    // repeatCount still counts it.
    expect(row.entries.map((entry) => entry.detail)).toEqual(['a.js', 'c.js']);
  });

  // Both events have the same default title except in the last row, so each pair is kept apart by
  // the named reason alone. Agent messages stay separate even when title and type agree.
  test.each([
    ['agent messages', { itemType: 'agent_message' }, { itemType: 'agent_message' }],
    ['item types differ', { itemType: 'file_change' }, { itemType: null }],
    ['tone buckets differ', { tone: 'info' }, { tone: 'warning' }],
    ['titles differ', { title: 'a' }, { title: 'b' }],
  ] as const)('does not fold when %s', (_name, first, second) => {
    const rows = collapseRepeatedTraceEvents([event(first as Partial<TraceEvent>), event(second as Partial<TraceEvent>)]);
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.repeatCount === 1)).toBe(true);
  });

  // Folding compares what the callback returns, not the stored titles, so "a" and "b" become one
  // row.
  test('uses the display title it is given', () => {
    const rows = collapseRepeatedTraceEvents([event({ title: 'a' }), event({ title: 'b' })], () => 'same');
    expect(rows).toHaveLength(1);
  });
});

describe('resolveProductTraceProgress', () => {
  // Without a second argument the run counts as still going. The completed step after the failure
  // shows that work went on, so the error is softened to a warning; once the run has failed, the
  // same event keeps its failure.
  test('while running, a failure followed by progress becomes a recovered warning', () => {
    const list = [event({ tone: 'error', state: 'failed' }), event({ state: 'completed' })];
    expect(resolveProductTraceProgress(list)[0]).toMatchObject({ state: 'completed', status: 'recovered', tone: 'warning' });
    expect(resolveProductTraceProgress(list, 'failed')[0]).toMatchObject({ state: 'failed', tone: 'error' });
  });

  // Only later events can prove a recovery, so the completed step before the failure does not
  // help. The failure is recognised by its status alone.
  test('a failure with nothing after it stays failed', () => {
    const list = [event({ state: 'completed' }), event({ status: 'failed' })];
    expect(resolveProductTraceProgress(list)[1]).toMatchObject({ status: 'failed' });
  });

  // The last in-progress event is at index 4. Whatever precedes it becomes completed, including
  // the earlier in-progress step at index 3 and the one with no state; the pending step at index 5
  // lies after it and is left waiting.
  test('while running, events before the last in-progress one are settled', () => {
    const list = [
      event({ state: 'pending' }),
      event({ state: null }),
      event({ tone: 'error' }),
      event({ state: 'in_progress' }),
      event({ state: 'in_progress' }),
      event({ state: 'pending' }),
    ];
    const result = resolveProductTraceProgress(list);
    expect(result.map((item) => item.state)).toEqual(['completed', 'completed', 'completed', 'completed', 'in_progress', 'pending']);
    // the error before progress was first recovered, then counted as settled
    expect(result[2]).toMatchObject({ status: 'recovered', tone: 'warning' });
  });

  // The only in-progress event is the first, so nothing lies before it to settle, and the pending
  // step after it must not change.
  test('while running, a first in-progress event leaves the list alone', () => {
    const list = [event({ state: 'in_progress' }), event({ state: 'pending' })];
    expect(resolveProductTraceProgress(list)).toEqual(list);
  });

  // A step counts as in progress by state or by status, and both forms are finished. Pending steps
  // are not promoted, even in a complete run.
  test('a complete run finishes every in-progress step', () => {
    const list = [event({ state: 'in_progress' }), event({ status: 'in_progress' }), event({ state: 'pending' })];
    expect(resolveProductTraceProgress(list, 'complete').map((item) => item.state)).toEqual(['completed', 'completed', 'pending']);
  });

  // Some row has to show why the run failed, so the last in-progress step takes the failure and
  // the earlier one is treated as done.
  test('a failed run without a shown failure fails its last in-progress step', () => {
    const list = [event({ state: 'in_progress' }), event({ state: 'in_progress' })];
    const result = resolveProductTraceProgress(list, 'failed');
    expect(result[0].state).toBe('completed');
    expect(result[1]).toMatchObject({ state: 'failed', tone: 'error' });
  });

  // The error tone at index 1 already shows the failure, so no step is chosen to carry it and both
  // in-progress steps complete. The error event keeps its null state.
  test('a failed run that shows a failure completes every in-progress step', () => {
    const list = [event({ state: 'in_progress' }), event({ tone: 'error' }), event({ state: 'in_progress' })];
    expect(resolveProductTraceProgress(list, 'failed').map((item) => item.state)).toEqual(['completed', null, 'completed']);
  });

  // Both outcomes run over the same list, and comparing the serialised text reveals a change in
  // any field of any event.
  test('never changes its input', () => {
    const list = [event({ state: 'in_progress' }), event({ state: 'in_progress' })];
    const before = JSON.stringify(list);
    resolveProductTraceProgress(list, 'failed');
    resolveProductTraceProgress(list, 'complete');
    expect(JSON.stringify(list)).toBe(before);
  });
});

describe('deduplicateToolTraceEvents', () => {
  // These helpers fix ids and sequences instead of using the counter, because the match depends on
  // them: the echo directly follows its tool call, 5 then 6.
  const tool = (at: string, overrides: Partial<TraceEvent> = {}) =>
    event({ id: 'harness-tool-5', sequence: 5, eventType: 'harness.tool', at, ...overrides });
  const echo = (at: string, overrides: Partial<TraceEvent> = {}) =>
    event({ id: 'harness-echo-6', sequence: 6, eventType: 'item.completed', itemType: 'mcp_tool_call', at, ...overrides });

  // Length 1 means the echo was recognised and removed. That takes all conditions together: the
  // next sequence, the expected kind of id, no warning or failure, and a time at or shortly after
  // the tool call. The early row lies 100 ms before it, and "soon" has no usable time; in such
  // cases both events stay, so nothing that may be a separate step is lost.
  test.each([
    ['400 ms later', echo('2026-01-01T00:00:00.400Z'), 1],
    ['at the same time', echo('2026-01-01T00:00:00.000Z'), 1],
    ['1500 ms later', echo('2026-01-01T00:00:01.500Z'), 2],
    ['before the tool event', echo('2025-12-31T23:59:59.900Z'), 2],
    ['with a time that is no date', echo('soon'), 2],
    ['as a warning', echo('2026-01-01T00:00:00.400Z', { tone: 'warning' }), 2],
    ['when failed', echo('2026-01-01T00:00:00.400Z', { status: 'failed' }), 2],
    ['with a sequence gap', echo('2026-01-01T00:00:00.400Z', { sequence: 7 }), 2],
    ['with another id', echo('2026-01-01T00:00:00.400Z', { id: 'item-6' }), 2],
  ])('an echo %s', (_name, second, length) => {
    expect(deduplicateToolTraceEvents([tool('2026-01-01T00:00:00.000Z'), second])).toHaveLength(length);
  });
});

describe('small readers', () => {
  // An activity is recognised by event type or by words in the title. A warning or a failed state
  // gives null even when the type or title fits, as the second and eighth rows show.
  test.each([
    [{ eventType: 'cover.started' }, '生成封面'],
    [{ eventType: 'cover.started', tone: 'warning' }, null],
    [{ eventType: 'harness.submission' }, '保存游戏'],
    [{ title: '游戏版本已保存 v2' }, '保存游戏'],
    [{ title: '浏览器试玩中' }, '试玩检查'],
    [{ title: '检查试玩结果' }, '试玩检查'],
    [{ title: '检查交付文件' }, '检查交付内容'],
    [{ title: '检查交付文件', state: 'failed' }, null],
    [{ title: '写入关卡' }, null],
  ] as const)('productActivityTitle %j → %s', (overrides, expected) => {
    expect(productActivityTitle(event(overrides as Partial<TraceEvent>))).toBe(expected);
  });

  // Tone, state and status are each enough on their own to make an error. Success lands in
  // "normal", which is what lets it fold with info rows.
  test.each([
    [{ tone: 'error' }, 'error'],
    [{ state: 'failed' }, 'error'],
    [{ status: 'failed' }, 'error'],
    [{ tone: 'warning' }, 'warning'],
    [{ tone: 'success' }, 'normal'],
  ] as const)('traceToneBucket %j → %s', (overrides, expected) => {
    expect(traceToneBucket(event(overrides as Partial<TraceEvent>))).toBe(expected);
  });

  // A default event has neither text and so gives no entry. With a preview alone, the missing
  // detail is still present as null.
  test('traceEntry needs a detail or a preview', () => {
    expect(traceEntry(event())).toBeUndefined();
    expect(traceEntry(event({ id: 'x', preview: 'p' }))).toEqual({ id: 'x', at: '2026-01-01T00:00:00.000Z', detail: null, preview: 'p' });
  });
});
