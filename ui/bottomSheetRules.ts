export const GRABBER_CLAIM_MIN_DY = 6;
export const GRABBER_CLOSE_MIN_DY = 32;
export const GRABBER_CLOSE_MIN_VY = 0.5; // units per millisecond

/** The grabber takes a movement that goes more than 6 units down and more down than sideways. */
export function shouldClaimGrabberDrag(dx: number, dy: number): boolean {
  return dy > GRABBER_CLAIM_MIN_DY && dy > Math.abs(dx);
}

/** A released drag closes the sheet when it went far enough down or was flicked down fast enough. */
export function shouldCloseOnGrabberRelease(dy: number, vy: number): boolean {
  return dy > GRABBER_CLOSE_MIN_DY || vy > GRABBER_CLOSE_MIN_VY;
}
