// Decisions of the toast card: when a drag is taken over, how the card follows it, when a release
// dismisses, how presence and drag combine into the card's motion, and the haptic of each tone.

import { TOP_NAV_HEIGHT } from './navigation/mainPages';
import type { NoticeTone } from '../services/backend/toast';

export const TOAST_TAKE_OVER_DISTANCE = 6;
/** Dragging down only stretches the card a little, to show it cannot go that way. */
export const TOAST_DOWNWARD_RESISTANCE = 0.15;
export const TOAST_DISMISS_DISTANCE = 18;
/** Units per millisecond, as the responder reports speeds. */
export const TOAST_DISMISS_SPEED = 0.6;
export const TOAST_ENTER_SPRING = { speed: 22, bounciness: 5 } as const;
export const TOAST_RETURN_SPRING = { speed: 30, bounciness: 4 } as const;
export const TOAST_EXIT_DURATION_MS = 180;
export const TOAST_DROP_DISTANCE = 28;
export const TOAST_MIN_SCALE = 0.94;
/**
 * The card's top below the safe top inset. Every top bar (the page tabs, page headers, the
 * sign-in and code screens' back button, the play header's back button) keeps its controls
 * within the top navigation's height, so a toast below it never covers one.
 */
export const TOAST_TOP_OFFSET = TOP_NAV_HEIGHT + 6;

/** The card takes over a move that is more than 6 units vertical and more vertical than horizontal. */
export function shouldTakeOverToastDrag(dx: number, dy: number): boolean {
  return Math.abs(dy) > TOAST_TAKE_OVER_DISTANCE && Math.abs(dy) > Math.abs(dx);
}

/** The card follows the finger upwards and only a fraction of it downwards. */
export function toastDragOffset(dy: number): number {
  return dy < 0 ? dy : dy * TOAST_DOWNWARD_RESISTANCE;
}

/** A release dismisses after more than 18 units upwards or an upward flick faster than 0.6 units/ms. */
export function shouldDismissToastOnRelease(dy: number, vy: number): boolean {
  return dy < -TOAST_DISMISS_DISTANCE || vy < -TOAST_DISMISS_SPEED;
}

export interface ToastMotion {
  opacity: number;
  translateY: number;
  scale: number;
}

/** The card drops into place from 28 units above while growing and fading in. */
export function toastCardMotion(presence: number, dragOffset: number): ToastMotion {
  return {
    opacity: presence,
    translateY: -TOAST_DROP_DISTANCE * (1 - presence) + dragOffset,
    scale: TOAST_MIN_SCALE + (1 - TOAST_MIN_SCALE) * presence,
  };
}

export type ToastHapticKind = 'success' | 'warning' | 'error';

/** The notification haptic a toast gives, or null: none without permission, none for plain information. */
export function toastHapticFor(tone: NoticeTone, hapticsAllowed: boolean): ToastHapticKind | null {
  if (!hapticsAllowed) return null;
  switch (tone) {
    case 'success':
    case 'warning':
    case 'error':
      return tone;
    default:
      return null;
  }
}

export type ToastIconName = 'alert' | 'info' | 'check';

export interface ToastToneLook {
  icon: ToastIconName;
  accent: string;
  disc: string;
}

export interface ToneAccent {
  solid: string;
  soft: string;
}

/** Icon and colours of a tone; the dark accent palettes come from the theme. */
export function toastToneLook(
  tone: NoticeTone,
  dark: { warning: ToneAccent; info: ToneAccent; success: ToneAccent },
): ToastToneLook {
  switch (tone) {
    case 'error':
      return { icon: 'alert', accent: '#ff6b7a', disc: 'rgba(255,107,122,0.22)' };
    case 'warning':
      return { icon: 'alert', accent: dark.warning.solid, disc: dark.warning.soft };
    case 'success':
      return { icon: 'check', accent: dark.success.solid, disc: dark.success.soft };
    case 'info':
    default:
      return { icon: 'info', accent: dark.info.solid, disc: dark.info.soft };
  }
}
