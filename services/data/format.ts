// Short Chinese display forms of counts and times, without a locale service.

/** 1234 → "1.2K", 123456 → "123K"; there is no unit above K. Rounding is half up. */
export function compactCount(value: number | null | undefined): string {
  const number = Number(value ?? 0);
  // A value that is no number at all shows as nothing counted rather than "NaN".
  const n = Number.isFinite(number) ? number : 0;
  if (n >= 100000) return `${Math.round(n / 1000)}K`;
  if (n >= 1000) return `${Math.round(n / 100) / 10}K`;
  return String(n);
}

const MINUTE_MS = 60_000;

/** "刚刚", "5 分钟前", "3 小时前", "2 天前", "1 周前", "13 个月前"; the empty text for an unparsable time. */
export function relativeTimeLabel(time: string | number | Date | null | undefined, now: number | Date = Date.now()): string {
  if (time === null || time === undefined || time === '') return '';
  const then = time instanceof Date ? time.getTime() : new Date(time).getTime();
  const current = now instanceof Date ? now.getTime() : now;
  if (!Number.isFinite(then) || !Number.isFinite(current)) return '';
  const minutes = Math.max(0, Math.floor((current - then) / MINUTE_MS));
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} 天前`;
  if (days < 30) return `${Math.floor(days / 7)} 周前`;
  return `${Math.floor(days / 30)} 个月前`;
}
