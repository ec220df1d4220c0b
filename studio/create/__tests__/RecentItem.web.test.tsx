/*
 * Renders a single failed tile for the web and checks that its two buttons stay apart, in the page
 * structure and in what a press on each calls.
 */
import { act } from 'react';

import { cleanupWeb, renderWeb, type WebRender } from '../../../jest/webRender';
import { normalizeGame } from '../../../services/data/game';
import { RecentItem } from '../CreateScreen';

let view: WebRender;

afterEach(cleanupWeb);

/**
 * Throws on a missing element, so a wrong selector fails here and not later as a callback that was
 * never called.
 */
function press(element: Element | null): void {
  if (!element) throw new Error('no such element');
  act(() => {
    (element as HTMLElement).click();
  });
}

test("a failed tile's remove button is its own button beside the tile, and pressing it only asks to remove", () => {
  const onOpenRecent = jest.fn();
  const onRemoveRecent = jest.fn();
  // The failure stands in the game alone, which is why the remove callback receives null as its
  // task.
  const game = normalizeGame({ id: 'g-failed', title: '星空', status: 'failed', generation_status: 'failed' });
  view = renderWeb(
    <RecentItem game={game} task={null} gridWidth={180} onOpenGenerationTask={jest.fn()} onOpenRecent={onOpenRecent} onRemoveRecent={onRemoveRecent} />,
  );
  const tile = view.byTestId('create.tile.g-failed');
  const remove = view.container.querySelector('[aria-label="删除「星空」"]');
  expect(remove).not.toBeNull();
  // A button nested in another is no valid page and would open the tile on the same press.
  expect(tile?.contains(remove)).toBe(false);
  // The search for closest starts at the element itself, so this holds only if the labelled
  // element is the button.
  expect(remove?.closest('button, [role="button"]')).toBe(remove);

  press(remove);
  expect(onRemoveRecent).toHaveBeenCalledWith(game, null);
  expect(onOpenRecent).not.toHaveBeenCalled();

  press(tile);
  expect(onOpenRecent).toHaveBeenCalledWith(game);
});
