/*
 * Checks the local-day functions in two time zones. The first group calls them directly and holds
 * only when the test process itself runs in Asia/Shanghai; the daylight saving group goes through
 * inZone, which starts a Node process per case and reads its result as JSON from standard output.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { feedDay, feedDayStart, nextFeedDayDelay } from './feedDay';

const HOUR = 3_600_000;

/**
 * Runs the day functions in a child process with another zone: a test worker cannot change
 * its own time zone once it has started.
 */
function inZone(zone: string, isoInstant: string): { day: string; start: string; delay: number } {
  const moduleUrl = path.join(__dirname, 'feedDay.ts');
  // JSON.stringify turns the path and the instant into quoted, escaped string literals. The
  // exports may sit under default, depending on how the module is loaded, so both places are
  // tried.
  const script = `import(${JSON.stringify(moduleUrl)}).then((loaded) => { const m = loaded.default ?? loaded; const d = new Date(${JSON.stringify(isoInstant)}); process.stdout.write(JSON.stringify({ day: m.feedDay(d), start: m.feedDayStart(d), delay: m.nextFeedDayDelay(d) })); });`;
  const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output);
}

describe('in the home zone (Asia/Shanghai, no daylight saving)', () => {
  // In the first row 01:30 on 9 March is still 17:30 UTC on the 8th, and the day began at 16:00
  // UTC. The third instant is exactly local midnight, so it is its own day start.
  test.each([
    ['2026-03-09T01:30:00+08:00', '2026-03-09', '2026-03-08T16:00:00.000Z'],
    ['2026-03-08T23:59:59.999+08:00', '2026-03-08', '2026-03-07T16:00:00.000Z'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01', '2026-12-31T16:00:00.000Z'],
  ])('%s is day %s starting at %s', (instant, day, start) => {
    expect(feedDay(new Date(instant))).toBe(day);
    expect(feedDayStart(new Date(instant))).toBe(start);
  });

  test('the delay to the next midnight is a whole day at midnight and 1 ms just before it', () => {
    // At midnight the delay reaches to the following midnight, not to the current one, so it is
    // never 0.
    expect(nextFeedDayDelay(new Date('2026-03-09T00:00:00+08:00'))).toBe(24 * HOUR);
    expect(nextFeedDayDelay(new Date('2026-03-09T23:59:59.999+08:00'))).toBe(1);
  });
});

describe('across daylight saving changes (America/New_York)', () => {
  // Midnight is at UTC-5 on 8 March and at UTC-4 on the 9th: from 05:00 UTC to 04:00 UTC is 23
  // hours.
  test('the spring-forward day has 23 hours and starts at local midnight', () => {
    expect(inZone('America/New_York', '2026-03-08T00:00:00-05:00')).toEqual({
      day: '2026-03-08',
      start: '2026-03-08T05:00:00.000Z',
      delay: 23 * HOUR,
    });
  });

  // Here the offset goes from UTC-4 to UTC-5, so the next midnight is 05:00 UTC, 25 hours after
  // 04:00 UTC.
  test('the fall-back day has 25 hours', () => {
    expect(inZone('America/New_York', '2026-11-01T00:00:00-04:00')).toEqual({
      day: '2026-11-01',
      start: '2026-11-01T04:00:00.000Z',
      delay: 25 * HOUR,
    });
  });
});
