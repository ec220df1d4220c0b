import { feedEntryKey, type FeedKeyed } from '../../services/data/feedWindow';

export const FEED_RENDER_BEHIND = 3;
export const FEED_RENDER_AHEAD = 3;
export const FEED_PLAYABLE_RADIUS = 1;
export const FEED_NEAR_END_PAGES = 4;
export const FEED_RUNTIME_SLOTS = 3;

export const DRAG_ACTIVATE_PX = 12;
export const DRAG_FAIL_X_PX = 56;
export const TURN_FRACTION = 0.2;
/**
 * A slow drag this long turns the page on any screen: the info card lies low, so a finger that
 * drags it down towards the previous game has little room below it (about 130 px on a phone),
 * less than a fifth of a tall page.
 */
export const TURN_MAX_PX = 96;
export const FLICK_VELOCITY = 500;
export const FLICK_MIN_TRAVEL_PX = 8;
export const RUBBER_BAND = 0.3;
export const SETTLE_MIN_MS = 140;
export const SETTLE_MAX_MS = 230;
export const SETTLE_FAST_VELOCITY = 2000;
export const END_HINT_MS = 1900;

export type TurnDirection = 'forward' | 'backward' | null;

/** Which way a released drag turns the feed, if at all: far enough (a fifth of the page, at most `TURN_MAX_PX`), or flicked. */
export function turnDirection(translationY: number, velocityY: number, height: number): TurnDirection {
  const far = Math.min(TURN_FRACTION * height, TURN_MAX_PX);
  if (translationY <= -far || (velocityY <= -FLICK_VELOCITY && translationY < -FLICK_MIN_TRAVEL_PX)) return 'forward';
  if (translationY >= far || (velocityY >= FLICK_VELOCITY && translationY > FLICK_MIN_TRAVEL_PX)) return 'backward';
  return null;
}

/** The feed offset for a finger position, with a rubber band beyond either end. */
export function dragOffset(origin: number, translationY: number, count: number, height: number): number {
  const position = origin - translationY;
  const last = Math.max(0, count - 1) * height;
  if (position < 0) return RUBBER_BAND * position;
  if (position > last) return last + RUBBER_BAND * (position - last);
  return position;
}

/** Settle time: longer for a longer way, shorter for a faster release, within 140–230 ms. */
export function settleDuration(distance: number, height: number, velocity: number): number {
  const d = height > 0 ? Math.min(1, Math.abs(distance) / height) : 0;
  const s = Math.min(1, Math.abs(velocity) / SETTLE_FAST_VELOCITY);
  return Math.round(Math.min(SETTLE_MAX_MS, Math.max(SETTLE_MIN_MS, 150 + 80 * d - 45 * s)));
}

export interface PageSlot {
  index: number;
  key: string;
  playable: boolean;
}

/**
 * The pages laid out around the current one. Playable pages are keyed by one of three runtime
 * slots, so the page entering the playable window takes over the sandbox of the page that left it.
 */
export function pageWindow(entries: readonly FeedKeyed[], index: number, windowStart: number, active: boolean): PageSlot[] {
  if (entries.length === 0 || index < 0) return [];
  const from = active ? Math.max(0, index - FEED_RENDER_BEHIND) : index;
  const to = active ? Math.min(entries.length - 1, index + FEED_RENDER_AHEAD) : index;
  const slots: PageSlot[] = [];
  for (let i = from; i <= to; i += 1) {
    const playable = active ? Math.abs(i - index) <= FEED_PLAYABLE_RADIUS : i === index;
    const key = playable ? `runtime-${(i + windowStart) % FEED_RUNTIME_SLOTS}` : `cover-${feedEntryKey(entries[i])}`;
    slots.push({ index: i, key, playable });
  }
  return slots;
}

/**
 * The pages in the order they go into the document: the playable ones by their runtime slot, then
 * the covers by place. Every page is placed by its own offset, so the order shows nowhere, but a
 * page whose place among its siblings changes is moved in the document, and on the web a moved
 * frame loads its page again: the game the user swipes back to would restart instead of resuming.
 * In this order no page that holds a sandbox ever moves; pages only enter and leave.
 */
export function inDocumentOrder(slots: readonly PageSlot[]): PageSlot[] {
  const playable = slots.filter((slot) => slot.playable).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return [...playable, ...slots.filter((slot) => !slot.playable)];
}

/**
 * The index the window of pages is laid out around while a change of the current entry is still
 * being drawn, given where the previous current entry is now (`sameEntry`: the entry at
 * `previousIndex` is still that entry). After a turn by one page that is the previous index: the
 * current page already holds its sandbox in that window, so the turn only activates its game, and
 * the pages that enter or leave the window follow in a later, interruptible render. After any other
 * change (the first batch, a new list, a jump) there is none: only the current page is drawn first.
 */
export function windowAnchor(previousIndex: number, sameEntry: boolean, index: number, length: number): number | null {
  if (!sameEntry || previousIndex < 0 || previousIndex >= length) return null;
  return Math.abs(previousIndex - index) <= FEED_PLAYABLE_RADIUS ? previousIndex : null;
}

/** Outside recommended mode, more is asked for near the end of the list. */
export function shouldPrefetchNearEnd(state: { active: boolean; hasMore: boolean; length: number; index: number }): boolean {
  return state.active && state.hasMore && state.length > 0 && state.index >= state.length - FEED_NEAR_END_PAGES;
}

/**
 * A burst of wheel events (a notch spun several times, a trackpad swipe with its glide) whose
 * events come closer together than this is one gesture, and one gesture turns at most one page.
 */
export const WHEEL_GESTURE_GAP_MS = 200;
/** Wheel travel within one gesture that turns the page, so a slight touch of a trackpad does not. */
export const WHEEL_TURN_PX = 30;

export interface WheelGesture {
  /** Time of the gesture's last event, or null before the first. */
  lastAt: number | null;
  /** Vertical travel since the gesture began, positive downwards (forward). */
  travel: number;
  /** The gesture has turned its page: the rest of its events turn nothing. */
  turned: boolean;
}

export const IDLE_WHEEL_GESTURE: WheelGesture = { lastAt: null, travel: 0, turned: false };

/**
 * One wheel event (vertical pixels, time in milliseconds): the gesture it continues or begins, and
 * the turn it asks for, if any. A turn the feed could not take (a settle still running) is given
 * back with `turnRefused`, so the gesture's next event asks again.
 */
export function wheelGestureStep(gesture: WheelGesture, deltaY: number, at: number): { gesture: WheelGesture; turn: TurnDirection } {
  const continues = gesture.lastAt !== null && at - gesture.lastAt <= WHEEL_GESTURE_GAP_MS;
  const travel = (continues ? gesture.travel : 0) + deltaY;
  const turned = continues && gesture.turned;
  if (turned || Math.abs(travel) < WHEEL_TURN_PX) return { gesture: { lastAt: at, travel, turned }, turn: null };
  return { gesture: { lastAt: at, travel, turned: true }, turn: travel > 0 ? 'forward' : 'backward' };
}

/** The gesture as it was before its turn was asked for: the feed did not take it. */
export function turnRefused(gesture: WheelGesture): WheelGesture {
  return { ...gesture, turned: false };
}

/** Key presses made while a page still settles wait for it, up to this many: each press turns its page. */
export const MAX_WAITING_KEY_TURNS = 3;

/** The turns waiting for the settle to end, with one more key press's; a press past the most is dropped. */
export function withWaitingKeyTurn(waiting: readonly Exclude<TurnDirection, null>[], direction: Exclude<TurnDirection, null>): Exclude<TurnDirection, null>[] {
  return waiting.length < MAX_WAITING_KEY_TURNS ? [...waiting, direction] : [...waiting];
}
