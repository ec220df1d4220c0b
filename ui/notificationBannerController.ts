// The banner's moving part: its animated offset and opacity, the stay timer, the swipe responder and
// the one dismissal report, for one mounted banner. The component only feeds it the notification id
// and the latest callbacks.
import { Animated, Easing, PanResponder, type PanResponderInstance } from 'react-native';

import { DragPressGuard } from './dragPressGuard';
import { USE_NATIVE_DRIVER } from './motion/nativeDriver';
import {
  BANNER_ENTER_FADE_MS,
  BANNER_ENTER_FROM,
  BANNER_ENTER_MOVE_MS,
  BANNER_EXIT_FADE_MS,
  BANNER_EXIT_MOVE_MS,
  BANNER_EXIT_TO,
  BANNER_RETURN_MS,
  BANNER_STAY_MS,
  bannerDragOffset,
  BannerLifecycle,
  shouldDismissBannerOnRelease,
  shouldTakeOverBannerDrag,
} from './notificationBannerRules';

const easeOutCubic = Easing.out(Easing.cubic);
const easeOutQuad = Easing.out(Easing.quad);
const easeInCubic = Easing.in(Easing.cubic);
const easeInQuad = Easing.in(Easing.quad);

function timing(value: Animated.Value, toValue: number, duration: number, easing: (x: number) => number) {
  return Animated.timing(value, { toValue, duration, easing, useNativeDriver: USE_NATIVE_DRIVER });
}

export interface BannerCallbacks {
  /** The exit of `id` completed: report it to the owner. */
  onDismiss(id: string): void;
  /** The exit of `id` completed: stop drawing it. */
  onGone(id: string): void;
}

export class NotificationBannerController {
  readonly offset = new Animated.Value(BANNER_ENTER_FROM);
  readonly opacity = new Animated.Value(0);
  readonly responder: PanResponderInstance;
  private readonly life = new BannerLifecycle();
  private readonly pressGuard = new DragPressGuard();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private callbacks: BannerCallbacks = { onDismiss: () => undefined, onGone: () => undefined };

  constructor() {
    this.responder = PanResponder.create({
      // While the exit runs the drag is refused, so the exit always completes and is reported.
      onMoveShouldSetPanResponder: (_event, gesture) =>
        this.life.canTakeOverDrag() && shouldTakeOverBannerDrag(gesture.dx, gesture.dy),
      onPanResponderGrant: () => {
        if (!this.life.takeOverDrag()) return;
        this.pressGuard.dragTaken();
        this.cancelTimer();
        this.offset.stopAnimation();
      },
      onPanResponderMove: (_event, gesture) => {
        if (this.life.phase === 'held') this.offset.setValue(bannerDragOffset(gesture.dy));
      },
      onPanResponderRelease: (_event, gesture) => {
        if (this.life.phase !== 'held') return;
        if (shouldDismissBannerOnRelease(gesture.dy, gesture.vy)) this.dismiss();
        else this.returnToPlace();
      },
      onPanResponderTerminate: () => this.returnToPlace(),
    });
  }

  setCallbacks(callbacks: BannerCallbacks): void {
    this.callbacks = callbacks;
  }

  /** A new notification id (or none) was rendered: it enters and stays for a full period. */
  arrive(id: string | null): void {
    this.cancelTimer();
    this.offset.stopAnimation();
    this.opacity.stopAnimation();
    if (!this.life.arrive(id)) return;
    this.offset.setValue(BANNER_ENTER_FROM);
    this.opacity.setValue(0);
    Animated.parallel([
      timing(this.offset, 0, BANNER_ENTER_MOVE_MS, easeOutCubic),
      timing(this.opacity, 1, BANNER_ENTER_FADE_MS, easeOutQuad),
    ]).start();
    this.startTimer();
  }

  /** Leaves by itself or after a swipe; reports the id once the exit has run to its end. */
  dismiss(): void {
    const id = this.life.id;
    if (!this.life.beginDismiss()) return;
    this.cancelTimer();
    this.offset.stopAnimation();
    this.opacity.stopAnimation();
    Animated.parallel([
      timing(this.offset, BANNER_EXIT_TO, BANNER_EXIT_MOVE_MS, easeInCubic),
      timing(this.opacity, 0, BANNER_EXIT_FADE_MS, easeInQuad),
    ]).start(({ finished }) => {
      const reported = this.life.completeExit(finished, id);
      if (reported === null) return;
      this.callbacks.onGone(reported);
      this.callbacks.onDismiss(reported);
    });
  }

  /** A finger (or the mouse) went down on the banner. */
  pressStarted(): void {
    this.pressGuard.touchStarted();
  }

  /**
   * The user tapped the banner. Returns whether that opens it (a press that ends a swipe does not);
   * an opened banner is taken out of the owner's queue, so it must not leave by itself.
   */
  open(): boolean {
    if (this.pressGuard.shouldIgnorePress()) return false;
    this.cancelTimer();
    return true;
  }

  dispose(): void {
    this.cancelTimer();
    this.offset.stopAnimation();
    this.opacity.stopAnimation();
  }

  private returnToPlace(): void {
    if (!this.life.returnFromDrag()) return;
    timing(this.offset, 0, BANNER_RETURN_MS, easeOutCubic).start();
    this.startTimer();
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.dismiss();
    }, BANNER_STAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
