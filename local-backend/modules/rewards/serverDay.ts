/** The service's calendar runs on China Standard Time (UTC+8, no daylight saving). */
const SERVER_DAY_OFFSET_MS = 8 * 3_600_000;

export function serverDay(now: number = Date.now()): string {
  return new Date(now + SERVER_DAY_OFFSET_MS).toISOString().slice(0, 10);
}

export function serverHour(now: number = Date.now()): number {
  return new Date(now + SERVER_DAY_OFFSET_MS).getUTCHours();
}

/** The instant the next server day begins. */
export function nextServerDayStart(now: number = Date.now()): string {
  const day = serverDay(now);
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + 24 * 3_600_000 - SERVER_DAY_OFFSET_MS).toISOString();
}

export function previousServerDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) - 24 * 3_600_000).toISOString().slice(0, 10);
}
