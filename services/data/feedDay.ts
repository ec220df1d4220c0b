/**
 * The feed's calendar day is the device's local date: a game is not served twice on one
 * local day, and exposures restart at local midnight.
 */

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date, e.g. "2026-03-09". */
export function feedDay(date: Date = new Date()): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function localMidnight(date: Date, dayOffset: number): Date {
  // Constructing from local fields lets the runtime's zone rules place midnight, so days of
  // 23 or 25 hours (daylight saving changes) come out right.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + dayOffset, 0, 0, 0, 0);
}

/** The local midnight that begins `date`'s day, as an ISO time in UTC. */
export function feedDayStart(date: Date = new Date()): string {
  return localMidnight(date, 0).toISOString();
}

/** Milliseconds until the local midnight that begins the next day; at least 1. */
export function nextFeedDayDelay(date: Date = new Date()): number {
  return Math.max(1, localMidnight(date, 1).getTime() - date.getTime());
}
