/*
 * Renders the studio screen, the publish pane, the trace card and the Markdown view with
 * hand-built props, fires user events at them, and checks what is shown and which callbacks were
 * called. The components get their data from props, so a test plays the parent: it reads what a
 * mock callback received, then calls rerender with new props to show the answer. Two module mocks
 * apply to the whole suite: the sandbox becomes a plain view that exposes its address, and the
 * business address comes from a replaceable function. Studio and trace tests run on fake timers,
 * the other two groups on real ones.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import type { Game } from '../../services/data/game';
import type { StudioMessage } from '../../services/data/studioHistory';
import type { TraceEvent } from '../../services/data/traceShaping';
import { PublishPane, type PublishPaneProps, TITLE_RESTORED_NOTE } from '../screen/PublishPane';
import { StudioMarkdown } from '../screen/StudioMarkdown';
import { StudioScreen, type StudioScreenProps } from '../screen/StudioScreen';
import { readyStudioGame as readyGame, studioScreenProps as studioProps } from '../testing/studioScreenProps';
import { StudioTraceActivity } from '../trace/StudioTraceActivity';

// Jest lifts this call above the imports, so the factory fetches View itself through
// requireActual. The stub carries sourceUrl in accessibilityHint, where a test can read the
// address the screen chose; a null address becomes an empty string.
jest.mock('../../gamehost/GameSandbox', () => {
  const { View } = jest.requireActual('react-native');
  return { GameSandbox: (props: { sourceUrl: string | null }) => <View testID="sandbox" accessibilityHint={props.sourceUrl ?? ''} /> };
});

/**
 * The mock prefix matters: Jest's hoisting lets a factory refer to an outer variable when its name
 * starts that way.
 */
const mockFunctionUrl = jest.fn(() => 'http://127.0.0.1:9/functions/game-html');
jest.mock('../../services/backend/businessApi', () => ({
  ...jest.requireActual('../../services/backend/businessApi'),
  // Wrapped in an arrow so mockFunctionUrl is looked up at call time. The hoisted factory can run
  // before that constant is initialised, and the late lookup also lets a test swap the
  // implementation.
  businessFunctionUrl: () => mockFunctionUrl(),
}));

describe('the studio screen', () => {
  // The conversation's switch animation runs on the script thread here; on fake timers it waits for
  // the test instead of drawing after the test's last act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The last column is whether the button must be disabled. The third row has valid text, so there
  // the running generation alone has to block sending.
  test.each<[string, Partial<StudioScreenProps>, boolean]>([
    ['an empty instruction', { instruction: '' }, true],
    ['a blank instruction', { instruction: '   ' }, true],
    ['while a run is under way', { instruction: '加快速度', generating: true }, true],
    ['a written instruction', { instruction: '加快速度' }, false],
  ])('the send button with %s', (_label, overrides, disabled) => {
    const props = studioProps(overrides);
    render(<StudioScreen {...props} />);
    const send = screen.getByLabelText('发送修改');
    // A missing disabled state counts as enabled, so the check doesn't depend on the button
    // spelling out false.
    expect(send.props.accessibilityState?.disabled ?? false).toBe(disabled);
    fireEvent.press(send);
    expect(props.onSendInstruction).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  // The instruction is empty here, a case where the button is disabled, yet the return key still
  // calls onSendInstruction. Whoever supplies that callback therefore has to cope with a blank
  // instruction.
  test('the return key always asks to send', () => {
    const props = studioProps({ instruction: '' });
    render(<StudioScreen {...props} />);
    fireEvent(screen.getByTestId('studio.input'), 'submitEditing');
    expect(props.onSendInstruction).toHaveBeenCalledTimes(1);
  });

  test('an instruction pasted past 2000 characters is cut between characters, and the field says so', () => {
    const props = studioProps();
    const view = render(<StudioScreen {...props} />);
    // 1999 ideographs plus one emoji are 2000 code points but 2001 UTF-16 units. With a second
    // emoji appended the input is 2001 code points, so the last one must go whole; cutting at 2000
    // units would split the first emoji instead.
    const kept = `${'改'.repeat(1999)}😀`;
    fireEvent.changeText(screen.getByTestId('studio.input'), `${kept}😀`);
    expect(props.setInstruction).toHaveBeenLastCalledWith(kept);
    // The parent owns the instruction text, so the cut value must come back as a prop before the
    // note is checked.
    view.rerender(<StudioScreen {...props} instruction={kept} />);
    expect(screen.getByTestId('studio.input.limit').props.children).toBe('指令最多 2000 个字，超出的部分没有加入。');
    // 1700 emoji take 3400 UTF-16 units but count as 1700, so nothing is cut and the counter
    // replaces the limit note under the same test ID.
    fireEvent.changeText(screen.getByTestId('studio.input'), '😀'.repeat(1700));
    view.rerender(<StudioScreen {...props} instruction={'😀'.repeat(1700)} />);
    expect(screen.getByTestId('studio.input.limit').props.children).toBe('1700/2000');
    view.rerender(<StudioScreen {...props} instruction="" />);
    expect(screen.queryByTestId('studio.input.limit')).toBeNull();
  });

  test('the publish tab opens for a ready game and falls back to the studio when a run starts', () => {
    const props = studioProps();
    const view = render(<StudioScreen {...props} />);
    fireEvent.press(screen.getByLabelText('发布页签'));
    expect(screen.getByTestId('publish.pane')).toBeTruthy();
    view.rerender(<StudioScreen {...props} generating />);
    expect(screen.queryByTestId('publish.pane')).toBeNull();
    // The end of the run must not reopen the publish pane: the fallback changes the chosen tab
    // rather than hiding the pane for a while.
    view.rerender(<StudioScreen {...props} />);
    expect(screen.queryByTestId('publish.pane')).toBeNull();
  });

  test('the publish tab cannot be chosen for a game that is not ready', () => {
    render(<StudioScreen {...studioProps({ currentGame: readyGame({ generation_status: 'generating' }) })} />);
    fireEvent.press(screen.getByLabelText('发布页签'));
    expect(screen.queryByTestId('publish.pane')).toBeNull();
  });

  test('a business address that cannot be formed still shows the preview at the game address', () => {
    // Throwing while the screen forms its address checks that the error is caught during rendering
    // and the preview falls back to the game's own play address.
    mockFunctionUrl.mockImplementation(() => {
      throw new Error('Zeabur business function URL is invalid.');
    });
    render(<StudioScreen {...studioProps()} />);
    expect(screen.getByTestId('sandbox').props.accessibilityHint).toBe('http://127.0.0.1:9/play/g1?preview_token=t&version=2');
    // An implementation set with mockImplementation outlasts the test that set it, so the working
    // address is put back for the tests that follow.
    mockFunctionUrl.mockImplementation(() => 'http://127.0.0.1:9/functions/game-html');
  });

  test('a thinking question opens the conversation with the thinking bubble; an older version offers rollback', () => {
    const older: StudioMessage = { id: 'system-1', role: 'system', text: '第一版', status: 'complete', game: readyGame({ version: 1 }) };
    const newest: StudioMessage = { id: 'system-2', role: 'system', text: '第二版', status: 'complete', game: readyGame() };
    // An unfinished reply with empty text: the thinking flag, not any text, has to produce the
    // bubble.
    const asking: StudioMessage = { id: 'progress-3', role: 'system', text: '', status: 'generating', thinking: true, interactionKind: 'chat' };
    const props = studioProps({ messages: [older, newest, { id: 'user-3', role: 'user', text: '怎么玩？' }, asking], generating: true });
    render(<StudioScreen {...props} />);
    // The toggle's label names its next action, so a label offering to fold the conversation means
    // it is open now.
    expect(screen.getByLabelText('收起对话')).toBeTruthy();
    expect(screen.getByLabelText('正在思考')).toBeTruthy();
    const rollbacks = screen.getAllByLabelText('回到这一版');
    // Both finished results carry a game, but one button is expected: the newest result gets no
    // rollback, and the press must hand over the older message.
    expect(rollbacks).toHaveLength(1);
    fireEvent.press(rollbacks[0]);
    expect(props.onRollbackResult).toHaveBeenCalledWith(older);
  });

  test('with the preview expanded the folded conversation and the faded banner are out of reach of the accessibility services', () => {
    const older: StudioMessage = { id: 'system-1', role: 'system', text: '第一版', status: 'complete', game: readyGame({ version: 1 }) };
    const newest: StudioMessage = { id: 'system-2', role: 'system', text: '第二版', status: 'complete', game: readyGame() };
    render(<StudioScreen {...studioProps({ messages: [older, newest] })} />);
    expect(screen.getAllByLabelText('展开对话').length).toBeGreaterThan(0);
    // Each label is looked up twice: the default query skips elements hidden from accessibility
    // and must find nothing, while the second includes them and must succeed. Together they show
    // that the controls stay mounted but hidden; unmounting them would fail the second check.
    for (const label of ['回到这一版', '展开游戏预览']) {
      expect(screen.queryByLabelText(label)).toBeNull();
      expect(screen.getByLabelText(label, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.getByTestId('sandbox')).toBeTruthy();
  });
});

describe('the publish pane', () => {
  // Each call makes fresh mock callbacks, so call counts don't leak between tests. Overrides are
  // spread last and win, and the props are returned so that a test can inspect the mocks or
  // rerender with one prop changed.
  function renderPane(overrides: Partial<PublishPaneProps> = {}) {
    const props: PublishPaneProps = {
      game: readyGame(),
      busyDisabled: false,
      isPublished: false,
      insetsBottom: 0,
      onSaveMetadata: jest.fn(),
      onPublish: jest.fn(),
      onDelete: jest.fn(),
      onRegenerateCover: jest.fn(async () => undefined),
      ...overrides,
    };
    return { props, ...render(<PublishPane {...props} />) };
  }

  // The last column is the expected save, or null for none. A save carries both texts even when
  // one changed. The zero-width row needs more than trim(), which leaves U+200B in place, so the
  // blank check has to treat such characters separately.
  test.each<[string, string, string, { title: string; description: string } | null]>([
    ['an unchanged field saves nothing', '星空接星星', '接住落下的星星', null],
    ['surrounding spaces are trimmed', '  夜空接星星 ', '接住落下的星星', { title: '夜空接星星', description: '接住落下的星星' }],
    ['only spaces added saves nothing', ' 星空接星星 ', '接住落下的星星 ', null],
    ['a blank title keeps the saved one, and the description is saved beside it', '   ', '新的简介', { title: '星空接星星', description: '新的简介' }],
    ['a title of zero-width characters is blank too', '\u200b\u200b', '接住落下的星星', null],
    ['a new description', '星空接星星', '新的简介', { title: '星空接星星', description: '新的简介' }],
  ])('leaving the fields: %s', (_label, title, description, saved) => {
    const { props } = renderPane();
    fireEvent.changeText(screen.getByTestId('publish.title'), title);
    fireEvent.changeText(screen.getByTestId('publish.description'), description);
    // Blurring the description is enough to save an edited title too, since leaving either field
    // submits the pair.
    fireEvent(screen.getByTestId('publish.description'), 'blur');
    if (saved) expect(props.onSaveMetadata).toHaveBeenCalledWith(props.game, saved);
    else expect(props.onSaveMetadata).not.toHaveBeenCalled();
  });

  test('a title field left empty shows the game’s own title again and says so, until the next edit', () => {
    renderPane();
    const title = screen.getByTestId('publish.title');
    // Focus comes first because the field behaves differently while being edited: it may stay
    // empty until the blur, which then restores the stored title.
    fireEvent(title, 'focus');
    fireEvent.changeText(title, '');
    fireEvent(title, 'blur');
    expect(title.props.value).toBe('星空接星星');
    expect(screen.getByTestId('publish.title.limit').props.children).toBe(TITLE_RESTORED_NOTE);
    fireEvent.changeText(title, '星空');
    expect(screen.queryByTestId('publish.title.limit')).toBeNull();
  });

  // The columns are the game's overrides, whether players already have this version, the visible
  // text, and whether pressing must do nothing. A published status alone doesn't disable the
  // button; isPublished does.
  test.each<[string, Partial<Game>, boolean, string, boolean]>([
    ['a draft', {}, false, '发布游戏', false],
    ['a published game with a newer version', { status: 'published' }, false, '发布更新', false],
    ['the version players get', { status: 'published' }, true, '已发布', true],
  ])('the publish button of %s', (_label, gameOverrides, isPublished, label, disabled) => {
    const { props } = renderPane({ game: readyGame(gameOverrides), isPublished });
    expect(screen.getByText(label)).toBeTruthy();
    // The accessibility label stays the same in all three states while the visible text changes,
    // so the press finds the button by label.
    fireEvent.press(screen.getByLabelText('发布游戏'));
    expect(props.onPublish).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  test('publishing saves the edited texts first, without waiting', () => {
    const { props } = renderPane();
    fireEvent.changeText(screen.getByTestId('publish.title'), '新名字');
    // No blur happens before the press, so publishing itself has to submit the pending edit. The
    // checks run synchronously afterwards, so a publish that awaited the save would not have been
    // called yet.
    fireEvent.press(screen.getByLabelText('发布游戏'));
    expect(props.onSaveMetadata).toHaveBeenCalledWith(props.game, { title: '新名字', description: '接住落下的星星' });
    expect(props.onPublish).toHaveBeenCalledWith(props.game);
  });

  test('the delete button shows the trash glyph in the danger colour beside its text, and asks the app', () => {
    const { props } = renderPane();
    const button = screen.getByTestId('publish.delete');
    const glyph = within(button).getByTestId('publish.delete.glyph');
    expect(glyph.props).toMatchObject({ width: 16, height: 16 });
    // The colour sits on shapes inside the glyph, so the whole subtree is searched for the stroke.
    expect(glyph.findAll((node) => node.props.stroke === '#e25555').length).toBeGreaterThan(0);
    expect(within(button).getByText('删除游戏')).toBeTruthy();
    fireEvent.press(button);
    expect(props.onDelete).toHaveBeenCalledWith(props.game);
  });

  test("a save's answer changes only the fields whose stored text it changed, never the one being typed in; another game replaces both", () => {
    const { props, rerender } = renderPane();
    const title = screen.getByTestId('publish.title');
    const description = screen.getByTestId('publish.description');
    fireEvent(title, 'focus');
    fireEvent.changeText(title, '星空接星星：加强版');
    // The stored description changed and the stored title didn't, so the description is replaced
    // while the longer title being typed survives.
    rerender(<PublishPane {...props} game={readyGame({ description: '新的简介' })} />);
    expect([title.props.value, description.props.value]).toEqual(['星空接星星：加强版', '新的简介']);
    fireEvent.changeText(title, '');
    // Now the stored title changes as well, but the field still has focus, so its emptied text
    // must stay.
    rerender(<PublishPane {...props} game={readyGame({ title: '星空接星星 2', description: '新的简介' })} />);
    expect(title.props.value).toBe('');
    // A different game id overrides the focus rule: both fields take the new game's texts, or one
    // game's draft could be saved onto another.
    rerender(<PublishPane {...props} game={readyGame({ id: 'g2', title: '糖果', description: '甜' })} />);
    expect([title.props.value, description.props.value]).toEqual(['糖果', '甜']);
  });

  describe('the limits, in characters as the backend counts them', () => {
    const TITLE_CUT = '游戏名字最多 24 个字，超出的部分没有加入。';
    const DESCRIPTION_CUT = '游戏简介最多 100 个字，超出的部分没有加入。';

    // The columns are field, typed text, kept text, counter and note. Counting is by code point:
    // "a" plus 60 emoji is 61, though it takes 121 UTF-16 units. The leading "a" also shifts the
    // pairs to odd offsets, so a cut at 100 units would land inside an emoji, whereas 1 + 99 code
    // points gives exactly 100.
    test.each<[string, 'title' | 'description', string, string, string, string | null]>([
      ['a title of emoji at the counter', 'title', '😀'.repeat(20), '😀'.repeat(20), '20 / 24', null],
      ['a title of emoji pasted past the limit', 'title', '😀'.repeat(30), '😀'.repeat(24), '24 / 24', TITLE_CUT],
      // A family emoji is seven characters as the backend counts them: cut inside, it would become another emoji.
      ['a joined emoji past the limit is left out whole', 'title', `${'快'.repeat(20)}👨‍👩‍👧‍👦`, '快'.repeat(20), '20 / 24', TITLE_CUT],
      ['a description with emoji inside the limit', 'description', `a${'😀'.repeat(60)}`, `a${'😀'.repeat(60)}`, '61 / 100', null],
      ['a description pasted past the limit', 'description', '长'.repeat(130), '长'.repeat(100), '100 / 100', DESCRIPTION_CUT],
      ['a description of emoji pasted past the limit', 'description', `a${'😀'.repeat(120)}`, `a${'😀'.repeat(99)}`, '100 / 100', DESCRIPTION_CUT],
    ])('%s', (_label, field, typed, kept, count, note) => {
      const { props } = renderPane();
      const input = screen.getByTestId(`publish.${field}`);
      fireEvent(input, 'focus');
      fireEvent.changeText(input, typed);
      expect(input.props.value).toBe(kept);
      expect(screen.getByTestId(`publish.${field}.count`).props.children).toBe(count);
      expect(screen.queryByTestId(`publish.${field}.limit`)?.props.children ?? null).toBe(note);
      fireEvent(input, 'blur');
      // What is saved is whole characters: no half of an emoji for the backend to refuse.
      const saved = (props.onSaveMetadata as jest.Mock).mock.calls[0][1] as { title: string; description: string };
      expect(saved[field]).toBe(kept);
      // With the u flag a proper surrogate pair reads as one character, so this pattern matches
      // nothing but an unpaired half.
      expect(saved[field]).not.toMatch(/\p{Cs}/u);
    });

    test('a short title shows no count; the cut note goes with the next edit', () => {
      renderPane();
      const title = screen.getByTestId('publish.title');
      // The stored title has five characters and shows no counter, while 20 of 24 does in the
      // table above; the counter appears somewhere between.
      expect(screen.queryByTestId('publish.title.count')).toBeNull();
      fireEvent.changeText(title, '好'.repeat(30));
      expect(screen.getByTestId('publish.title.limit')).toBeTruthy();
      fireEvent.changeText(title, '好'.repeat(23));
      expect(screen.queryByTestId('publish.title.limit')).toBeNull();
      expect(screen.getByTestId('publish.title.count').props.children).toBe('23 / 24');
    });
  });

  test('a second cover press while one runs does nothing', async () => {
    // The promise stays pending until finish is called, which holds the pane in its busy state
    // through the second press.
    let finish: () => void = () => undefined;
    const onRegenerateCover = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderPane({ onRegenerateCover });
    fireEvent.press(screen.getByLabelText('更换封面'));
    fireEvent.press(screen.getByLabelText('更换封面'));
    expect(onRegenerateCover).toHaveBeenCalledTimes(1);
    expect(screen.getByText('生成封面中…')).toBeTruthy();
    // The async act lets the promise's continuation and the resulting state update settle before
    // the button text is read.
    await act(async () => finish());
    expect(screen.getByText('更换封面')).toBeTruthy();
  });
});

describe('the trace activity', () => {
  // The events fall 20, 40 and 60 seconds after 06:00, the last rolling over to 06:01:00. The
  // third is still in progress.
  const events: TraceEvent[] = [1, 2, 3].map((n) => ({
    id: `e${n}`,
    sequence: n,
    at: new Date(Date.UTC(2026, 11, 28, 6, 0, n * 20)).toISOString(),
    eventType: 'item.completed',
    itemType: 'reasoning',
    itemId: `i${n}`,
    status: null,
    state: n === 3 ? 'in_progress' : 'completed',
    lifecycleKey: null,
    title: `步骤 ${n}`,
    detail: null,
    preview: null,
    tone: 'info',
  }));

  beforeEach(() => {
    // The clock starts at 06:01:35, 75 seconds after the first event at 06:00:20, which is the
    // 1:15 the running card must show.
    jest.useFakeTimers({ now: Date.UTC(2026, 11, 28, 6, 1, 35) });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('the running card counts its clock, opens into the timeline and closes again', () => {
    render(<StudioTraceActivity events={events} finalText="" phase="running" showDetails={false} />);
    expect(screen.getByText('1:15')).toBeTruthy();
    // Advancing moves both the fake date and the pending timers; act applies the redraw, so 1:15
    // becomes 1:17.
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByText('1:17')).toBeTruthy();
    expect(screen.queryByTestId('trace.timeline')).toBeNull();
    fireEvent.press(screen.getByLabelText('展开制作过程'));
    expect(screen.getByTestId('trace.timeline')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('收起制作过程'));
    expect(screen.queryByTestId('trace.timeline')).toBeNull();
  });

  test('the settled summary keeps a record opened during the run', () => {
    const view = render(<StudioTraceActivity events={events} finalText="" phase="running" showDetails={false} />);
    fireEvent.press(screen.getByLabelText('展开制作过程'));
    // Rerendering keeps the same component instance, so the opened state can carry over into the
    // settled summary. The 40 seconds run from the first event to the last (60 − 20), not to the
    // current clock, which would give 75.
    view.rerender(<StudioTraceActivity events={events} finalText="" phase="complete" showDetails={false} />);
    expect(screen.getByText('制作已完成 · 40 秒')).toBeTruthy();
    expect(screen.getByTestId('trace.timeline')).toBeTruthy();
  });
});

describe('agent Markdown', () => {
  // A link is recognised by a Text with a press handler. The query throws when there is no Text at
  // all, so a refused link must still draw its label.
  function linkTexts() {
    return screen.UNSAFE_getAllByType(Text).filter((node) => typeof node.props.onPress === 'function');
  }

  // Web and mail addresses get a handler; the script, intent and file schemes must get none, so
  // there is nothing to press.
  test.each<[string, boolean]>([
    ['[官网](https://kelvara.test/a)', true],
    ['[写信](mailto:help@kelvara.test)', true],
    ['[脚本](javascript:alert(1))', false],
    ['[应用](intent://open#Intent;end)', false],
    ['[文件](file:///etc/passwd)', false],
  ])('%s opens in the system: %s', (text, openable) => {
    // The spy stands in for the system call, so a press opens nothing for real, and mockRestore
    // puts the original back.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    render(<StudioMarkdown text={text} tone="assistant" />);
    const links = linkTexts();
    expect(links).toHaveLength(openable ? 1 : 0);
    if (openable) {
      fireEvent.press(links[0]);
      expect(open).toHaveBeenCalledTimes(1);
    }
    open.mockRestore();
  });

  test('a remote image shows its alternative text and is never loaded', () => {
    render(<StudioMarkdown text="看这里 ![追踪像素](https://tracker.test/p.png)" tone="assistant" />);
    expect(screen.getByText('追踪像素')).toBeTruthy();
    // No element may receive the remote address as its image source, since rendering such an image
    // would fetch it.
    expect(screen.UNSAFE_queryAllByProps({ source: { uri: 'https://tracker.test/p.png' } })).toHaveLength(0);
  });

  test('a code block is selectable text in a sideways scroll view', () => {
    render(<StudioMarkdown text={'```js\nconst score = 0;\n```'} tone="user" />);
    // The exact text match also shows that the fence marks and the language tag are left out of
    // the displayed code.
    const code = screen.getByText('const score = 0;');
    expect(code.props.selectable).toBe(true);
  });
});
