/*
 * Mounts the comments sheet in a web DOM under a fake clock and drives it with typed text, mouse
 * events and Escape presses. `sheet` supplies the props, and its default callbacks append strings
 * to one `calls` list, so a test can assert what the host was told and in which order. Nothing a
 * callback records flows back into the props: a test that needs a changed draft mounts another
 * sheet with it. Menu items are looked up in the whole document, so a test that mounts twice
 * cleans up in between.
 */
import { act } from 'react';

import { cleanupWeb, renderWeb, typeInto } from '../../jest/webRender';
import { normalizeGame } from '../../services/data/game';
import type { Comment } from '../../services/data/social';
import { CommentsSheet, type CommentsSheetProps } from '../CommentsSheet';

beforeEach(() => jest.useFakeTimers());
// The tree is torn down while the fake clock is still installed, so timers set during the test
// belong to the same clock that is in place when they are cleared.
afterEach(() => {
  cleanupWeb();
  jest.useRealTimers();
});

function comment(id: string, userId: string, body = '好玩'): Comment {
  return { id, game_id: 'g', user_id: userId, author_name: `玩家${id}`, author_avatar_url: null, body, created_at: new Date().toISOString() };
}

/**
 * `overrides` is spread last, so a test that passes its own callback also replaces the recording
 * and has to push to `calls` itself.
 */
function sheet(overrides: Partial<CommentsSheetProps> = {}) {
  const calls: string[] = [];
  const props: CommentsSheetProps = {
    game: normalizeGame({ id: 'g', title: '跳跳' }),
    comments: [],
    loading: false,
    draft: '',
    // The draft is recorded but not stored: the `draft` prop keeps its first value however much is
    // typed.
    setDraft: (draft) => calls.push(`draft ${draft}`),
    onSubmit: () => calls.push('submit'),
    onClose: () => calls.push('close'),
    onReportComment: (item) => calls.push(`report ${item.id}`),
    onBlockCommentAuthor: (item) => calls.push(`block ${item.id}`),
    // `void` drops the number that `push` returns, and the promise resolves at once, so a default
    // delete is not left pending.
    onDeleteComment: async (item) => void calls.push(`delete ${item.id}`),
    viewerId: 'me',
    insetsTop: 0,
    insetsBottom: 0,
    ...overrides,
  };
  const view = renderWeb(<CommentsSheet {...props} />);
  // The menu is a modal, drawn outside the sheet's container.
  const anywhere = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  // Sends the whole mousedown, mouseup, click sequence, bubbling so that handlers further up the
  // tree receive it. A missing node throws with its id rather than letting the press pass
  // silently.
  const press = (id: string) => {
    const node = anywhere(id);
    if (!node) throw new Error(`no ${id}`);
    act(() => {
      node.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, buttons: 1 }));
      node.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
      node.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    });
    // Timers due within 400 ms of the press run here, before the test makes its next assertion.
    act(() => jest.advanceTimersByTime(400));
  };
  return { ...view, calls, anywhere, press };
}

test('the title counts the comments shown; with none the sheet shows its empty state', () => {
  const many = sheet({ comments: [comment('1', 'a'), comment('2', 'b'), comment('3', 'c')] });
  expect(many.byTestId('comments.title')?.textContent).toBe('评论 · 3');
  cleanupWeb();
  const none = sheet();
  expect(none.byTestId('comments.title')?.textContent).toBe('评论');
  expect(none.byTestId('comments.empty')).not.toBeNull();
});

// U+200B is not whitespace to `trim()`, so the third row fails if blankness is judged by trimming
// alone.
test.each([
  ['', true],
  ['   ', true],
  ['\u200b\u200b\u200b', true],
  ['写点什么', false],
])('a draft of %j leaves the send button disabled: %s', (draft, disabled) => {
  const { byTestId } = sheet({ draft });
  expect(byTestId('comments.send')?.getAttribute('aria-disabled') === 'true').toBe(disabled);
});

describe('the limit of 300 characters', () => {
  test('text pasted past it is cut to 300 and the field says so', () => {
    const { calls, container } = sheet();
    typeInto(container.querySelector('textarea')!, '好'.repeat(400));
    expect(calls.at(-1)).toBe(`draft ${'好'.repeat(300)}`);
    cleanupWeb();
    const full = sheet({ draft: '好'.repeat(300) });
    typeInto(full.container.querySelector('textarea')!, '好'.repeat(301));
    expect(full.byTestId('comments.limit')?.textContent).toBe('评论最多 300 个字，超出的部分没有加入。');
  });

  // The rows do not fix where the counter first appears, only that 20 characters show nothing and
  // 260 already show it.
  test.each([
    ['a short draft', 20, null],
    ['a draft near the limit', 260, '260/300'],
    ['a full draft', 300, '300/300'],
  ])('%s shows %j', (_name, length, note) => {
    const { byTestId } = sheet({ draft: '字'.repeat(length) });
    expect(byTestId('comments.limit')?.textContent ?? null).toBe(note);
  });

  test('an emoji counts as one character and is never split', () => {
    const { container, calls } = sheet();
    // 299 letters and two emoji are 301 code points but 303 UTF-16 units. The cut keeps 300 code
    // points, so one emoji stays whole; a cut at 300 units would leave half a surrogate pair.
    typeInto(container.querySelector('textarea')!, `${'a'.repeat(299)}😀😀`);
    expect(calls.at(-1)).toBe(`draft ${'a'.repeat(299)}😀`);
  });
});

test("own comments offer only delete, whose spinner shows until the root settles; others' offer block and report", async () => {
  let settle!: () => void;
  const { press, anywhere, calls } = sheet({
    comments: [comment('mine', 'me'), comment('theirs', 'other')],
    onDeleteComment: (item) => {
      calls.push(`delete ${item.id}`);
      // The promise stays pending until the test calls `settle`, which holds the row in its
      // deleting state long enough to be asserted.
      return new Promise<void>((resolve) => {
        settle = resolve;
      });
    },
  });
  press('comments.row.theirs.more');
  expect(anywhere('comments.menu.block')).not.toBeNull();
  expect(anywhere('comments.menu.report')).not.toBeNull();
  expect(anywhere('comments.menu.delete')).toBeNull();
  press('comments.menu.report');
  expect(calls).toEqual(['report theirs']);

  press('comments.row.mine.more');
  expect(anywhere('comments.menu.block')).toBeNull();
  press('comments.menu.delete');
  expect(calls).toEqual(['report theirs', 'delete mine']);
  expect(anywhere('comments.row.mine.deleting')).not.toBeNull();
  // The async form of `act` also flushes the promise callbacks that follow `settle`, so the
  // spinner's removal is rendered before the next line.
  await act(async () => settle());
  expect(anywhere('comments.row.mine.deleting')).toBeNull();
});

test('Escape closes an open menu first, then the sheet', () => {
  const { press, anywhere, calls } = sheet({ comments: [comment('theirs', 'other')] });
  const escape = () => {
    act(() => {
      // `preventDefault` marks an event only if it is cancelable. `useBackPress` skips marked
      // events, so the flag is what lets one layer claim the press.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    });
    act(() => jest.advanceTimersByTime(400));
  };
  press('comments.row.theirs.more');
  escape();
  expect(anywhere('comments.menu.block')).toBeNull();
  expect(calls).toEqual([]);
  escape();
  expect(calls).toEqual(['close']);
});

test('the keyboard and a reader meet one close control in the sheet and one in its menu; the backdrop, grab handles and dim area still close by pointer', () => {
  const { press, anywhere, calls } = sheet({ comments: [comment('theirs', 'other')] });
  // The buttons Tab stops at, by the names a reader is given.
  const offered = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="button"][tabindex="0"]'))
      .filter((node) => !node.closest('[aria-hidden="true"]'))
      .map((node) => node.getAttribute('aria-label'));
  const hidden = (id: string) => anywhere(id)?.closest('[aria-hidden="true"]') !== null && anywhere(id)?.getAttribute('tabindex') !== '0';

  expect(offered()).toEqual(['关闭', '评论菜单']);
  expect([hidden('comments.backdrop'), hidden('comments.grabber.target')]).toEqual([true, true]);
  // `onClose` only records the call, so the sheet stays mounted and the grabber can be pressed
  // after the backdrop.
  press('comments.backdrop');
  press('comments.grabber.target');
  expect(calls).toEqual(['close', 'close']);

  press('comments.row.theirs.more');
  // The sheet's own close button stays in the page under the menu, which the modal keeps out of reach.
  expect(offered()).toEqual(['关闭', '屏蔽作者', '举报评论', '取消']);
  expect(hidden('comments.menu.dim')).toBe(true);
  press('comments.menu.dim');
  expect(anywhere('comments.menu.block')).toBeNull();
  expect(calls).toEqual(['close', 'close']);
});
