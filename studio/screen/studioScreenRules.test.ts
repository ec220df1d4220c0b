/*
 * Runs the studio screen's decision functions on tables of plain inputs and compares exact
 * results, with no rendering or fetching. A shared builder makes a complete version 3 of one game,
 * and each group of rows varies what its rule depends on. The roll-back cases chain two functions,
 * the newest versions first and the decision on them second, while the preview cases pass in their
 * own address function in place of the configured backend's.
 */
import {
  appendedStudioMessageIds,
  canRollback,
  fieldTextsAfterGameChange,
  inputFieldHeight,
  type MetadataField,
  newestCompleteVersions,
  plainMarkdownText,
  studioPreviewUrl,
  studioSummaryText,
} from './studioScreenRules';
import { normalizeGame, type Game } from '../../services/data/game';
import type { StudioMessage } from '../../services/data/studioHistory';

const FIELD_WIDTH = 236; // 200 of text
/**
 * Overrides are spread last, so a row names just the fields that differ from a complete version 3
 * of g1.
 */
const game = (overrides: Partial<Game> = {}): Game =>
  normalizeGame({ id: 'g1', title: '星空', version: 3, status: 'ready', generation_status: 'complete', ...overrides });

describe('the input height estimate', () => {
  // Height is lines × 21 + 32, held between 54 and 118: one line gives 53 and is raised to 54,
  // five give 137 and are cut to 118 with scrolling. Over 200 of text, twelve Chinese characters
  // at 15.5 take 186 and fit, fourteen take 217 and wrap; 22 capitals at 9.5 take 209 and wrap, 41
  // letters i at 4.8 take 196.8 and fit.
  test.each<[string, string, number, boolean]>([
    ['empty', '', 54, false],
    ['one line', '短句', 54, false],
    ['two lines', 'a\nb', 74, false],
    ['three lines', 'a\nb\nc', 95, false],
    ['four lines', 'a\nb\nc\nd', 116, false],
    ['five lines scroll inside', 'a\nb\nc\nd\ne', 118, true],
    ['an empty piece counts one line', '\n\n', 95, false],
    ['14 wide characters fill a line, the 13th does not wrap', '一二三四五六七八九十一二', 54, false],
    ['a long Chinese text wraps by its estimated width', '一'.repeat(14), 74, false],
    ['capitals are wider than small letters', 'A'.repeat(22), 74, false],
    ['narrow letters pack tighter', 'i'.repeat(41), 54, false],
  ])('%s', (_label, text, height, scrolls) => {
    expect(inputFieldHeight(text, FIELD_WIDTH)).toEqual({ height, scrolls });
  });

  test('an unmeasured field counts one line', () => {
    // Width 0 less the side padding is negative, so the text is not measured at all and even its
    // line breaks are ignored.
    expect(inputFieldHeight('a\nb\nc', 0).height).toBe(54);
  });
});

describe('the appended message ids', () => {
  const snap = (ids: string[], loading = false) => ({ ids, loading });
  // Ids count as appended when the old list is an exact prefix of the new one and neither snapshot
  // is loading. In the rewrite row b became c, so d is not reported either, although the list
  // grew.
  test.each<[string, ReturnType<typeof snap> | null, ReturnType<typeof snap>, string[]]>([
    ['the first display', null, snap(['a', 'b']), []],
    ['new ids at the end', snap(['a']), snap(['a', 'b', 'c']), ['b', 'c']],
    ['a switch from an empty conversation', snap([]), snap(['x', 'y']), ['x', 'y']],
    ['a rewrite of earlier messages', snap(['a', 'b']), snap(['a', 'c', 'd']), []],
    ['no more ids', snap(['a', 'b']), snap(['a', 'b']), []],
    ['while the history loads', snap(['a']), snap(['a', 'b'], true), []],
    ['after the history loaded', snap(['a'], true), snap(['a', 'b']), []],
  ])('%s', (_label, previous, next, expected) => {
    expect(appendedStudioMessageIds(previous, next)).toEqual(expected);
  });
});

describe('the summary line', () => {
  const system = (text: string, overrides: Partial<StudioMessage> = {}): StudioMessage => ({ id: `s-${text}`, role: 'system', text, ...overrides });
  // The null here gives activeMessage the type null in the rows as well, which is why rows with a
  // message cast it with "as never".
  const base = { messages: [] as StudioMessage[], historyLoading: false, showTraceDetails: true, thinking: false, working: false, activeMessage: null };

  test.each<[string, Partial<typeof base>, string]>([
    ['loading', { historyLoading: true, working: true }, '正在载入会话记录'],
    ['working without details', { showTraceDetails: false, working: true }, '正在制作游戏'],
    ['working with the active text', { working: true, activeMessage: system('**正在**写 `代码`') as never }, '正在写 代码'],
    ['working without a text', { working: true, activeMessage: system('') as never }, '游戏 Agent 正在编写游戏代码。'],
    ['thinking', { thinking: true }, '正在思考……'],
    ['nothing said yet', {}, '描述你的想法，开始创造。'],
    ['the last system text made plain', { messages: [system('旧'), system('## 完成了\n- 加入 [计分](https://x.test)'), { id: 'u', role: 'user', text: '好' }] }, '完成了 加入 计分'],
    ['a text that is only marks', { messages: [system('***')] }, '描述你的想法，开始创造。'],
  ])('%s', (_label, input, expected) => {
    expect(studioSummaryText({ ...base, ...input })).toBe(expected);
  });

  // Images are replaced before links, since the link pattern alone would leave the image's
  // exclamation mark behind. Line markers go only when a space or tab follows them, so the
  // third-last row's numbering disappears while #没有 stays.
  test.each<[string, string]>([
    ['```js\nconst a = 1;\n```', 'const a = 1;'],
    ['![星空图](https://img.test/a.png) 和 [链接](https://x.test)', '星空图 和 链接'],
    ['> 引用\n1. 第一\n2) 第二\n+ 加号', '引用 第一 第二 加号'],
    ['#没有空格不是标题', '#没有空格不是标题'],
    ['~~删~~ _斜_', '删 斜'],
  ])('plain text of %j', (markdown, plain) => {
    expect(plainMarkdownText(markdown)).toBe(plain);
  });
});

describe('rolling back', () => {
  const message = (version: number, overrides: Partial<Game> = {}): StudioMessage => ({ id: `m${version}`, role: 'system', text: '', status: 'complete', game: game({ version, ...overrides }) });

  test.each<[string, StudioMessage, Game | null, StudioMessage[], boolean]>([
    ['an older complete version', message(1), game({ version: 3 }), [], true],
    ['the newest version', message(3), game({ version: 3 }), [], false],
    ['a newer version only in the messages', message(1), null, [message(2)], true],
    ['a newer version that failed does not count', message(1), game({ version: 4, generation_status: 'failed' }), [], false],
    ['another game', message(1), game({ id: 'g2', version: 9 }), [], false],
    ['a message without a game', { id: 'x', role: 'system', text: '' }, game(), [], false],
  ])('%s', (_label, target, current, others, expected) => {
    // The target is counted among the messages too, so its own version is in the map and the
    // comparison must be strict: version 3 against a newest 3 offers nothing. The failed version 4
    // is left out, which makes version 1 the newest.
    expect(canRollback(target, newestCompleteVersions(current, [...others, target]))).toBe(expected);
  });
});

describe('the preview address', () => {
  const draft = game({ play_url: 'http://127.0.0.1:9/play/g1?preview_token=t', sandbox_token: 't', entry_file_path: 'index.html' });

  test('goes through the page function with the game, entry, token and version', () => {
    // Comparing the parsed parameters keeps the test independent of their order; the version comes
    // back as text.
    const address = new URL(studioPreviewUrl(draft, () => 'http://127.0.0.1:9/functions/game-html')!);
    expect(Object.fromEntries(address.searchParams)).toEqual({ id: 'g1', path: 'index.html', preview_token: 't', version: '3' });
  });

  test('falls back to the playable address when the business address cannot be formed', () => {
    // The throw is caught inside studioPreviewUrl, which then answers with the game's own play
    // address, token included.
    expect(
      studioPreviewUrl(draft, () => {
        throw new Error('Zeabur business function URL is invalid.');
      }),
    ).toBe('http://127.0.0.1:9/play/g1?preview_token=t');
  });
});

describe('the publish fields after a change of the game', () => {
  const stored = { id: 'g1', title: '星空', description: '接星星' };
  const typed = { title: '星空：加强版', description: '接住落下的星星' };

  test.each<[string, Partial<typeof stored>, MetadataField | null, { title: string; description: string }]>([
    ['nothing stored changed: the typed texts stay', {}, null, typed],
    ['a saved title replaces the typed one while no field is edited', { title: '星空 2' }, null, { ...typed, title: '星空 2' }],
    ['a saved title leaves the title being typed in alone', { title: '星空 2' }, 'title', typed],
    ['a saved description reaches its field while the title is edited', { description: '新的简介' }, 'title', { ...typed, description: '新的简介' }],
    ['another game puts both of its texts in, even over a field being edited', { id: 'g2', title: '糖果', description: '甜' }, 'title', { title: '糖果', description: '甜' }],
  ])('%s', (_label, change, editing, expected) => {
    // A stored value reaches its field when it differs from the previous stored one and that field
    // is not being edited; a different id skips both conditions. The typed texts differ from the
    // stored ones throughout, so a wrongly replaced field shows.
    expect(fieldTextsAfterGameChange(stored, { ...stored, ...change }, typed, editing)).toEqual(expected);
  });
});
