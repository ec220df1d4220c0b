/*
 * Feeds plain objects to the trace parser and the reply pickers, with nothing mocked, so each
 * event that parses here has also gone through the real sanitiser. Most fixtures use titles and
 * types the sanitiser leaves alone, so that the parser's own rules show. The list tests build on
 * the single-event ones: items that fail to parse are what make a list count as empty and let the
 * fallback list take over. Input of the wrong shape has to come back as null or an empty list, not
 * as an exception.
 */
import {
  agentReplyFromTrace,
  longestText,
  parseTraceEvent,
  replyFromResult,
  replyFromRun,
  speaksOfReconnection,
  traceEventsFromPayload,
  traceEventsFromRun,
} from './traceEvents';

describe('parseTraceEvent', () => {
  test('reads every field of a full raw event', () => {
    // The blanks around the title are the one difference between input and output; the remaining
    // fields must survive both the parser and the sanitiser unchanged.
    const parsed = parseTraceEvent(
      {
        id: 'item-1',
        sequence: 4,
        at: '2026-01-01T00:00:00.000Z',
        eventType: 'item.completed',
        itemType: 'file_change',
        itemId: 'f1',
        status: 'done',
        state: 'completed',
        lifecycleKey: 'item:f1',
        title: ' 写入 game.js ',
        detail: '新增 120 行',
        preview: 'const speed = 3;',
        tone: 'success',
      },
      0,
    );
    expect(parsed).toEqual({
      id: 'item-1',
      sequence: 4,
      at: '2026-01-01T00:00:00.000Z',
      eventType: 'item.completed',
      itemType: 'file_change',
      itemId: 'f1',
      status: 'done',
      state: 'completed',
      lifecycleKey: 'item:f1',
      title: '写入 game.js',
      detail: '新增 120 行',
      preview: 'const speed = 3;',
      tone: 'success',
    });
  });

  // The list row holds a usable event, yet arrays are treated as empty records, so its contents
  // are never looked at. The two-space title is trimmed to nothing before the check.
  test.each([
    ['not an object', 'text'],
    ['a list', [{ title: 'a', eventType: 'b' }]],
    ['no title', { eventType: 'item.completed' }],
    ['a blank title', { title: '  ', eventType: 'item.completed' }],
    ['no type', { title: '写入' }],
    ['an empty type', { title: '写入', eventType: '' }],
  ])('drops %s', (_name, raw) => {
    expect(parseTraceEvent(raw, 0)).toBeUndefined();
  });

  test('takes event_type, falls back on the position for the sequence and id, and stamps a time', () => {
    // Sequence '3' is text and does not count as a number, so the position decides: 2 + 1 = 3. The
    // missing id is then built from that result, giving trace-3.
    const parsed = parseTraceEvent({ title: '开始', event_type: 'turn.started', sequence: '3' }, 2)!;
    expect(parsed).toMatchObject({ eventType: 'turn.started', sequence: 3, id: 'trace-3', tone: 'info', state: null, itemType: null });
    // The stamp is the current time, so the check is that it parses as a date, not what it equals.
    expect(Number.isNaN(Date.parse(parsed.at))).toBe(false);
  });

  // Only a failed state with a warning tone makes the parser read the words, title and detail
  // joined by a blank. "reconnects" misses because the pattern needs a word boundary after its
  // optional ending. A state outside the four kept ones, such as "done", is decided by the tone,
  // and info gives pending.
  test.each([
    ['warning failed, connection lost', { tone: 'warning', state: 'failed', title: 'Connection was lost' }, 'in_progress'],
    ['warning failed, reconnecting in the detail', { tone: 'warning', state: 'failed', title: '稍候', detail: 'reconnecting' }, 'in_progress'],
    ['warning failed, Chinese', { tone: 'warning', state: 'failed', title: '网络波动' }, 'in_progress'],
    ['warning failed, unrelated', { tone: 'warning', state: 'failed', title: 'Lint found issues' }, 'pending'],
    ['warning failed, "reconnects" is not the word', { tone: 'warning', state: 'failed', title: 'it reconnects' }, 'pending'],
    ['error failed', { tone: 'error', state: 'failed', title: 'x' }, 'failed'],
    ['done + success', { tone: 'success', state: 'done', title: 'x' }, 'completed'],
    ['done + error', { tone: 'error', state: 'done', title: 'x' }, 'failed'],
    ['done + info', { state: 'done', title: 'x' }, 'pending'],
    ['no state', { title: 'x' }, null],
    ['state not text', { state: 3, title: 'x' }, null],
    ['pending kept', { state: 'pending', title: 'x' }, 'pending'],
  ])('state: %s', (_name, raw, state) => {
    // A dropped event would yield undefined here, which toBe tells apart from the null expected
    // for a missing state.
    expect(parseTraceEvent({ eventType: 'item.updated', ...raw }, 0)?.state).toBe(state);
  });

  test('an unknown tone counts as info', () => {
    expect(parseTraceEvent({ title: 'x', eventType: 'y', tone: 'loud' }, 0)?.tone).toBe('info');
  });

  test('sanitises what it parses', () => {
    // The parser first builds the id trace-9 from the sequence; the sanitiser then replaces it
    // with engine-9 along with the type and the leaking title.
    const parsed = parseTraceEvent({ title: 'gpt-5 replied via upstream', eventType: 'openrouter.completed', sequence: 9 }, 0)!;
    expect(parsed).toMatchObject({ title: '创作内容生成完成', eventType: 'engine.completed', id: 'engine-9' });
  });
});

describe('speaksOfReconnection', () => {
  // Order matters: an ending counts only after its lead word, so "the connection has been reset"
  // matches and "lost connection" does not.
  test.each([
    ['reconnect', true],
    ['Reconnected after 2s', true],
    ['reconnection pending', true],
    ['the connection has been reset', true],
    ['lost connection', false],
    ['transport closed', true],
    ['stream was disconnected', true],
    ['stream ok', false],
    ['连接中断', true],
    ['重连中', true],
  ])('%s → %s', (text, expected) => {
    expect(speaksOfReconnection(text)).toBe(expected);
  });

  // The first text is 840,000 characters long. Each lead word is looked up once and its endings
  // are searched forward from there, at most nine scans in all; starting again at each of the
  // 30,000 repeats would blow the time limit. The second text makes the word pattern fail at every
  // repeat.
  test('is linear on a long text of lead words without endings', () => {
    const started = Date.now();
    expect(speaksOfReconnection('connection transport stream '.repeat(30000))).toBe(false);
    expect(speaksOfReconnection(`${'reconnectx '.repeat(30000)}`)).toBe(false);
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('trace lists', () => {
  const agentEvent = { title: '代理步骤', eventType: 'item.completed' };

  test('a payload uses its own list, else the agent trace', () => {
    // Both lists are filled, so the titles show which one was used. The agent's event sits at the
    // full nested path the reader walks.
    const own = { traceEvents: [{ title: '自己的', eventType: 'x.y' }], result: { meta: { agentTrace: { codex: { sdkTrace: { traceEvents: [agentEvent] } } } } } };
    expect(traceEventsFromPayload(own).map((item) => item.title)).toEqual(['自己的']);
    const emptyOwn = { ...own, traceEvents: [] };
    expect(traceEventsFromPayload(emptyOwn).map((item) => item.title)).toEqual(['代理步骤']);
    // This list is not empty, but its only item has a blank title. The fallback depends on the
    // events that parse, not on the raw length.
    const ownWithoutUsable = { ...own, traceEvents: [{ title: '' }] };
    expect(traceEventsFromPayload(ownWithoutUsable).map((item) => item.title)).toEqual(['代理步骤']);
  });

  // Each value breaks the path at a different level. A wrong level is read as an empty record, so
  // the walk ends in undefined and then in an empty list.
  test.each([null, 'x', { result: 'x' }, { result: { meta: [] } }, { traceEvents: {} }])('a payload of the wrong shape gives none: %j', (payload) => {
    expect(traceEventsFromPayload(payload)).toEqual([]);
  });

  test('positions count within the list, dropped items included', () => {
    // The null at index 0 is dropped, yet the second item keeps index 1 and gets 1 + 1 = 2.
    // Numbers therefore do not shift when a neighbour is unusable.
    const events = traceEventsFromRun({ trace_events: [null, { title: 'b', eventType: 'x' }] });
    expect(events.map((item) => item.sequence)).toEqual([2]);
  });

  test('a run uses its trace, else its agent trace', () => {
    expect(traceEventsFromRun({ trace_events: [], agent_trace_events: [agentEvent] }).map((item) => item.title)).toEqual(['代理步骤']);
    // One event, not two: the lists are alternatives and are never merged.
    expect(traceEventsFromRun({ trace_events: [{ title: 'a', eventType: 'b' }], agent_trace_events: [agentEvent] })).toHaveLength(1);
    expect(traceEventsFromRun({})).toEqual([]);
  });
});

describe('reply texts', () => {
  // Lengths are compared after trimming, so "  abc " counts as 3 and ties with "xyz"; only a
  // strictly longer text replaces the one kept.
  test('longestText keeps the first of equal length and ignores blanks', () => {
    expect(longestText(['  abc ', 'xyz', 'ab'])).toBe('abc');
    expect(longestText(['ab', 'abcd', 3, null])).toBe('abcd');
    expect(longestText(['   ', null])).toBeNull();
    expect(longestText([])).toBeNull();
  });

  // Length decides, not the place a text comes from. Within the trace, five characters beat three;
  // in the result, the nine-character meta reply beats the trace's five. A blank meta reply drops
  // out and leaves the trace's text.
  test('agent reply and result reply', () => {
    const trace = { output: { finalResponse: { text: ' 完成了 ' }, reply: { text: '完成了游戏' } } };
    expect(agentReplyFromTrace(trace)).toBe('完成了游戏');
    expect(agentReplyFromTrace({ output: 'x' })).toBeNull();
    expect(replyFromResult({ meta: { reply: '好的，已加快速度。', agentTrace: trace } })).toBe('好的，已加快速度。');
    expect(replyFromResult({ meta: { reply: '   ', agentTrace: trace } })).toBe('完成了游戏');
    expect(replyFromResult({ meta: 'x' })).toBeNull();
    expect(replyFromResult(null)).toBeNull();
  });

  test('run reply picks the longest of its three texts', () => {
    expect(replyFromRun({ reply: '好', agent_reply: '好的呀', agent_final_response: '好的' })).toBe('好的呀');
    expect(replyFromRun({})).toBeNull();
  });
});
