import type { ListenForPagingInput, PagingDirection } from './pagingInputTypes';

export type { ListenForPagingInput, PagingDirection, PagingInputHandlers } from './pagingInputTypes';

/** Pixels of one wheel line, for mice and browsers that count the wheel in lines. */
const WHEEL_LINE_PX = 40;
const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

function keyDirection(key: string): PagingDirection | null {
  switch (key) {
    case 'ArrowDown':
    case 'PageDown':
      return 'forward';
    case 'ArrowUp':
    case 'PageUp':
      return 'backward';
    default:
      return null;
  }
}

/**
 * Whether `root` is what the user sees: not made inert beneath a dialog, and not covered at its
 * middle by another screen or layer (a pushed route, a sheet's backdrop). A game frame there is
 * part of the feed.
 */
function isShownOnTop(root: HTMLElement): boolean {
  if (root.closest('[inert]')) return false;
  const box = root.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  const hit = root.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && root.contains(hit);
}

/**
 * The page a key press turns, if it is meant for the feed: an arrow or page key without modifiers,
 * not held down, pressed with the focus on the page itself or inside the feed (never in a text
 * field, a dialog or another screen; a game frame keeps its keys, which never reach this page), while
 * the feed is on top.
 */
export function pagingKeyDirection(event: KeyboardEvent, root: HTMLElement): PagingDirection | null {
  const direction = keyDirection(event.key);
  if (!direction || event.defaultPrevented || event.repeat || event.isComposing) return null;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const { target } = event;
  const doc = root.ownerDocument;
  const onFeed = target === doc.body || target === doc.documentElement || (target instanceof Node && root.contains(target));
  if (!onFeed || (target instanceof Element && target.closest(EDITABLE) !== null)) return null;
  return isShownOnTop(root) ? direction : null;
}

function wheelPixels(event: WheelEvent, root: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * WHEEL_LINE_PX;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * root.clientHeight;
  return event.deltaY;
}

/**
 * Keys are heard on the window, the wheel on the feed itself (a wheel over a game frame stays with
 * the game). The wheel is never held back: the feed is no scroll container, so the browser has
 * nothing of it to scroll.
 */
export const listenForPagingInput: ListenForPagingInput = (root, handlers) => {
  if (typeof window === 'undefined' || !(root instanceof HTMLElement)) return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    const direction = pagingKeyDirection(event, root);
    if (!direction) return;
    event.preventDefault();
    handlers.onKey(direction);
  };
  const onWheel = (event: WheelEvent) => {
    // A pinch on a trackpad, or the wheel with Ctrl, zooms the page.
    if (event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY) || root.closest('[inert]')) return;
    handlers.onWheel(wheelPixels(event, root), event.timeStamp);
  };
  window.addEventListener('keydown', onKeyDown);
  root.addEventListener('wheel', onWheel, { passive: true });
  return () => {
    window.removeEventListener('keydown', onKeyDown);
    root.removeEventListener('wheel', onWheel);
  };
};
