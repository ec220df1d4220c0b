/*
 * Checks the pure rules behind the trace view by calling them directly, with no rendering and no
 * timers. Most cases build events with a shared factory that gives each one a new id and a time
 * one second after the previous one, then compare the exact Chinese wording, glyph name or queue
 * state. The event preparation and record counts run through the real shaping service, so a change
 * there can fail these tests too. The title queue is tested by folding a list of actions through
 * its reducer.
 */
import {
  displayTitle,
  elapsedClock,
  initialTitleQueue,
  prepareTraceEvents,
  runDurationText,
  runningRecordCount,
  settledSummaryText,
  shapeTrace,
  timelineStatusWord,
  titleQueueReducer,
  traceGlyphKind,
  traceGlyphTone,
  type TitleQueueAction,
} from './traceRules';
import type { TraceEvent } from '../../services/data/traceShaping';

/**
 * A fixed UTC instant, so results depend on neither the machine's clock nor its time zone.
 * Date.UTC counts months from 0, so 11 is December.
 */
const AT = Date.UTC(2026, 11, 28, 6, 0, 0);
/**
 * Shared by the whole file and never reset, so an event's id and time depend on how many were made
 * before it. Assertions should not rely on either value.
 */
let sequence = 0;
/**
 * By default a finished file change. Overrides come last, so a test can also put null in place of
 * a default, as the engine cases do with itemType.
 */
function event(overrides: Partial<TraceEvent>): TraceEvent {
  sequence += 1;
  return {
    id: `e${sequence}`,
    sequence,
    at: new Date(AT + sequence * 1000).toISOString(),
    eventType: 'item.completed',
    itemType: 'file_change',
    itemId: `i${sequence}`,
    status: null,
    state: 'completed',
    lifecycleKey: null,
    title: '写入文件',
    detail: null,
    preview: null,
    tone: 'info',
    ...overrides,
  };
}

describe('the clock and the duration', () => {
  // The clock drops part seconds and pads only the seconds: 75 000 ms is 75 s, so 1:15. A time
  // before the start is held at 0:00.
  test.each<[number, string]>([
    [75_000, '1:15'],
    [5_000, '0:05'],
    [720_000, '12:00'],
    [-3_000, '0:00'],
  ])('%i ms after the first row reads %s', (elapsed, clock) => {
    expect(elapsedClock(new Date(AT).toISOString(), AT + elapsed)).toBe(clock);
  });

  test('no clock without a readable start', () => {
    expect(elapsedClock('not a time', AT)).toBeNull();
  });

  // The duration rounds before it splits into minutes: 59.4 s gives 59, while 59.6 s becomes 60
  // and reads as one minute and 00 seconds. An end that is not after the start gives no text.
  test.each<[number, string | null]>([
    [59_400, '59 秒'],
    [59_600, '1 分 00 秒'],
    [125_000, '2 分 05 秒'],
    [0, null],
    [-1000, null],
  ])('a run of %i ms lasts %s', (ms, text) => {
    expect(runDurationText(new Date(AT).toISOString(), new Date(AT + ms).toISOString())).toBe(text);
  });
});

describe('the titles', () => {
  // The boolean is showDetails. The cases follow the order of the checks: a connection warning
  // wins over everything, and command titles lose their prefix and failure suffix before they are
  // judged. The last case loses both, so only ls is left.
  test.each<[string, Partial<TraceEvent>, boolean, string]>([
    ['a reconnect warning', { tone: 'warning', title: 'Stream disconnected', state: 'in_progress' }, true, '连接正在恢复'],
    ['a running note', { itemType: 'reasoning', title: '我正在设计关卡', state: 'in_progress' }, true, '我开始设计关卡'],
    ['a failed step', { itemType: 'reasoning', title: '正在保存', state: 'failed' }, true, '保存'],
    ['a command without details', { itemType: 'command_execution', title: 'npm run build', state: 'in_progress' }, false, '正在处理游戏内容'],
    ['a failed command without details', { itemType: 'command_execution', title: 'npm run build', state: 'failed' }, false, '处理游戏内容失败'],
    ['a shell command with details', { itemType: 'command_execution', title: '我正在/bin/bash -lc ls', state: 'completed' }, true, '处理任务'],
    ['a short command with details, running', { itemType: 'command_execution', title: '我正在ls', state: 'in_progress' }, true, '我开始ls'],
    ['a finished command with details', { itemType: 'command_execution', title: '我已完成ls失败', state: 'completed' }, true, 'ls'],
  ])('%s', (_label, overrides, details, title) => {
    expect(displayTitle(event(overrides), details)).toBe(title);
  });
});

describe('the events the view takes', () => {
  // The final text is passed with spaces around it to show that it is trimmed before the
  // comparison. Of the three notes, one is a repeat and one equals the final text, so a single
  // note remains.
  test('agent notes only with details, once each, and never the final text', () => {
    const events = [
      event({ itemType: 'agent_message', preview: '先画背景' }),
      event({ itemType: 'agent_message', preview: '先画背景' }),
      event({ itemType: 'agent_message', preview: '完成了' }),
      event({ eventType: 'turn.completed' }),
      event({ title: '写入 index.html' }),
    ];
    const withDetails = prepareTraceEvents(events, ' 完成了 ', true);
    expect(withDetails.filter((row) => row.itemType === 'agent_message').map((row) => row.preview)).toEqual(['先画背景']);
    expect(withDetails.some((row) => row.eventType === 'turn.completed')).toBe(false);
    expect(prepareTraceEvents(events, '完成了', false).some((row) => row.itemType === 'agent_message')).toBe(false);
  });

  // One event is internal by its item type and the other by its event type, so both branches of
  // the check are covered.
  test('internal route events are hidden without details', () => {
    const events = [event({ itemType: 'mcp_tool_call', title: '调用工具' }), event({ eventType: 'engine.ready', itemType: null, title: '引擎' })];
    expect(prepareTraceEvents(events, '', false)).toEqual([]);
  });

  // The two equal titles collapse into one row, giving repeat counts of 1, 2, 1 and 1. The sum is
  // 5, less one for the step in progress makes 4, while the settled summary keeps all 5.
  test('the running count leaves out the step in progress; the summary counts every record', () => {
    const events = [
      event({ title: '写入 a' }),
      event({ title: '写入 b' }),
      event({ title: '写入 b' }),
      event({ title: '写入 c' }),
      event({ title: '写入 d', state: 'in_progress' }),
    ];
    const running = shapeTrace(events, '', 'running', true);
    expect(running.operations.map((row) => row.repeatCount)).toEqual([1, 2, 1, 1]);
    expect(runningRecordCount(running.operations)).toBe(4);
    const settled = shapeTrace(events, '', 'complete', true);
    // The seconds are matched loosely because this test is about the record count. The next check
    // uses a single event, which spans no time, so neither a duration nor a count follows the
    // headline.
    expect(settledSummaryText(settled, 'complete', true)).toMatch(/^制作已完成 · 5 条记录 · \d+ 秒$/);
    expect(settledSummaryText(shapeTrace([events[0]], '', 'failed', false), 'failed', false)).toBe('制作未完成');
  });
});

describe('the title queue', () => {
  // Starts from a resting queue that shows 开始, so the first different title always starts a flip.
  const run = (actions: TitleQueueAction[]) => actions.reduce(titleQueueReducer, initialTitleQueue('开始'));

  test('a new title flips at once', () => {
    expect(run([{ type: 'title', title: '写代码' }])).toEqual({ shown: '写代码', outgoing: '开始', running: true, queued: null });
  });

  // A starts the flip, B waits and C takes its place, so B is never shown. When the flip ends, C
  // starts at once with A going out, and running stays true throughout.
  test('during a flip only the newest title waits, and plays when the flip ends', () => {
    const state = run([
      { type: 'title', title: 'A' },
      { type: 'title', title: 'B' },
      { type: 'title', title: 'C' },
    ]);
    expect(state).toMatchObject({ shown: 'A', queued: 'C', running: true });
    expect(titleQueueReducer(state, { type: 'finished', completed: true })).toEqual({ shown: 'C', outgoing: 'A', running: true, queued: null });
  });

  // While A flips in, B waits; then A is asked for again, which clears the queue, so the end of
  // the flip leaves the queue at rest.
  test('a waiting title equal to the shown one plays nothing', () => {
    const state = run([{ type: 'title', title: 'A' }, { type: 'title', title: 'B' }, { type: 'title', title: 'A' }, { type: 'finished', completed: true }]);
    expect(state).toEqual({ shown: 'A', outgoing: null, running: false, queued: null });
  });

  // Only a completed flip drops the outgoing title; an interrupted one still stops running.
  test('an interrupted flip keeps its outgoing title', () => {
    expect(run([{ type: 'title', title: 'A' }, { type: 'finished', completed: false }])).toMatchObject({ outgoing: '开始', running: false });
  });
});

describe('glyphs and status words', () => {
  // The capital letters in Engine.Heartbeat check that the event type is compared in lower case.
  test.each<[string, Partial<TraceEvent>, string]>([
    ['a command', { itemType: 'command_execution' }, 'bolt'],
    ['a file change', { itemType: 'file_change' }, 'page'],
    ['a to-do list', { itemType: 'todo_list' }, 'layers'],
    ['an agent note', { itemType: 'agent_message' }, 'bubble'],
    ['an engine event in any case', { itemType: null, eventType: 'Engine.Heartbeat' }, 'waves'],
    ['anything else', { itemType: null, eventType: 'turn.started' }, 'sparkles'],
  ])('%s draws %s', (_, overrides, kind) => {
    expect(traceGlyphKind(event(overrides))).toBe(kind);
  });

  // Several cases match more than one rule and so fix the order: a failure beats a warning, and a
  // warning beats a finished state even when the run recovered.
  test.each<[string, Partial<TraceEvent>, string]>([
    ['an error tone outranks success', { tone: 'error', state: 'completed' }, 'danger'],
    ['a failed state outranks a warning tone', { tone: 'warning', state: 'failed' }, 'danger'],
    ['a warning that the run got past', { tone: 'warning', state: 'completed', status: 'recovered' }, 'warning'],
    ['the step under way', { tone: 'info', state: 'in_progress' }, 'ink'],
    ['a finished step', { tone: 'info', state: 'completed' }, 'success'],
    ['a success without a state', { tone: 'success', state: null }, 'success'],
    ['a pending step', { tone: 'info', state: null }, 'faint'],
  ])('%s is %s', (_, overrides, tone) => {
    expect(traceGlyphTone(event(overrides))).toBe(tone);
  });

  // The recovered network failure fits both warning words and must read as a reconnect, since that
  // check comes first. Rows without a word return null, which the optional chaining below keeps as
  // null.
  test.each<[string, Partial<TraceEvent>, string | null]>([
    ['a warning about the connection', { tone: 'warning', title: 'Stream disconnected', state: 'in_progress' }, '重连中'],
    ['a recovered failure that mentions the network', { tone: 'warning', title: '网络波动', state: 'completed', status: 'recovered' }, '重连中'],
    ['a recovered failure', { tone: 'warning', title: '写入失败', state: 'completed', status: 'recovered' }, '已继续'],
    ['another warning', { tone: 'warning', title: '正在生成内容', state: 'in_progress' }, null],
    ['a failed step', { tone: 'error', state: 'failed' }, '失败'],
    ['a finished step', { tone: 'success', state: 'completed' }, null],
  ])('%s reads %s', (_, overrides, word) => {
    expect(timelineStatusWord(event(overrides))?.text ?? null).toBe(word);
  });
});
