// Drives a view's responder handlers (as a PanResponder installs them) with one finger, the way the
// responder system would: capture and bubble negotiation on each move, then grant, moves and release.
import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

type Handlers = Record<string, ((event: unknown) => unknown) | undefined>;

export class OneFingerDrag {
  /**
   * One entry of the touch bank in the form PanResponder reads. It takes travel and velocity from
   * the current and previous positions and times, so these must move together.
   */
  private readonly track = {
    touchActive: true,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: 0,
    currentTimeStamp: 0,
    previousPageX: 0,
    previousPageY: 0,
    previousTimeStamp: 0,
  };
  private active = 1;
  granted = false;

  constructor(
    private readonly element: ReactTestInstance,
    x: number,
    y: number,
    private time: number = 1000,
  ) {
    // Start, current and previous begin equal, so the touch opens with no travel.
    Object.assign(this.track, {
      startPageX: x,
      startPageY: y,
      startTimeStamp: time,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: time,
      previousPageX: x,
      previousPageY: y,
      previousTimeStamp: time,
    });
    act(() => {
      // PanResponder resets its gesture state here when a single touch begins. The answer is
      // ignored, so a drag can be granted only by a later move.
      this.handlers.onStartShouldSetResponderCapture?.(this.event());
    });
  }

  /**
   * Read from the props at each use, so handlers replaced by a re-render between two moves take
   * effect.
   */
  private get handlers(): Handlers {
    return this.element.props as Handlers;
  }

  /**
   * After release the touches list is empty while changedTouches still holds the finger. The track
   * is copied, so later moves cannot alter an event already handed out.
   */
  private event() {
    const { currentPageX: pageX, currentPageY: pageY, currentTimeStamp: timestamp } = this.track;
    const touch = { pageX, pageY, locationX: pageX, locationY: pageY, timestamp, identifier: 0 };
    return {
      nativeEvent: { touches: this.active ? [touch] : [], changedTouches: [touch], pageX, pageY, timestamp },
      touchHistory: {
        numberActiveTouches: this.active,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: timestamp,
        touchBank: [{ ...this.track }],
      },
    };
  }

  /** Moves the finger to (x, y) after `ms` milliseconds; returns whether the view holds the touch. */
  moveTo(x: number, y: number, ms = 16): boolean {
    // The elapsed time sets the velocity the handlers see: 16 units in the default 16 ms is 1 unit
    // per ms. PanResponder skips a move whose timestamp it has already handled, so ms should be
    // above 0.
    this.time += ms;
    Object.assign(this.track, {
      previousPageX: this.track.currentPageX,
      previousPageY: this.track.currentPageY,
      previousTimeStamp: this.track.currentTimeStamp,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: this.time,
    });
    const event = this.event();
    act(() => {
      // Once granted, moves go straight to the view with no new negotiation. The move that wins
      // the grant is delivered as the grant alone, not also as a move.
      if (this.granted) {
        this.handlers.onResponderMove?.(event);
        return;
      }
      // The result is ignored, but the call is needed: PanResponder updates the travel in its
      // capture handler, and the question below is answered from that.
      this.handlers.onMoveShouldSetResponderCapture?.(event);
      if (this.handlers.onMoveShouldSetResponder?.(event)) {
        this.granted = true;
        this.handlers.onResponderGrant?.(event);
      }
    });
    return this.granted;
  }

  release(): void {
    // Must come before the event is built, so that it reports no finger left on the screen.
    this.active = 0;
    this.track.touchActive = false;
    const event = this.event();
    act(() => {
      if (this.granted) this.handlers.onResponderRelease?.(event);
    });
  }

  /** Another responder takes the touch away. */
  terminate(): void {
    // The finger still counts as down here, unlike on release, because only the ownership of the
    // touch ends.
    const event = this.event();
    act(() => {
      if (this.granted) this.handlers.onResponderTerminate?.(event);
    });
  }
}
