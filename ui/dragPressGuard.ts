// A card that is both pressable and draggable must not count the end of a drag as a press. On the
// phone the drag takes the touch from the press, but in the browser the click that follows the
// mouse-up still reaches the press handler; this remembers that the touch became a drag.
export class DragPressGuard {
  private dragged = false;

  /** A new touch began on the card. */
  touchStarted(): void {
    this.dragged = false;
  }

  /** The card's drag responder took the touch over. */
  dragTaken(): void {
    this.dragged = true;
  }

  /** Whether a press should be ignored because it ends a drag; the answer holds for one press. */
  shouldIgnorePress(): boolean {
    const ignore = this.dragged;
    this.dragged = false;
    return ignore;
  }
}
