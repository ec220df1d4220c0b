/*
 * Checks the grid's pure functions without rendering: which tiles appear, in what order and with
 * which task, what a placeholder game holds, and how the trace panel picks and names its task. Two
 * builders supply a running task and a finished game, and each case overrides just the fields it
 * is about.
 */
import { buildCreateGrid, debugClock, debugFocusLabel, debugFocusTask, placeholderGameForTask, tileState, tileWidthFor } from './createGrid';
import { normalizeGame, type Game } from '../../services/data/game';
import type { GenerationTask } from '../../services/data/studioHistory';

/**
 * A running task that has no game yet, which alone would give a placeholder tile. The overrides
 * are spread last, so they win over these values.
 */
const task = (id: string, overrides: Partial<GenerationTask> = {}): GenerationTask => ({
  id,
  runId: null,
  sessionId: `task:${id}`,
  gameId: null,
  title: '做一个接星星的游戏',
  status: 'generating',
  error: null,
  skeletonCoverUrl: null,
  createdAt: '2026-12-28T06:00:00.000Z',
  updatedAt: '2026-12-28T06:01:00.000Z',
  progress: ['queued', 'generating'],
  ...overrides,
});
/**
 * A finished game with no run behind it. It goes through normalizeGame, so the tests work with the
 * same shape the services produce.
 */
const game = (id: string, overrides: Partial<Game> = {}): Game =>
  normalizeGame({ id, title: `游戏 ${id}`, status: 'ready', generation_status: 'complete', created_at: '2026-12-27T00:00:00.000Z', updated_at: '2026-12-27T00:00:00.000Z', ...overrides });

describe('the grid', () => {
  // Expected tiles are written as pairs of item key and task id, with null for a game that has no
  // task. In the case with two tasks the failed one is listed first, so taking the first match
  // would not pass.
  test.each<[string, Game[], GenerationTask[], [string, string | null][]]>([
    ['a queued task before its game exists', [], [task('t1', { status: 'queued' })], [['task-t1', 't1']]],
    ['a completed task adds nothing', [game('g1')], [task('t1', { status: 'complete', gameId: 'g1' })], [['g1', null]]],
    ['a running task joins its game once the game is held', [game('g1')], [task('t1', { gameId: 'g1' })], [['g1', 't1']]],
    [
      'the running task is preferred over a failed one of the same game',
      [game('g1')],
      [task('f', { gameId: 'g1', status: 'failed' }), task('r', { gameId: 'g1' })],
      [['g1', 'r']],
    ],
    ['a failed task of the game when there is no other', [game('g1')], [task('f', { gameId: 'g1', status: 'failed' })], [['g1', 'f']]],
    [
      'placeholders come first, in task order',
      [game('g1')],
      [task('a', { gameId: 'elsewhere' }), task('b', { status: 'failed' })],
      [
        ['task-a', 'a'],
        ['task-b', 'b'],
        ['g1', null],
      ],
    ],
  ])('%s', (_label, games, tasks, expected) => {
    expect(buildCreateGrid(games, tasks, '').map((item) => [item.key, item.task?.id ?? null])).toEqual(expected);
  });

  test('a game generating on the backend with no task gets one built from the game', () => {
    // The status is saving, so the built task reports all three phases up to it, and its id comes
    // from the run, not from the game.
    const [item] = buildCreateGrid([game('g1', { generation_status: 'saving', generation_run_id: 'run9' })], [], '');
    expect(item.task).toMatchObject({
      id: 'run-run9',
      runId: 'run9',
      sessionId: 'game:g1',
      gameId: 'g1',
      title: '正在生成「游戏 g1」',
      status: 'saving',
      progress: ['queued', 'generating', 'saving'],
    });
  });

  test('a generating game without a run id has no task', () => {
    // The game is active, but without a run id there is nothing to build the task's id from.
    expect(buildCreateGrid([game('g1', { generation_status: 'generating' })], [], '')[0].task).toBeNull();
  });
});

describe('the placeholder of a task', () => {
  // The middle case has blanks around the title, which must be trimmed. The last has a generated
  // title too, yet the failure wording takes its place.
  test.each<[string, Partial<GenerationTask>, string, string]>([
    ['running, no title yet', {}, '正在生成', 'generating'],
    ['running with a generated title', { generatedTitle: ' 星夜 ' }, '星夜', 'generating'],
    ['failed', { status: 'failed', generatedTitle: '星夜', error: 'boom' }, '生成失败', 'failed'],
  ])('%s', (_label, overrides, title, status) => {
    const placeholder = placeholderGameForTask(task('t1', overrides), '像素');
    // The description is the task's own title, whatever title the tile shows.
    expect(placeholder).toMatchObject({ id: 'task-t1', title, status, visibility: 'private', style_tag: '像素', description: '做一个接星星的游戏', version: 1, is_seed: false });
  });

  test('a skeleton cover makes an image cover', () => {
    expect(placeholderGameForTask(task('t1', { skeletonCoverUrl: 'http://x/s.png' }), '')).toMatchObject({ cover_kind: 'image', cover_url: 'http://x/s.png' });
  });
});

// The last row is the telling one: the running task outweighs the failed mark left on the game.
test.each<[string, Game, GenerationTask | null, { running: boolean; failed: boolean }]>([
  ['a running task', game('g'), task('t'), { running: true, failed: false }],
  ['a failed task', game('g'), task('t', { status: 'failed' }), { running: false, failed: true }],
  ['a failed game without task', game('g', { generation_status: 'failed' }), null, { running: false, failed: true }],
  ['a running task over a game marked failed', game('g', { status: 'failed' }), task('t'), { running: true, failed: false }],
])('tile state: %s', (_label, target, taskOf, expected) => {
  expect(tileState(target, taskOf)).toEqual(expected);
});

test('tiles split the window in two, rounded down', () => {
  // (390 - 18) / 2 is 186, and (391 - 18) / 2 is 186.5, cut to 186. Rounding up would make two
  // tiles wider than the row.
  expect(tileWidthFor(390)).toBe(186);
  expect(tileWidthFor(391)).toBe(186);
});

describe('the live trace panel', () => {
  // In the third row nothing is open, so the first task is taken although it is complete, and its
  // status falls to the default label.
  test.each<[GenerationTask[], string | null, string]>([
    [[task('a', { status: 'complete' }), task('b', { status: 'saving' })], 'b', '正在保存'],
    [[task('a', { status: 'failed' })], 'a', '生成失败'],
    [[task('a', { status: 'complete' })], 'a', '生成中'],
    [[], null, '空闲'],
  ])('focus and state', (tasks, id, label) => {
    const focus = debugFocusTask(tasks);
    expect(focus?.id ?? null).toBe(id);
    expect(debugFocusLabel(focus)).toBe(label);
  });

  test('times in local hours, minutes and seconds', () => {
    // The input is in UTC and the expected hour is eight later, so this depends on the tests
    // running in a zone at UTC+8.
    expect(debugClock('2026-12-28T06:07:08.000Z')).toBe('14:07:08');
    expect(debugClock('nonsense')).toBe('--:--:--');
  });
});
