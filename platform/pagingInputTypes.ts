export type PagingDirection = 'forward' | 'backward';

export interface PagingInputHandlers {
  /** An arrow or page key pressed for the feed: one press, one page. */
  onKey(direction: PagingDirection): void;
  /** One vertical wheel event over the feed: its travel in pixels (positive downwards) and its time in milliseconds. */
  onWheel(deltaY: number, at: number): void;
}

/**
 * Listens for the keys and the wheel that page the feed drawn in `root` (the host element of the
 * feed's outermost view); answers the removal.
 */
export type ListenForPagingInput = (root: unknown, handlers: PagingInputHandlers) => () => void;
