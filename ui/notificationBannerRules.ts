// Decisions of the in-app notification banner: its action word, the swipe rules, and its lifecycle
// from arrival to the one dismissal report.

export const BANNER_STAY_MS = 5200;
export const BANNER_ENTER_FROM = -108;
/** The highest point a drag can lift the banner to. */
export const BANNER_DRAG_MIN = -108;
export const BANNER_ENTER_MOVE_MS = 280;
export const BANNER_ENTER_FADE_MS = 180;
export const BANNER_EXIT_TO = -96;
export const BANNER_EXIT_MOVE_MS = 180;
export const BANNER_EXIT_FADE_MS = 150;
export const BANNER_TAKE_OVER_DISTANCE = 6;
export const BANNER_DISMISS_DISTANCE = 24;
/** Units per millisecond, as the responder reports speeds. */
export const BANNER_DISMISS_SPEED = 0.35;
export const BANNER_RETURN_MS = 180;
export const BANNER_PRESS_SCALE = 0.985;

export function bannerActionWord(type: string): string {
  switch (type) {
    case 'comment_received':
      return '回复';
    case 'invite_reward':
      return '查收';
    case 'system_announcement':
      return '查看';
    default:
      return '打开';
  }
}

/** System announcements wear the teal accent of the light sheets; every other type its own accent. */
export function bannerUsesSheetAccent(type: string): boolean {
  return type === 'system_announcement';
}

export function bannerAccessibilityLabel(title: string, body: string, actionWord: string): string {
  return [title, body, actionWord]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join('，');
}

/** Only an upward move of more than 6 units, more vertical than horizontal, is taken over. */
export function shouldTakeOverBannerDrag(dx: number, dy: number): boolean {
  return dy < -BANNER_TAKE_OVER_DISTANCE && Math.abs(dy) > Math.abs(dx);
}

/** The banner follows the finger up to BANNER_DRAG_MIN and never below its place. */
export function bannerDragOffset(dy: number): number {
  return Math.min(Math.max(dy, BANNER_DRAG_MIN), 0);
}

export function shouldDismissBannerOnRelease(dy: number, vy: number): boolean {
  return dy < -BANNER_DISMISS_DISTANCE || vy < -BANNER_DISMISS_SPEED;
}

export type BannerPhase = 'hidden' | 'shown' | 'held' | 'leaving' | 'gone';

/**
 * The banner's lifecycle for one notification at a time. Once an exit has started nothing can stop
 * it short of a new notification: a drag is not taken over while leaving, so the exit completes and
 * reports the id exactly once (a stalled exit would hold up every notification queued behind it).
 */
export class BannerLifecycle {
  private phaseValue: BannerPhase = 'hidden';
  private idValue: string | null = null;

  get phase(): BannerPhase {
    return this.phaseValue;
  }

  get id(): string | null {
    return this.idValue;
  }

  /** A new notification (or none) replaces whatever was shown. Returns whether it enters. */
  arrive(id: string | null): boolean {
    this.idValue = id;
    this.phaseValue = id === null ? 'hidden' : 'shown';
    return id !== null;
  }

  /** Starts the exit unless there is nothing to dismiss or an exit already started. */
  beginDismiss(): boolean {
    if (this.idValue === null || this.phaseValue === 'leaving' || this.phaseValue === 'gone') return false;
    if (this.phaseValue === 'hidden') return false;
    this.phaseValue = 'leaving';
    return true;
  }

  canTakeOverDrag(): boolean {
    return this.phaseValue === 'shown';
  }

  takeOverDrag(): boolean {
    if (!this.canTakeOverDrag()) return false;
    this.phaseValue = 'held';
    return true;
  }

  /** A held drag returned without dismissing: the banner stays for a new full period. */
  returnFromDrag(): boolean {
    if (this.phaseValue !== 'held') return false;
    this.phaseValue = 'shown';
    return true;
  }

  /** The exit animation ended. Returns the id to report, once, when it ran to its end. */
  completeExit(finished: boolean, id: string | null): string | null {
    if (!finished || this.phaseValue !== 'leaving' || id === null || id !== this.idValue) return null;
    this.phaseValue = 'gone';
    return id;
  }
}
